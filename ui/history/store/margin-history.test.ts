/*
 * Drives the stored margin history through normalising, saving, syncing, backing up, rebuilding
 * and restoring, and checks both the answers and what the store holds afterwards. Cases that need
 * a store build their own kit with its clock starting at NOW, seed it through the initial values,
 * and cause failures by wrapping the backend or through the answers of privateGet. The record
 * builders share one id counter, so fills differ unless a case copies or sets an id. The rebuild
 * cases pin down that a refused or failed rebuild leaves the old history in place.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { marginSymbols, mergeIntoHistory } from './execution-history';
import { createTestKit, failing, messages } from '../history.test-kit';
import {
  extractMarginFromExecutionHistory,
  listMarginHistoryBackups,
  normaliseMarginHistory,
  normaliseMarginList,
  rebuildMarginHistory,
  rebuildNotKept,
  REBUILD_FAILED,
  REBUILD_NO_SOURCE,
  restoreMarginHistory,
  saveMarginHistory,
  syncMarginHistory,
} from './margin-history';
import type { MarginExecutionRecord, MarginHistory } from '../core/margin-record';
import {
  EXECUTIONS_HISTORY,
  MARGIN_EXECUTIONS_HISTORY,
  MARGIN_EXECUTIONS_HISTORY_BACKUPS,
} from './store-keys';

// Must run before the dates below are built: they use the local-time Date constructor, so another
// zone would shift NOW and the cut-off.
process.env.TZ = 'Asia/Tokyo';

/**
 * Months count from 0, so this is 15 June 2025, 09:00 in Tokyo, which is midnight UTC.
 */
const NOW = new Date(2025, 5, 15, 9, 0).getTime();
const DAY = 86_400_000;
/**
 * Fractions work too: ago(0.5) is twelve hours before NOW.
 */
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();

let id = 1;
/**
 * Builds a usable margin record with a fresh execution id. The extra fields are spread last, so
 * they win over the defaults, and an explicit undefined there blanks a field.
 */
function record(
  settle: 'OPEN' | 'CLOSE',
  side: 'LONG' | 'SHORT',
  timestamp = ago(1),
  extra: Partial<MarginExecutionRecord> = {},
) {
  id += 1;
  return {
    executionId: id,
    orderId: 70 + id,
    positionId: 300,
    settleType: settle,
    side,
    size: 0.1,
    price: 5_000_000,
    fee: 0,
    timestamp,
    symbol: 'BTC',
    isEntry: settle === 'OPEN',
    ...extra,
  } as MarginExecutionRecord;
}
/**
 * A fill as the exchange sends it: amounts are strings, the side is BUY or SELL rather than LONG
 * or SHORT, and the symbol is the pair. The counter moves on even when a case passes its own
 * executionId.
 */
const exchangeFill = (fields: Record<string, unknown>) => ({
  executionId: (id += 1),
  orderId: 9,
  positionId: 4,
  symbol: 'BTC_JPY',
  side: 'BUY',
  settleType: 'OPEN',
  size: '0.01',
  price: '5000000',
  fee: '3',
  timestamp: ago(1),
  ...fields,
});

describe('normaliseMarginList', () => {
  it('keeps usable records, one per fill, oldest first', () => {
    const open = record('OPEN', 'LONG', ago(2));
    // The same instant in another spelling. It must count as the same fill, so identity cannot
    // rest on the raw timestamp text.
    const respelt = { ...open, timestamp: open.timestamp.replace('Z', '+00:00') };
    const unusable = {
      ...record('OPEN', 'LONG', ago(3)),
      settleType: 'X',
      isEntry: undefined,
    } as unknown as MarginExecutionRecord;
    const close = record('CLOSE', 'SHORT', ago(1));
    // The input is newest first, so the expected order proves the sort. Duplicates are dropped
    // before sorting, hence the first in the input, open, survives and respelt goes.
    expect(normaliseMarginList([close, unusable, open, respelt])).toEqual([open, close]);
  });

  it('keeps two fills of one order in one millisecond with equal size and price but two ids', () => {
    const close = record('CLOSE', 'SHORT', ago(1));
    // Only the execution id differs, so treating equal time, size and price as a duplicate would
    // lose a real fill.
    const second = { ...close, executionId: close.executionId + 1000 };
    expect(normaliseMarginList([close, second])).toEqual([close, second]);
  });
});

