/*
 * Tests the way from stored fills to daily and monthly profit. buildDailyProfit derives trades
 * from the spot and margin histories, groups them by local day, fills gaps from the stored log and
 * writes the log back; the monthly sum and the daily snapshot are checked against the same stored
 * data. Much of the suite is about that log, because it is what keeps a day's figures once its
 * fills have aged out. The kit's clock decides what counts as today and what is still retained, so
 * its position matters before each save and build.
 */
import { describe, expect, it } from 'vitest';
import {
  sumRealisedProfit,
  tradesOfThisMonth,
  tradesOfToday,
  type DailyProfitDay,
} from '../core/daily-profit';
import { buildDailyProfit, calculateMonthlyProfit, takeDailySnapshot } from './daily-profit-log';
import { saveExecutionHistory } from './execution-history';
import { createTestKit, failing, messages, spot } from '../history.test-kit';
import type { MarginExecutionRecord } from '../core/margin-record';
import {
  BREAK_EVEN_PRICES,
  DAILY_PROFIT_LOGS,
  EXECUTIONS_HISTORY,
  LAST_DAILY_PROFIT_SNAPSHOT_DATE,
  MARGIN_EXECUTIONS_HISTORY,
  TRADES,
} from './store-keys';
import type { TradeRecord } from '../core/trade-record';

// The trader's own zone; the expectations below are written in Japan time.
process.env.TZ = 'Asia/Tokyo';

/**
 * The explicit offset fixes the instant whatever the process zone is. jst gives the text form used
 * in fills, at gives the milliseconds the kit's clock takes.
 */
const jst = (local: string) => new Date(`${local}+09:00`).toISOString();
const at = (local: string) => Date.parse(`${local}+09:00`);
/**
 * Leaves out the trades and the date so that days compare by their numbers alone; a missing day
 * stays undefined and fails the comparison instead of throwing.
 */
const figures = (day: DailyProfitDay | undefined) =>
  day && { profit: day.profit, marginProfit: day.marginProfit, totalProfit: day.totalProfit, loss: day.loss };
const trade = (profit: number, timestamp = jst('2025-06-15T12:00:00'), extra: Partial<TradeRecord> = {}) =>
  ({ profit, timestamp, action: 'exit', side: 'SELL', ...extra }) as TradeRecord;

describe('sumRealisedProfit', () => {
  // The cut toward zero comes after adding: 1000.9 − 0.5 = 1000.4 gives 1000, and −1.5 − 1 = −2.5
  // gives −2. In the third row the thirds add up to a whole 6697, which a tiny floating-point
  // shortfall must not turn into 6696.
  it.each([
    ['rounds a positive sum down', [1000.9, -0.5], 1000],
    ['rounds a negative sum up', [-1.5, -1], -2],
    ['keeps a whole-yen sum of fee shares whole', [1880, 2878.6666666666665, 969.3333333333334, 969], 6697],
    ['is 0 for no trades', [], 0],
  ])('%s', (_, profits, expected) => {
    expect(sumRealisedProfit(profits.map((p) => trade(p)))).toBe(expected);
  });

  // The casts get an entry past the record type; its 7 must not reach the sum.
  it('counts exits only', () => {
    expect(
      sumRealisedProfit([
        trade(5),
        trade(7, undefined, { action: 'entry' as 'exit', side: 'BUY' as 'SELL' }),
      ]),
    ).toBe(5);
  });
});

