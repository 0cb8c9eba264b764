/*
 * Checks how spot fills are fetched page by page, merged by id, stored with a 90-day retention and
 * read back, and how the list of once-held symbols grows. Each test builds its own kit with a
 * fixed clock, a store and a scripted exchange, then looks at the stored values, the requests made
 * and the log lines. Example tests pin the edges, such as the cut-off instant, refused pages and
 * failing store calls. Property tests save random histories repeatedly, in parts and at the same
 * time, and compare the outcomes.
 */
import fc from 'fast-check';
import { demoExecutions } from '../../foundation/demo/demo-data';
import { ExchangeRefusalError } from '../../foundation/exchange/exchange-refusal';
import { describe, expect, it } from 'vitest';
import {
  fetchExecutionPages,
  fetchLatestExecutions,
  loadExecutionHistory,
  mergeFetchedWithStored,
  mergeIntoHistory,
  saveExecutionHistory,
  updateHistoricalSymbols,
} from './execution-history';
import type { ExecutionHistory, SpotExecutionRecord } from '../core/execution-record';
import { createTestKit, failing, messages, spot } from '../history.test-kit';
import { EXECUTIONS_HISTORY, HISTORICAL_SYMBOLS } from './store-keys';

// NOW and the cut-offs below are built from local date parts, so the zone is fixed to make them
// the same instants on any machine: NOW is 01:30 UTC on 15 June 2025.
process.env.TZ = 'Asia/Tokyo';

const NOW = new Date(2025, 5, 15, 10, 30, 0, 0).getTime();
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The id is set after the spread, so the test's own id wins over one the kit's fill may carry.
 * Tests can then tell fills apart by small known numbers.
 */
function record(executionId: number, timestamp: string, symbol = 'BTC'): SpotExecutionRecord {
  return { ...spot('BUY', 1, 100, timestamp, { symbol }), executionId };
}

describe('loadExecutionHistory', () => {
  const initial = { [EXECUTIONS_HISTORY]: { BTC: [record(1, iso(NOW))], ETH: [record(2, iso(NOW), 'ETH')] } };

  // A single key answers a list even when nothing is stored for it, while a list of keys leaves
  // out the ones without a stored list: 'XRP' gives an object with an empty XRP list, ['XRP']
  // gives an empty object.
  it.each([
    ['nothing', undefined, ['BTC', 'ETH']],
    ['one symbol without a list', 'XRP', ['XRP']],
    ['a list with one stored symbol', ['ETH', 'XRP'], ['ETH']],
    ['a list without stored symbols', ['XRP'], []],
  ])('with %s selected answers the keys %j', async (_, selection, keys) => {
    const kit = createTestKit({ initial });
    const history = await loadExecutionHistory(kit.deps, selection);
    expect(Object.keys(history)).toEqual(keys);
    if (selection === 'XRP') expect(history.XRP).toEqual([]);
  });

  // The failed read must not reject, because callers go on with an empty history; the log line is
  // the one sign that separates this from a store with no fills.
  it('answers an empty object after logging a failed read', async () => {
    const kit = createTestKit({ initial, wrapBackend: failing({ reads: [EXECUTIONS_HISTORY] }) });
    expect(await loadExecutionHistory(kit.deps)).toEqual({});
    expect(messages(kit)).toEqual(['約定履歴の取得に失敗しました:']);
  });
});

