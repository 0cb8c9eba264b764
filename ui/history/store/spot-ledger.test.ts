/*
 * Checks how spot sales are matched to purchases and how the resulting trades are kept. The first
 * group hands fills straight to matchSpotTrades and looks at amounts, profits and order. The other
 * two go through deriveSpotTrades on a test kit, where the number and kind of writes matter as
 * much as the trades. In the last group each kit plays one page session: a kit built from
 * another's stored data remembers no earlier writes, so it has to judge the log by its summary.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SpotExecutionRecord } from '../core/execution-record';
import { createTestKit, failing, spot, type TestKit } from '../history.test-kit';
import { matchSpotTrades } from '../core/spot-matching';
import { deriveSpotTrades, TRADES_BATCH } from './spot-ledger';
import { EXECUTIONS_HISTORY, TRADES } from './store-keys';

const t = (minute: number) => new Date(Date.UTC(2025, 5, 10, 0, minute)).toISOString();

describe('spot matching', () => {
  it('closes a sale against the oldest purchases first, sharing each fee by quantity', () => {
    const first = spot('BUY', 1, 100, t(1), { fee: '10' });
    const second = spot('BUY', 1, 200, t(2), { fee: '20' });
    const sale = spot('SELL', 1.5, 300, t(3), { fee: '30' });
    // The fills go in newest first, so the matching has to sort them by time. The sale's fee of 30
    // splits into 20 and 10. The first trade earns 200 × 1 less 10 and 20, which is 170; the
    // second bears half of its purchase's fee and earns 100 × 0.5 less 10 and 10, which is 30.
    const trades = matchSpotTrades({ BTC: [sale, second, first] });
    expect(
      trades.map(({ amount, entryPrice, profit, fees, relatedTradeId }) => ({
        amount,
        entryPrice,
        profit,
        fees,
        relatedTradeId,
      })),
    ).toEqual([
      { amount: 1, entryPrice: 100, profit: 170, fees: 30, relatedTradeId: String(first.executionId) },
      { amount: 0.5, entryPrice: 200, profit: 30, fees: 20, relatedTradeId: String(second.executionId) },
    ]);
    expect(trades[0]).toMatchObject({
      symbol: 'BTC',
      timestamp: t(3),
      side: 'SELL',
      price: 300,
      exitPrice: 300,
      instrumentType: 'spot',
      action: 'exit',
      positionSide: 'LONG',
    });
    expect(trades.map((trade) => trade.id)).toEqual([
      `BTC-${sale.executionId}-${first.executionId}`,
      `BTC-${sale.executionId}-${second.executionId}`,
    ]);
  });

  // With 150 stored the profit is (200 − 150) × 2 − 4 = 96. With no price, or 0, the entry falls
  // back to the sale price, so just the fee remains: −4.
  it.each([
    ['the stored break-even price', { BTC: 150 }, 150, 96],
    ['the sale price without one', {}, 200, -4],
    ['the sale price when it is 0', { BTC: 0 }, 200, -4],
  ])('prices a sale beyond the history at %s', (_, prices, entryPrice, profit) => {
    const [trade, ...rest] = matchSpotTrades({ BTC: [spot('SELL', 2, 200, t(1), { fee: '4' })] }, prices);
    expect(rest).toEqual([]);
    expect(trade).toMatchObject({ amount: 2, entryPrice, profit, fees: 4 });
    expect(trade).not.toHaveProperty('relatedTradeId');
  });

  it.each([
    ['one fill kept under two spellings of its time', '2025-06-10T09:03:00+09:00', 0, 1],
    ['two fills of one order in one millisecond', t(3), 1, 2],
  ])('sells once per fill: %s', (_, timestamp, idOffset, sales) => {
    const sale = spot('SELL', 1, 300, t(3));
    // An offset of 0 keeps the execution id, and 09:03 at +09:00 is the same instant as t(3), so
    // the twin counts once. An offset of 1 gives another id at that instant, which makes a second
    // fill.
    const twin = { ...sale, executionId: sale.executionId + idOffset * 10_000, timestamp };
    const trades = matchSpotTrades({ BTC: [spot('BUY', 2, 100, t(1)), sale, twin] });
    expect(trades.map((trade) => trade.profit)).toEqual(Array(sales).fill(200));
  });

  it('counts a maker rebate as no fee', () => {
    const trades = matchSpotTrades({
      BTC: [spot('BUY', 1, 100, t(1), { fee: '-3' }), spot('SELL', 1, 110, t(2), { fee: '-2' })],
    });
    // Counting the negative fees would give a profit of 15; taken as 0 they leave 110 − 100 = 10.
    expect(trades[0]).toMatchObject({ profit: 10, fees: 0 });
  });

  it('drops records it cannot use', () => {
    const trades = matchSpotTrades({
      BTC: [
        spot('BUY', 0, 100, t(1)),
        spot('BUY', 1, 'n/a', t(2)),
        { ...spot('BUY', 1, 100, t(3)), timestamp: '' },
        spot('BUY', 1, 100, t(4)),
        spot('SELL', 1, 120, t(5)),
      ],
    });
    expect(trades).toHaveLength(1);
    expect(trades[0]).toMatchObject({ entryPrice: 100, profit: 20 });
  });

  it('lists the trades of all symbols oldest first', () => {
    const trades = matchSpotTrades({
      BTC: [spot('BUY', 1, 1, t(1)), spot('SELL', 1, 2, t(9))],
      ETH: [spot('BUY', 1, 1, t(2), { symbol: 'ETH' }), spot('SELL', 1, 2, t(5), { symbol: 'ETH' })],
    });
    // A trade is placed by its sale's time: ETH sells at minute 5 and BTC at minute 9, though BTC
    // was bought first.
    expect(trades.map((trade) => trade.symbol)).toEqual(['ETH', 'BTC']);
  });

  // One symbol's history of buys and sells with small sizes, in any order of time.
  const historyArb = fc.array(
    fc.record({
      side: fc.constantFrom<'BUY' | 'SELL'>('BUY', 'SELL'),
      size: fc.integer({ min: 1, max: 5000 }).map((n) => n / 1000),
      price: fc.integer({ min: 1, max: 1000 }),
      fee: fc.integer({ min: -5, max: 5 }),
      minute: fc.integer({ min: 0, max: 300 }),
    }),
    { maxLength: 40 },
  );
  const total = (records: SpotExecutionRecord[], side: string) =>
    records.filter((r) => r.side === side).reduce((sum, r) => sum + Number(r.size), 0);

  it('never matches more than was bought, and closes exactly what was sold', () => {
    fc.assert(
      fc.property(historyArb, (drawn) => {
        const records = drawn.map((d) => spot(d.side, d.size, d.price, t(d.minute), { fee: String(d.fee) }));
        const trades = matchSpotTrades({ BTC: records });
        // A sale with too few purchases before it also yields a trade for the uncovered amount,
        // without relatedTradeId. Those are left out here to compare with the purchases, and
        // counted again below, where the total has to equal what was sold.
        const matched = trades.filter((trade) => trade.relatedTradeId !== undefined);
        expect(matched.reduce((sum, trade) => sum + trade.amount, 0)).toBeLessThanOrEqual(
          total(records, 'BUY') + 1e-9,
        );
        expect(trades.reduce((sum, trade) => sum + trade.amount, 0)).toBeCloseTo(total(records, 'SELL'), 6);
        for (const trade of trades) expect(trade.fees).toBeGreaterThanOrEqual(0);
      }),
    );
  });
});

describe('deriveSpotTrades', () => {
  const history = { BTC: [spot('BUY', 1, 100, t(1)), spot('SELL', 1, 150, t(2))] };

  it('derives from the whole kept history when given no map, and keeps the trades', async () => {
    const kit = createTestKit({ initial: { [EXECUTIONS_HISTORY]: history } });
    // An empty map counts as no map, so the kept history is loaded instead of deriving from
    // nothing.
    const { allTrades } = await deriveSpotTrades(kit.deps, {});
    expect(allTrades).toHaveLength(1);
    expect(kit.stored(TRADES)).toEqual(allTrades);
  });

  it('writes nothing when an empty result meets an empty store', async () => {
    let writes = 0;
    const kit = createTestKit({
      wrapBackend: (b) => ({ ...b, set: (k, v) => ((writes += 1), b.set(k, v)) }),
    });
    // The log has to report zero trades for this to hold: a matching count makes keepTrades return
    // early, while an undefined fingerprint would lead to a replace with an empty list.
    expect((await deriveSpotTrades(kit.deps)).allTrades).toEqual([]);
    expect(writes).toBe(0);
  });

  it('names each trade by its fills, and writes the list again only when a trade changed', async () => {
    let writes = 0;
    const kit = createTestKit({
      initial: { [EXECUTIONS_HISTORY]: history },
      wrapBackend: (b) => ({ ...b, set: (k, v) => ((writes += k === TRADES ? 1 : 0), b.set(k, v)) }),
    });
    const first = (await deriveSpotTrades(kit.deps)).allTrades;
    expect((await deriveSpotTrades(kit.deps)).allTrades.map((trade) => trade.id)).toEqual(
      first.map((trade) => trade.id),
    );
    expect(writes).toBe(1);
    // The purchase is already used up, so the added sale becomes a second trade behind the
    // unchanged first one.
    await deriveSpotTrades(kit.deps, { BTC: [...(history.BTC ?? []), spot('SELL', 0.1, 400, t(9))] });
    expect(writes).toBe(2);
  });

  it('empties a stored list when nothing is left to derive', async () => {
    const kit = createTestKit({ initial: { [TRADES]: [{ id: 'old' }] } });
    expect((await deriveSpotTrades(kit.deps, {})).allTrades).toEqual([]);
    // While replacing, keepTrades runs its loop once even for zero trades; otherwise the old
    // record would stay.
    expect(kit.stored(TRADES)).toEqual([]);
  });

  it('logs an unreadable list, and fails when the list cannot be written', async () => {
    const unreadable = createTestKit({ wrapBackend: failing({ reads: [TRADES] }) });
    await deriveSpotTrades(unreadable.deps, {});
    expect(unreadable.lines.map((l) => l.message)).toEqual(['トレード履歴の取得に失敗しました:']);
    const unwritable = createTestKit({ wrapBackend: failing({ writes: [TRADES] }) });
    // A failed write reaches the caller, unlike the failed read above. The session's memory of the
    // log is dropped before writing, so the next derivation asks the log again.
    await expect(deriveSpotTrades(unwritable.deps, history)).rejects.toThrow(`write ${TRADES}`);
  });
});

describe('the kept trades', () => {
  const buy = spot('BUY', 1, 100, t(2));
  const sale = spot('SELL', 1, 150, t(3));
  const later = spot('SELL', 0.5, 160, t(8));
  const beyond = spot('SELL', 2, 170, t(9));
  const older = spot('BUY', 1, 90, t(1));
  type Fills = Record<string, SpotExecutionRecord[]>;

  /** A kit whose trades log notes how each derivation wrote. */
  function watched(initial: Record<string, unknown> = {}): TestKit & { writes: string[] } {
    const kit = createTestKit({ initial });
    const writes: string[] = [];
    const log = kit.deps.trades;
    // Has to be swapped in before the first derivation, since the ledger's memory of its last
    // write is keyed by this object. Each call makes a new one, which is why another kit behaves
    // as a new session.
    kit.deps.trades = {
      ...log,
      append: (write) => (writes.push(`append ${write.trades.length}`), log.append(write)),
      replace: (write) => (writes.push(`replace ${write.trades.length}`), log.replace(write)),
    };
    return { ...kit, writes };
  }

  // Each row gives fills and break-even prices before and after a change, then the writes expected
  // of the second derivation. An append needs the earlier trades to stand unchanged at the start
  // of the new list. The older purchase breaks that: the first sale now closes the lot at 90
  // instead of 100. With the changed price the first trade stays the same, yet both are written
  // because the second differs.
  it.each<[string, Fills, Record<string, number>, Fills, Record<string, number>, string[]]>([
    ['nothing changed', { BTC: [buy, sale] }, {}, { BTC: [buy, sale] }, {}, []],
    ['later fills', { BTC: [buy, sale] }, {}, { BTC: [buy, sale, later] }, {}, ['append 1']],
    [
      'an older purchase imported',
      { BTC: [buy, sale, later] },
      {},
      { BTC: [buy, sale, later, older] },
      {},
      ['replace 2'],
    ],
    ['the oldest fills aged out', { BTC: [buy, sale, later] }, {}, { BTC: [later] }, {}, ['replace 1']],
    [
      'a changed break-even price',
      { BTC: [buy, sale, beyond] },
      { BTC: 100 },
      { BTC: [buy, sale, beyond] },
      { BTC: 120 },
      ['replace 2'],
    ],
  ])(
    '%s: writes only what changed, in the session and in the next',
    async (_, before, beforePrices, after, afterPrices, expected) => {
      // The same page session derives again.
      const session = watched();
      await deriveSpotTrades(session.deps, before, beforePrices);
      // Emptied in place, because the wrapped log keeps pushing to this same array.
      session.writes.length = 0;
      const again = await deriveSpotTrades(session.deps, after, afterPrices);
      expect(session.writes).toEqual(expected);
      expect(session.stored(TRADES)).toEqual(again.allTrades);

      // A new session over the store the first one left.
      const next = watched(Object.fromEntries(session.backend.data));
      // Stops after the first derivation, so `fresh` opens the store as it was before the change
      // and has to reach the same writes by fingerprint. `next` opens the store after the change
      // and should find nothing to write.
      const first = watched();
      await deriveSpotTrades(first.deps, before, beforePrices);
      const fresh = watched(Object.fromEntries(first.backend.data));
      const derived = await deriveSpotTrades(fresh.deps, after, afterPrices);
      expect(fresh.writes).toEqual(expected);
      expect(fresh.stored(TRADES)).toEqual(derived.allTrades);
      await deriveSpotTrades(next.deps, after, afterPrices);
      expect(next.writes).toEqual([]);
    },
  );

  it('writes a long list in batches, each summed up, so the next session writes nothing', async () => {
    const minute = (i: number) => new Date(Date.UTC(2025, 5, 1) + i * 60_000).toISOString();
    // Each purchase is sold a minute later, so 50,003 pairs give as many trades, three more than
    // one batch.
    const fills = Array.from({ length: TRADES_BATCH + 3 }, (_, i) => [
      spot('BUY', 1, 100, minute(2 * i)),
      spot('SELL', 1, 110, minute(2 * i + 1)),
    ]).flat();
    const first = watched();
    const { allTrades } = await deriveSpotTrades(first.deps, { BTC: fills });
    expect(first.writes).toEqual([`append ${TRADES_BATCH}`, 'append 3']);
    expect(first.stored(TRADES)).toEqual(allTrades);
    const next = watched(Object.fromEntries(first.backend.data));
    await deriveSpotTrades(next.deps, { BTC: fills });
    // Holds only if the last batch's summary covers the whole list and not just its own three
    // trades.
    expect(next.writes).toEqual([]);
  });

  it('writes the trades whole when the kept ones are not what their summary says', async () => {
    const first = watched();
    await deriveSpotTrades(first.deps, { BTC: [buy, sale] });
    // A stop between writing trades and their summary: more trades kept than summed up.
    const kept = first.stored<unknown[]>(TRADES) ?? [];
    // The list now holds one trade twice while the stored summary still describes one. Were that
    // summary believed, the new trade would be appended and three kept, one of them a duplicate.
    const next = watched({ ...Object.fromEntries(first.backend.data), [TRADES]: [...kept, ...kept] });
    const { allTrades } = await deriveSpotTrades(next.deps, { BTC: [buy, sale, later] });
    expect(next.writes).toEqual(['replace 2']);
    expect(next.stored(TRADES)).toEqual(allTrades);
  });
});
