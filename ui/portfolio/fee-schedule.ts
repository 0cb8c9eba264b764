// The exchange's trading fees by symbol, from its trading rules: a spot coin (`BTC`) and its
// leverage pair (`BTC_JPY`) have fees of their own. Maker rates can be negative: a rebate.
import { tradingRuleOf } from '../foundation/exchange/trading-rules-feed';
import { makerFeeRate, takerFeeRate } from '../foundation/exchange/trading-rules';

export type FeeKind = 'maker' | 'taker';

/** The fee rate of a symbol as the rules in force give it; 0 for a symbol no table knows. */
export function feeRate(symbol: string, kind: FeeKind): number {
  const rule = tradingRuleOf(symbol);
  if (!rule) return 0;
  return kind === 'taker' ? takerFeeRate(rule) : makerFeeRate(rule);
}

/** The estimated fee in yen of selling `amount` at `price` now, unrounded. */
export function estimateTakerFee(symbol: string, amount: number, price: number): number {
  return amount * price * feeRate(symbol, 'taker');
}