describe('buildDailyProfit', () => {
  it('flags in the log a day whose margin close the exchange figured differently', async () => {
    const fill = (
      id: number,
      settleType: 'OPEN' | 'CLOSE',
      side: 'LONG' | 'SHORT',
      price: number,
      hour: string,
      lossGain?: number,
    ) =>
      ({
        executionId: id,
        orderId: id,
        positionId: 7,
        symbol: 'BTC',
        side,
        settleType,
        isEntry: settleType === 'OPEN',
        size: 1,
        price,
        fee: 0,
        timestamp: jst(`2025-06-15T${hour}:00:00`),
        ...(lossGain === undefined ? {} : { lossGain }),
      }) as MarginExecutionRecord;
    const kit = createTestKit({
      now: at('2025-06-15T20:00:00'),
      initial: {
        [MARGIN_EXECUTIONS_HISTORY]: {
          BTC_JPY: [fill(1, 'OPEN', 'LONG', 100, '09'), fill(2, 'CLOSE', 'SHORT', 130, '10', 50)],
        },
      },
    });
    await buildDailyProfit(kit.deps, '2025-06-15', '2025-06-15');
    const logs =
      kit.stored<Record<string, { marginProfit: number; lossGainMismatches?: number }>>(DAILY_PROFIT_LOGS);
    // The fills give 130 − 100 = 30 while the exchange reported 50. The figure from the fills is
    // the one logged, and the difference is only counted.
    expect(logs?.['2025-06-15']).toMatchObject({ marginProfit: 30, lossGainMismatches: 1 });
  });

  // The purchase is fixed on 14 June and only the sale moves, so the 10 earned shows that profit
  // belongs to the day of the sale.
  const pair = (sell: string) => [
    spot('BUY', 1, 100, jst('2025-06-14T09:00:00')),
    spot('SELL', 1, 110, sell),
  ];

  // One millisecond separates the two rows: midnight itself already belongs to the new day.
  it.each([
    ['2025-06-14T23:59:59.999', '2025-06-14'],
    ['2025-06-15T00:00:00.000', '2025-06-15'],
  ])('puts a sale at %s on %s', async (sale, day) => {
    const kit = createTestKit({
      now: at('2025-06-15T12:00:00'),
      initial: { [EXECUTIONS_HISTORY]: { BTC: pair(jst(sale)) } },
    });
    const days = await buildDailyProfit(kit.deps, '2025-06-14', '2025-06-15');
    expect([...days.keys()]).toEqual(['2025-06-14', '2025-06-15']);
    expect(days.get(day)?.profit).toBe(10);
    expect(days.get(day)?.trades).toHaveLength(1);
    expect(days.get(day)?.date.getTime()).toBe(new Date(`${day}T00:00:00+09:00`).getTime());
  });

  it('without bounds or logs covers the 31 days ending today', async () => {
    const kit = createTestKit({ now: at('2025-06-15T12:00:00') });
    const days = [...(await buildDailyProfit(kit.deps)).keys()];
    expect(days).toHaveLength(31);
    // Both ends count: 16 days from 16 to 31 May plus 15 in June make 31.
    expect([days[0], days.at(-1)]).toEqual(['2025-05-16', '2025-06-15']);
    // Days without trades are answered with zeros but leave no entry in the log.
    expect(kit.stored(DAILY_PROFIT_LOGS)).toBeUndefined();
  });

  // The bounds are 18:00 on the 1st and 01:00 on the 3rd, yet both days are covered in full; the
  // time of day plays no part.
  it('takes date-times as bounds, each meaning its whole local day', async () => {
    const kit = createTestKit({ now: at('2025-06-15T12:00:00') });
    const days = await buildDailyProfit(
      kit.deps,
      new Date(at('2025-06-01T18:00:00')),
      new Date(at('2025-06-03T01:00:00')),
    );
    expect([...days.keys()]).toEqual(['2025-06-01', '2025-06-02', '2025-06-03']);
  });

  it('shows logged figures for a day without trades, zeros for one without either', async () => {
    const logged = {
      date: '2025-06-10',
      profit: 800,
      marginProfit: -1000,
      totalProfit: -200,
      loss: 200,
      updatedAt: 'x',
    };
    const kit = createTestKit({
      now: at('2025-06-15T12:00:00'),
      initial: { [DAILY_PROFIT_LOGS]: { '2025-06-10': logged } },
    });
    const days = await buildDailyProfit(kit.deps, '2025-06-10', '2025-06-11');
    // Loss is the size of a negative total, kept as a positive number: 800 − 1000 = −200 gives
    // 200.
    expect(figures(days.get('2025-06-10'))).toEqual({
      profit: 800,
      marginProfit: -1000,
      totalProfit: -200,
      loss: 200,
    });
    expect(figures(days.get('2025-06-11'))).toEqual({ profit: 0, marginProfit: 0, totalProfit: 0, loss: 0 });
  });

  it('keeps the logged margin part of a day whose margin fills are gone when a spot sale arrives', async () => {
    const logged = {
      date: '2025-06-15',
      profit: 0,
      marginProfit: 500,
      totalProfit: 500,
      loss: 0,
      updatedAt: 'x',
    };
    const kit = createTestKit({
      now: at('2025-06-15T18:00:00'),
      initial: {
        [DAILY_PROFIT_LOGS]: { '2025-06-15': logged },
        [MARGIN_EXECUTIONS_HISTORY]: {},
        [EXECUTIONS_HISTORY]: {
          BTC: [
            spot('BUY', 1, 100, jst('2025-06-15T10:00:00')),
            spot('SELL', 1, 250, jst('2025-06-15T17:00:00')),
          ],
        },
      },
    });
    const days = await buildDailyProfit(kit.deps, '2025-06-15', '2025-06-15');
    // Recomputing the day from fills alone would give a margin profit of 0 and wipe out the logged
    // 500. The spot part is new, 250 − 100 = 150, and the total is formed again from both: 650.
    const expected = { profit: 150, marginProfit: 500, totalProfit: 650, loss: 0 };
    expect(figures(days.get('2025-06-15'))).toEqual(expected);
    expect(kit.stored<Record<string, unknown>>(DAILY_PROFIT_LOGS)?.['2025-06-15']).toMatchObject(expected);
  });

  it('still answers the days when the log cannot be written', async () => {
    const kit = createTestKit({
      now: at('2025-06-15T12:00:00'),
      initial: { [EXECUTIONS_HISTORY]: { BTC: pair(jst('2025-06-15T10:00:00')) } },
      wrapBackend: failing({ writes: [DAILY_PROFIT_LOGS] }),
    });
    // A failed log write costs only the log entry; the caller still gets the day's figures.
    expect((await buildDailyProfit(kit.deps, '2025-06-15')).get('2025-06-15')?.profit).toBe(10);
    expect(messages(kit)).toEqual(['日次損益ログの保存に失敗しました:']);
  });

  it('fails when the trades cannot be kept', async () => {
    const kit = createTestKit({
      now: at('2025-06-15T12:00:00'),
      initial: { [EXECUTIONS_HISTORY]: { BTC: pair(jst('2025-06-15T10:00:00')) } },
      wrapBackend: failing({ writes: [TRADES] }),
    });
    // Unlike the log, the trade list is not optional: failing to store it rejects the whole build.
    // The monthly sum catches that rejection and answers zeros.
    await expect(buildDailyProfit(kit.deps)).rejects.toThrow();
    expect(await calculateMonthlyProfit(kit.deps, '2025-06-01', '2025-06-30')).toEqual({
      spotProfit: 0,
      marginProfit: 0,
      totalProfit: 0,
    });
    // There is one message for two calls, so the build itself reports nothing and leaves that to
    // its caller.
    expect(messages(kit)).toEqual(['[ERROR] calculateMonthlyProfit：計算エラー:']);
  });
});

