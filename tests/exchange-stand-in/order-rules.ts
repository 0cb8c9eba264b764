// How the exchange checks an order's numbers: its trading rules per spot coin and per leverage pair
// (smallest and largest size, size step, tick size, fees), and stop prices that would fire at once.
// The table is the stand-in's own, written from the exchange's published rules and kept apart from
// the page's so that a wrong entry in the page is caught. Tests change it at run time.
import { isMultipleOf, compareDecimals } from './decimal-text.js';
import type { Refusal } from './state.js';

/** One entry of `GET /public/v1/symbols`, as the exchange writes it: every number a decimal text. */
export interface SymbolRule {
  symbol: string;
  minOrderSize: string;
  maxOrderSize: string;
  sizeStep: string;
  tickSize: string;
  takerFee: string;
  makerFee: string;
}

type Limits = Pick<SymbolRule, 'minOrderSize' | 'maxOrderSize' | 'sizeStep' | 'tickSize'>;

// Spot fees come in two groups; leverage trades carry no trading fee (the daily leverage fee is
// charged on the position, not the trade).
const MAJOR_SPOT_FEES = { takerFee: '0.0005', makerFee: '-0.0001' };
const OTHER_SPOT_FEES = { takerFee: '0.0009', makerFee: '-0.0003' };
const LEVERAGE_FEES = { takerFee: '0', makerFee: '0' };

const limits = (minOrderSize: string, maxOrderSize: string, sizeStep: string, tickSize: string): Limits => ({
  minOrderSize,
  maxOrderSize,
  sizeStep,
  tickSize,
});

const SPOT: ReadonlyArray<[string, Limits]> = [
  ['BTC', limits('0.0001', '5', '0.0001', '1')],
  ['ETH', limits('0.01', '100', '0.0001', '1')],
  ['BCH', limits('0.01', '100', '0.0001', '1')],
  ['LTC', limits('0.1', '1000', '0.0001', '1')],
  ['XRP', limits('1', '100000', '1', '0.001')],
  ['XEM', limits('10', '100000', '1', '0.001')],
  ['XLM', limits('10', '100000', '1', '0.001')],
  ['BAT', limits('10', '100000', '1', '0.001')],
  ['XTZ', limits('1', '10000', '0.0001', '0.001')],
  ['QTUM', limits('1', '10000', '0.0001', '0.001')],
  ['ENJ', limits('10', '100000', '1', '0.001')],
  ['DOT', limits('1', '10000', '0.0001', '0.001')],
  ['ATOM', limits('1', '10000', '0.0001', '0.001')],
  ['XYM', limits('10', '100000', '1', '0.001')],
  ['MONA', limits('1', '10000', '0.0001', '0.001')],
  ['ADA', limits('10', '100000', '1', '0.001')],
  ['MKR', limits('0.001', '10', '0.0001', '1')],
  ['DAI', limits('1', '10000', '0.0001', '0.001')],
  ['LINK', limits('0.1', '10000', '0.0001', '0.001')],
  ['DOGE', limits('10', '1000000', '1', '0.001')],
  ['SOL', limits('0.01', '1000', '0.0001', '0.001')],
  ['ASTR', limits('10', '1000000', '1', '0.001')],
  ['FIL', limits('0.1', '10000', '0.0001', '0.001')],
  ['SAND', limits('10', '100000', '1', '0.001')],
];
const MAJOR_SPOT = new Set(['BTC', 'ETH', 'BCH', 'LTC', 'XRP']);

const LEVERAGE: ReadonlyArray<[string, Limits]> = [
  ['BTC_JPY', limits('0.01', '5', '0.01', '1')],
  ['ETH_JPY', limits('0.1', '100', '0.1', '1')],
  ['BCH_JPY', limits('0.1', '100', '0.1', '1')],
  ['LTC_JPY', limits('1', '1000', '1', '1')],
  ['XRP_JPY', limits('10', '100000', '10', '0.001')],
  ['DOT_JPY', limits('1', '10000', '1', '0.001')],
  ['ATOM_JPY', limits('1', '10000', '1', '0.001')],
  ['ADA_JPY', limits('10', '100000', '10', '0.001')],
  ['LINK_JPY', limits('1', '10000', '1', '0.001')],
  ['DOGE_JPY', limits('10', '1000000', '10', '0.001')],
  ['SOL_JPY', limits('0.1', '1000', '0.1', '0.001')],
];

/** The exchange's rules as published when the stand-in starts. */
export function publishedRules(): SymbolRule[] {
  return [
    ...SPOT.map(([symbol, l]) => ({
      symbol,
      ...l,
      ...(MAJOR_SPOT.has(symbol) ? MAJOR_SPOT_FEES : OTHER_SPOT_FEES),
    })),
    ...LEVERAGE.map(([symbol, l]) => ({ symbol, ...l, ...LEVERAGE_FEES })),
  ];
}

export const TOO_MANY_DECIMALS = 'ERR-5114';
export const STOP_WOULD_FIRE = 'ERR-5129';
// The exchange's codes for a size below the minimum or above the maximum are not confirmed in the
// facts at hand.
export const BELOW_MINIMUM_SIZE = 'ERR-5130';
export const ABOVE_MAXIMUM_SIZE = 'ERR-5126';

const refusal = (code: string, message: string): Refusal => ({ code, message });

/** A refusal for the body's price and size texts under `rule`, or undefined when the exchange takes them. */
export function checkOrderNumbers(
  rule: SymbolRule,
  sizeText: string,
  priceText: string | undefined,
): Refusal | undefined {
  if (compareDecimals(sizeText, '0') > 0 && compareDecimals(sizeText, rule.minOrderSize) < 0) {
    return refusal(BELOW_MINIMUM_SIZE, 'The order quantity is less than the minimum order quantity.');
  }
  if (compareDecimals(sizeText, rule.maxOrderSize) > 0) {
    return refusal(ABOVE_MAXIMUM_SIZE, 'The order quantity exceeds the maximum order quantity.');
  }
  // Off the step or off the tick is refused with the same code as too many decimal places.
  if (!isMultipleOf(sizeText, rule.sizeStep)) {
    return refusal(TOO_MANY_DECIMALS, 'The number of digits after the decimal point of size is too many.');
  }
  if (priceText !== undefined && !isMultipleOf(priceText, rule.tickSize)) {
    return refusal(TOO_MANY_DECIMALS, 'The number of digits after the decimal point of price is too many.');
  }
  return undefined;
}

/** A stop order fires when the price reaches it: a sell at or above the last price, a buy at or below it. */
export function stopWouldFire(side: 'BUY' | 'SELL', stopPrice: number, last: number): boolean {
  return side === 'SELL' ? stopPrice >= last : stopPrice <= last;
}

export const STOP_WOULD_FIRE_MESSAGE = 'The stop price would execute immediately.';
