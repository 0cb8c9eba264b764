/*
 * Pins how margin fills become closed trades, both for one coin's already normalised fills and for
 * a whole history keyed by coin or pair. Records are built by a factory, turned into executions
 * where the pairing is called directly, and compared with the resulting trades. What cannot be
 * paired is checked through the single summary line written to the test kit's log. A module-wide
 * id counter is shared by the tests, so expectations read ids back from the records.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from '../history.test-kit';
import { deriveMarginTrades, pairMarginExecutions } from './margin-ledger';
import type { MarginExecutionRecord } from './margin-record';
import { normaliseExecution, type NormalisedExecution } from './trade-record';

// UTC here, so a Japan-time date differs from the machine's for late-evening fills.
process.env.TZ = 'UTC';

let id = 100;
/**
 * `side` is the side of the fill, not of the position, so closing a LONG takes a SHORT fill.
 * `extra` is spread last and can override every default, the generated ids included.
 */
function margin(
  settle: 'OPEN' | 'CLOSE',
  side: 'LONG' | 'SHORT',
  size: number,
  price: number,
  timestamp: string,
  extra: Partial<MarginExecutionRecord> = {},
): MarginExecutionRecord {
  id += 1;
  return {
    executionId: id,
    orderId: 9000 + id,
    settleType: settle,
    side,
    size,
    price,
    fee: 0,
    timestamp,
    symbol: 'BTC',
    isEntry: settle === 'OPEN',
    ...extra,
  };
}
/**
 * Keeps the given order, and `pairMarginExecutions` does not sort, so callers must list records
 * oldest first.
 */
const norm = (records: MarginExecutionRecord[]) =>
  records.map((r) => normaliseExecution(r, 'BTC')).filter((e): e is NormalisedExecution => e !== undefined);
/**
 * Months count from 0, so 5 is June: `t(1)` is 2025-06-10T01:00:00.000Z.
 */
const t = (hour: number) => new Date(Date.UTC(2025, 5, 10, hour)).toISOString();
const summary = (log: ReturnType<typeof createTestKit>['lines']) =>
  log.find((l) => l.message === '[margin] 約定異常サマリー')?.detail;

describe('pairMarginExecutions', () => {
  it('closes a long position named by its position id', () => {
    const open = margin('OPEN', 'LONG', 1, 100, t(1), { positionId: 7 });
    const [trade, ...rest] = pairMarginExecutions(
      'BTC',
      norm([open, margin('CLOSE', 'SHORT', 1, 120, t(2), { positionId: 7 })]),
    );
    expect(rest).toEqual([]);
    expect(trade).toMatchObject({
      positionSide: 'LONG',
      profit: 20,
      amount: 1,
      entryPrice: 100,
      exitPrice: 120,
      instrumentType: 'margin',
      relatedTradeId: String(open.executionId),
    });
  });

  it('closes a short position with fees shared by quantity', () => {
    const records = [
      margin('OPEN', 'SHORT', 2, 500, t(1), { positionId: 1, fee: 10 }),
      margin('CLOSE', 'LONG', 1, 450, t(2), { positionId: 1, fee: 4 }),
    ];
    // Gross is (500 - 450) * 1 = 50. Closing 1 of the 2 opened takes half the entry fee of 10,
    // plus the whole exit fee of 4.
    expect(pairMarginExecutions('BTC', norm(records))[0]).toMatchObject({
      positionSide: 'SHORT',
      profit: 50 - 5 - 4,
      fees: 9,
    });
  });

  it('yields no trade for a close whose named position was never opened, even with other lots open', () => {
    const kit = createTestKit();
    const close = margin('CLOSE', 'SHORT', 0.5, 120, '2025-06-10T16:30:00.000Z', { positionId: 99 });
    // A named position that is missing stops the pairing at once. Falling back to lot 7, which is
    // open on the right side, would book a profit against the wrong entry.
    const trades = pairMarginExecutions(
      'BTC',
      norm([margin('OPEN', 'LONG', 1, 100, t(1), { positionId: 7 }), close]),
      kit.deps.log,
    );
    expect(trades).toEqual([]);
    expect(summary(kit.lines)).toEqual({
      symbol: 'BTC',
      unmatched_close: {
        count: 1,
        totalSize: 0.5,
        dates: ['2025-06-11'], // 01:30 the next morning in Tokyo
        samples: [
          {
            executionId: String(close.executionId),
            positionId: '99',
            orderId: String(close.orderId),
            side: 'SHORT',
            size: 0.5,
            localDate: '2025-06-11',
          },
        ],
      },
    });
  });

  it('closes without a position id against the oldest open lot of the other side', () => {
    const older = margin('OPEN', 'LONG', 1, 100, t(1));
    const newer = margin('OPEN', 'LONG', 1, 200, t(2));
    // The close takes all of the older lot, (300 - 100) * 1 = 200, then 0.5 of the newer one, (300
    // - 200) * 0.5 = 50, giving one trade per lot touched.
    const trades = pairMarginExecutions(
      'BTC',
      norm([older, newer, margin('CLOSE', 'SHORT', 1.5, 300, t(3))]),
    );
    expect(trades.map((trade) => [trade.relatedTradeId, trade.amount, trade.profit])).toEqual([
      [String(older.executionId), 1, 200],
      [String(newer.executionId), 0.5, 50],
    ]);
  });

  it('adds an opening to its position weighted by the total size, not what is left', () => {
    const records = [
      margin('OPEN', 'LONG', 1, 100, t(1), { positionId: 5 }),
      margin('CLOSE', 'SHORT', 0.5, 100, t(2), { positionId: 5 }),
      margin('OPEN', 'LONG', 1, 200, t(3), { positionId: 5 }),
      margin('CLOSE', 'SHORT', 1.5, 150, t(4), { positionId: 5 }),
    ];
    // The second opening makes the price (100 * 1 + 200 * 1) / 2 = 150. Weighting by the 0.5 still
    // left would give about 166.67 and a loss of 25 on the last close.
    const trades = pairMarginExecutions('BTC', norm(records));
    expect(trades[1]).toMatchObject({ entryPrice: 150, amount: 1.5, profit: 0 });
  });

  it('records the unmatched part of a close that outgrows its lot, and fills of unknown kind', () => {
    const kit = createTestKit();
    // Only a direct call to the pairing can meet such a fill: `deriveMarginTrades` filters out
    // those with neither `isEntry` nor `settleType` beforehand.
    const unknown = {
      ...margin('OPEN', 'LONG', 2, 100, t(3)),
      settleType: undefined,
      isEntry: undefined,
    } as unknown as MarginExecutionRecord;
    const records = [
      margin('OPEN', 'LONG', 1, 100, t(1), { positionId: 1 }),
      margin('CLOSE', 'SHORT', 1.25, 110, t(2), { positionId: 1 }),
      unknown,
    ];
    // The one trade covers the lot's size of 1; the remaining 0.25 finds an empty book and becomes
    // the anomaly.
    expect(pairMarginExecutions('BTC', norm(records), kit.deps.log)).toHaveLength(1);
    expect(summary(kit.lines)).toMatchObject({
      unmatched_close: { count: 1, totalSize: 0.25 },
      unknown_execution_type: { count: 1, totalSize: 2 },
    });
  });
});

