/*
 * Checks which price averageCostForHolding settles on, the moving average or the newest buys, and
 * what breakEvenOf makes of the running cost. Each case builds a few fills with the helpers below
 * and compares one price. No opening balance is passed, so each walk starts from zero.
 */
import { describe, expect, it } from 'vitest';
import { averageCostForHolding, breakEvenOf } from './cost-basis';
import { spot } from '../history.test-kit';

const t = (hour: number) => `2025-06-10T${String(hour).padStart(2, '0')}:00:00.000Z`;
/**
 * Text is accepted too, so a case can pass '0.1' or something unreadable such as 'abc'.
 */
const buy = (size: number | string, price: number | string, hour: number) =>
  spot('BUY', size, price, t(hour));
const sell = (size: number | string, price: number | string, hour: number) =>
  spot('SELL', size, price, t(hour));

describe('averageCostForHolding', () => {
  // Columns: title, fills, held amount, expected average. When the walk's quantity misses the
  // holding, buys are taken newest first and averaged over the covered units only: holding 3 with
  // 2 bought gives (200 + 100) / 2 = 150.
  it.each([
    ['a sale leaves the moving average alone', [buy(1, 100, 1), buy(1, 200, 2), sell(1, 300, 3)], 1, 150],
    ['a complete sale resets the average', [buy(1, 100, 1), sell(1, 150, 2), buy(2, 300, 3)], 2, 300],
    ['coins from outside the history fall back to the recent buys', [buy(1, 100, 1), buy(1, 200, 2)], 3, 150],
    ['a smaller holding is priced at the newest buy', [buy(1, 100, 1), buy(1, 200, 2)], 0.5, 200],
    [
      'the history is read in time order, not stored order',
      [buy(1, 200, 3), sell(1, 150, 2), buy(1, 100, 1)],
      1,
      200,
    ],
    ['unreadable sizes and prices are skipped', [buy('abc', 100, 1), buy(1, '', 2), buy(2, 50, 3)], 2, 50],
    ['an empty history gives 0', [], 1, 0],
    ['no holding gives 0', [buy(1, 100, 1)], 0, 0],
    ['a holding that is not a number gives 0', [buy(1, 100, 1)], Number.NaN, 0],
    ['only sales give the (reset) average 0', [sell(1, 100, 1)], 1, 0],
    // A fill at price 0 brings coins but no cost: it is no purchase, so the average stays 100.
    ['a zero-price buy does not dilute the average', [buy(1, 100, 1), buy(1, 0, 2)], 2, 100],
    // Less than 1e-8 units left is flat: the earlier average must not carry into the next buys.
    [
      'a sale that leaves only dust resets the average',
      [buy(1, 100, 1), sell('0.999999995', 150, 2), buy(1, 300, 3)],
      1.000000005,
      300,
    ],
  ])('%s', (_, records, held, expected) => {
    expect(averageCostForHolding(records, held)).toBeCloseTo(expected, 9);
  });

  it.each([
    [1.0000005, 200],
    [1.00001, 300.001 / 1.00001], // outside the tolerance: the fallback takes the newest buy first
  ])('checks a holding of %s against a moving quantity of 1 with a relative tolerance', (held, expected) => {
    // The walk ends at quantity 1 and average (100 + 300) / 2 = 200. A gap of 5e-7 is within the
    // tolerance of about 1e-6; a gap of 1e-5 is not.
    const records = [buy(1, 100, 1), buy(1, 300, 2), sell(1, 250, 3)];
    expect(averageCostForHolding(records, held)).toBeCloseTo(expected, 6);
  });
});

describe('cost basis in exact decimals', () => {
  // In binary floating point 0.1 + 0.2 is 0.30000000000000004, and the average 149.99999999999997.
  it.each([
    ['the moving average', [buy('0.1', 100, 1), buy('0.2', 175, 2)], '0.3', 150],
    ['the fallback over the newest buys', [buy('0.1', 100, 1), buy('0.2', 175, 2)], '0.4', 150],
  ])('gives %s to the yen', (_, records, held, expected) => {
    // toBe leaves no rounding slack, unlike toBeCloseTo above.
    expect(averageCostForHolding(records, Number(held))).toBe(expected);
  });

  it('gives the break-even price of the running cost exactly', () => {
    // The buys cost 10 + 35 = 45 for 0.3; the sale leaves 30 for 0.2, hence 150.
    expect(breakEvenOf([buy('0.1', 100, 1), buy('0.2', 175, 2), sell('0.1', 200, 3)], 0)).toBe(150);
  });
});