describe('saveMarginHistory', () => {
  it('drops a record of 91 days ago even when the save only adds another coin', async () => {
    const old = record('OPEN', 'LONG', ago(91));
    // A timestamp that cannot be parsed has no place in the window and must go with the expired
    // record.
    const unreadable = record('OPEN', 'LONG', 'soon');
    const kit = createTestKit({
      now: NOW,
      initial: { [MARGIN_EXECUTIONS_HISTORY]: { BTC_JPY: [old, unreadable] } },
    });
    // Without a symbol the save fills one in from the history key, here ETH from ETH_JPY.
    const eth = record('OPEN', 'SHORT', ago(1), { symbol: undefined as unknown as string });
    expect(await saveMarginHistory(kit.deps, { ETH_JPY: [eth] })).toBe(true);
    // Retention covers every key, not just the ones being added to. BTC_JPY disappears entirely
    // because a key whose list ends up empty is not written.
    expect(kit.stored(MARGIN_EXECUTIONS_HISTORY)).toEqual({ ETH_JPY: [{ ...eth, symbol: 'ETH' }] });
  });

  // Compares the incremental save, which may append without rewriting the history, with a plain
  // model that merges and normalises everything after each batch. Both must agree for any sequence
  // of batches.
  it('keeps over a session of saves what a merge of the whole history keeps', async () => {
    // Ids from a small range repeat, a BTC fill also under the base code as a backfill keeps it;
    // times reach past the window and out of order.
    const fill = fc
      .record({
        n: fc.integer({ min: 1, max: 30 }),
        hours: fc.integer({ min: 0, max: 95 * 24 }),
        usable: fc.boolean(),
        underBase: fc.boolean(),
      })
      .map(({ n, hours, usable, underBase }) => ({
        pair: n % 4 === 0 ? 'ETH_JPY' : underBase ? 'BTC' : 'BTC_JPY',
        record: {
          ...record(
            n % 2 ? 'OPEN' : 'CLOSE',
            n % 3 ? 'LONG' : 'SHORT',
            new Date(NOW - hours * 3_600_000).toISOString(),
          ),
          executionId: n,
          symbol: n % 4 === 0 ? 'ETH' : 'BTC',
          ...(usable ? {} : { settleType: 'X', isEntry: undefined }),
        },
      }));
    // Exactly 90 days before NOW: 14 days left in March, 30 in April, 31 in May and 15 in June.
    // Generated fills reach back 95 days, so some fall outside.
    const cutoff = new Date(2025, 2, 17, 9, 0).getTime();
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(fill, { maxLength: 8 }), { maxLength: 6 }), async (batches) => {
        // A new kit for each generated run; a shared store would carry fills from one run into the
        // next.
        const kit = createTestKit({ now: NOW });
        let expected: MarginHistory = {};
        for (const batch of batches) {
          const map: MarginHistory = {};
          for (const { pair, record: r } of batch) (map[pair] ??= []).push(r);
          await saveMarginHistory(kit.deps, map);
          expected = normaliseMarginHistory(mergeIntoHistory(expected, map, cutoff));
        }
        // Without any batch nothing is ever written, so a missing value has to compare equal to an
        // empty history.
        expect(kit.stored(MARGIN_EXECUTIONS_HISTORY) ?? {}).toEqual(expected);
      }),
    );
  });

  it('answers false after logging a failed write', async () => {
    const kit = createTestKit({ now: NOW, wrapBackend: failing({ writes: [MARGIN_EXECUTIONS_HISTORY] }) });
    expect(await saveMarginHistory(kit.deps, { BTC_JPY: [record('OPEN', 'LONG')] })).toBe(false);
    expect(messages(kit)).toEqual(['信用レバレッジの約定履歴の保存に失敗しました:']);
  });
});

