/*
 * Pins which texts resolve to a time limit, including blank and padded ones, and which throw.
 */
import { describe, expect, it } from 'vitest';
import { resolveExchangeTimeLimit } from './time-limit.js';

describe('resolveExchangeTimeLimit', () => {
  it.each([
    [undefined, 20_000],
    ['', 20_000],
    ['  ', 20_000],
    ['1000', 1_000],
    [' 1500 ', 1_500],
    ['120000', 120_000],
  ])('takes %j as %i ms', (value, ms) => {
    expect(resolveExchangeTimeLimit(value)).toBe(ms);
  });

  // 999 and 120001 lie just outside the limits; 1e4 and 0x3e8 would convert to numbers in range,
  // so only the digits-only check refuses them.
  it.each(['999', '120001', '3000000000', '0', '-5', '1.5', '1e4', '0x3e8', 'soon', '20 s'])(
    'stops the start on %j, saying what it takes',
    (value) => {
      expect(() => resolveExchangeTimeLimit(value)).toThrow(
        `BRIVANTOR_EXCHANGE_TIMEOUT_MS must be a whole number of milliseconds from 1000 to 120000: "${value}"`,
      );
    },
  );
});
