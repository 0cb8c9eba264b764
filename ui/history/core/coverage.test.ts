/*
 * Checks how reconcileHoldings compares a held amount with the lots still open after matching the
 * fills, and from when it reports a gap. The fills come from the history, the carried lot from an
 * opening balance.
 */
import { describe, expect, it } from 'vitest';
import { reconcileHoldings } from './coverage';
import { spot } from '../history.test-kit';
import type { HistoryOpeningBalance } from './opening-balance';

/**
 * Date.UTC rolls hours over, so t(-24) is the day before, ahead of the boundary at t(0).
 */
const t = (hour: number) => new Date(Date.UTC(2025, 5, 10, hour)).toISOString();
const carried: HistoryOpeningBalance = {
  spotThrough: t(0),
  spot: {
    BTC: {
      lots: [{ price: 100, timestamp: t(-24), totalSize: 1, remainingSize: 1, totalFee: 0, remainingFee: 0 }],
      movingAverage: 100,
      movingQuantity: 1,
      runningQuantity: 1,
      runningCost: 100,
      lastAverage: 0,
    },
  },
};

describe('reconcileHoldings', () => {
  // The last three columns are held minus explained, complete, and incompleteSince. In the final
  // case the sale at t(1) consumes nothing, so 1 stays open against 1.5 held, and the gap dates
  // from that sale rather than from the last fill at t(2).
  it.each([
    ['a holding its purchases explain', '1', [spot('BUY', 1, 100, t(1))], {}, 0, true, undefined],
    ['a holding within rounding', '1.0000005', [spot('BUY', 1, 100, t(1))], {}, 0.0000005, true, undefined],
    ['more held than bought', '1.5', [spot('BUY', 1, 100, t(1))], {}, 0.5, false, t(1)],
    ['less held than bought (a sale is missing)', '0.5', [spot('BUY', 1, 100, t(1))], {}, -0.5, false, t(1)],
    ['a holding with no history', '1', [], {}, 1, false, undefined],
    ['a holding carried over the retention boundary', '1', [], carried, 0, true, undefined],
    [
      'a sale without purchase before the holding',
      '1.5',
      [spot('SELL', 1, 120, t(1)), spot('BUY', 1, 100, t(2))],
      {},
      0.5,
      false,
      t(1),
    ],
  ])('%s', (_, amount, records, balance, missing, complete, since) => {
    const [coverage, ...rest] = reconcileHoldings(
      [
        { symbol: 'JPY', amount: '1000' },
        { symbol: 'BTC', amount },
      ],
      { BTC: records },
      balance,
    );
    // JPY is skipped, so BTC must be the sole entry.
    expect(rest).toEqual([]);
    expect(coverage?.symbol).toBe('BTC');
    expect(coverage?.missing).toBeCloseTo(missing, 12);
    expect(coverage?.complete).toBe(complete);
    expect(coverage?.incompleteSince).toBe(since);
  });

  // The later buy stays whole because the earlier sale cannot draw on it: 1 explained, 1 held, one
  // unmatched sale.
  it('counts sales that found no purchase even when the holding is explained', () => {
    const [coverage] = reconcileHoldings([{ symbol: 'BTC', amount: '1' }], {
      BTC: [spot('SELL', 1, 120, t(1)), spot('BUY', 1, 100, t(2))],
    });
    expect(coverage).toMatchObject({ explained: 1, complete: true, salesWithoutPurchase: 1 });
  });
});
