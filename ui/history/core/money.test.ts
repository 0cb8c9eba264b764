/*
 * Checks that the fast whole-yen cut of a float sum equals the exact decimal sum cut the same way.
 * Fixed cases pin the boundaries, then random lists compare the two paths.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sumMoney, truncateSumToYen, truncateToYen } from './money';

describe('truncateSumToYen', () => {
  const exact = (values: number[]) => truncateToYen(sumMoney(values));

  // The cut first rounds to six places: 0.9999995 becomes 1.000000 and gives 1, while 0.99999949
  // becomes 0.999999 and gives 0.
  it.each([
    ['a day of +1,000.9 and −0.5', [1000.9, -0.5], 1000],
    ['a loss cut toward zero', [-1234.7], -1234],
    ['float sums that land just under a yen', [0.1, 0.2, 0.7], 1],
    ['half a millionth under a yen, which the decimal rounding lifts', [0.9999995], 1],
    ['just below that', [0.99999949], 0],
    ['a loss half a millionth past a yen', [-1.9999995], -2],
    ['nothing', [], 0],
    ['a figure a tenth of a microyen off its yen', [15_003_333.9999999, 0.0000001], 15_003_334],
  ])('cuts %s as the decimal sum does', (_, values, expected) => {
    expect(truncateSumToYen(values)).toBe(expected);
    expect(truncateSumToYen(values)).toBe(exact(values));
  });

  it('agrees with the decimal sum over random figures, also those near a boundary', () => {
    // Offsets of about half a millionth sit where the six-place rounding flips, which evenly
    // spread doubles would rarely hit.
    const nearBoundary = fc
      .tuple(fc.integer({ min: -1e7, max: 1e7 }), fc.constantFrom(0, 5e-7, -5e-7, 1e-12, -1e-12, 4.9e-7))
      .map(([yen, offset]) => yen + offset);
    const figure = fc.oneof(
      fc.double({ min: -1e8, max: 1e8, noNaN: true }),
      nearBoundary,
      fc.integer({ min: -1e6, max: 1e6 }).map((n) => n / 10),
    );
    fc.assert(
      fc.property(fc.array(figure, { maxLength: 40 }), (values) => {
        expect(truncateSumToYen(values)).toBe(exact(values));
      }),
      { numRuns: 2000 },
    );
  });
});
