/*
 * Follows trade file rows from matching against the archive, through storing and undoing, to the
 * next sync. planImport splits the rows into stored and fresh ones, applyImport writes that plan
 * and leaves a record of it, and undoLastImport and finishPendingRebuild work later without being
 * handed the plan. The state lives in a test kit's store, which the tests seed by key and read
 * back by key. The later groups also check the carried lots in the opening balance, which together
 * with the kept history decide whether a holding is explained.
 */
import { describe, expect, it } from 'vitest';
import type { ArchivedFill } from '../../../common/store-records';
import { averageCostForHolding } from '../core/cost-basis';
import { loadHoldingCoverage } from '../store/holding-coverage';
import { saveExecutionHistory } from '../store/execution-history';
import { applyImport, finishPendingRebuild, loadLastImport, planImport, undoLastImport } from './fill-import';
import { readOpeningBalance, spotOpeningOf } from '../store/opening-balance';
import { createTestKit, spot } from '../history.test-kit';
import {
  EXECUTIONS_HISTORY,
  FILLS_ARCHIVE,
  FILLS_ARCHIVE_SEEDED,
  HISTORY_OPENING_BALANCE,
  LAST_FILLS_IMPORT,
  MARGIN_EXECUTIONS_HISTORY,
} from '../store/store-keys';
import type { ReadTradeRow, TradeFill } from './trade-file';

/**
 * Months count from zero, so 11 is December. The fixed clock keeps every age given through ago at
 * the same distance from the kit's present.
 */
const NOW = Date.UTC(2026, 11, 24, 3, 0, 0);
const DAY = 86_400_000;
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();

/**
 * Without extras this is a spot fill with no execution id, so it can be matched by its content
 * alone.
 */
const fill = (extra: Partial<TradeFill> = {}): TradeFill => ({
  timestamp: '2026-12-20T01:15:30.000Z',
  symbol: 'BTC',
  side: 'BUY',
  size: '0.01',
  price: '15000000',
  fee: '0',
  ...extra,
});
const stored = (extra: Partial<ArchivedFill> = {}): ArchivedFill => ({
  ...fill(),
  source: 'exchange',
  ...extra,
});
const rows = (...fills: TradeFill[]): ReadTradeRow[] => fills.map((each, i) => ({ line: i + 2, fill: each }));

describe('planImport', () => {
  // Where both sides have an id, the id decides: the same one matches even at a price of 1 against
  // 15000000, and another one does not match despite equal content. Where either side lacks an id,
  // the content decides, with the time compared to the second and decimals by value, so 0.010
  // equals 0.01.
  it.each<[string, ArchivedFill[], TradeFill, boolean]>([
    ['the same id', [stored({ executionId: '9' })], fill({ executionId: '9', price: '1' }), true],
    ['another id, same content', [stored({ executionId: '9' })], fill({ executionId: '10' }), false],
    [
      'the same id under another symbol',
      [stored({ executionId: '9' })],
      fill({ symbol: 'ETH', executionId: '9' }),
      false,
    ],
    ['no id in the file, same content', [stored({ executionId: '9' })], fill(), true],
    ['an id in the file, stored without one', [stored()], fill({ executionId: '9' }), true],
    [
      'the time spelt with its zone and within the second',
      [stored()],
      fill({ timestamp: '2026-12-20T10:15:30.900+09:00' }),
      true,
    ],
    ['the next second', [stored()], fill({ timestamp: '2026-12-20T01:15:31.000Z' }), false],
    ['decimals spelt otherwise', [stored({ size: '0.010', price: '15000000.0' })], fill(), true],
    ['another size', [stored()], fill({ size: '0.011' }), false],
    ['another side', [stored()], fill({ side: 'SELL' }), false],
    [
      'a spot fill against the margin pair',
      [stored({ symbol: 'BTC_JPY', settleType: 'OPEN' })],
      fill(),
      false,
    ],
  ])('%s', (_case, archived, row, isStored) => {
    // The archive is filed by symbol, so in the case of the ETH row it has no ETH list at all.
    const archive = { [archived[0]!.symbol]: archived };
    const plan = planImport(archive, rows(row));
    // Both lists are checked, so a row that lands in neither or in both fails as well.
    expect(plan.stored.length > 0).toBe(isStored);
    expect(plan.fresh.length > 0).toBe(!isStored);
  });

  it('lets each stored fill stand for one row: two equal partial fills against one stored', () => {
    const plan = planImport({ BTC: [stored()] }, rows(fill(), fill()));
    expect(plan.stored.map((row) => row.line)).toEqual([2]);
    expect(plan.fresh.map((row) => row.line)).toEqual([3]);
  });

  it('gives a stored fill without id to the row with the id, not to the row without', () => {
    const plan = planImport({ BTC: [stored()] }, rows(fill(), fill({ executionId: '9' })));
    expect(plan.stored.map((row) => row.line)).toEqual([3]);
  });
});

