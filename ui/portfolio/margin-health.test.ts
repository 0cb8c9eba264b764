/*
 * Checks the pure margin-health functions on fixed inputs: how ratio, margin and exchange status
 * become a level, and how a loss-cut price becomes a signed distance.
 */
import { describe, expect, it } from 'vitest';
import type { OpenPositionRecord } from '../../common/exchange-api';
import { losscutDistancePercent, losscutPositions, marginLevel } from './margin-health';

describe('margin health', () => {
  // The ratios sit around the strict comparisons: 150 is still safe while 149.9 warns, and 99.9 is
  // a margin call. A zero margin or an unreadable ratio gives `none`.
  it.each([
    ['0', '0', 'NORMAL', 'none'],
    ['350.5', '120000', 'NORMAL', 'safe'],
    ['150', '120000', 'NORMAL', 'safe'],
    ['149.9', '120000', 'NORMAL', 'warning'],
    ['99.9', '120000', 'NORMAL', 'margin-call'],
    // The exchange's own status wins over the figure.
    ['180', '120000', 'MARGIN_CALL', 'margin-call'],
    ['n/a', '120000', 'NORMAL', 'none'],
  ])('ratio %s%% with margin %s (%s) is %s', (marginRatio, margin, marginCallStatus, level) => {
    expect(marginLevel({ marginRatio, margin, marginCallStatus })).toBe(level);
  });

  // Omits the `losscutPrice` key when none is passed, as opposed to setting it to undefined.
  const position = (side: 'BUY' | 'SELL', losscutPrice?: string): OpenPositionRecord => ({
    positionId: side === 'BUY' ? 1 : 2,
    symbol: 'BTC_JPY',
    side,
    size: '0.1',
    price: '10000000',
    lossGain: '0',
    timestamp: '2027-01-01T00:00:00.000Z',
    ...(losscutPrice === undefined ? {} : { losscutPrice }),
  });

  it('measures the distance to the loss-cut against the side: a long falls to it, a short rises to it', () => {
    // Four positions go in and two come out, since a missing price and '0' are both skipped. The
    // long gives (10,000,000 − 5,500,000) / 10,000,000 and the short (14,500,000 − 10,000,000) /
    // 10,000,000, both 45%.
    const [long, short] = losscutPositions([
      position('BUY', '5500000'),
      position('SELL', '14500000'),
      position('BUY'),
      position('BUY', '0'),
    ]);
    expect(losscutPositions([position('BUY')])).toEqual([]);
    expect(long && losscutDistancePercent(long, 10_000_000)).toBeCloseTo(45);
    expect(short && losscutDistancePercent(short, 10_000_000)).toBeCloseTo(45);
    // Past the loss-cut price the distance is negative, never folded to a safe-looking figure.
    expect(long && losscutDistancePercent(long, 5_000_000)).toBeCloseTo(-10);
    // Without a live price there is no distance, which the panel draws as loading.
    expect(long && losscutDistancePercent(long, undefined)).toBeUndefined();
  });
});
