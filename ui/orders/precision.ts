// The exchange's number precision per coin, and the exact decimal texts that order bodies carry.
// A body with more places than the exchange allows is refused, so every price and size is cut
// down here before it is written.
import { floorToDigits, formatNumber } from '../foundation/format/numbers';
import { toBase } from '../foundation/exchange/exchange-client';

interface Precision {
  size: number;
  price: number;
}

const PRECISION_GROUPS: ReadonlyArray<[Precision, readonly string[]]> = [
  [{ size: 4, price: 0 }, ['BTC', 'ETH', 'BCH', 'LTC', 'MKR']],
  [{ size: 4, price: 3 }, ['OMG', 'XTZ', 'QTUM', 'DOT', 'ATOM', 'MONA', 'DAI', 'LINK', 'SOL', 'FIL']],
  [{ size: 0, price: 3 }, ['XRP', 'XEM', 'XLM', 'BAT', 'ENJ', 'XYM', 'ADA', 'DOGE', 'ASTR', 'SAND']],
];

const PRECISION = new Map<string, Precision>(
  PRECISION_GROUPS.flatMap(([precision, codes]) => codes.map((code) => [code, precision] as const)),
);
const DEFAULT_PRECISION: Precision = { size: 4, price: 0 };

function precisionOf(symbol: string): Precision {
  return PRECISION.get(toBase(symbol)) ?? DEFAULT_PRECISION;
}

/** Decimal places of an order size for a base code or pair. */
export function getSizeDecimals(symbol: string): number {
  return precisionOf(symbol).size;
}

/** Decimal places of an order price for a base code or pair. */
export function getPriceDecimals(symbol: string): number {
  return precisionOf(symbol).price;
}

/**
 * Rounded down to `places`. The decimal point is moved in the number's text, so 0.29 stays 0.29
 * (0.29 × 100 is 28.999999999999996 in binary).
 */
export function roundToDecimals(value: number, places: number): number {
  return floorToDigits(value, places);
}

/** Japanese number format with exactly `places` fraction digits. */
export function formatPrice(value: number, places = 3): string {
  return formatNumber(value, { min: places, max: places });
}

const PLAIN_DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

/** A number as plain decimal text (no exponent, no grouping, no trailing zeros). */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`数値ではありません: ${value}`);
  let text = String(value);
  if (/e/i.test(text)) {
    // Tiny or huge values: write every digit the double carries, then drop the tail zeros.
    text = Math.abs(value) < 1 ? value.toFixed(20) : BigInt(Math.round(value)).toString();
  }
  return trimDecimalText(text);
}

function trimDecimalText(text: string): string {
  const trimmed = text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
  return trimmed === '-0' ? '0' : trimmed;
}

/** A value as a decimal text with at most `places` fraction digits, rounded down. */
export function flooredDecimalText(value: number, places: number): string {
  const floored = roundToDecimals(value, places);
  return trimDecimalText(floored.toFixed(places));
}

interface ScaledDecimal {
  units: bigint;
  places: number;
}

function scaled(value: unknown): ScaledDecimal | undefined {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? decimalText(value) : '') : value;
  if (typeof text !== 'string') return undefined;
  const match = PLAIN_DECIMAL.exec(text.trim());
  if (!match) return undefined;
  const [, sign = '', whole = '0', fraction = ''] = match;
  return { units: BigInt(`${sign}${whole}${fraction}`), places: fraction.length };
}

/**
 * The exact sum of decimal texts or numbers, as text: "0.1" + "0.2" is "0.3". Values that are not
 * decimals count as 0.
 */
export function sumDecimalTexts(values: readonly unknown[]): string {
  const parts = values.map(scaled).filter((part): part is ScaledDecimal => part !== undefined);
  const places = parts.reduce((most, part) => Math.max(most, part.places), 0);
  const units = parts.reduce((sum, part) => sum + part.units * 10n ** BigInt(places - part.places), 0n);
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(places + 1, '0');
  const text =
    places === 0
      ? digits
      : `${digits.slice(0, digits.length - places)}.${digits.slice(digits.length - places)}`;
  return trimDecimalText(negative ? `-${text}` : text);
}

/** A non-negative decimal text cut down to `places` fraction digits, without passing through binary. */
export function truncateDecimalText(text: string, places: number): string {
  const match = PLAIN_DECIMAL.exec(text);
  if (!match) return text;
  const [, sign = '', whole = '0', fraction = ''] = match;
  const kept = fraction.slice(0, places);
  return trimDecimalText(kept === '' ? `${sign}${whole}` : `${sign}${whole}.${kept}`);
}