describe('syncMarginHistory', () => {
  it('converts the exchange fills of every margin pair, queued together', async () => {
    // The third fill is a BUY that closes, which must come out as LONG with isEntry false. The
    // fourth has no settle type, so it is no margin fill and must be left out.
    const fills = [
      exchangeFill({ executionId: 1 }),
      exchangeFill({ executionId: 2 }), // a second fill of the order in the same millisecond
      exchangeFill({ executionId: 3, side: 'BUY', settleType: 'CLOSE', positionId: 8, timestamp: ago(0.5) }),
      exchangeFill({ executionId: 4, settleType: undefined }),
    ];
    const kit = createTestKit({
      now: NOW,
      // Every other pair is answered with a non-zero status, which must not stop the BTC_JPY fills
      // from being stored.
      privateGet: (_, params) =>
        params?.symbol === 'BTC_JPY' ? { status: 0, data: { list: fills } } : { status: 1 },
    });
    expect(await syncMarginHistory(kit.deps)).toBe(true);
    expect(kit.requests.map((r) => r.params)).toEqual(marginSymbols.map((symbol) => ({ symbol })));
    // One paced call per margin pair: no request may bypass the pacer.
    expect(kit.paced.count).toBe(20);
    const stored = kit.stored<MarginHistory>(MARGIN_EXECUTIONS_HISTORY);
    expect(stored?.BTC_JPY?.map((r) => [r.executionId, r.side, r.isEntry, r.size, r.fee, r.symbol])).toEqual([
      [1, 'LONG', true, 0.01, 3, 'BTC'],
      [2, 'LONG', true, 0.01, 3, 'BTC'],
      [3, 'LONG', false, 0.01, 3, 'BTC'], // a buy that closes a short position
    ]);
  });

  it('takes over the margin records kept in the spot history', async () => {
    // Amounts stand as strings and the symbol is missing, so the conversion has to supply numbers
    // and take the coin from the key.
    const kept = { ...record('CLOSE', 'SHORT'), size: '0.1', price: '5100000', fee: '2', symbol: undefined };
    const kit = createTestKit({
      now: NOW,
      initial: { [EXECUTIONS_HISTORY]: { BTC: [kept, { side: 'BUY', settleType: undefined }] } },
    });
    expect(await syncMarginHistory(kit.deps)).toBe(true);
    // Both passes of the sync read this spot record, yet it must be stored once. The plain spot
    // entry beside it has no margin side and is ignored.
    expect(kit.stored<MarginHistory>(MARGIN_EXECUTIONS_HISTORY)?.BTC).toEqual([
      { ...kept, size: 0.1, price: 5_100_000, fee: 2, symbol: 'BTC', isEntry: false },
    ]);
  });

  it('answers false when nothing new came, and logs requests that failed', async () => {
    const kit = createTestKit({
      now: NOW,
      // One pair throws while the others answer with an empty list, so the single logged message
      // shows that an empty answer is not treated as an error.
      privateGet: (_, params) => {
        if (params?.symbol === 'ETH_JPY') throw new Error('offline');
        return { status: 0, data: { list: [] } };
      },
    });
    expect(await syncMarginHistory(kit.deps)).toBe(false);
    expect(messages(kit)).toEqual(['ETH_JPYの信用約定履歴取得中にエラー:']);
    expect(kit.stored(MARGIN_EXECUTIONS_HISTORY)).toBeUndefined();
  });

  it('loses nothing when two synchronisations overlap', async () => {
    let call = 0;
    const kit = createTestKit({
      now: NOW,
      privateGet: (_, params) => {
        // Counts requests across both synchronisations, so each of them receives a BTC_JPY fill
        // with a different id.
        call += 1;
        return params?.symbol === 'BTC_JPY'
          ? { status: 0, data: { list: [exchangeFill({ executionId: call, price: String(call) })] } }
          : { status: 1 };
      },
    });
    // Both saves target the same key. Each merges into the history as it stands when its update
    // runs; merging into a copy read earlier would drop the other's fill.
    await Promise.all([syncMarginHistory(kit.deps), syncMarginHistory(kit.deps)]);
    expect(kit.stored<MarginHistory>(MARGIN_EXECUTIONS_HISTORY)?.BTC_JPY).toHaveLength(2);
  });
});

