/*
 * Checks how the exchange's position summaries and manually stored prices are merged into margin
 * positions. Two builders give a position and a summary that disagree on purpose, so each expected
 * figure reveals its source. The cases cover the order of precedence, the fallbacks for unusable
 * figures and the derived current price.
 */
import { describe, expect, it } from 'vitest';
import {
  mergeBreakEvenIntoPositions,
  type MarginPosition,
  type PositionSummary,
} from './margin-position-merge';

const position = (side: 'LONG' | 'SHORT', extra: Partial<MarginPosition> = {}): MarginPosition => ({
  symbol: 'BTC_JPY',
  side,
  quantity: 0.1,
  averagePrice: 4_900_000,
  currentPrice: 5_100_000,
  unrealizedPL: 999,
  leverage: 2,
  ...extra,
});
const summary = (side: 'LONG' | 'SHORT', extra: Partial<PositionSummary> = {}): PositionSummary => ({
  symbol: 'BTC_JPY',
  side,
  averagePrice: 5_000_000,
  positionProfitLoss: 20_000,
  totalPositionQuantity: 0.2,
  ...extra,
});

describe('mergeBreakEvenIntoPositions', () => {
  it('takes the exchange average, quantity and profit, and the current price they imply', () => {
    const [long, short] = mergeBreakEvenIntoPositions(
      [position('LONG'), position('SHORT')],
      [summary('LONG'), summary('SHORT')],
    );
    // The current price follows from average, profit and quantity: 5,000,000 + 20,000 / 0.2 =
    // 5,100,000.
    expect(long).toEqual({
      ...position('LONG'),
      quantity: 0.2,
      averagePrice: 5_000_000,
      unrealizedPL: 20_000,
      currentPrice: 5_100_000,
    });
    // A short gains as the price falls, so the same 100,000 per unit is subtracted from the
    // average.
    expect(short?.currentPrice).toBe(4_900_000);
  });

  // A manual price beats the summary's average, and a key with the side beats the bare pair, which
  // still serves the other side.
  it.each([
    ['by pair and side', { 'BTC_JPY:SHORT': 4_800_000 }, [5_000_000, 4_800_000]],
    ['by pair alone, for both sides', { BTC_JPY: 4_700_000 }, [4_700_000, 4_700_000]],
    [
      'by pair and side over pair alone',
      { BTC_JPY: 4_700_000, 'BTC_JPY:LONG': 4_600_000 },
      [4_600_000, 4_700_000],
    ],
  ])('prefers a manual price stored %s', (_, manual, [longAverage, shortAverage]) => {
    const merged = mergeBreakEvenIntoPositions(
      [position('LONG'), position('SHORT')],
      [summary('LONG'), summary('SHORT')],
      manual,
    );
    expect(merged.map((p) => p.averagePrice)).toEqual([longAverage, shortAverage]);
    expect(merged.map((p) => p.unrealizedPL)).toEqual([20_000, 20_000]); // the exchange's profit stays
  });

  it('uses the position itself where the summary has no usable figure', () => {
    const [merged] = mergeBreakEvenIntoPositions(
      [position('LONG')],
      [summary('LONG', { totalPositionQuantity: Number.NaN, positionProfitLoss: Number.NaN })],
    );
    // The summary's average is still used while quantity and profit come from the position, giving
    // 5,000,000 + 9,990.
    expect(merged).toMatchObject({ quantity: 0.1, unrealizedPL: 999, currentPrice: 5_000_000 + 999 / 0.1 });
  });

  it.each([
    ['no summaries and no manual prices', [], {}],
    ['only another pair summarised', [{ ...summary('LONG'), symbol: 'ETH_JPY' }], {}],
    ['a zero summary average', [summary('LONG', { averagePrice: 0 })], {}],
    ['a zero manual price and no summary', [], { 'BTC_JPY:LONG': 0 }],
  ])('leaves a position unchanged with %s', (_, summaries, manual) => {
    const original = position('LONG');
    // Compares by reference: the same object must come back, not an equal copy.
    expect(mergeBreakEvenIntoPositions([original], summaries, manual)[0]).toBe(original);
  });

  it('keeps the current price when the quantity is not positive', () => {
    // A quantity of zero cannot be divided by, so the position's own current price has to stand.
    const [merged] = mergeBreakEvenIntoPositions(
      [position('LONG')],
      [summary('LONG', { totalPositionQuantity: 0 })],
    );
    expect(merged?.currentPrice).toBe(5_100_000);
  });
});