describe('applyImport and undoLastImport', () => {
  const spotKept = spot('BUY', '1', '100', ago(10));
  const marginKept = {
    executionId: 500,
    orderId: 600,
    settleType: 'OPEN',
    side: 'LONG',
    size: 1,
    price: 100,
    fee: 0,
    timestamp: ago(3),
    symbol: 'BTC',
    isEntry: true,
  };
  // The archive holds the kept spot fill with its id as text, while the kept history holds the
  // record itself. The opening balance is carried up to 90 days ago, which lies between the file's
  // 20-day-old and 200-day-old rows.
  const kit = () =>
    createTestKit({
      now: NOW,
      initial: {
        [EXECUTIONS_HISTORY]: { BTC: [spotKept] },
        [MARGIN_EXECUTIONS_HISTORY]: { BTC_JPY: [marginKept] },
        [FILLS_ARCHIVE]: { BTC: [stored({ executionId: String(spotKept.executionId), timestamp: ago(10) })] },
        [HISTORY_OPENING_BALANCE]: { spotThrough: ago(90) },
      },
    });

  it('stores only after the call, fills the kept histories within what they carry, and undoes exactly', async () => {
    const test = kit();
    const file = rows(
      fill({ timestamp: ago(20), executionId: '7001' }),
      fill({ timestamp: ago(20) }),
      fill({ timestamp: ago(20) }),
      fill({ timestamp: ago(200), symbol: 'ETH' }),
      fill({ timestamp: ago(5), symbol: 'BTC_JPY', settleType: 'CLOSE', side: 'SELL', executionId: '7002' }),
    );
    // Deep copies, so that a change made in place to the stored objects cannot alter the expected
    // values too.
    const before = {
      archive: structuredClone(test.stored(FILLS_ARCHIVE)),
      spot: structuredClone(test.stored(EXECUTIONS_HISTORY)),
      margin: structuredClone(test.stored(MARGIN_EXECUTIONS_HISTORY)),
    };
    const plan = planImport(test.stored(FILLS_ARCHIVE) ?? {}, file);
    // Planning writes no import record; that is left to applyImport.
    expect(test.stored(LAST_FILLS_IMPORT)).toBeUndefined();

    const record = await applyImport(test.deps, plan, 'history.csv');
    expect(record).toMatchObject({ archived: 5, keptSpot: 3, keptMargin: 1, archiveOnly: 1 });
    const spotList = test.stored<Record<string, Record<string, unknown>[]>>(EXECUTIONS_HISTORY)?.BTC ?? [];
    // Two equal fills without an id stay two fills, each named by its import and line.
    expect(spotList.map((entry) => entry.executionId)).toEqual([
      spotKept.executionId,
      7001,
      `${record.importId}-3`,
      `${record.importId}-4`,
    ]);
    const marginList =
      test.stored<Record<string, Record<string, unknown>[]>>(MARGIN_EXECUTIONS_HISTORY)?.BTC_JPY;
    // SELL with CLOSE becomes SHORT with isEntry false, and the symbol field holds plain BTC
    // although the list is filed under BTC_JPY, the same shape as marginKept.
    expect(marginList?.[0]).toMatchObject({
      executionId: 7002,
      side: 'SHORT',
      isEntry: false,
      symbol: 'BTC',
    });
    expect(await loadLastImport(test.deps)).toEqual(record);

    // Reading the same file again finds every row stored.
    expect(planImport(test.stored(FILLS_ARCHIVE) ?? {}, file).fresh).toEqual([]);

    // The undo reports the same counts as the import did. The comparisons below also cover the
    // order of entries, since arrays are compared by position.
    expect(await undoLastImport(test.deps)).toEqual({ archived: 5, keptSpot: 3, keptMargin: 1 });
    expect(test.stored(FILLS_ARCHIVE)).toEqual(before.archive);
    expect(test.stored(EXECUTIONS_HISTORY)).toEqual(before.spot);
    expect(test.stored(MARGIN_EXECUTIONS_HISTORY)).toEqual(before.margin);
    // The first undo uses up the import, so a second one has nothing to take back.
    expect(await undoLastImport(test.deps)).toBeUndefined();
  });

  it('leaves a synced fill that arrived after the import when undoing it', async () => {
    const test = kit();
    await applyImport(
      test.deps,
      planImport({}, rows(fill({ timestamp: ago(1), executionId: '8001' }))),
      'a.csv',
    );
    const later = stored({ executionId: '8002', timestamp: ago(0) });
    // Stands in for a sync between import and undo. The undo therefore has to take out its own
    // fills by name; putting back a copy of the earlier archive would lose 8002.
    await test.deps.histories.append(FILLS_ARCHIVE, { BTC: [later] });
    await undoLastImport(test.deps);
    expect(
      test.stored<Record<string, ArchivedFill[]>>(FILLS_ARCHIVE)?.BTC?.map((each) => each.executionId),
    ).toEqual([String(spotKept.executionId), '8002']);
  });
});

