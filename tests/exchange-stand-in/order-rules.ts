// How the exchange checks an order's numbers: decimal places per coin, the smallest size, and stop
// prices that would fire at once. The table is the exchange's own, kept here apart from the page's
// copy so that a wrong table in the page is caught.
import type { Refusal } from './state.js';

interface Rules {
  sizeDecimals: number;
  priceDecimals: number;
}

const RULES = new Map<string, Rules>();
for (const code of ['BTC', 'ETH', 'BCH', 'LTC', 'MKR'])
  RULES.set(code, { sizeDecimals: 4, priceDecimals: 0 });
for (const code of ['OMG', 'XTZ', 'QTUM', 'DOT', 'ATOM', 'MONA', 'DAI', 'LINK', 'SOL', 'FIL']) {
  RULES.set(code, { sizeDecimals: 4, priceDecimals: 3 });
}
for (const code of ['XRP', 'XEM', 'XLM', 'BAT', 'ENJ', 'XYM', 'ADA', 'DOGE', 'ASTR', 'SAND']) {
  RULES.set(code, { sizeDecimals: 0, priceDecimals: 3 });
}
const DEFAULT_RULES: Rules = { sizeDecimals: 4, priceDecimals: 0 };

export const TOO_MANY_DECIMALS = 'ERR-5114';
export const STOP_WOULD_FIRE = 'ERR-5129';
// The exchange's code for a size below the minimum is not confirmed in the facts at hand.
export const BELOW_MINIMUM_SIZE = 'ERR-5130';

function rulesOf(symbol: string): Rules {
  return RULES.get(symbol.replace(/_JPY$/, '')) ?? DEFAULT_RULES;
}

function fractionDigits(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** The smallest order size of a coin: one unit of its last size place. */
export function minimumSize(symbol: string): number {
  return 10 ** -rulesOf(symbol).sizeDecimals;
}

/** A refusal for the body's price and size texts, or undefined when the exchange takes them. */
export function checkOrderNumbers(
  symbol: string,
  sizeText: string,
  priceText: string | undefined,
): Refusal | undefined {
  const rules = rulesOf(symbol);
  const size = Number(sizeText);
  if (size > 0 && size < minimumSize(symbol) - 1e-12) {
    return {
      code: BELOW_MINIMUM_SIZE,
      message: 'The order quantity is less than the minimum order quantity.',
    };
  }
  if (fractionDigits(sizeText) > rules.sizeDecimals) {
    return {
      code: TOO_MANY_DECIMALS,
      message: 'The number of digits after the decimal point of size is too many.',
    };
  }
  if (priceText !== undefined && fractionDigits(priceText) > rules.priceDecimals) {
    return {
      code: TOO_MANY_DECIMALS,
      message: 'The number of digits after the decimal point of price is too many.',
    };
  }
  return undefined;
}

/** A stop order fires when the price reaches it: a sell at or above the last price, a buy at or below it. */
export function stopWouldFire(side: 'BUY' | 'SELL', stopPrice: number, last: number): boolean {
  return side === 'SELL' ? stopPrice >= last : stopPrice <= last;
}

export const STOP_WOULD_FIRE_MESSAGE = 'The stop price would execute immediately.';
