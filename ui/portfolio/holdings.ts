import { toPair } from '../foundation/exchange/exchange-client';
import { floorYen, parseDecimal } from '../foundation/format/numbers';
import { estimateTakerFee } from './fee-schedule';
import type { TradingRuleBook } from '../foundation/exchange/trading-rules';

/** One spot balance as the exchange lists it, with the price the dashboard attached at its refresh. */
export interface Holding {
  symbol: string;
  amount: string;
  available: string;
  conversionRate: string;
  currentPrice?: number;
  [field: string]: unknown;
}

/** What a holding's price is found from. */
export interface PricedHolding {
  symbol: string;
  currentPrice?: number | undefined;
  conversionRate?: unknown;
}

/** Last price per symbol, each under the base code and under the pair. */
export type PriceMap = Readonly<Record<string, number>>;

const YEN = 'JPY';

function nonZero(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

/**
 * The price a holding is valued at: the live feed's price first (base code, then pair), then the
 * price the last refresh attached, then the exchange's yen rate; 0 when none is known.
 */
export function holdingPrice(holding: PricedHolding, prices: PriceMap): number {
  return (
    nonZero(prices[holding.symbol]) ??
    nonZero(prices[toPair(holding.symbol)]) ??
    nonZero(holding.currentPrice) ??
    nonZero(parseDecimal(holding.conversionRate)) ??
    0
  );
}

/**
 * Orders the coins actually held, yen cash left out, by their value at given prices: highest
 * first, equal values by symbol. The amounts are read once, here, not at every tick.
 */
export function holdingsRanking(holdings: readonly Holding[]): (prices: PriceMap) => Holding[] {
  const held = holdings.flatMap((holding) => {
    const amount = parseDecimal(holding.amount) ?? 0;
    return holding.symbol !== YEN && amount > 0 ? [{ holding, amount }] : [];
  });
  return (prices) => {
    const ranked = held.map(({ holding, amount }) => ({
      holding,
      value: amount * holdingPrice(holding, prices),
    }));
    ranked.sort((a, b) => b.value - a.value || a.holding.symbol.localeCompare(b.holding.symbol));
    return ranked.map((entry) => entry.holding);
  };
}

/** Coins actually held, yen cash left out, highest value first; equal values by symbol. */
export function shownHoldings(holdings: readonly Holding[], prices: PriceMap): Holding[] {
  return holdingsRanking(holdings)(prices);
}

export interface SpotRowFigures {
  /** Value if sold now, less the cost basis and the estimated selling fee; unrounded. */
  unrealizedProfit: number;
  /** Whole yen, rounded down. */
  value: number;
}

export function spotRowFigures(
  symbol: string,
  amount: number,
  price: number,
  breakEven: number,
  rules: TradingRuleBook,
): SpotRowFigures {
  return {
    unrealizedProfit: amount * price - amount * breakEven - estimateTakerFee(symbol, amount, price, rules),
    value: floorYen(amount * price),
  };
}
