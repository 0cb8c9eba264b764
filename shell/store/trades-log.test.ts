/*
 * Exercises the trades log through the bridge's operation table, over real files in a temporary
 * folder. Each test opens a settings store, a history store and a table on that folder, and
 * opening them again in the same test plays the next start. Writes go in as an operation name, a
 * summary argument and the trades as JSON text; replies are compared as whole envelopes, and the
 * stores are read directly where a test must see what was kept.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../../common/bridge-contract.js';
import type { TradeRecord } from '../../common/store-records.js';
import { runOperation } from '../bridge/dispatch.js';
import { type OperationServices, createOperationTable } from '../bridge/operation-table.js';
import { HistoryStore } from './history-store.js';
import { SettingsStore } from './settings-store.js';

const quiet = { warn: () => undefined };

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'trades-log-'));
});
afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The settings store opens first because the history store is built on it. The double cast hides
 * that the table gets only `store` and `trades`, so `run` suits only operations that need nothing
 * else.
 */
async function openStack() {
  const settings = await SettingsStore.open(join(directory, 'settings.json'), quiet);
  const store = await HistoryStore.open(settings, join(directory, 'history'), { log: quiet });
  const table = createOperationTable({
    store,
    trades: store.trades,
  } as Partial<OperationServices> as OperationServices);
  let id = 0;
  // An omitted argument or attachment leaves its property out of the request instead of sending it
  // as undefined.
  const run = (op: string, arg?: unknown, attachment?: string): Promise<Envelope> =>
    runOperation(table, {
      id: ++id,
      op,
      ...(arg === undefined ? {} : { arg }),
      ...(attachment === undefined ? {} : { attachment }),
    });
  return { settings, store, run };
}

/**
 * Fills in the fields the strict record schema accepts, derived from `n`: trade(2) has id BTC-2-1,
 * price 102, profit 1.75 and relatedTradeId '1'. `extra` is spread last, so it overrides.
 */
const trade = (n: number, extra: Partial<TradeRecord> = {}): TradeRecord => ({
  id: `BTC-${n}-${n - 1}`,
  symbol: 'BTC',
  timestamp: new Date(Date.UTC(2026, 11, 1, 0, n)).toISOString(),
  side: 'SELL',
  price: 100 + n,
  amount: 0.5,
  profit: n - 0.25,
  fees: 0.1,
  instrumentType: 'spot',
  action: 'exit',
  positionSide: 'LONG',
  entryPrice: 100,
  exitPrice: 100 + n,
  relatedTradeId: String(n - 1),
  ...extra,
});

/**
 * `toEqual` ignores undefined properties, so ok(undefined) also matches a reply with no result,
 * but not one that carries a summary.
 */
const ok = (result?: unknown): Envelope => ({ success: true, result });
const refused = (message: string): Envelope => ({
  success: false,
  error: { code: 'IPC_VALIDATION_ERROR', message },
});