describe('saveExecutionHistory', () => {
  // The retention test is "at or after the cut-off", so the record on the boundary stays and the
  // one at cutoff - 1 goes.
  it('keeps a record exactly 90 days old and drops one a millisecond older', async () => {
    const cutoff = new Date(2025, 2, 17, 10, 30).getTime(); // 90 calendar days before NOW
    const kit = createTestKit({ now: NOW });
    await saveExecutionHistory(kit.deps, { BTC: [record(1, iso(cutoff)), record(2, iso(cutoff - 1))] });
    expect(kit.stored<ExecutionHistory>(EXECUTIONS_HISTORY)?.BTC?.map((r) => r.executionId)).toEqual([1]);
  });

  // Retention runs over the whole merged history, not just the symbols being saved, so ETH
  // disappears although this save names BTC alone. A list left empty loses its key, and an
  // unreadable time counts as outside the retention.
  it('drops a symbol whose records all fell out, and records whose time cannot be read', async () => {
    const kit = createTestKit({
      now: NOW,
      initial: { [EXECUTIONS_HISTORY]: { ETH: [record(1, iso(NOW - 91 * DAY), 'ETH')] } },
    });
    await saveExecutionHistory(kit.deps, { BTC: [record(2, 'yesterday'), record(3, iso(NOW - DAY))] });
    const stored = kit.stored<ExecutionHistory>(EXECUTIONS_HISTORY);
    expect(Object.keys(stored ?? {})).toEqual(['BTC']);
    expect(stored?.BTC?.map((r) => r.executionId)).toEqual([3]);
  });

  // Identity is the id, whether it is a number or its digits as text, and not the time:
  // 10:00+09:00 is the same instant as 01:00Z, but even a time one second later adds no second
  // fill. Two ids in the same millisecond stay two fills.
  it.each([
    ['the same id with its time spelt another way', 7, '2025-06-14T10:00:00+09:00', 1],
    // The exchange never gives one id to two fills: a second time for it is the same fill.
    ['the same id at another time', 7, '2025-06-14T01:00:01.000Z', 1],
    ['another id at the same millisecond', 8, '2025-06-14T01:00:00.000Z', 2],
    ['the same id written as its digits', '7', '2025-06-14T01:00:00.000Z', 1],
  ])('stores %s as %i fill(s)', async (_, executionId, timestamp, count) => {
    const kit = createTestKit({ now: NOW });
    const first = record(7, '2025-06-14T01:00:00.000Z');
    // An id as text reaches the save from an imported or older record.
    const second = { ...first, executionId, timestamp } as SpotExecutionRecord;
    // Two separate saves on one kit make the second fill meet the first as an already stored
    // record, not as a neighbour in the same batch.
    await saveExecutionHistory(kit.deps, { BTC: [first] });
    await saveExecutionHistory(kit.deps, { BTC: [second] });
    expect(kit.stored<ExecutionHistory>(EXECUTIONS_HISTORY)?.BTC).toHaveLength(count);
  });

  it('stores a fill repeated within one save once', async () => {
    const kit = createTestKit({ now: NOW });
    const fill = record(7, '2025-06-14T01:00:00.000Z');
    // The spread makes a distinct object, so the repeat has to be found by id and not by
    // reference. Record 8 shares the timestamp and must survive.
    await saveExecutionHistory(kit.deps, { BTC: [fill, { ...fill }, record(8, fill.timestamp)] });
    expect(kit.stored<ExecutionHistory>(EXECUTIONS_HISTORY)?.BTC?.map((r) => r.executionId)).toEqual([7, 8]);
  });

  // Where both sides carry the id, the fetched copy is the one kept, so the result has the new
  // spelling of the time.
  it('merges a fresh page with the stored list by id alone', () => {
    const first = record(7, '2025-06-14T01:00:00.000Z');
    const retimed = { ...first, timestamp: '2025-06-14T01:00:00Z' };
    expect(mergeFetchedWithStored([retimed], [first])).toEqual([retimed]);
  });

  it('keeps every field of a record as the exchange sent it', async () => {
    const kit = createTestKit({ now: NOW });
    const withExtra = { ...record(1, iso(NOW)), lossGain: '0', extra: { nested: true } };
    await saveExecutionHistory(kit.deps, { BTC: [withExtra] });
    expect(kit.stored<ExecutionHistory>(EXECUTIONS_HISTORY)?.BTC).toEqual([withExtra]);
  });

  // The save targets ETH while BTC is stored, so a partial write would show up as a changed value.
  // The failure is reported through the answer and one log line, never as a rejection.
  it.each([
    ['read', { reads: [EXECUTIONS_HISTORY] }],
    ['write', { writes: [EXECUTIONS_HISTORY] }],
  ])('answers false after a failed %s and leaves the stored value', async (_, keys) => {
    const before = { BTC: [record(1, iso(NOW))] };
    const kit = createTestKit({
      now: NOW,
      initial: { [EXECUTIONS_HISTORY]: before },
      wrapBackend: failing(keys),
    });
    expect(await saveExecutionHistory(kit.deps, { ETH: [record(2, iso(NOW), 'ETH')] })).toBe(false);
    expect(messages(kit)).toEqual(['約定履歴の保存に失敗しました:']);
    expect(kit.stored(EXECUTIONS_HISTORY)).toEqual(before);
  });

  // Histories of three symbols with ids drawn from a small range, so repeats happen. An id is one
  // fill: its symbol and time follow from it, its spelling of the time may differ.
  const SYMBOLS = ['BTC', 'ETH', 'XRP'] as const;
  const recordArb = fc
    .record({ id: fc.integer({ min: 1, max: 40 }), respelt: fc.boolean() })
    .map(({ id, respelt }) => {
      // The age in minutes is derived from the id and wraps at 100 days, so some records fall
      // outside the 90-day retention: id 1 is 7,919 minutes old, about 5.5 days, and id 17 is
      // 134,623 minutes old, about 93.5 days. NOW has no milliseconds, so the time ends in .000Z
      // and the respelling takes effect.
      const at = iso(NOW - ((id * 7919) % (100 * 24 * 60)) * 60_000);
      return record(id, respelt ? at.replace('.000Z', 'Z') : at, SYMBOLS[id % 3]);
    });
  const historyArb = fc.array(recordArb, { maxLength: 60 });
  // Records keep their drawn order within each symbol, which matters because the tests compare
  // stored lists in order.
  const bySymbol = (records: SpotExecutionRecord[]) => {
    const map: Record<string, SpotExecutionRecord[]> = {};
    for (const r of records) (map[r.symbol] ??= []).push(r);
    return map;
  };

  it('stores records once however often they are saved', async () => {
    await fc.assert(
      fc.asyncProperty(historyArb, async (records) => {
        // A new kit for each generated history keeps the fills of one run from leaking into the
        // next.
        const kit = createTestKit({ now: NOW });
        await saveExecutionHistory(kit.deps, bySymbol(records));
        const once = kit.stored(EXECUTIONS_HISTORY);
        await saveExecutionHistory(kit.deps, bySymbol(records));
        expect(kit.stored(EXECUTIONS_HISTORY)).toEqual(once);
        for (const list of Object.values(kit.stored<ExecutionHistory>(EXECUTIONS_HISTORY) ?? {})) {
          const ids = list.map((r) => r.executionId);
          expect(new Set(ids).size).toBe(ids.length);
        }
      }),
    );
  });

  it('stores a history saved in two parts as one save of the whole', async () => {
    await fc.assert(
      fc.asyncProperty(historyArb, fc.nat(), async (records, cut) => {
        // The remainder is taken by length + 1 so that the cut can fall at either end, leaving one
        // part empty: with 5 records, a cut of 17 gives 17 % 6 = 5, so the first save gets
        // everything.
        const at = records.length === 0 ? 0 : cut % (records.length + 1);
        const whole = createTestKit({ now: NOW });
        await saveExecutionHistory(whole.deps, bySymbol(records));
        const split = createTestKit({ now: NOW });
        await saveExecutionHistory(split.deps, bySymbol(records.slice(0, at)));
        await saveExecutionHistory(split.deps, bySymbol(records.slice(at)));
        // An unset key and an empty object count as the same history here, since a run may have
        // nothing to keep.
        expect(split.stored(EXECUTIONS_HISTORY) ?? {}).toEqual(whole.stored(EXECUTIONS_HISTORY) ?? {});
      }),
    );
  });

  it('appends in one session what a merge of the whole history would keep', async () => {
    // Some fills named by text or by nothing at all, so both the short and the whole way run.
    const spelt = fc.tuple(recordArb, fc.constantFrom('number', 'text', 'none')).map(([r, id]) => {
      if (id === 'text')
        return { ...r, executionId: String(r.executionId) } as unknown as SpotExecutionRecord;
      // toEqual treats an undefined property like a missing one, so the comparison holds whether
      // or not the store keeps this field.
      if (id === 'none') return { ...r, executionId: undefined } as unknown as SpotExecutionRecord;
      return r;
    });
    const cutoff = new Date(2025, 2, 17, 10, 30).getTime();
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(spelt, { maxLength: 12 }), { maxLength: 6 }), async (batches) => {
        // One kit serves the whole sequence of batches, so later saves build on what the session
        // already holds. The expected value comes from folding the same batches through
        // mergeIntoHistory with the same cut-off.
        const kit = createTestKit({ now: NOW });
        let expected: ExecutionHistory = {};
        for (const batch of batches) {
          await saveExecutionHistory(kit.deps, bySymbol(batch));
          expected = mergeIntoHistory(expected, bySymbol(batch), cutoff);
        }
        expect(kit.stored(EXECUTIONS_HISTORY) ?? {}).toEqual(expected);
        // Reading back through the session must agree with the stored value too; a save that
        // updated one and not the other would fail on one of these two checks.
        expect(await loadExecutionHistory(kit.deps)).toEqual(expected);
      }),
    );
  });

  it('loses nothing when saves overlap', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(historyArb, { minLength: 2, maxLength: 5 }), async (batches) => {
        const kit = createTestKit({ now: NOW });
        // The saves start without waiting for each other. If two of them read the same earlier
        // history, the later write would erase the fills of the other.
        const results = await Promise.all(
          batches.map((batch) => saveExecutionHistory(kit.deps, bySymbol(batch))),
        );
        expect(results.every(Boolean)).toBe(true);
        const stored = kit.stored<ExecutionHistory>(EXECUTIONS_HISTORY) ?? {};
        const ids = new Set(Object.values(stored).flatMap((list) => list.map((r) => r.executionId)));
        const cutoff = new Date(2025, 2, 17, 10, 30).getTime();
        for (const r of batches.flat()) {
          // Records older than the cut-off may rightly be gone, so the check covers those inside
          // the retention.
          if (Date.parse(r.timestamp) >= cutoff) expect(ids).toContain(r.executionId);
        }
      }),
    );
  });
});