describe('deriveMarginTrades', () => {
  it('pairs a pair key and its base code as one coin, counting shared fills once', () => {
    const open = margin('OPEN', 'LONG', 1, 100, t(1), { positionId: 3 });
    const close = margin('CLOSE', 'SHORT', 1, 130, t(2), { positionId: 3 });
    const twin = { ...close }; // the same fill kept under both keys
    // The second list holds the close before its opening, so this also needs the fills of both
    // keys merged by time before pairing.
    const trades = deriveMarginTrades({ BTC_JPY: [open, close], BTC: [twin, open] });
    expect(trades).toHaveLength(1);
    expect(trades[0]).toMatchObject({ symbol: 'BTC', profit: 30 });
  });

  it.each([
    ['two closes of one order in one millisecond with two ids', 1, t(3), [20, 20]],
    ['one close kept under two spellings of its time', 0, t(3).replace('.000Z', 'Z'), [20]],
  ])('counts %s as their own fills', (_, idOffset, timestamp, profits) => {
    // Size 2 leaves room for a second close of 1, so a duplicate counted by mistake would show up
    // as another profit of 20.
    const open = margin('OPEN', 'LONG', 2, 100, t(1), { positionId: 7 });
    const close = margin('CLOSE', 'SHORT', 1, 120, t(3), { positionId: 7, orderId: 55 });
    const twin = { ...close, executionId: close.executionId + idOffset * 10_000, timestamp };
    const trades = deriveMarginTrades({ BTC_JPY: [open, close, twin] });
    expect(trades.map((trade) => trade.profit)).toEqual(profits);
  });

  it('takes the coin from the key, upper-cased, and lists all coins oldest first', () => {
    // ETH comes first in the object but closes at hour 5, after BTC at hour 3, so the expected
    // order can only come from sorting by closing time.
    const trades = deriveMarginTrades({
      eth_jpy: [
        margin('OPEN', 'SHORT', 1, 500, t(1), { symbol: 'ETH' }),
        margin('CLOSE', 'LONG', 1, 400, t(5), { symbol: 'ETH' }),
      ],
      BTC_JPY: [margin('OPEN', 'LONG', 1, 100, t(2)), margin('CLOSE', 'SHORT', 1, 90, t(3))],
    });
    expect(trades.map((trade) => [trade.symbol, trade.profit])).toEqual([
      ['BTC', -10],
      ['ETH', 100],
    ]);
  });

  it('yields nothing for a close whose opening fell out of the history', () => {
    const kit = createTestKit();
    // With no opening the book is empty, so the whole close is left unmatched.
    expect(
      deriveMarginTrades(
        { BTC_JPY: [margin('CLOSE', 'SHORT', 1, 100, t(1), { positionId: 1 })] },
        kit.deps.log,
      ),
    ).toEqual([]);
    expect(summary(kit.lines)).toMatchObject({ unmatched_close: { count: 1 } });
  });
});
