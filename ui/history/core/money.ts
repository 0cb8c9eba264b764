import Decimal from 'decimal.js';

// One arithmetic for money across the engine: cost basis, ledgers, daily profit and the yearly
// gains add up yen as exact decimals, so every screen and the report agree to the yen. Numbers
// enter as the exchange's decimal texts or as stored figures; only what is drawn is a float.

/** The engine's decimal type, a clone of its own so no other module's settings change it. */
export const Money = Decimal.clone({ precision: 60, rounding: Decimal.ROUND_HALF_UP });
export type Money = InstanceType<typeof Money>;

/** Places kept in a figure: far below a yen, enough to absorb a division's remainder. */
export const FIGURE_PLACES = 10;

export const ZERO = new Money(0);

/** A decimal text or a stored number as money; anything unreadable as 0. */
export function moneyOf(value: unknown): Money {
  if (typeof value === 'number') return Number.isFinite(value) ? new Money(value) : ZERO;
  if (typeof value !== 'string' || value.trim() === '') return ZERO;
  try {
    const money = new Money(value.trim());
    return money.isFinite() ? money : ZERO;
  } catch {
    return ZERO;
  }
}

/** A figure as a number for records and screens, kept to its figure places. */
export function moneyNumber(value: Money): number {
  return value.toDecimalPlaces(FIGURE_PLACES).toNumber() + 0;
}

/** The exact sum of yen figures. */
export function sumMoney(values: Iterable<number | Money>): Money {
  let sum = ZERO;
  for (const value of values) sum = sum.plus(value);
  return sum;
}

// Kept lots hold their prices as stored numbers: an average of two fills (15,003,333.33…) is a
// double, a nanoyen off, and so is every profit figured from it. A sum is rounded at these places
// before it is cut to whole yen, so that error never costs a yen.
const SUM_PLACES = 6;

/** Whole yen toward zero: 1,000.9 → 1,000 and −1,234.7 → −1,234 (never −0). */
export function truncateToYen(value: Money): number {
  return value.toDecimalPlaces(SUM_PLACES).toDecimalPlaces(0, Decimal.ROUND_DOWN).toNumber() + 0;
}

/** Whole yen rounded down: −2.5 → −3. */
export function floorToYen(value: Money): number {
  return value.toDecimalPlaces(SUM_PLACES).toDecimalPlaces(0, Decimal.ROUND_FLOOR).toNumber() + 0;
}

const EPSILON = Number.EPSILON;

/** Whole yen toward zero of a float, as `truncateToYen` cuts: half a millionth rounds away from 0. */
const cutFloat = (value: number) => (value >= 0 ? Math.floor(value + 5e-7) : Math.ceil(value - 5e-7));

/**
 * `truncateToYen(sumMoney(values))`, without a decimal per value when the float sum lies far enough
 * from a yen boundary: the margin covers each value's distance from its decimal text and every
 * float addition, so the cut is the same; near a boundary the values are added as decimals.
 */
export function truncateSumToYen(values: readonly number[]): number {
  let sum = 0;
  let magnitude = 0;
  for (const value of values) {
    sum += value;
    magnitude += Math.abs(value);
  }
  if (Number.isFinite(magnitude)) {
    const margin = (values.length + 4) * EPSILON * magnitude * 1.01 + 4 * EPSILON * Math.abs(sum) + 1e-9;
    const low = cutFloat(sum - margin);
    if (low === cutFloat(sum + margin)) return low + 0;
  }
  return truncateToYen(sumMoney(values));
}
