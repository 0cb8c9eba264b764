import { parseDecimalOrZero } from '../foundation/format/numbers';
import { holdingPrice, type PricedHolding, type PriceMap } from './holdings';

/** A holding's profit at the current price against its break-even price, before any fee. */
export interface ProfitLossEntry {
  profit_loss: number;
  /** Of the cost basis; 0 while the break-even price is not known. */
  profit_loss_percent: number;
  break_even_price: number;
  average_price: number;
}

export type ProfitLossInfo = Readonly<Record<string, ProfitLossEntry>>;

export function profitLossInfo(
  assets: readonly (PricedHolding & { amount: unknown })[],
  prices: PriceMap,
  breakEvenPrices: Readonly<Record<string, number>>,
): ProfitLossInfo {
  const info: Record<string, ProfitLossEntry> = {};
  for (const holding of assets) {
    const amount = parseDecimalOrZero(holding.amount);
    const price = holdingPrice(holding, prices);
    const breakEven = breakEvenPrices[holding.symbol] ?? 0;
    const profit = amount * (price - breakEven);
    info[holding.symbol] = {
      profit_loss: profit,
      profit_loss_percent: breakEven === 0 ? 0 : (profit / (amount * breakEven)) * 100,
      break_even_price: breakEven,
      average_price: breakEven,
    };
  }
  return info;
}
