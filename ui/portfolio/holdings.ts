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

type Ranked = { holding: Holding; amount: number };

const inOrder = (a: Ranked, aValue: number, b: Ranked, bValue: number) =>
  bValue - aValue || a.holding.symbol.localeCompare(b.holding.symbol);

/**
 * Orders the coins actually held, yen cash left out, by their value at given prices: highest
 * first, equal values by symbol. The amounts are read once, here, and an order that still holds
 * at new prices is handed back as it was, so a tick that reorders nothing costs no sort.
 */
export function holdingsRanking(holdings: readonly Holding[]): (prices: PriceMap) => Holding[] {
  let ranked: Ranked[] = holdings.flatMap((holding) => {
    const amount = parseDecimal(holding.amount) ?? 0;
    return holding.symbol !== YEN && amount > 0 ? [{ holding, amount }] : [];
  });
  let order: Holding[] | undefined;
  const valueAt = (entry: Ranked, prices: PriceMap) => entry.amount * holdingPrice(entry.holding, prices);
  const stillInOrder = (prices: PriceMap) => {
    let previous = ranked[0];
    let previousValue = previous ? valueAt(previous, prices) : 0;
    for (let i = 1; i < ranked.length; i += 1) {
      const entry = ranked[i] as Ranked;
      const value = valueAt(entry, prices);
      if (previous && inOrder(previous, previousValue, entry, value) > 0) return false;
      previous = entry;
      previousValue = value;
    }
    return true;
  };
  return (prices) => {
    if (order && stillInOrder(prices)) return order;
    const values = new Map(ranked.map((entry) => [entry, valueAt(entry, prices)]));
    ranked = [...ranked].sort((a, b) => inOrder(a, values.get(a) ?? 0, b, values.get(b) ?? 0));
    order = ranked.map((entry) => entry.holding);
    return order;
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