describe('a sync after an import from a file without ids', () => {
  it('lets each imported fill stand for one synced fill of its content, in the kept history and the archive', async () => {
    const test = createTestKit({
      now: NOW,
      initial: { [HISTORY_OPENING_BALANCE]: { spotThrough: ago(90) } },
    });
    const at = ago(0.5);
    await applyImport(test.deps, planImport({}, rows(fill({ timestamp: at }))), 'history.csv');
    // The exchange lists the imported fill with its id, and a second fill of the same content.
    const synced = [
      spot('BUY', '0.01', '15000000', at, { executionId: 8001 }),
      spot('BUY', '0.010', '15000000.0', at.replace('Z', '').concat('+00:00'), { executionId: 8002 }),
    ];
    expect(await saveExecutionHistory(test.deps, { BTC: synced })).toBe(true);
    // Saving the same answer twice must change nothing: 8001 is still covered by the imported
    // fill, and 8002 is now known by its id. Were the imported fill to count only once over time,
    // 8001 would be added here as a third record.
    expect(await saveExecutionHistory(test.deps, { BTC: synced })).toBe(true);
    const kept = test.stored<Record<string, Record<string, unknown>[]>>(EXECUTIONS_HISTORY)?.BTC ?? [];
    expect(kept).toHaveLength(2);
    // Records without an importId came from the sync. 8001 is missing because the imported record
    // already stands for it.
    expect(
      kept.filter((record) => record.importId === undefined).map((record) => record.executionId),
    ).toEqual([8002]);
    const archived = test.stored<Record<string, ArchivedFill[]>>(FILLS_ARCHIVE)?.BTC ?? [];
    expect(archived.map((entry) => entry.source).sort()).toEqual(['exchange', 'import']);
  });
});

