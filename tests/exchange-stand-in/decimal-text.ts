/** A number as the exchange writes it: plain decimal text, no exponent, no trailing zeros. */
export function standInDecimal(value: number, fractionDigits = 8): string {
  const fixed = value.toFixed(fractionDigits);
  const trimmed = fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
  return trimmed === '-0' ? '0' : trimmed;
}

/** Reads a decimal text or number from a request; undefined when it is not a finite number. */
export function readDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !/^-?\d+(\.\d+)?$/.test(value.trim())) return undefined;
  return Number(value);
}

const PLAIN = /^(-?)(\d+)(?:\.(\d+))?$/;

/** A plain decimal text as an integer of units of 10^-places; the stand-in's own exact arithmetic. */
function scaled(text: string): { units: bigint; places: number } {
  const match = PLAIN.exec(text.trim());
  if (!match) throw new Error(`not a decimal text: "${text}"`);
  const [, sign = '', whole = '0', fraction = ''] = match;
  return { units: BigInt(`${sign}${whole}${fraction}`), places: fraction.length };
}

function aligned(a: string, b: string): [bigint, bigint] {
  const x = scaled(a);
  const y = scaled(b);
  const places = Math.max(x.places, y.places);
  return [x.units * 10n ** BigInt(places - x.places), y.units * 10n ** BigInt(places - y.places)];
}

/** -1, 0 or 1 as decimal text `a` is below, equal to or above `b`, exactly. */
export function compareDecimals(a: string, b: string): number {
  const [x, y] = aligned(a, b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Whether `value` is a whole number of `step`s, exactly ("0.3" is 3 × "0.1"). */
export function isMultipleOf(value: string, step: string): boolean {
  const [x, y] = aligned(value, step);
  return y === 0n || x % y === 0n;
}
