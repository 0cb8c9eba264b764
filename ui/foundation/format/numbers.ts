// Every rounding the screens use, one helper per kind, and the Japanese-locale formatters.
// Roundings to fraction digits shift the decimal point in the number's text form, so that a
// value written as 1.005 rounds as the decimal it reads as, not as its binary neighbour.

function shift(value: number, digits: number): number {
  if (digits === 0) return value;
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + digits}`);
}

function atDigits(value: number, digits: number, round: (scaled: number) => number): number {
  if (!Number.isFinite(value)) return value;
  const result = shift(round(shift(value, digits)), -digits);
  // Keep -0 out of screens and comparisons.
  return result === 0 ? 0 : result;
}

/** Whole yen, rounded down (toward minus infinity). */
export function floorYen(value: number): number {
  return atDigits(value, 0, Math.floor);
}

/** Rounded down to `digits` fraction digits (toward minus infinity), as exchange precisions want. */
export function floorToDigits(value: number, digits = 0): number {
  return atDigits(value, digits, Math.floor);
}

/** Ties go up (toward plus infinity): 2.5 → 3, −2.5 → −2. */
export function roundHalfUp(value: number, digits = 0): number {
  return atDigits(value, digits, (scaled) => Math.floor(scaled + 0.5));
}

/** Ties go away from zero: 2.5 → 3, −2.5 → −3. */
export function roundHalfAwayFromZero(value: number, digits = 0): number {
  return atDigits(value, digits, (scaled) => Math.sign(scaled) * Math.floor(Math.abs(scaled) + 0.5));
}

/** Drops the digits past `digits`: 2.7 → 2, −2.7 → −2. */
export function truncateTowardZero(value: number, digits = 0): number {
  return atDigits(value, digits, Math.trunc);
}

// Profits are sums of fractional yen (fee shares such as 92 × 2/3), so binary floating point can land
// a hair below a whole yen that the exact sum reaches (6,696.999999999999 for 6,697). Values within
// this distance of a whole yen count as that yen before rounding, so a truncation or floor never
// loses a yen to representation error.
const WHOLE_YEN_TOLERANCE = 1e-6;

function snapToWholeYen(yen: number): number {
  const nearest = Math.round(yen);
  return Math.abs(yen - nearest) <= WHOLE_YEN_TOLERANCE ? nearest : yen;
}

/** A sum of fractional yen as whole yen toward zero: 1,000.9 → 1,000 and −1,234.7 → −1,234 (never −0). */
export function truncateYenSum(yen: number): number {
  return Math.trunc(snapToWholeYen(yen)) + 0;
}

/** A sum of fractional yen as whole yen rounded down: −2.5 → −3. */
export function floorYenSum(yen: number): number {
  return Math.floor(snapToWholeYen(yen)) + 0;
}

/**
 * Reads the exchange's decimal text (or a number) as a number. Blank, unreadable or non-finite
 * input gives undefined, so each caller decides what a missing figure means.
 */
/** A stored field as text: primitives as `String` writes them, anything else as JSON. */
export function primitiveText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'undefined':
      return String(value);
    default:
      return value === null ? 'null' : (JSON.stringify(value) ?? '');
  }
}

export function parseDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  // Number() skips the white space trim() cuts, without a copy; it reads blank text as 0.
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || (parsed === 0 && value.trim() === '')) return undefined;
  return parsed;
}

/** Like `parseDecimal`, with 0 for anything unreadable. */
export function parseDecimalOrZero(value: unknown): number {
  return parseDecimal(value) ?? 0;
}

const formatters = new Map<string, Intl.NumberFormat>();

function formatterFor(minimumFractionDigits: number, maximumFractionDigits: number): Intl.NumberFormat {
  const key = `${minimumFractionDigits}:${maximumFractionDigits}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.NumberFormat('ja-JP', { minimumFractionDigits, maximumFractionDigits });
    formatters.set(key, formatter);
  }
  return formatter;
}

export interface FractionDigits {
  /** Digits always shown (default 0). */
  min?: number;
  /** Digits at most (default: `min`). */
  max?: number;
}

/**
 * Digit grouping of the Japanese locale. Round first with the helper the figure calls for: the
 * formatter itself rounds only what is past `max`, half away from zero.
 */
export function formatNumber(value: number, digits: FractionDigits = {}): string {
  const min = digits.min ?? 0;
  const max = Math.max(min, digits.max ?? min);
  const text = formatterFor(min, max).format(value);
  // -0 and values that round to zero print without a sign.
  return /^-0([.,]0*)?$/.test(text) ? text.slice(1) : text;
}

/** A figure with a leading "+" when positive (zero has no sign). */
export function formatSignedNumber(value: number, digits: FractionDigits = {}): string {
  const text = formatNumber(value, digits);
  // A positive value that rounds to zero on screen keeps no sign.
  return value > 0 && /[1-9]/.test(text) ? `+${text}` : text;
}

/** Yen as a whole number with grouping, e.g. 1,234,567; the caller rounds first. */
export function formatYen(value: number): string {
  return formatNumber(value);
}

/** Percent figure with fixed fraction digits, e.g. 12.34%. */
export function formatPercent(value: number, fractionDigits = 2): string {
  return `${formatNumber(value, { min: fractionDigits })}%`;
}

export type SignTone = 'profit' | 'loss' | 'neutral';

/** Which semantic colour a signed figure takes. */
export function signTone(value: number): SignTone {
  if (value > 0) return 'profit';
  if (value < 0) return 'loss';
  return 'neutral';
}