describe('the trades log', () => {
  it('appends after the kept trades and knows them again at the next start', async () => {
    const first = await openStack();
    expect(await first.run('trades:summary')).toEqual(ok({ count: 0, fingerprint: '0' }));
    // `count` is the total the log should hold after the write, not the length of `trades`.
    const write = (trades: TradeRecord[], count: number, fingerprint: string) => ({
      summary: { count, fingerprint },
      text: JSON.stringify(trades),
    });
    const a = write([trade(1), trade(2)], 2, 'aa');
    expect(await first.run('trades:replace', { summary: a.summary }, a.text)).toEqual(ok(true));
    // One trade is sent but the summary says 3: two are kept already, and 2 + 1 matches, so the
    // summary is saved.
    const b = write([trade(3)], 3, 'bb');
    expect(await first.run('trades:append', { summary: b.summary }, b.text)).toEqual(ok(true));

    const next = await openStack();
    expect(await next.run('trades:summary')).toEqual(ok({ count: 3, fingerprint: 'bb' }));
    expect(await next.store.get('trades')).toEqual([trade(1), trade(2), trade(3)]);
  });

  it('forgets the summary when the log does not hold as many trades as it says', async () => {
    const { run } = await openStack();
    // The page counted on a trade the log does not hold.
    expect(await run('trades:append', { summary: { count: 2, fingerprint: 'cc' } }, '[]')).toEqual(ok(true));
    // With no record kept the answer is the empty summary, whatever was sent; the count of 2 was
    // never saved.
    expect(await run('trades:summary')).toEqual(ok({ count: 0, fingerprint: '0' }));
    await run('trades:append', { summary: { count: 1, fingerprint: 'dd' } }, JSON.stringify([trade(1)]));
    // The log now holds two trades against a stated 3, so the 'dd' summary saved before is deleted
    // rather than left standing.
    await run('trades:append', { summary: { count: 3, fingerprint: 'ee' } }, JSON.stringify([trade(2)]));
    expect(await run('trades:summary')).toEqual(ok(undefined));
  });

  it('is emptied by deleting the store key, and drops what an older version kept in the settings', async () => {
    // Written before the stores open, since the old `trades` value is dropped during opening.
    // `tradeRules` shows that its neighbours stay.
    writeFileSync(join(directory, 'settings.json'), JSON.stringify({ trades: [trade(1)], tradeRules: [] }));
    const { run, settings, store } = await openStack();
    expect(await settings.get('trades')).toBeUndefined();
    expect(await settings.get('tradeRules')).toEqual([]);
    await run('trades:replace', { summary: { count: 1, fingerprint: 'aa' } }, JSON.stringify([trade(1)]));
    await store.delete('trades');
    expect(await run('trades:summary')).toEqual(ok({ count: 0, fingerprint: '0' }));
    expect(await store.get('trades')).toBeUndefined();
    // A plain store write keeps what it is given, and leaves no summary to trust.
    await store.set('trades', [{ id: 1 }]);
    expect(await store.get('trades')).toEqual([{ id: 1 }]);
    // One record is kept, so this is undefined and not the empty summary: the page cannot append
    // to a list it has no summary of.
    expect(await run('trades:summary')).toEqual(ok(undefined));
  });

  // Record faults name the trade counted from 1 and its field, so the bad price at index 1 reads
  // as 2. Faults in the summary or the list share one general message.
  it.each<[string, unknown, string | undefined, string]>([
    [
      'a field it does not know',
      { summary: { count: 1, fingerprint: 'aa' } },
      JSON.stringify([{ ...trade(1), note: 'x' }]),
      'トレード履歴の記録が不正です（1 件目: note）',
    ],
    [
      'a price that is not a number',
      { summary: { count: 2, fingerprint: 'aa' } },
      JSON.stringify([trade(1), { ...trade(2), price: '102' }]),
      'トレード履歴の記録が不正です（2 件目: price）',
    ],
    ['no summary', {}, '[]', 'トレード履歴の保存の形式が不正です'],
    [
      'a summary counting fewer trades than sent',
      { summary: { count: 0, fingerprint: 'aa' } },
      JSON.stringify([trade(1)]),
      'トレード履歴の保存の形式が不正です',
    ],
    [
      'a fingerprint that is not hex',
      { summary: { count: 0, fingerprint: 'a/b' } },
      '[]',
      'トレード履歴の保存の形式が不正です',
    ],
    [
      'trades that are not a list',
      { summary: { count: 0, fingerprint: 'aa' } },
      '{}',
      'トレード履歴の保存の形式が不正です',
    ],
  ])('refuses a write with %s', async (_, arg, attachment, message) => {
    const { run, store } = await openStack();
    expect(await run('trades:append', arg, attachment)).toEqual(refused(message));
    // Nothing may be kept after a refusal, not even the valid first trade of the bad-price row.
    expect(await store.get('trades')).toBeUndefined();
  });

  // An append may state more trades than it sends, since earlier ones count too. A replace keeps
  // nothing from before, so 2 stated for 1 sent is refused.
  it('refuses a replace whose summary does not count exactly the trades sent', async () => {
    const { run } = await openStack();
    expect(
      await run('trades:replace', { summary: { count: 2, fingerprint: 'aa' } }, JSON.stringify([trade(1)])),
    ).toEqual(refused('トレード履歴の保存の形式が不正です'));
  });
});
