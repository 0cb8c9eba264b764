import type { TradingRuleBook } from '../foundation/exchange/trading-rules';
import { feeRate, saleBreakEvenPrice } from './fee-schedule';

/** One what-if price and the profit at it. */
export interface PredictionCell {
  price: number;
  profit: number;
}

export interface PredictionRow {
  /** Percent, e.g. 3 or -1. */
  step: number;
  breakEvenAxis: PredictionCell;
  currentAxis: PredictionCell;
  /** Whether the current-axis target can be reserved: a gain at a positive price. */
  canReserve: boolean;
}

export const SPOT_PREDICTION_STEPS = [3, 2, 1, 0, -1, -2, -3] as const;
export const MARGIN_PREDICTION_STEPS = [5, 3, 1, 0, -1, -3, -5] as const;

export interface SpotPredictionInput {
  symbol: string;
  amount: number;
  breakEven: number;
  price: number;
  /** The rules in force, for the selling fee. */
  rules: TradingRuleBook;
}

/**
 * Spot what-ifs: around the break-even price with the selling fee included (step 0 is the least
 * price on the tick where a sale breaks even) and around the current price; every profit is net of
 * the selling fee.
 */
export function spotPredictionRows({
  symbol,
  amount: n,
  breakEven: b,
  price: c,
  rules,
}: SpotPredictionInput): PredictionRow[] {
  const f = feeRate(symbol, 'taker', rules);
  // On the tick, as the editor and an order show it; the steps are taken from that price.
  const e = saleBreakEvenPrice(symbol, b, rules);
  return SPOT_PREDICTION_STEPS.map((step) => {
    const p = e * (1 + step / 100);
    const q = c * (1 + step / 100);
    const r = (q - b) * n - n * q * f;
    return {
      step,
      breakEvenAxis: { price: p, profit: (p - b) * n - n * p * f },
      currentAxis: { price: q, profit: r },
      canReserve: r > 0 && q > 0,
    };
  });
}

export interface MarginPredictionInput {
  side: string;
  quantity: number;
  averagePrice: number;
  currentPrice: number;
}

/** Margin what-ifs around the average and the current price; no fee, a SHORT gains as prices fall. */
export function marginPredictionRows({
  side,
  quantity: Q,
  averagePrice: A,
  currentPrice: C,
}: MarginPredictionInput): PredictionRow[] {
  const sigma = side === 'LONG' ? 1 : -1;
  return MARGIN_PREDICTION_STEPS.map((step) => {
    const p = A * (1 + step / 100);
    const q = C * (1 + step / 100);
    const r = sigma * (q - A) * Q;
    return {
      step,
      breakEvenAxis: { price: p, profit: sigma * (p - A) * Q },
      currentAxis: { price: q, profit: r },
      canReserve: r > 0 && q > 0,
    };
  });
}

/** "+3%", "0%", "-1%". */
export function formatStep(step: number): string {
  return `${step > 0 ? '+' : ''}${step}%`;
}