describe('fetchLatestExecutions', () => {
  it('asks the exchange for the first page through the pacer', async () => {
    const list = [record(1, iso(NOW))];
    const kit = createTestKit({ privateGet: () => ({ status: 0, data: { list } }) });
    expect(await fetchLatestExecutions(kit.deps, 'BTC')).toEqual(list);
    expect(kit.requests).toEqual([{ path: '/v1/latestExecutions', params: { symbol: 'BTC' } }]);
    expect(kit.paced.count).toBe(1);
  });

  // fetchLatestExecutions maps over the list without a check of its own, so the empty list has to
  // be filled in before the answer reaches it.
  it('answers an empty list when a successful answer has none', async () => {
    const kit = createTestKit({ privateGet: () => ({ status: 0, data: {} }) });
    expect(await fetchLatestExecutions(kit.deps, 'BTC')).toEqual([]);
  });

  // A refusal with a known code gives a readable reason, and one without messages leaves the
  // reason undefined. The raw answer stays on the error in both cases.
  it.each([
    [
      { status: 5, messages: [{ message_code: 'ERR-5201', message_string: 'Maintenance' }] },
      'GMOコインは定期メンテナンス中です。終了後にもう一度お試しください。',
    ],
    [{ status: 1 }, undefined],
  ])('fails on a refusal with the exchange message, keeping the answer', async (answer, reason) => {
    const kit = createTestKit({ privateGet: () => answer });
    // Turning the rejection into a value lets several properties be checked. Had the call
    // succeeded, the value would be a list and the instance check would fail.
    const failure = await fetchLatestExecutions(kit.deps, 'BTC').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ExchangeRefusalError);
    expect((failure as ExchangeRefusalError).reason).toBe(reason);
    expect((failure as { response: unknown }).response).toEqual(answer);
  });

  it('answers the demo executions in demo mode without a request', async () => {
    const demo = demoExecutions('BTC', NOW);
    // The expected demo list is built for NOW, so the kit's clock has to stand at the same
    // instant.
    const kit = createTestKit({ now: NOW, demo: true });
    expect(await fetchLatestExecutions(kit.deps, 'BTC')).toEqual(demo);
    expect(await fetchExecutionPages(kit.deps, 'BTC', 10)).toEqual(demo);
    expect(kit.requests).toEqual([]);
  });
});