describe('a realistic history', () => {
  // BTC, ETH spot and BTC, XRP margin across three months, with partial fills, maker rebates
  // (negative fees) and a day, 17 March, that the 90-day retention cuts through on 15 June.
  const e = {
    e1: spot('BUY', 0.02, 12_000_000, jst('2025-03-17T09:00:00'), { fee: '120' }),
    e2: spot('SELL', 0.01, 12_200_000, jst('2025-03-17T10:00:00'), { fee: '60' }),
    e3: spot('BUY', 0.01, 12_100_000, jst('2025-03-17T14:00:00'), { fee: '-6' }),
    e4: spot('SELL', 0.015, 12_300_000, jst('2025-03-17T15:00:00'), { fee: '92' }),
    e5: spot('SELL', 0.005, 12_300_000, jst('2025-03-17T15:00:00.500'), { fee: '31' }),
    e6: spot('BUY', 0.03, 15_000_000, jst('2025-06-13T10:00:00')),
    e7: spot('SELL', 0.01, 15_100_000, jst('2025-06-14T23:59:59.999'), { fee: '-5' }),
    e8: spot('SELL', 0.01, 15_050_000, jst('2025-06-15T00:00:00.000'), { fee: '15' }),
  };
  // The purchase fee of 75 is shared by size: 25 for the 0.5 sold first and 20 for the next 0.4.
  // The remaining 0.6 stays open and earns nothing here.
  const eth = [
    spot('BUY', 1.5, 500_000, jst('2025-06-09T20:00:00'), { symbol: 'ETH', fee: '75' }),
    spot('SELL', 0.5, 520_000, jst('2025-06-10T08:00:00'), { symbol: 'ETH', fee: '-26' }),
    spot('SELL', 0.4, 510_000, jst('2025-06-10T21:00:00'), { symbol: 'ETH', fee: '20' }),
  ];
  // Shared counter: ids follow the order in which m is called. The execution id is raised before
  // the order id is worked out, so the first call gives 501 and 1301.
  let id = 500;
  const m = (
    settle: 'OPEN' | 'CLOSE',
    side: 'LONG' | 'SHORT',
    size: number,
    price: number,
    local: string,
    positionId: number,
    symbol = 'BTC',
  ) =>
    ({
      executionId: (id += 1),
      orderId: 800 + id,
      positionId,
      settleType: settle,
      side,
      size,
      price,
      fee: 0,
      timestamp: jst(local),
      symbol,
      isEntry: settle === 'OPEN',
    }) as MarginExecutionRecord;
  // Built on its own so that the same fill, with the same id, can appear under two keys below.
  const xrpClose = m('CLOSE', 'LONG', 600, 79.2, '2025-06-12T22:00:00', 21, 'XRP');
  // The keys differ for the copied XRP close, so it has to be recognised across lists. Counted
  // twice it would make 12 June −15,500 + 1,560 = −13,940 instead of −14,720.
  const margin = {
    BTC_JPY: [
      m('OPEN', 'LONG', 0.1, 15_000_000, '2025-06-11T10:00:00', 11),
      m('OPEN', 'LONG', 0.05, 15_010_000, '2025-06-11T10:00:00.200', 11),
      m('CLOSE', 'SHORT', 0.15, 14_900_000, '2025-06-12T15:00:00', 11),
    ],
    XRP_JPY: [
      m('OPEN', 'SHORT', 1000, 80.5, '2025-06-12T09:00:00', 21, 'XRP'),
      xrpClose,
      m('CLOSE', 'LONG', 400, 81, '2025-06-13T01:00:00', 21, 'XRP'),
    ],
    XRP: [{ ...xrpClose, timestamp: new Date(xrpClose.timestamp).toISOString() }], // the same fill kept under the base code as well
  };
  // Has no fills behind it at all, so it shows that a day known only from the log is both reported
  // and left as it was.
  const olderLog = {
    date: '2025-03-10',
    profit: 2500,
    marginProfit: -300,
    totalProfit: 2200,
    loss: 0,
    updatedAt: '2025-03-10T15:00:00.000Z',
  };

  // Worked by hand (first-in-first-out, fee shares in proportion, rebates as no fee):
  // 17 Mar, all fills kept: 1,880 + 2,878.67 + 969.33 + 969 = 6,697.
  // 17 Mar, once 09:00 and 10:00 have fallen out, keeps its logged 6,697: the day began before the
  //   oldest kept instant, and the purchase left open is carried over for the later sales.
  // 10 Jun ETH: (520,000 − 500,000) × 0.5 − 25 = 9,975 and 10,000 × 0.4 − 20 − 20 = 3,960.
  // 12 Jun margin: BTC long at 15,003,333.33 (two fills), closed at 14,900,000 × 0.15 = −15,500;
  //   XRP short 80.5 → 79.2 × 600 = 780 (counted once).  13 Jun: XRP 80.5 → 81 × 400 = −200.
  // 14 Jun 23:59:59.999: BTC (15,100,000 − 15,000,000) × 0.01 = 1,000.  15 Jun: 500 − 15 = 485.
  const expectedAfterRetention: Record<string, [number, number]> = {
    '2025-03-10': [2500, -300],
    '2025-03-17': [6697, 0],
    '2025-06-10': [13_935, 0],
    '2025-06-12': [0, -14_720],
    '2025-06-13': [0, -200],
    '2025-06-14': [1000, 0],
    '2025-06-15': [485, 0],
  };

  it('logs each day with trades and keeps what fell out of the history', async () => {
    const kit = createTestKit({
      now: at('2025-06-14T12:00:00'),
      initial: {
        [BREAK_EVEN_PRICES]: { BTC: 12_000_000 },
        [MARGIN_EXECUTIONS_HISTORY]: margin,
        [DAILY_PROFIT_LOGS]: { '2025-03-10': olderLog },
      },
    });
    // At noon on 14 June the limit is noon on 16 March, so every fill of 17 March is still
    // present. That day buys 0.03 and sells 0.03, leaving nothing open, so the June sales will
    // match the purchase e6 alone.
    await saveExecutionHistory(kit.deps, { BTC: [e.e1, e.e2, e.e3, e.e4, e.e5], ETH: eth });
    // This build has to come before the clock moves, because it writes the 6,697 that later stands
    // in for the lost fills.
    const before = await buildDailyProfit(kit.deps, '2025-03-17', '2025-06-14');
    expect(figures(before.get('2025-03-17'))).toEqual({
      profit: 6697,
      marginProfit: 0,
      totalProfit: 6697,
      loss: 0,
    });

    // The limit moves to noon on 17 March and cuts that day in two: the fills at 09:00 and 10:00
    // go, those at 14:00 and 15:00 stay. Figuring the day from the remainder alone would give a
    // wrong profit.
    kit.clock.set(at('2025-06-15T12:00:00'));
    await saveExecutionHistory(kit.deps, { BTC: [e.e6, e.e7, e.e8] });
    const days = await buildDailyProfit(kit.deps);
    // Without bounds the range reaches back to the oldest logged day rather than stopping at 31
    // days.
    expect([...days.keys()][0]).toBe('2025-03-10');
    // 22 days in March from the 10th, 30 in April, 31 in May and 15 in June.
    expect(days.size).toBe(98);
    // Goes through the quiet days too; a day absent from the expected table must be zero
    // throughout, so a profit put on the wrong day is caught.
    for (const [text, day] of days) {
      const [spotProfit, marginProfit] = expectedAfterRetention[text] ?? [0, 0];
      const total = spotProfit + marginProfit;
      expect({ text, ...figures(day) }).toEqual({
        text,
        profit: spotProfit,
        marginProfit,
        totalProfit: total,
        loss: total < 0 ? -total : 0,
      });
    }
    expect(days.get('2025-06-12')?.marginTrades.map((t) => t.symbol)).toEqual(['BTC', 'XRP']);

    const logs =
      kit.stored<Record<string, { totalProfit: number; updatedAt: string }>>(DAILY_PROFIT_LOGS) ?? {};
    // Of the 98 days only the seven with figures are in the log.
    expect(Object.keys(logs).sort()).toEqual(Object.keys(expectedAfterRetention).sort());
    // The time of the first build is still there, which shows that the second one did not rewrite
    // the entry from the half day left.
    expect(logs['2025-03-17']).toMatchObject({
      totalProfit: 6697,
      updatedAt: new Date(at('2025-06-14T12:00:00')).toISOString(),
    });
    expect(logs['2025-03-10']).toEqual(olderLog);

    // Spot adds up to 15,420 and margin to −14,720 − 200 = −14,920, so the month ends at 500.
    expect(await calculateMonthlyProfit(kit.deps, '2025-06-01', '2025-06-30')).toEqual({
      spotProfit: 13_935 + 1000 + 485,
      marginProfit: -14_920,
      totalProfit: 13_935 + 1000 + 485 - 14_920,
    });
  });
});

