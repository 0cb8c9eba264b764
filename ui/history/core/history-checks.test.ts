/*
 * Runs the history checks on small hand-built histories whose profits can be worked out by hand.
 * The margin cases share one opening fill and vary the close: its lossGain, position or size. The
 * last group counts what spot sales and margin closes leave unexplained.
 */
import { describe, expect, it } from 'vitest';
import { spot } from '../history.test-kit';
import { checkMarginCloses, historyGaps, lossGainMismatchesByDay } from './history-checks';
import { marginRecordFromExchange, type MarginExecutionRecord } from './margin-record';

process.env.TZ = 'Asia/Tokyo';

/**
 * Rises with every fill built, so the fills made here have distinct execution ids.
 */
let id = 0;
/**
 * `extra` is spread last, so it overrides any default, such as position 7 or size 1.
 */
function fill(
  settle: 'OPEN' | 'CLOSE',
  side: 'LONG' | 'SHORT',
  price: number,
  timestamp: string,
  extra: Partial<MarginExecutionRecord> = {},
): MarginExecutionRecord {
  id += 1;
  return {
    executionId: id,
    orderId: 100 + id,
    positionId: 7,
    settleType: settle,
    side,
    size: 1,
    price,
    fee: settle === 'OPEN' ? 2 : 3,
    timestamp,
    symbol: 'BTC',
    isEntry: settle === 'OPEN',
    ...extra,
  };
}
const open = fill('OPEN', 'LONG', 100, '2025-06-10T01:00:00.000Z');
/**
 * Without a figure the lossGain key is left out altogether, not set to undefined.
 */
const closeWith = (lossGain?: number, extra: Partial<MarginExecutionRecord> = {}) =>
  fill('CLOSE', 'SHORT', 130, '2025-06-10T16:00:00.000Z', {
    ...(lossGain === undefined ? {} : { lossGain }),
    ...extra,
  });

describe('checkMarginCloses', () => {
  // Derived: 30 before fees, 30 − 2 − 3 = 25 after.
  it.each([
    ['the profit before fees', 30, false],
    ['the profit after fees', 25, false],
    ['a whole-yen rounding of it', 30.6, false],
    ['a figure off by more than rounding', 28, true],
    ['no figure at all', undefined, false],
  ])('flags a close whose lossGain is %s: %s', (_, lossGain, flagged) => {
    // The tolerance is 1 yen: 30.6 is 0.6 from 30 and passes, while 28 is 2 from 30 and 3 from 25,
    // so it is flagged.
    const mismatches = checkMarginCloses({ BTC_JPY: [open, closeWith(lossGain)] });
    expect(mismatches.length > 0).toBe(flagged);
    if (flagged)
      expect(mismatches[0]).toMatchObject({
        coin: 'BTC',
        day: '2025-06-11', // 01:00 the next morning in Japan
        lossGain,
        derivedGross: 30,
        derivedNet: 25,
        unmatchedSize: 0,
      });
  });

  it('flags a close the exchange priced but the history cannot pair, and groups by day', () => {
    // Position 99 has no opening fill, so the whole size of 1 stays unmatched, which flags the
    // close whatever its lossGain.
    const orphan = closeWith(40, { positionId: 99, timestamp: '2025-06-12T03:00:00.000Z' });
    const wrong = closeWith(28);
    const mismatches = checkMarginCloses({ BTC_JPY: [open, wrong, orphan] });
    expect(mismatches.map((m) => [m.executionId, m.unmatchedSize])).toEqual([
      [String(wrong.executionId), 0],
      [String(orphan.executionId), 1],
    ]);
    expect([...lossGainMismatchesByDay(mismatches).keys()]).toEqual(['2025-06-11', '2025-06-12']);
  });

  it("keeps the exchange's lossGain on the margin record", () => {
    const record = marginRecordFromExchange(
      {
        executionId: 1,
        orderId: 2,
        positionId: 3,
        side: 'SELL',
        settleType: 'CLOSE',
        size: '1',
        price: '130',
        lossGain: '-12.5',
        timestamp: open.timestamp,
      },
      'BTC',
    );
    // The text figure arrives as a number, its sign and fraction kept.
    expect(record?.lossGain).toBe(-12.5);
  });
});

describe('historyGaps', () => {
  it('counts sales without purchases and unmatched closes, per symbol', () => {
    const t = '2025-06-10T01:00:00.000Z';
    // Sales are counted, not quantities: BTC sells 2 against 1 bought, and that partly covered
    // sale counts as 1.
    const gaps = historyGaps(
      {
        BTC: [spot('BUY', 1, 100, t), spot('SELL', 2, 120, '2025-06-10T02:00:00.000Z')],
        ETH: [spot('SELL', 1, 5, t, { symbol: 'ETH' })],
      },
      {
        BTC_JPY: [closeWith(undefined, { size: 0.5 })],
        XRP: [closeWith(undefined, { symbol: 'XRP' })],
      },
    );
    // The BTC_JPY list is reported under BTC, and closes without a lossGain still count as gaps.
    expect(gaps).toEqual({
      salesWithoutPurchase: { BTC: 1, ETH: 1 },
      unmatchedCloses: { BTC: { count: 1, totalSize: 0.5 }, XRP: { count: 1, totalSize: 1 } },
    });
  });
});
