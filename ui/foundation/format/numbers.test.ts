/*
 * Fixes the numeric rules the screens depend on: how each rounding treats ties and negatives, what
 * counts as readable decimal text, and how figures are written. Tables hold the exact edge cases,
 * while one property test checks general bounds over random values. Minus zero gets special
 * attention because toBe tells it apart from zero.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  floorToDigits,
  floorYen,
  floorYenSum,
  formatNumber,
  formatPercent,
  formatSignedNumber,
  formatYen,
  parseDecimal,
  parseDecimalOrZero,
  roundHalfAwayFromZero,
  roundHalfUp,
  signTone,
  truncateTowardZero,
  truncateYenSum,
} from './numbers';

describe('rounding helpers', () => {
  // value, floor, half up, half away from zero, truncate: the kinds differ on ties and negatives.
  it.each([
    [2.5, 2, 3, 3, 2],
    [-2.5, -3, -2, -3, -2],
    [2.7, 2, 3, 3, 2],
    [-2.7, -3, -3, -3, -2],
    [2.2, 2, 2, 2, 2],
    [-2.2, -3, -2, -2, -2],
    [-0.4, -1, 0, 0, 0],
    [0, 0, 0, 0, 0],
  ])('%d → floor %d, half up %d, half away %d, truncate %d', (value, floor, halfUp, halfAway, truncated) => {
    expect(floorYen(value)).toBe(floor);
    expect(roundHalfUp(value)).toBe(halfUp);
    expect(roundHalfAwayFromZero(value)).toBe(halfAway);
    expect(truncateTowardZero(value)).toBe(truncated);
  });

  // Multiplying would fail here: 1.005 × 100 gives 100.49999999999999 in floating point. Moving
  // the point in the text gives 100.5, which rounds to 101 and shifts back to 1.01. The 1e-7 cases
  // cover numbers whose text already has an exponent: 1e-7 at 8 digits becomes 1e1, is kept as 10,
  // and returns as 10e-8. Negative digits round left of the point: 123.45 becomes 12.345, then 12,
  // then 120.
  it.each([
    ['roundHalfAwayFromZero', roundHalfAwayFromZero(1.005, 2), 1.01],
    ['roundHalfAwayFromZero', roundHalfAwayFromZero(-1.005, 2), -1.01],
    ['roundHalfUp', roundHalfUp(1.0005, 3), 1.001],
    ['roundHalfUp', roundHalfUp(-1.0005, 3), -1],
    ['floorToDigits', floorToDigits(0.29, 2), 0.29],
    ['floorToDigits', floorToDigits(0.123456789, 4), 0.1234],
    ['floorToDigits', floorToDigits(-0.12345, 2), -0.13],
    ['truncateTowardZero', truncateTowardZero(-0.12345, 2), -0.12],
    ['truncateTowardZero', truncateTowardZero(1e-7, 8), 1e-7],
    ['truncateTowardZero', truncateTowardZero(1.23e-7, 7), 1e-7],
    ['floorToDigits', floorToDigits(123.45, -1), 120],
  ])('%s at fraction digits rounds the decimal as written (%d → %d)', (_, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('never gives -0', () => {
    // Math.trunc(-0.4) is itself -0, so the helper has to normalise the result.
    expect(Object.is(truncateTowardZero(-0.4), 0)).toBe(true);
    expect(Object.is(roundHalfAwayFromZero(-0.4), 0)).toBe(true);
    expect(Object.is(roundHalfUp(-0.5), 0)).toBe(true);
  });

  it('keeps each rounding within one unit and on its side', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), (value) => {
        expect(floorYen(value)).toBeLessThanOrEqual(value);
        expect(floorYen(value) + 1).toBeGreaterThan(value);
        expect(Math.abs(truncateTowardZero(value))).toBeLessThanOrEqual(Math.abs(value));
        expect(Math.abs(roundHalfAwayFromZero(value) - value)).toBeLessThanOrEqual(0.5);
        // Rounding is symmetric about zero. The || 0 turns the -0 made by negating a zero result
        // into 0, which toBe requires.
        expect(roundHalfAwayFromZero(-value)).toBe(-roundHalfAwayFromZero(value) || 0);
      }),
    );
  });

  it('passes non-finite values through', () => {
    expect(floorYen(Number.NaN)).toBeNaN();
    expect(roundHalfAwayFromZero(Number.POSITIVE_INFINITY)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('parseDecimal', () => {
  // Blank text needs its own check because Number('') is 0, and 'Infinity' does parse as a number,
  // so only the finiteness test rejects it. Grouping commas are not accepted, which means text
  // from formatNumber cannot be read back in general.
  it.each<[unknown, number | undefined]>([
    ['10320000', 10_320_000],
    [' 0.0001 ', 0.0001],
    ['-12.5', -12.5],
    [42, 42],
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    ['1,000', undefined],
    ['Infinity', undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads %o as %o', (input, expected) => {
    expect(parseDecimal(input)).toBe(expected);
  });
});

describe('formatting', () => {
  // With only min given, max takes the same value, so 1234.5 is padded to two digits. Signs follow
  // the printed text: -0.001 loses its minus and 0.001 gets no plus, since both show as zero.
  it.each([
    [formatYen(1234567), '1,234,567'],
    [formatYen(-98765), '-98,765'],
    [formatNumber(1234.5, { min: 2 }), '1,234.50'],
    [formatNumber(0.12345678, { max: 8 }), '0.12345678'],
    [formatNumber(1.5, { max: 8 }), '1.5'],
    [formatNumber(-0), '0'],
    [formatNumber(-0.001, { min: 2 }), '0.00'],
    [formatSignedNumber(1200), '+1,200'],
    [formatSignedNumber(-1200), '-1,200'],
    [formatSignedNumber(0), '0'],
    [formatSignedNumber(0.001), '0'],
    [formatPercent(12.3456), '12.35%'],
  ])('writes %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The tone looks at the raw value, so -0.01 is a loss even where it would print as 0.
  it.each([
    [5, 'profit'],
    [-0.01, 'loss'],
    [0, 'neutral'],
  ])('gives %d the %s tone', (value, tone) => {
    expect(signTone(value)).toBe(tone);
  });
});

describe('yen sums to whole yen', () => {
  // 6696.999999999999 lies about 1e-12 from 6697, within the 1e-6 tolerance, and snaps to it
  // before rounding. 6696.9999 is 1e-4 away, so it stays as it is and drops to 6696.
  it.each([
    [1000.9, 1000, 1000],
    [-1234.7, -1234, -1235],
    [-2.5, -2, -3],
    [-0.4, 0, -1],
    [6696.999999999999, 6697, 6697], // the float sum of fee shares that exactly make 6,697
    [-6696.999999999999, -6697, -6697],
    [6696.9999, 6696, 6696],
  ])('%s truncates to %s and floors to %s', (yen, truncated, floored) => {
    expect(truncateYenSum(yen)).toBe(truncated);
    expect(floorYenSum(yen)).toBe(floored);
  });

  it('never answers minus zero', () => {
    // Math.trunc(-0.3) is -0, and adding 0 makes it plain zero.
    expect(Object.is(truncateYenSum(-0.3), 0)).toBe(true);
  });
});

describe('parseDecimalOrZero', () => {
  // Whatever parseDecimal rejects becomes 0, so a caller cannot tell an unreadable figure from a
  // real zero.
  it.each([
    ['12.5', 12.5],
    [' 3 ', 3],
    ['-6', -6],
    [7, 7],
    ['', 0],
    ['abc', 0],
    ['1,000', 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [{}, 0],
  ])('reads %j as %s', (value, expected) => {
    expect(parseDecimalOrZero(value)).toBe(expected);
  });
});
