// The account's margin health: its 証拠金維持率 against the exchange's margin-call and loss-cut
// levels, and how far each position's loss-cut price lies from the live price.
import type { MarginAccountRecord, OpenPositionRecord } from '../../common/exchange-api';
import { parseDecimal } from '../foundation/format/numbers';

/** Below this ratio (%) the exchange calls for more margin; at the loss-cut level it closes positions. */
export const MARGIN_CALL_RATIO = 100;
export const LOSSCUT_RATIO = 75;
/** The warning comes this far above the margin-call level, while there is still time to act. */
export const MARGIN_WARNING_RATIO = 150;

export type MarginLevel = 'none' | 'safe' | 'warning' | 'margin-call';

/** How the account stands; `none` without margin in use (no ratio to speak of). */
export function marginLevel(
  account: Pick<MarginAccountRecord, 'marginRatio' | 'margin' | 'marginCallStatus'>,
): MarginLevel {
  const margin = parseDecimal(account.margin) ?? 0;
  const ratio = parseDecimal(account.marginRatio);
  if (
    account.marginCallStatus !== undefined &&
    account.marginCallStatus !== '' &&
    account.marginCallStatus !== 'NORMAL'
  )
    return 'margin-call';
  if (margin <= 0 || ratio === undefined || ratio <= 0) return 'none';
  if (ratio < MARGIN_CALL_RATIO) return 'margin-call';
  return ratio < MARGIN_WARNING_RATIO ? 'warning' : 'safe';
}

export interface LosscutDistance {
  positionId: number;
  symbol: string;
  side: 'LONG' | 'SHORT';
  size: string;
  losscutPrice: number;
}

/** Each position with a loss-cut price; one without (none given, unreadable) is left out. */
export function losscutPositions(positions: readonly OpenPositionRecord[]): LosscutDistance[] {
  const shown: LosscutDistance[] = [];
  for (const position of positions) {
    const losscut = parseDecimal(position.losscutPrice);
    if (losscut === undefined || losscut <= 0) continue;
    shown.push({
      positionId: position.positionId,
      symbol: position.symbol,
      side: position.side === 'BUY' ? 'LONG' : 'SHORT',
      size: position.size,
      losscutPrice: losscut,
    });
  }
  return shown;
}

/**
 * How far the price may still move against the position before its loss-cut, in % of the live
 * price: a long is cut when the price falls to it, a short when it rises to it. Below 0 the price
 * is already past it. Undefined without a live price.
 */
export function losscutDistancePercent(
  position: Pick<LosscutDistance, 'side' | 'losscutPrice'>,
  price: number | undefined,
): number | undefined {
  if (price === undefined || !Number.isFinite(price) || price <= 0) return undefined;
  const away = position.side === 'LONG' ? price - position.losscutPrice : position.losscutPrice - price;
  return (away / price) * 100;
}
