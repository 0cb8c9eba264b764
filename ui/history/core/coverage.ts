import { COST_EPSILON } from './cost-basis';
import { parseDecimalOrZero } from '../../foundation/format/numbers';
import { spotOpeningOf, type HistoryOpeningBalance } from './opening-balance';
import { runSpotMatching } from './spot-matching';

/** How much of a coin's holding the kept history (with its carried lots) accounts for. */
export interface HoldingCoverage {
  symbol: string;
  held: number;
  /** The quantity still open after every known fill. */
  explained: number;
  /** held − explained: above 0, coins the history does not explain; below 0, sales it lacks. */
  missing: number;
  /** The holding is what the history explains, within rounding. */
  complete: boolean;
  /** Sales that found no purchase in the history: their profit was estimated. */
  salesWithoutPurchase: number;
  /**
   * From when the history stops accounting for the holding: the first sale that found no purchase
   * (the purchases before it are missing), else the last known fill (what changed the holding
   * came after it, or before the history begins). Absent when complete or when no fill is known.
   */
  incompleteSince?: string;
}

/**
 * Reconciles each held coin (`/v1/account/assets`) with the quantity the kept history explains.
 * The same tolerance as the cost basis's holding check: a tiny difference is rounding.
 */
export function reconcileHoldings(
  assets: readonly { symbol: string; amount?: unknown }[],
  spotHistory: Readonly<Record<string, readonly unknown[]>>,
  balance: HistoryOpeningBalance = {},
): HoldingCoverage[] {
  const coverage: HoldingCoverage[] = [];
  for (const asset of assets) {
    if (asset.symbol === 'JPY') continue;
    const held = parseDecimalOrZero(asset.amount);
    const opening = spotOpeningOf(balance, asset.symbol);
    const matched = runSpotMatching(asset.symbol, spotHistory[asset.symbol] ?? [], 0, opening);
    const explained = matched.open.reduce((sum, lot) => sum + lot.remainingSize, 0);
    const missing = held - explained;
    const complete = Math.abs(missing) <= Math.max(COST_EPSILON, 0.000001 * held);
    const entry: HoldingCoverage = {
      symbol: asset.symbol,
      held,
      explained,
      missing,
      complete,
      salesWithoutPurchase: matched.salesWithoutPurchase,
    };
    const since = matched.firstSaleWithoutPurchase ?? matched.lastFill;
    if (!complete && since !== undefined) entry.incompleteSince = since;
    coverage.push(entry);
  }
  return coverage;
}
