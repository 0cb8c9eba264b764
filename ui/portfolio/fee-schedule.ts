// The exchange's trading fees by symbol, from its trading rules: a spot coin (`BTC`) and its
// leverage pair (`BTC_JPY`) have fees of their own. Maker rates can be negative: a rebate.
import { tradingRuleOf } from '../foundation/exchange/trading-rules-feed';
import { makerFeeRate, takerFeeRate, type TradingRuleBook } from '../foundation/exchange/trading-rules';
import Decimal from 'decimal.js';
import { figureRuleOf } from '../foundation/exchange/figure-rules';

export type FeeKind = 'maker' | 'taker';

/** The fee rate of a symbol as the rules in force give it; 0 for a symbol no table knows. */
export function feeRate(symbol: string, kind: FeeKind, book: TradingRuleBook): number {
  const rule = tradingRuleOf(symbol, book);
  if (!rule) return 0;
  return kind === 'taker' ? takerFeeRate(rule) : makerFeeRate(rule);
}

/** The estimated fee in yen of selling `amount` at `price` now, unrounded. */
export function estimateTakerFee(
  symbol: string,
  amount: number,
  price: number,
  book: TradingRuleBook,
): number {
  return amount * price * feeRate(symbol, 'taker', book);
}

/**
 * The closing price at which a position of `size` opened at `basis` makes `profit` after a fee of
 * `rate` on the closing trade: a LONG sells at p with p·size·(1 − rate) − basis·size = profit, a
 * SHORT buys back at p with basis·size − p·size·(1 + rate) = profit. 0 when no price follows.
 */
export function priceForProfitAfterFee(
  side: 'LONG' | 'SHORT',
  basis: number,
  size: number,
  profit: number,
  rate: number,
): number {
  if (!(size > 0) || !(basis > 0)) return 0;
  const price =
    side === 'SHORT'
      ? (basis * size - profit) / (size * (1 + rate))
      : (basis * size + profit) / (size * (1 - rate));
  return Number.isFinite(price) && price > 0 ? price : 0;
}

/**
 * The break-even of selling a coin bought at `average`: the least price on its tick at which the
 * sale, after the taker fee, gets the average back. Rounded up, so a sale at the price shown never
 * loses; the what-if table and the average price editor both show this one figure. 0 without an
 * average.
 */
export function saleBreakEvenPrice(symbol: string, average: number, rules: TradingRuleBook): number {
  if (!(average > 0) || !Number.isFinite(average)) return 0;
  const exact = new Decimal(average).div(new Decimal(1).minus(feeRate(symbol, 'taker', rules)));
  return exact.toNearest(figureRuleOf(symbol, rules).tickSize, Decimal.ROUND_UP).toNumber();
}