describe('fetchExecutionPages', () => {
  // Ids run upwards from the first one while times go back a minute per id, so a page reads newest
  // first.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => record(from + i, iso(NOW - (from + i) * 60_000)));

  // The third page holds 7 records, fewer than 100, so reading ends there with 100 + 100 + 7 = 207
  // although ten pages were allowed.
  it('reads pages until a short one', async () => {
    const pages: Record<number, SpotExecutionRecord[]> = {
      1: page(1, 100),
      2: page(101, 100),
      3: page(201, 7),
    };
    const kit = createTestKit({
      privateGet: (_, params) => ({ status: 0, data: { list: pages[params?.page as number] } }),
    });
    expect(await fetchExecutionPages(kit.deps, 'BTC', 10)).toHaveLength(207);
    expect(kit.requests.map((r) => r.params)).toEqual(
      [1, 2, 3].map((p) => ({ symbol: 'BTC', count: 100, page: p })),
    );
  });

  // The second answer starts with id 1, which is already read. That stops the loop after two
  // requests instead of repeating the same page ten times.
  it('answers exactly the first page from an exchange that ignores the page', async () => {
    const first = page(1, 100);
    const kit = createTestKit({ privateGet: () => ({ status: 0, data: { list: first } }) });
    expect(await fetchExecutionPages(kit.deps, 'BTC', 10)).toEqual(first);
    expect(kit.requests).toHaveLength(2);
    expect(messages(kit, 'warn')).toEqual(['[backfill] BTC: page 2 は重複 → ページネーション非対応']);
  });

  // A full page cannot show that it was the last one, so exactly 100 fills still cost a second
  // request.
  it('stops at an empty page after a full one', async () => {
    const kit = createTestKit({
      privateGet: (_, params) => ({ status: 0, data: { list: params?.page === 1 ? page(1, 100) : [] } }),
    });
    expect(await fetchExecutionPages(kit.deps, 'BTC')).toHaveLength(100);
    expect(kit.requests).toHaveLength(2);
  });

  // The refusal is caught and logged inside the loop, which leaves that page empty and ends the
  // reading. The 100 records already collected are still answered.
  it('takes a refused page as empty and keeps the pages before it', async () => {
    const kit = createTestKit({
      privateGet: (_, params) =>
        params?.page === 1
          ? { status: 0, data: { list: page(1, 100) } }
          : { status: 5, messages: [{ message_string: 'busy' }] },
    });
    expect(await fetchExecutionPages(kit.deps, 'ETH', 10)).toHaveLength(100);
    expect(messages(kit, 'warn')).toEqual(['[backfill] latestExecutions 非0ステータス (ETH p=2): busy']);
  });

  // Each page is full and starts with a new id (1000, 2000, 3000), so neither stop rule applies
  // and the page count ends the loop. Record 1 closes every page but is taken once, hence 3 * 99 +
  // 1 = 298.
  it('skips ids already read and never reads more than the page count', async () => {
    const kit = createTestKit({
      privateGet: (_, params) => {
        const p = params?.page as number;
        return { status: 0, data: { list: [...page(p * 1000, 99), record(1, iso(NOW))] } };
      },
    });
    const result = await fetchExecutionPages(kit.deps, 'BTC', 3);
    expect(result).toHaveLength(3 * 99 + 1);
    expect(kit.requests).toHaveLength(3);
  });

  // An error other than an exchange refusal is thrown on, so a broken connection is not mistaken
  // for the end of the history.
  it('fails when a request fails outright', async () => {
    const kit = createTestKit({
      privateGet: () => {
        throw new Error('bridge down');
      },
    });
    await expect(fetchExecutionPages(kit.deps, 'BTC')).rejects.toThrow('bridge down');
  });
});

