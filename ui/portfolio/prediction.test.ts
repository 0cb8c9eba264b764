/*
 * Checks the what-if tables for spot holdings and margin positions with figures worked out by
 * hand. The spot half shares one set of rows, built once and only read, and covers the selling
 * fee, tick rounding and missing prices. The margin half builds rows per test, as side and prices
 * differ, and expects no fee. Products of percentages are mostly compared with toBeCloseTo,
 * because floating point may miss the exact figure.
 */
import { describe, expect, it } from 'vitest';
import { formatNumber } from '../foundation/format/numbers';
import { formatStep, marginPredictionRows, spotPredictionRows } from './prediction';
import { BUILT_IN_RULES } from '../foundation/exchange/trading-rules';
import { saleBreakEvenPrice } from './fee-schedule';

/**
 * The cast hides the undefined that find gives for a step not in the table; such a test then fails
 * on reading the row.
 */
const byStep = <T extends { step: number }>(rows: T[], step: number) =>
  rows.find((row) => row.step === step) as T;

describe('the spot prediction table', () => {
  const rows = spotPredictionRows({
    symbol: 'BTC',
    amount: 0.5,
    breakEven: 9_000_000,
    price: 10_000_000,
    rules: BUILT_IN_RULES,
  });

  it('runs from +3 % to -3 %', () => {
    expect(rows.map((row) => formatStep(row.step))).toEqual(['+3%', '+2%', '+1%', '0%', '-1%', '-2%', '-3%']);
  });

  it('breaks even at step 0 on the least price of the tick that does not lose after the fee', () => {
    const zero = byStep(rows, 0);
    // 9,000,000 / 0.9995 = 9,004,502.25…, up to the 1-yen tick: a sale there gains 0.37 yen.
    expect(formatNumber(zero.breakEvenAxis.price)).toBe('9,004,503');
    // The gain is 4,503 × 0.5 = 2,251.5 and the fee 0.5 × 9,004,503 × 0.0005 = 2,251.12575, which
    // leaves 0.37425.
    expect(zero.breakEvenAxis.profit).toBeCloseTo(0.37425, 6);
    expect(saleBreakEvenPrice('BTC', 9_000_000, BUILT_IN_RULES)).toBe(zero.breakEvenAxis.price);
  });

  // 9,995,000 / 0.9995 is exactly 10,000,000, so rounding up must not add a yen through
  // floating-point noise, while a real excess of 0.0001 must. An average of 0 stays 0.
  it.each([
    ['on the tick already', 'BTC', 9_995_000, 10_000_000],
    ['a hair above a tick', 'BTC', 9_995_000.0001, 10_000_001],
    ['with three places', 'XRP', 99.95, 100],
    ['without an average', 'BTC', 0, 0],
  ])('puts the sale break-even %s on the tick, rounded up', (_name, symbol, average, shown) => {
    expect(saleBreakEvenPrice(symbol, average, BUILT_IN_RULES)).toBe(shown);
  });

  // Step 1 traced: (10,100,000 - 9,000,000) × 0.5 = 550,000, less a fee of 2,525, gives 547,475.
  // Even at -3 % the price is above the break-even, so the row can still be reserved.
  it.each([
    [1, 10_100_000, 547_475, true],
    [0, 10_000_000, 497_500, true],
    [-3, 9_700_000, 347_575, true],
  ])('at step %d the current axis sells at %d for %d', (step, price, profit, reservable) => {
    const row = byStep(rows, step);
    expect(row.currentAxis.price).toBeCloseTo(price, 6);
    expect(row.currentAxis.profit).toBeCloseTo(profit, 6);
    expect(row.canReserve).toBe(reservable);
  });

  it('nets the selling fee out of the break-even axis', () => {
    const row = byStep(rows, 1);
    // The step is taken from the rounded break-even, but the profit is measured against the
    // unrounded 9,000,000.
    const p = 9_004_503 * 1.01;
    expect(row.breakEvenAxis.profit).toBeCloseTo((p - 9_000_000) * 0.5 - 0.5 * p * 0.0005, 6);
  });

  it('with an unknown break-even shows 0 on its axis and the whole proceeds less the fee on the other', () => {
    const unknown = spotPredictionRows({
      symbol: 'BTC',
      amount: 0.5,
      breakEven: 0,
      price: 10_000_000,
      rules: BUILT_IN_RULES,
    });
    expect(unknown.map((row) => row.breakEvenAxis)).toEqual(unknown.map(() => ({ price: 0, profit: 0 })));
    expect(byStep(unknown, -3).currentAxis.profit).toBeCloseTo(4_850_000 - 2_425, 6);
    expect(unknown.every((row) => row.canReserve)).toBe(true);
  });

  it('reserves nothing without a price', () => {
    // With a price of 0 both the proceeds and the fee are 0, so no row shows a gain.
    const unpriced = spotPredictionRows({
      symbol: 'BTC',
      amount: 0.5,
      breakEven: 0,
      price: 0,
      rules: BUILT_IN_RULES,
    });
    expect(unpriced.some((row) => row.canReserve)).toBe(false);
  });
});

describe('the margin prediction table', () => {
  it('gains on a SHORT position as prices fall', () => {
    const rows = marginPredictionRows({
      side: 'SHORT',
      quantity: 1,
      averagePrice: 500_000,
      currentPrice: 490_000,
    });
    expect(rows.map((row) => row.step)).toEqual([5, 3, 1, 0, -1, -3, -5]);
    expect(byStep(rows, -1).currentAxis.price).toBeCloseTo(485_100, 6);
    expect(byStep(rows, -1).currentAxis.profit).toBeCloseTo(14_900, 6);
    expect(byStep(rows, -1).canReserve).toBe(true);
    // A rise of 1 % still gains 5,100, because 494,900 lies below the 500,000 average; at +5 % the
    // price is 514,500 and the SHORT loses.
    expect(byStep(rows, 1).currentAxis.price).toBeCloseTo(494_900, 6);
    expect(byStep(rows, 1).currentAxis.profit).toBeCloseTo(5_100, 6);
    expect(byStep(rows, 1).canReserve).toBe(true);
    expect(byStep(rows, 5).currentAxis.profit).toBeLessThan(0);
    expect(byStep(rows, 5).canReserve).toBe(false);
    expect(byStep(rows, 5).breakEvenAxis).toEqual({ price: 525_000, profit: -25_000 });
  });

  it('counts no fee on a LONG position', () => {
    const rows = marginPredictionRows({
      side: 'LONG',
      quantity: 0.2,
      averagePrice: 10_000_000,
      currentPrice: 10_500_000,
    });
    // The full (10,500,000 - 10,000,000) × 0.2 is kept; a selling fee would make it smaller.
    expect(byStep(rows, 0).currentAxis.profit).toBeCloseTo(100_000, 6);
    expect(byStep(rows, 3).breakEvenAxis.profit).toBeCloseTo(60_000, 6);
  });
});