describe('fills older than the kept window', () => {
  // BTC: 1.5 held, 0.5 bought within the kept window, 1 bought long before on a day no sync saw.
  // ETH: its lots were carried before the archive began, so its archive is not whole.
  const btcKept = spot('BUY', '0.5', '9000000', ago(10));
  const ethLots = {
    lots: [
      { price: 300_000, timestamp: ago(400), totalSize: 2, remainingSize: 2, totalFee: 0, remainingFee: 0 },
    ],
    movingAverage: 300_000,
    movingQuantity: 2,
    runningQuantity: 2,
    runningCost: 600_000,
    lastAverage: 0,
  };
  // ETH's carried 2 and the file's 1 add up to the 3 held, yet it must stay incomplete, because
  // its lots may not be rebuilt from an archive that is not whole.
  const assets = [
    { symbol: 'BTC', amount: '1.5' },
    { symbol: 'ETH', amount: '3' },
  ];
  const file = rows(
    fill({ timestamp: ago(200), size: '1', price: '4000000', executionId: '9001' }),
    fill({ timestamp: ago(300), symbol: 'ETH', size: '1', price: '200000', executionId: '9002' }),
  );
  // Reads the coverage from the store at each call, so it can be compared before the import, after
  // it and after the undo.
  const complete = async (test: ReturnType<typeof createTestKit>) =>
    Object.fromEntries(
      (await loadHoldingCoverage(test.deps, assets)).map((entry) => [entry.symbol, entry.complete]),
    );

  it.each<[string, string | undefined, boolean]>([
    ['a boundary already past the retention', ago(60), true],
    ['nothing carried yet', undefined, false],
  ])(
    'explain a coin the archive holds whole, and undo brings back what was: %s',
    async (_case, through, sameBoundary) => {
      const test = createTestKit({
        now: NOW,
        initial: {
          [EXECUTIONS_HISTORY]: { BTC: [btcKept] },
          [FILLS_ARCHIVE]: {
            BTC: [
              stored({
                executionId: String(btcKept.executionId),
                timestamp: ago(10),
                size: '0.5',
                price: '9000000',
              }),
            ],
          },
          [FILLS_ARCHIVE_SEEDED]: { spotCarriedBefore: ['ETH'] },
          [HISTORY_OPENING_BALANCE]: {
            ...(through === undefined ? {} : { spotThrough: through }),
            spot: { ETH: ethLots },
          },
        },
      });
      const before = structuredClone(test.stored(HISTORY_OPENING_BALANCE));
      // Only 0.5 of the 1.5 BTC is known at this point.
      expect(await complete(test)).toEqual({ BTC: false, ETH: false });

      const record = await applyImport(
        test.deps,
        planImport(test.stored(FILLS_ARCHIVE) ?? {}, file),
        'old.csv',
      );
      // The BTC row is missing from archiveOnly even though it did not enter the kept history,
      // because it reaches the figures through the rebuilt lots. The one row counted there is ETH.
      expect(record).toMatchObject({ archived: 2, keptSpot: 0, archiveOnly: 1, rebuiltSpot: ['BTC'] });
      expect(record.lotsPending).toBeUndefined();
      expect(await complete(test)).toEqual({ BTC: true, ETH: false });
      const balance = readOpeningBalance(test.stored(HISTORY_OPENING_BALANCE));
      expect(balance.spot?.ETH).toEqual(ethLots);
      // Only the old purchase becomes a lot. With the kept one the average is (1 × 4000000 + 0.5 ×
      // 9000000) / 1.5 = 5666666.67; carrying the 0.5 as a lot too would count it twice.
      expect(balance.spot?.BTC?.lots.map((lot) => [lot.remainingSize, lot.price])).toEqual([[1, 4_000_000]]);
      // The kept purchase is still read from the kept history, not twice.
      expect(averageCostForHolding([btcKept], 1.5, spotOpeningOf(balance, 'BTC'))).toBeCloseTo(
        5_666_666.67,
        1,
      );

      await undoLastImport(test.deps);
      expect(await complete(test)).toEqual({ BTC: false, ETH: false });
      // With a boundary set beforehand the whole balance must return to what it was. Without one,
      // only the lots are compared.
      if (sameBoundary) expect(test.stored(HISTORY_OPENING_BALANCE)).toEqual(before);
      else expect(readOpeningBalance(test.stored(HISTORY_OPENING_BALANCE)).spot).toEqual({ ETH: ethLots });
    },
  );

  // This store has no FILLS_ARCHIVE_SEEDED entry, so both rows are archived without touching any
  // lots and no opening balance is created.
  it('leaves the lots alone before the archive has begun', async () => {
    const test = createTestKit({ now: NOW, initial: { [EXECUTIONS_HISTORY]: { BTC: [btcKept] } } });
    const record = await applyImport(test.deps, planImport({}, file), 'old.csv');
    expect(record).toMatchObject({ archiveOnly: 2 });
    expect(record.rebuiltSpot).toBeUndefined();
    expect(test.stored(HISTORY_OPENING_BALANCE)).toBeUndefined();
  });

  it('replays the lots at the next start when the balance could not be written', async () => {
    // Read at each write, so clearing it later mends the same store in the middle of the test.
    let broken = true;
    const test = createTestKit({
      now: NOW,
      initial: {
        [EXECUTIONS_HISTORY]: { BTC: [btcKept] },
        [FILLS_ARCHIVE_SEEDED]: { spotCarriedBefore: [] },
      },
      wrapBackend: (backend) => ({
        ...backend,
        // A spread copies own properties only and would miss methods that sit on a prototype.
        // Calling through backend also keeps its this.
        get: (key) => backend.get(key),
        delete: (key) => backend.delete(key),
        set: (key, value) =>
          broken && key === HISTORY_OPENING_BALANCE
            ? Promise.reject(new Error('disk full'))
            : backend.set(key, value),
      }),
    });
    // Only the BTC row is imported. The failure hits the balance alone, so the archive and the
    // import record can still be written.
    await expect(applyImport(test.deps, planImport({}, file.slice(0, 1)), 'old.csv')).rejects.toThrow();
    // The record keeps both the pending flag and the coins concerned, which is what a later start
    // needs to replay the lots without the file.
    expect(await loadLastImport(test.deps)).toMatchObject({ lotsPending: true, rebuiltSpot: ['BTC'] });
    expect(await complete(test)).toMatchObject({ BTC: false });

    broken = false;
    // True means a pending rebuild was carried out. It clears the flag, so the second call below
    // finds no work and answers false.
    expect(await finishPendingRebuild(test.deps)).toBe(true);
    expect(await complete(test)).toMatchObject({ BTC: true });
    expect((await loadLastImport(test.deps))?.lotsPending).toBeUndefined();
    expect(await finishPendingRebuild(test.deps)).toBe(false);
  });
});