describe('extractMarginFromExecutionHistory', () => {
  it('finds only records that already have a margin side and a settle type', () => {
    const margin = { ...record('OPEN', 'LONG'), size: '0.2' };
    // The ETH entry has a settle type but the side BUY, and the second BTC entry has a margin side
    // but no settle type. Both conditions are needed.
    const extracted = extractMarginFromExecutionHistory({
      ETH: [{ side: 'BUY', settleType: 'OPEN', size: '1', timestamp: ago(1) }],
      BTC: [margin, { ...record('OPEN', 'LONG'), settleType: undefined }],
    });
    expect(Object.keys(extracted)).toEqual(['BTC']);
    expect(extracted.BTC?.map((r) => r.size)).toEqual([0.2]);
  });
});

describe('backups, rebuild and restore', () => {
  it('keeps the five newest backups, and restores the newest without touching the list', async () => {
    const kit = createTestKit({ now: NOW });
    const histories: MarginHistory[] = [];
    for (let n = 1; n <= 7; n += 1) {
      // Backup ids are made from the clock, so it must move between rebuilds for the ids to
      // differ.
      kit.clock.advance(1000);
      const history = { BTC_JPY: [record('OPEN', 'LONG', ago(1), { positionId: n })] };
      histories[n] = history;
      // Replaces rather than adds, so each rebuild starts from one fill and each backup holds just
      // its own round's history.
      await kit.deps.histories.replace(MARGIN_EXECUTIONS_HISTORY, history);
      expect(await rebuildMarginHistory(kit.deps)).toEqual({ ok: true, before: 1, after: 1 });
    }
    const backups = await listMarginHistoryBackups(kit.deps);
    // Newest first, and capped at five: after seven rebuilds the backups of rounds 1 and 2 have
    // dropped off.
    expect(backups.map((b) => b.id)).toEqual([7, 6, 5, 4, 3].map((n) => `margin-history-${NOW + n * 1000}`));
    expect(backups[0]).toMatchObject({
      reason: 'rebuild',
      createdAt: new Date(NOW + 7000).toISOString(),
      history: histories[7],
    });
    // Emptied first, so that the next check can pass only if the restore really writes.
    await kit.deps.histories.replace(MARGIN_EXECUTIONS_HISTORY, {});

    expect(await restoreMarginHistory(kit.deps)).toBe(true);
    expect(kit.stored(MARGIN_EXECUTIONS_HISTORY)).toEqual(histories[7]);
    // Index 4 is the oldest backup still kept, that of round 3.
    expect(await restoreMarginHistory(kit.deps, backups[4]?.id)).toBe(true);
    expect(kit.stored(MARGIN_EXECUTIONS_HISTORY)).toEqual(histories[3]);
    expect(await listMarginHistoryBackups(kit.deps)).toEqual(backups);
  });

  // An ordinary spot trade, with neither a margin side nor a settle type, so a rebuild can extract
  // nothing from it.
  const spotOnly = { BTC: [{ side: 'BUY', size: '1', price: '1', timestamp: ago(1) }] };
  const backupCount = (kit: ReturnType<typeof createTestKit>) =>
    kit.stored<unknown[]>(MARGIN_EXECUTIONS_HISTORY_BACKUPS)?.length ?? 0;

  it('keeps a real margin history equal before and after a rebuild from spot records alone', async () => {
    const history = { BTC_JPY: [record('OPEN', 'LONG', ago(2)), record('CLOSE', 'SHORT', ago(1))] };
    const kit = createTestKit({
      now: NOW,
      initial: { [MARGIN_EXECUTIONS_HISTORY]: history, [EXECUTIONS_HISTORY]: spotOnly },
    });
    expect(await rebuildMarginHistory(kit.deps)).toEqual({ ok: true, before: 2, after: 2 });
    expect(kit.stored(MARGIN_EXECUTIONS_HISTORY)).toEqual(history);
    // A backup is taken even though the rebuilt history turns out equal to the old one.
    expect(backupCount(kit)).toBe(1);
  });

  it('adds the margin fills kept in the spot history to the stored ones', async () => {
    const stored = record('OPEN', 'LONG', ago(2));
    const kept = { ...record('CLOSE', 'SHORT', ago(1)), size: '0.1', price: '5000000', fee: '0' };
    const kit = createTestKit({
      now: NOW,
      initial: { [MARGIN_EXECUTIONS_HISTORY]: { BTC: [stored] }, [EXECUTIONS_HISTORY]: { BTC: [kept] } },
    });
    // The count before covers the stored margin history alone; the count after covers its union
    // with the spot history.
    expect(await rebuildMarginHistory(kit.deps)).toEqual({ ok: true, before: 1, after: 2 });
    expect(kit.stored<MarginHistory>(MARGIN_EXECUTIONS_HISTORY)?.BTC?.map((r) => r.executionId)).toEqual([
      stored.executionId,
      kept.executionId,
    ]);
  });

  // In the third case normalising removes the only record, so the rebuild counts zero fills just
  // as it does with no history at all.
  it.each([
    ['no history anywhere', {}, {}],
    ['spot records only', {}, spotOnly],
    [
      'a history of unusable records',
      { BTC: [{ ...record('OPEN', 'LONG'), settleType: 'X', isEntry: undefined }] },
      spotOnly,
    ],
  ])('refuses with its message and writes nothing from %s', async (_, margin, executions) => {
    const kit = createTestKit({
      now: NOW,
      initial: { [MARGIN_EXECUTIONS_HISTORY]: margin, [EXECUTIONS_HISTORY]: executions },
    });
    expect(await rebuildMarginHistory(kit.deps)).toEqual({ ok: false, reason: REBUILD_NO_SOURCE });
    // The unusable record stays exactly as stored, because the refusal comes before both the
    // backup and the replacement.
    expect(kit.stored(MARGIN_EXECUTIONS_HISTORY)).toEqual(margin);
    expect(backupCount(kit)).toBe(0);
  });

  it('puts the old history back and says so when the written history reads back short', async () => {
    const history = { BTC_JPY: [record('OPEN', 'LONG', ago(2)), record('CLOSE', 'SHORT', ago(1))] };
    let writes = 0;
    const kit = createTestKit({
      now: NOW,
      initial: { [MARGIN_EXECUTIONS_HISTORY]: history },
      // The first write of the history is lost on the way to the disk.
      wrapBackend: (backend) => ({
        ...backend,
        // Only writes of the history key are counted, as the key test comes first; the backup goes
        // through untouched. The second counted write is the one that puts the old history back,
        // and it must succeed.
        set: (key, value) =>
          key === MARGIN_EXECUTIONS_HISTORY && (writes += 1) === 1
            ? backend.set(key, {})
            : backend.set(key, value),
      }),
    });
    expect(await rebuildMarginHistory(kit.deps)).toEqual({ ok: false, reason: rebuildNotKept(2, 0) });
    expect(kit.stored(MARGIN_EXECUTIONS_HISTORY)).toEqual(history);
  });

  it('does not rebuild when the backup cannot be written', async () => {
    const history = { BTC_JPY: [record('OPEN', 'LONG')] };
    const kit = createTestKit({
      now: NOW,
      initial: { [MARGIN_EXECUTIONS_HISTORY]: history },
      wrapBackend: failing({ writes: [MARGIN_EXECUTIONS_HISTORY_BACKUPS] }),
    });
    expect(await rebuildMarginHistory(kit.deps)).toEqual({ ok: false, reason: REBUILD_FAILED });
    expect(kit.stored(MARGIN_EXECUTIONS_HISTORY)).toEqual(history);
    // The backup logs its own failure and answers undefined; the rebuild then throws and logs a
    // second message, before the history has been replaced.
    expect(messages(kit)).toEqual([
      '信用履歴バックアップの保存に失敗しました:',
      '信用履歴の再構築に失敗しました:',
    ]);
  });

  it('answers false when there is no backup to restore', async () => {
    const kit = createTestKit({ now: NOW });
    expect(await restoreMarginHistory(kit.deps)).toBe(false);
    // An unknown id must not fall back to another backup.
    expect(await restoreMarginHistory(kit.deps, 'margin-history-1')).toBe(false);
  });
});
