import { keptFills, walkMovingAverage, walkRunningCost } from './cost-basis';
import type { SpotExecutionRecord } from './execution-record';
import { pairMarginTradeList } from './margin-ledger';
import {
  carriedFromLot,
  NO_OPENING,
  type HistoryOpeningBalance,
  type MarginOpeningBalance,
  type SpotOpeningBalance,
} from './opening-balance';
import { runSpotMatching } from './spot-matching';
import { instantOf, recordInstant } from './timestamps';
import type { Lot, NormalisedExecution } from './trade-record';

// Fills that age out of a history leave open lots behind. Each method of costing (first in first
// out, moving average, running cost, margin positions) carries its own state over, so every figure
// read after the fills are gone is the one it was before.

/** A spot symbol's balance after the given fills (any order) on top of what was carried before. */
export function carrySpotSymbol(
  symbol: string,
  before: SpotOpeningBalance | undefined,
  fills: readonly SpotExecutionRecord[],
): SpotOpeningBalance {
  const ordered = keptFills(fills, NO_OPENING);
  const { open } = runSpotMatching(symbol, ordered, 0, {
    through: Number.NEGATIVE_INFINITY,
    balance: before,
  });
  const moving = walkMovingAverage(ordered, {
    average: before?.movingAverage ?? 0,
    quantity: before?.movingQuantity ?? 0,
  });
  const running = walkRunningCost(ordered, {
    quantity: before?.runningQuantity ?? 0,
    cost: before?.runningCost ?? 0,
    lastAverage: before?.lastAverage ?? 0,
  });
  return {
    lots: open.map(carriedFromLot),
    movingAverage: moving.average,
    movingQuantity: moving.quantity,
    runningQuantity: running.quantity,
    runningCost: running.cost,
    lastAverage: running.lastAverage,
  };
}

const book = (lots: Map<string, Lot>) => [...lots].map(([key, lot]) => ({ key, ...carriedFromLot(lot) }));

const throughOf = (text: unknown) => {
  const instant = instantOf(text);
  return Number.isNaN(instant) ? Number.NEGATIVE_INFINITY : instant;
};

export const inWindow = (instant: number, from: number, to: number) =>
  Number.isFinite(instant) && instant >= from && instant < to;

/**
 * The balance with every kept spot fill from its boundary up to `cutoff` carried in, and the
 * boundary moved there; undefined when that changes nothing.
 */
export function withSpotCarried(
  balance: HistoryOpeningBalance,
  history: Readonly<Record<string, readonly SpotExecutionRecord[]>>,
  cutoff: number,
): HistoryOpeningBalance | undefined {
  const through = throughOf(balance.spotThrough);
  if (!(cutoff > through)) return undefined;
  const spot = { ...balance.spot };
  let carried = false;
  for (const [symbol, list] of Object.entries(history)) {
    const leaving = list.filter((record) => inWindow(recordInstant(record), through, cutoff));
    if (leaving.length === 0) continue;
    spot[symbol] = carrySpotSymbol(symbol, spot[symbol], leaving);
    carried = true;
  }
  if (!carried) return undefined;
  return { ...balance, spot, spotThrough: new Date(cutoff).toISOString() };
}

/**
 * The balance with every kept margin fill from its boundary up to `cutoff` carried in, and the
 * boundary moved there; undefined when that changes nothing.
 */
export function withMarginCarried(
  balance: HistoryOpeningBalance,
  fillsByCoin: ReadonlyMap<string, readonly NormalisedExecution[]>,
  cutoff: number,
): HistoryOpeningBalance | undefined {
  const through = throughOf(balance.marginThrough);
  if (!(cutoff > through)) return undefined;
  const margin: Record<string, MarginOpeningBalance> = { ...balance.margin };
  let carried = false;
  for (const [coin, fills] of fillsByCoin) {
    const leaving = fills.filter((fill) => inWindow(fill.sortKey, through, cutoff));
    if (leaving.length === 0) continue;
    const paired = pairMarginTradeList(coin, leaving, undefined, margin[coin]);
    margin[coin] = { longs: book(paired.longs), shorts: book(paired.shorts) };
    carried = true;
  }
  if (!carried) return undefined;
  return { ...balance, margin, marginThrough: new Date(cutoff).toISOString() };
}