describe('mergeFetchedWithStored', () => {
  // The fetched order is kept as given, with c before a, and the stored copy of a is left out
  // because the page carries it.
  it('puts the fetched page first, then the stored records it does not carry', () => {
    const [a, b, c] = [record(1, iso(NOW)), record(2, iso(NOW)), record(3, iso(NOW))];
    expect(mergeFetchedWithStored([c, a], [a, b])).toEqual([c, a, b]);
  });
});

describe('updateHistoricalSymbols', () => {
  // Known symbols keep their places and new ones follow: ETH stays first, then BTC and XRP are
  // appended. A stored value that is not a list counts as empty.
  it.each([
    [
      'adds the held symbols it lacks, in holdings order',
      ['ETH'],
      ['BTC', 'ETH', 'XRP'],
      ['ETH', 'BTC', 'XRP'],
    ],
    ['starts the list when there is none', undefined, ['SOL'], ['SOL']],
    ['replaces a value that is not a list', 'BTC', ['BTC'], ['BTC']],
  ])('%s', async (_, before, held, after) => {
    const kit = createTestKit({ initial: before === undefined ? {} : { [HISTORICAL_SYMBOLS]: before } });
    await updateHistoricalSymbols(
      kit.deps,
      held.map((symbol) => ({ symbol })),
    );
    expect(kit.stored(HISTORICAL_SYMBOLS)).toEqual(after);
  });

  // Holding ETH alone also shows that BTC, no longer held, does not count as a change: the list
  // never shrinks.
  it('writes nothing when every held symbol is known', async () => {
    let writes = 0;
    const kit = createTestKit({
      initial: { [HISTORICAL_SYMBOLS]: ['ETH', 'BTC'] },
      wrapBackend: (backend) => ({
        ...backend,
        // The comma expression counts the call and still answers the real backend's result, so the
        // store behaves as usual.
        set: (key, value) => ((writes += 1), backend.set(key, value)),
      }),
    });
    await updateHistoricalSymbols(kit.deps, [{ symbol: 'ETH' }]);
    expect(writes).toBe(0);
  });

  // Both halves matter: the call resolves despite the failed read, and not a single line is
  // logged.
  it('ignores store failures without a log', async () => {
    const kit = createTestKit({ wrapBackend: failing({ reads: [HISTORICAL_SYMBOLS] }) });
    await expect(updateHistoricalSymbols(kit.deps, [{ symbol: 'BTC' }])).resolves.toBeUndefined();
    expect(kit.lines).toEqual([]);
  });
});
