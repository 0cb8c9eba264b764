/** A margin position as the positions section keeps it; other fields pass through unchanged. */
export interface MarginPosition {
  symbol: string;
  side: string;
  quantity: number;
  averagePrice: number;
  currentPrice: number;
  unrealizedPL: number;
  [field: string]: unknown;
}

/** The exchange's summary of one pair and side. */
export interface PositionSummary {
  symbol: string;
  side: string;
  averagePrice: number;
  positionProfitLoss: number;
  totalPositionQuantity: number;
}

const usablePrice = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Puts the average that the trader trusts on each position: a manual price (by pair and side, else
 * by pair) over the exchange's average. The profit stays the exchange's; the current price is the
 * one that profit implies at that average.
 */
export function mergeBreakEvenIntoPositions<P extends MarginPosition>(
  positions: readonly P[],
  summaries: readonly PositionSummary[] = [],
  manualPrices: Readonly<Record<string, unknown>> = {},
): P[] {
  if (summaries.length === 0 && Object.keys(manualPrices).length === 0) return [...positions];
  const bySide = new Map(summaries.map((summary) => [`${summary.symbol}:${summary.side}`, summary]));
  return positions.map((position) => {
    const key = `${position.symbol}:${position.side}`;
    const summary = bySide.get(key);
    const manual = Object.hasOwn(manualPrices, key) ? manualPrices[key] : manualPrices[position.symbol];
    if (!summary && !usablePrice(manual)) return position;
    const average = usablePrice(manual) ? manual : summary?.averagePrice;
    if (!usablePrice(average)) return position;
    const quantity = finite(summary?.totalPositionQuantity)
      ? summary.totalPositionQuantity
      : position.quantity;
    const profit = finite(summary?.positionProfitLoss) ? summary.positionProfitLoss : position.unrealizedPL;
    let currentPrice = position.currentPrice;
    if (quantity > 0 && finite(profit)) {
      currentPrice = position.side === 'LONG' ? average + profit / quantity : average - profit / quantity;
    }
    return { ...position, quantity, averagePrice: average, currentPrice, unrealizedPL: profit };
  });
}