describe('calculateMonthlyProfit', () => {
  it('is zero over a month without trades or logs', async () => {
    const kit = createTestKit({ now: at('2025-06-15T12:00:00') });
    expect(await calculateMonthlyProfit(kit.deps, '2025-05-01', '2025-05-31')).toEqual({
      spotProfit: 0,
      marginProfit: 0,
      totalProfit: 0,
    });
  });
});

describe('takeDailySnapshot', () => {
  it('first covers yesterday only, then has nothing to do the same day', async () => {
    const sale = [
      spot('BUY', 1, 100, jst('2025-06-13T09:00:00')),
      spot('SELL', 1, 130, jst('2025-06-14T09:00:00')),
    ];
    const kit = createTestKit({
      now: at('2025-06-15T08:00:00'),
      initial: { [EXECUTIONS_HISTORY]: { BTC: sale } },
    });
    // With neither a snapshot date nor a log to continue from, the run starts and ends at
    // yesterday. Today is left out because it can still gain trades.
    expect(await takeDailySnapshot(kit.deps)).toBe(true);
    expect(kit.stored(LAST_DAILY_PROFIT_SNAPSHOT_DATE)).toBe('2025-06-14');
    expect(Object.keys(kit.stored<object>(DAILY_PROFIT_LOGS) ?? {})).toEqual(['2025-06-14']);
    // The stored date already equals yesterday, so no day is left to cover.
    expect(await takeDailySnapshot(kit.deps)).toBe(false);
  });

  // The last column lists the days expected in the log, including those seeded. In the first row
  // 11 June has a trade but lies before the start, so it stays out; in the second, 10 and 11 June
  // are not filled in behind the latest log. In the third, 7 is not a day, so the log of 10 June
  // sets the start.
  it.each([
    [
      'the day after the last snapshot',
      { [LAST_DAILY_PROFIT_SNAPSHOT_DATE]: '2025-06-11' },
      ['06-12', '06-13', '06-14'],
    ],
    [
      'the day after the latest log without a snapshot date',
      { [DAILY_PROFIT_LOGS]: { '2025-06-09': {}, '2025-06-12': {} } },
      ['06-09', '06-12', '06-13', '06-14'],
    ],
    [
      'the day after the latest log when the date is not a day',
      { [LAST_DAILY_PROFIT_SNAPSHOT_DATE]: 7, [DAILY_PROFIT_LOGS]: { '2025-06-10': {} } },
      ['06-10', '06-11', '06-12', '06-13', '06-14'],
    ],
  ])('starts at %s', async (_, initial, logged) => {
    // A profitable trade on every day from 11 to 14 June.
    const sales = ['2025-06-11', '2025-06-12', '2025-06-13', '2025-06-14'].flatMap((day) => [
      spot('BUY', 1, 100, jst(`${day}T09:00:00`)),
      spot('SELL', 1, 101, jst(`${day}T10:00:00`)),
    ]);
    const kit = createTestKit({
      now: at('2025-06-15T08:00:00'),
      initial: { ...initial, [EXECUTIONS_HISTORY]: { BTC: sales } },
    });
    expect(await takeDailySnapshot(kit.deps)).toBe(true);
    expect(Object.keys(kit.stored<object>(DAILY_PROFIT_LOGS) ?? {}).sort()).toEqual(
      logged.map((day) => `2025-${day}`),
    );
    // The date moves to the last covered day, yesterday, whatever the starting point was.
    expect(kit.stored(LAST_DAILY_PROFIT_SNAPSHOT_DATE)).toBe('2025-06-14');
  });

  it('treats a snapshot date that cannot be read as no snapshot taken', async () => {
    const kit = createTestKit({
      now: at('2025-06-15T08:00:00'),
      initial: {
        [LAST_DAILY_PROFIT_SNAPSHOT_DATE]: '2025-06-10',
        [DAILY_PROFIT_LOGS]: { '2025-06-13': {} },
        [EXECUTIONS_HISTORY]: {
          BTC: [
            spot('BUY', 1, 100, jst('2025-06-14T09:00:00')),
            spot('SELL', 1, 120, jst('2025-06-14T10:00:00')),
          ],
        },
      },
      wrapBackend: failing({ reads: [LAST_DAILY_PROFIT_SNAPSHOT_DATE] }),
    });
    // A failed read must not stop the run, or one bad key would block every later snapshot.
    expect(await takeDailySnapshot(kit.deps)).toBe(true);
    expect(Object.keys(kit.stored<object>(DAILY_PROFIT_LOGS) ?? {}).sort()).toEqual([
      '2025-06-13',
      '2025-06-14',
    ]);
    // The key can still be written, so the stale 10 June is replaced.
    expect(kit.stored(LAST_DAILY_PROFIT_SNAPSHOT_DATE)).toBe('2025-06-14');
  });

  it('runs one snapshot at a time, so two started together log the days once', async () => {
    let writes = 0;
    const kit = createTestKit({
      now: at('2025-06-15T08:00:00'),
      wrapBackend: (b) => ({
        ...b,
        // Counts writes of the snapshot date and passes every write on, so the store behaves as
        // usual.
        set: (k, v) => ((writes += k === LAST_DAILY_PROFIT_SNAPSHOT_DATE ? 1 : 0), b.set(k, v)),
      }),
    });
    // The second call waits for the first and then finds yesterday already covered. Running side
    // by side, both could read the store before either had written the date, and both would log
    // the days.
    expect(await Promise.all([takeDailySnapshot(kit.deps), takeDailySnapshot(kit.deps)])).toEqual([
      true,
      false,
    ]);
    expect(writes).toBe(1);
  });
});

describe('today and this month', () => {
  // The profits serve as labels, and the times sit on both sides of each day and month boundary.
  const trades = [
    trade(1, jst('2025-05-31T23:59:59.999')),
    trade(2, jst('2025-06-01T00:00:00')),
    trade(3, jst('2025-06-14T23:59:59.999')),
    trade(4, jst('2025-06-15T00:00:00')),
    trade(5, jst('2025-06-15T23:59:59.999')),
    trade(6, jst('2025-06-16T00:00:00')),
    trade(7, jst('2025-07-01T00:00:00')),
  ];
  const clock = { now: () => at('2025-06-15T12:00:00') };

  it('keeps the trades of the local day and month, start inclusive and end exclusive', () => {
    // 4 falls on midnight and is in, 6 falls on the next midnight and is out. 5 comes after the
    // noon clock but still counts, since the range is the whole day and not the time up to now.
    expect(tradesOfToday(trades, clock.now()).map((t) => t.profit)).toEqual([4, 5]);
    // 1 is the last millisecond of May and 7 the first instant of July, so both are out, while 2
    // at the very start of June is in.
    expect(tradesOfThisMonth(trades, clock.now()).map((t) => t.profit)).toEqual([2, 3, 4, 5, 6]);
  });
});
