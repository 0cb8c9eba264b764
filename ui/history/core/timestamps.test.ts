/*
 * Holds `instantOf` to the results of `Date.parse`, over random stamps in the stored 24-character
 * form and a few texts in other forms.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { instantOf } from './timestamps';

const pad = (value: number, width: number) => String(value).padStart(width, '0');

describe('instantOf', () => {
  it('reads every text as Date.parse does, stored form or not', () => {
    // Fields a little beyond their ranges too: the two readers must agree on those as well.
    const stamp = fc
      .tuple(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 0, max: 13 }),
        fc.integer({ min: 0, max: 32 }),
        fc.integer({ min: 0, max: 25 }),
        fc.integer({ min: 0, max: 61 }),
        fc.integer({ min: 0, max: 61 }),
        fc.integer({ min: 0, max: 999 }),
      )
      .map(
        ([y, mo, d, h, mi, s, ms]) =>
          `${pad(y, 4)}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(ms, 3)}Z`,
      );
    fc.assert(
      fc.property(stamp, (text) => {
        // Day 31 of April passes the range checks and must roll over to 1 May through `Date.UTC`;
        // month 13 or hour 24 takes the fallback.
        expect(instantOf(text)).toBe(Date.parse(text));
      }),
      { numRuns: 5000 },
    );
    // None is 24 characters long, so each goes to the general parser.
    for (const text of [
      '2025-06-15T03:00:00Z',
      '2025-06-15T12:00:00.000+09:00',
      '2025-06-15',
      'x',
      ' 2025-06-15T03:00:00.000Z',
    ])
      expect(instantOf(text)).toBe(Date.parse(text));
    expect(instantOf('')).toBeNaN();
  });
});
