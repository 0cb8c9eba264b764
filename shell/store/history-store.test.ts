/*
 * Drives a history store laid over a settings store, both on real files in a temporary directory,
 * directly and through the bridge's operation table. openStack builds the pair anew over the same
 * directory, so a second call within a test acts as a restart that has just the files to go by.
 * Many tests change or damage the log between two such starts, then compare the records read, the
 * bytes left on disk and the damage reported. The clock stands still at NOW and fills are dated by
 * their age in days, which decides what counts as carried by the page.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, JsonValue } from '../../common/bridge-contract.js';
import { runOperation, sendAnswer } from '../bridge/dispatch.js';
import { type OperationServices, createOperationTable } from '../bridge/operation-table.js';
import { framedBlock } from './history-log-blocks.js';
import { HistoryStore } from './history-store.js';
import { SettingsStore } from './settings-store.js';

const NOW = new Date('2026-12-20T12:00:00Z');
const DAY = 86_400_000;
const quiet = { warn: () => undefined };

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'history-store-'));
});
afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

const settingsFile = () => join(directory, 'settings.json');
const historyDirectory = () => join(directory, 'history');

/**
 * Builds the settings store, the history store over it and the operation table, as one start of
 * the shell would. A second call in a test reads the files the first left; nothing is closed in
 * between.
 */
async function openStack(options: { warn?: (line: string) => void; now?: Date } = {}) {
  const log = { warn: options.warn ?? (() => undefined) };
  const settings = await SettingsStore.open(settingsFile(), log);
  const store = await HistoryStore.open(settings, historyDirectory(), { log, now: () => options.now ?? NOW });
  // The history store serves as both services, so store:get and store:set on a history key reach
  // the same records as the history operations. The table gets no other service, so a test that
  // runs an operation needing one must add it here.
  const table = createOperationTable({
    store,
    history: store,
  } as Partial<OperationServices> as OperationServices);
  let id = 0;
  // What the page receives: the envelope as it crosses the wire.
  const run = async (op: string, arg: unknown, attachment?: string): Promise<Envelope> => {
    const request = { id: ++id, op, arg, ...(attachment === undefined ? {} : { attachment }) };
    const envelope = await runOperation(table, request);
    let text = '';
    // An answer comes as plain JSON text or as a packed buffer, a raw deflate stream that is
    // inflated here. The text is parsed in the next statement, so this counts on sendAnswer
    // calling back before it returns.
    sendAnswer(
      (answer) =>
        (text = typeof answer === 'string' ? answer : inflateRawSync(answer.packed).toString('utf8')),
      id,
      envelope,
    );
    return (JSON.parse(text) as { envelope: Envelope }).envelope;
  };
  return { settings, store, run };
}

/**
 * Gives equal fills for equal arguments, so a test can build the expected fill again instead of
 * keeping the one it sent. The extra fields are spread last and may replace a default: spotFill(4,
 * 1, { symbol: 'ETH' }) is an ETH fill with orderId 5000004 and side BUY.
 */
const spotFill = (executionId: number, ageDays = 1, extra: Record<string, JsonValue> = {}) => ({
  executionId,
  orderId: 5_000_000 + executionId,
  symbol: 'BTC',
  side: executionId % 3 === 0 ? 'SELL' : 'BUY',
  size: '0.0123',
  price: '10320000',
  fee: '0',
  timestamp: new Date(NOW.getTime() - ageDays * DAY).toISOString(),
  ...extra,
});

/**
 * Odd ids open a position and even ids close one, with isEntry in step: 7 gives OPEN and true, 2
 * gives CLOSE and false. The symbol stays BTC even when a test files the fill under BTC_JPY or
 * ETH, as checkRecord does not compare the two.
 */
const marginFill = (executionId: number, ageDays = 1) => ({
  executionId,
  orderId: 7_000_000 + executionId,
  positionId: 9_000 + executionId,
  settleType: executionId % 2 === 0 ? 'CLOSE' : 'OPEN',
  side: 'LONG',
  size: 0.1,
  price: 10_320_000,
  fee: 0,
  timestamp: new Date(NOW.getTime() - ageDays * DAY).toISOString(),
  symbol: 'BTC',
  isEntry: executionId % 2 !== 0,
});

/** A busy trader's history as the app kept it so far: symbol → fills, inside the last 89 days. */
function generatedHistory(count: number) {
  const coins = ['BTC', 'ETH', 'XRP', 'SOL', 'DOGE', 'ADA', 'LTC', 'BCH', 'DOT', 'LINK'];
  const spot: Record<string, JsonValue[]> = {};
  for (let i = 0; i < count; i += 1) {
    const symbol = coins[i % coins.length] ?? 'BTC';
    // Ids count up from 900,000,000, clear of the small ones used elsewhere. Ages grow from 0
    // towards 89 days: with a count of 100,000, index 50,000 is 44.5 days old. The coin follows
    // the spread so that it replaces the default BTC.
    (spot[symbol] ??= []).push({ ...spotFill(900_000_000 + i, (i * 89) / count), symbol });
  }
  return spot;
}

describe('moving the histories out of the settings store', () => {
  it('moves 100,000 fills that a settings.json holds losslessly, once, and keeps every other key', async () => {
    const spot = generatedHistory(100_000);
    const margin = { BTC_JPY: [marginFill(1), marginFill(2)], ETH: [marginFill(3)] };
    // The store file as the app wrote it until now: one compact JSON record with the histories in it.
    const old = await SettingsStore.open(settingsFile(), quiet);
    await old.set('tradeRules', [{ id: 'r1', content: '損切りは必ず入れる' }]);
    await old.set('executions_history', spot);
    await old.set('margin_executions_history', margin);
    await old.set('GMO_API_KEY_ENCRYPTED', 'c2VhbGVk');

    // No call asks for the move: opening the history store over settings that hold histories does
    // it.
    const { store, settings } = await openStack();
    // Compares the text and not just the values, so the order of coins, fills and fields must come
    // through the move unchanged too.
    expect(await store.getText('executions_history')).toBe(JSON.stringify(spot));
    expect(await store.get('margin_executions_history')).toEqual(margin);
    expect(await settings.get('executions_history')).toBeUndefined();
    expect(Object.keys(JSON.parse(readFileSync(settingsFile(), 'utf8')) as object).sort()).toEqual([
      'GMO_API_KEY_ENCRYPTED',
      'tradeRules',
    ]);

    const again = await openStack();
    expect(await again.store.getText('executions_history')).toBe(JSON.stringify(spot));
    expect(await again.store.get('tradeRules')).toEqual([{ id: 'r1', content: '損切りは必ず入れる' }]);
  });

  it('merges by execution id when both places hold a history, and keeps an unreadable one aside', async () => {
    const first = await openStack();
    await first.store.set('executions_history', { BTC: [spotFill(1), spotFill(2)] });
    // An older version started in between and wrote the key again, with one fill more.
    await first.settings.set('executions_history', { BTC: [spotFill(1), spotFill(2), spotFill(3)] });
    await first.settings.set('margin_executions_history', 'not a history');

    const warn = vi.fn();
    const { store } = await openStack({ warn });
    // Fills 1 and 2 stand in both places and are counted once; fill 3 stood in the settings alone
    // and joins them, so three remain.
    expect(await store.get('executions_history')).toEqual({ BTC: [spotFill(1), spotFill(2), spotFill(3)] });
    expect(await store.get('margin_executions_history')).toBeUndefined();
    const aside = readdirSync(historyDirectory()).find((name) => name.includes('.unreadable-'));
    expect(aside && JSON.parse(readFileSync(join(historyDirectory(), aside), 'utf8'))).toBe('not a history');
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('the history operations', () => {
  it('appends only fills whose execution id is new, whatever the spelling of their timestamp', async () => {
    const { run, store } = await openStack();
    expect(
      await run('history:append', {
        key: 'executions_history',
        records: { BTC: [spotFill(1), spotFill(2)] },
      }),
    ).toEqual({ success: true, result: { appended: 2 } });
    // The same instant in another spelling, 2026-12-19T12:00:00Z for 2026-12-19T12:00:00.000Z. A
    // comparison of whole records would take it for a new fill.
    const respelled = { ...spotFill(2), timestamp: spotFill(2).timestamp.replace('.000Z', 'Z') };
    // Of the four sent, fill 2 is known and fill 3 comes twice in one call, so 3 and 4 make the
    // count of 2. Ids must therefore be checked against the records of the same append as well as
    // the log.
    expect(
      await run('history:append', {
        key: 'executions_history',
        records: { BTC: [respelled, spotFill(3), spotFill(3)], ETH: [spotFill(4, 1, { symbol: 'ETH' })] },
      }),
    ).toEqual({ success: true, result: { appended: 2 } });

    const whole = { BTC: [spotFill(1), spotFill(2), spotFill(3)], ETH: [spotFill(4, 1, { symbol: 'ETH' })] };
    expect(await run('history:load', { key: 'executions_history' })).toEqual({
      success: true,
      result: whole,
    });
    expect(await store.get('executions_history')).toEqual(whole);
    expect(await (await openStack()).store.get('executions_history')).toEqual(whole);
  });

  it('answers a long history packed, and packs it again after each change', async () => {
    const { run, store } = await openStack();
    // Longer than one of the slices it is packed in: the slices' streams must join into one.
    const spot = generatedHistory(30_000);
    await store.set('executions_history', spot);
    expect(await store.packedWholeText('executions_history')).toBeInstanceOf(Buffer);
    expect(await run('history:load', { key: 'executions_history' })).toEqual({ success: true, result: spot });
    // Its id 1 is not among the generated ones, so the append takes it. The load after it would
    // miss it if the packed answer from before were handed out again.
    const later = spotFill(1, 0.5);
    await run('history:append', { key: 'executions_history', records: { BTC: [later] } });
    expect(await run('history:load', { key: 'executions_history' })).toEqual({
      success: true,
      result: { ...spot, BTC: [...(spot.BTC ?? []), later] },
    });
    await run('history:clear', { key: 'executions_history' });
    expect(await run('history:load', { key: 'executions_history' })).toEqual({ success: true, result: {} });
  });

  it('answers an empty history as an empty record', async () => {
    const { run } = await openStack();
    expect(await run('history:load', { key: 'margin_executions_history' })).toEqual({
      success: true,
      result: {},
    });
  });

  it('replaces and clears through its own operations and through the store keys', async () => {
    const { run, store } = await openStack();
    await run('history:append', { key: 'margin_executions_history', records: { BTC_JPY: [marginFill(1)] } });
    // The new history has no BTC_JPY group, so the get below would still show fill 1 if replace
    // merged instead of putting one history in place of the other.
    const replaced = { BTC: [marginFill(2), marginFill(3)] };
    expect(
      await run('history:replace', { key: 'margin_executions_history' }, JSON.stringify(replaced)),
    ).toEqual({ success: true, result: true });
    expect(await store.get('margin_executions_history')).toEqual(replaced);

    const set = { BTC_JPY: [marginFill(4)] };
    await run('store:set', { key: 'margin_executions_history' }, JSON.stringify(set));
    expect(await run('store:get', { key: 'margin_executions_history' })).toEqual({
      success: true,
      result: set,
    });
    // A fill the history no longer holds may come again.
    expect(
      await run('history:append', { key: 'margin_executions_history', records: { BTC: [marginFill(2)] } }),
    ).toEqual({ success: true, result: { appended: 1 } });

    await run('history:clear', { key: 'margin_executions_history' });
    expect(await store.get('margin_executions_history')).toBeUndefined();
    await run('store:set', { key: 'executions_history', value: { BTC: [spotFill(1)] } });
    await run('store:delete', { key: 'executions_history' });
    expect(await (await openStack()).store.get('executions_history')).toBeUndefined();
  });

  // The cases go inwards, from the key over the form of the records and the name of a group to
  // single fields. The ../x group has an empty list, which passes as a list, so it is the name
  // that gets refused. Positions in the messages count from 1, and the bad timestamp is in the
  // second fill: the good one before it must not be written either.
  it.each([
    ['a key that is not a history', { key: 'trades', records: {} }, '約定履歴として扱えないキーです'],
    ['records that are a list', { key: 'executions_history', records: [] }, '約定履歴の追加の形式が不正です'],
    [
      'a group that could be a path',
      { key: 'executions_history', records: { '../x': [] } },
      '約定履歴の追加の形式が不正です',
    ],
    [
      'an execution id given as text',
      { key: 'executions_history', records: { BTC: [{ ...spotFill(1), executionId: '1' }] } },
      '約定履歴の記録が不正です（BTC の 1 件目: executionId）',
    ],
    [
      'an unreadable timestamp',
      {
        key: 'executions_history',
        records: { BTC: [spotFill(1), { ...spotFill(2), timestamp: 'yesterday' }] },
      },
      '約定履歴の記録が不正です（BTC の 2 件目: timestamp）',
    ],
    [
      'a price that is not a decimal',
      { key: 'executions_history', records: { BTC: [{ ...spotFill(1), price: '1e999' }] } },
      '約定履歴の記録が不正です（BTC の 1 件目: price）',
    ],
    [
      'a spot side in the margin history',
      { key: 'margin_executions_history', records: { BTC_JPY: [{ ...marginFill(1), side: 'BUY' }] } },
      '約定履歴の記録が不正です（BTC_JPY の 1 件目: side）',
    ],
    [
      'a margin fill without settle type',
      {
        key: 'margin_executions_history',
        records: { BTC_JPY: [{ ...marginFill(1), settleType: undefined }] },
      },
      '約定履歴の記録が不正です（BTC_JPY の 1 件目: settleType）',
    ],
    [
      'an extra field nested deeply',
      { key: 'executions_history', records: { BTC: [{ ...spotFill(1), extra: [[[[[1]]]]] }] } },
      '約定履歴の記録が不正です（BTC の 1 件目: extra）',
    ],
  ])('refuses an append with %s, writing nothing', async (_label, arg, message) => {
    const { run, store } = await openStack();
    // The round trip through JSON drops fields set to undefined, so the margin fill truly arrives
    // without its settleType, as it would over the wire.
    expect(await run('history:append', JSON.parse(JSON.stringify(arg)))).toEqual({
      success: false,
      error: { code: 'IPC_VALIDATION_ERROR', message },
    });
    expect(await store.get(arg.key)).toBeUndefined();
  });

  it('refuses a whole history that is not a record of lists of records', async () => {
    const { run } = await openStack();
    for (const value of [[1], { BTC: 'x' }, { BTC: [1] }]) {
      expect(await run('store:set', { key: 'executions_history' }, JSON.stringify(value))).toEqual({
        success: false,
        error: { code: 'IPC_VALIDATION_ERROR', message: 'ストア更新の形式が不正です' },
      });
    }
  });
});

describe('the log at start', () => {
  const logFile = () => join(historyDirectory(), 'executions_history.jsonl');

  it('keeps fills the page has not carried yet, however old', async () => {
    const first = await openStack();
    await first.run('history:append', {
      key: 'executions_history',
      records: { BTC: [spotFill(1, 400), spotFill(2, 100)] },
    });
    const { store } = await openStack();
    expect(await store.get('executions_history')).toEqual({ BTC: [spotFill(1, 400), spotFill(2, 100)] });
  });

  it('drops fills the page has carried, mends a torn last line and keeps the last good file', async () => {
    const first = await openStack();
    await first.store.append('executions_history', []);
    // The boundary set below is 90 days back: fill 1 at 100 days falls before it, fill 2 at 89
    // days stays by one day.
    await first.run('history:append', {
      key: 'executions_history',
      records: { BTC: [spotFill(1, 100), spotFill(2, 89), spotFill(3, 2)] },
    });
    // The page's opening balance holds what fills before its boundary left open.
    const through = new Date(NOW.getTime() - 90 * 86_400_000).toISOString();
    await first.settings.set('history_opening_balance', { spotThrough: through });
    const written = readFileSync(logFile(), 'utf8');
    // The torn line has neither its end nor a newline, like a write that stopped halfway. Fill 4
    // in it does not count as stored, so the append further down must be able to add it.
    writeFileSync(logFile(), `${written}["BTC",{"executionId":4,"ord`);

    const { store, run } = await openStack();
    expect(await store.get('executions_history')).toEqual({ BTC: [spotFill(2, 89), spotFill(3, 2)] });
    await store.compact();
    expect(readFileSync(`${logFile()}.previous`, 'utf8')).toBe(`${written}["BTC",{"executionId":4,"ord`);
    await run('history:append', { key: 'executions_history', records: { BTC: [spotFill(4)] } });
    // Just the record lines are counted, as the log holds framing besides. Three are left, for
    // fills 2, 3 and 4: the carried fill and the torn piece are gone from the file, not merely
    // skipped in reading.
    const recordLines = readFileSync(logFile(), 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('["BTC"'));
    expect(recordLines).toHaveLength(3);
    expect(await (await openStack()).store.get('executions_history')).toEqual({
      BTC: [spotFill(2, 89), spotFill(3, 2), spotFill(4)],
    });
  });

  it('keeps a copy of a log with a damaged line and reads the rest', async () => {
    const first = await openStack();
    await first.run('history:append', {
      key: 'executions_history',
      records: { BTC: [spotFill(1), spotFill(2)] },
    });
    const [one, two] = readFileSync(logFile(), 'utf8').split('\n');
    writeFileSync(logFile(), `${one}\n{"broken\n${two}\n`);

    const warn = vi.fn();
    const { store } = await openStack({ warn });
    expect(await store.get('executions_history')).toEqual({ BTC: [spotFill(1), spotFill(2)] });
    expect(warn).toHaveBeenCalledOnce();
    const copy = readdirSync(historyDirectory()).find((name) => name.includes('.damaged-'));
    expect(copy && readFileSync(join(historyDirectory(), copy), 'utf8')).toContain('{"broken');
  });
});

describe('the log read back from its file', () => {
  const logFile = () => join(historyDirectory(), 'executions_history.jsonl');

  it('opens a log written as one block of 300,000 fills and finds a fill repeated after it', async () => {
    const spot = generatedHistory(300_000);
    const lines = Object.entries(spot)
      .flatMap(([group, list]) => list.map((fill) => `[${JSON.stringify(group)},${JSON.stringify(fill)}]\n`))
      .join('');
    mkdirSync(historyDirectory(), { recursive: true });
    const block = framedBlock(0, lines);
    // One fill again after the block: found as damage, dropped, and the file kept as it was.
    const again = `[${JSON.stringify('BTC')},${JSON.stringify(spot.BTC?.[0])}]\n`;
    // The first argument of framedBlock is the byte at which the block starts, so the second block
    // is given the length of the first. Both are joined as buffers to keep that count exact.
    writeFileSync(logFile(), Buffer.concat([block, framedBlock(block.length, again)]));
    const { store } = await openStack();
    const loaded = (await store.get('executions_history')) as Record<string, JsonValue[]>;
    expect(Object.values(loaded).reduce((sum, list) => sum + list.length, 0)).toBe(300_000);
    // The repeated fill is the first BTC one and stands last in the file, so keeping the later
    // copy would show here.
    expect(loaded.BTC?.at(-1)).toEqual(spot.BTC?.at(-1));
    expect(store.damagedAtStart).toMatchObject([
      { key: 'executions_history', damage: { cut: false, duplicates: 1 } },
    ]);
  });

  it('gives back multi-byte texts and lines spelt with spaces exactly, before and after an append', async () => {
    const first = await openStack();
    const named = spotFill(2, 1, { memo: '円建て・手数料込み' });
    await first.run('history:append', { key: 'executions_history', records: { BTC: [spotFill(1), named] } });
    // Adds a block by hand, past the store. Its start is counted in bytes: the nine characters of
    // the memo take 27 in UTF-8, so the length of the string would be too small. The spaces in the
    // line are valid JSON but not what JSON.stringify writes, so a reader that counted on the
    // usual spelling would cut the record wrongly.
    writeFileSync(
      logFile(),
      readFileSync(logFile(), 'utf8') +
        framedBlock(
          Buffer.byteLength(readFileSync(logFile())),
          `[ "ETH", ${JSON.stringify(spotFill(3))} ]\n`,
        ).toString('utf8'),
    );
    const { store, run } = await openStack();
    expect(await store.get('executions_history')).toEqual({ BTC: [spotFill(1), named], ETH: [spotFill(3)] });
    await run('history:append', {
      key: 'executions_history',
      records: { ETH: [spotFill(4, 1, { memo: '再' })] },
    });
    expect(await run('history:load', { key: 'executions_history' })).toEqual({
      success: true,
      result: { BTC: [spotFill(1), named], ETH: [spotFill(3), spotFill(4, 1, { memo: '再' })] },
    });
  });

  it('refuses to answer from a file changed behind its back rather than give wrong records', async () => {
    const { run } = await openStack();
    await run('history:append', { key: 'executions_history', records: { BTC: [spotFill(1), spotFill(2)] } });
    // One digit takes the place of another, so the file keeps its length and the size alone does
    // not give the change away.
    writeFileSync(logFile(), readFileSync(logFile(), 'utf8').replace('"executionId":1', '"executionId":7'));
    const other = join(historyDirectory(), 'other.jsonl');
    writeFileSync(other, readFileSync(logFile()));
    renameSync(other, logFile());
    expect(await run('history:load', { key: 'executions_history' })).toMatchObject({
      success: false,
      error: { message: expect.stringContaining('アプリの外で変更された') },
    });
  });
});

describe('a damaged log at start', () => {
  const logFile = () => join(historyDirectory(), 'executions_history.jsonl');
  // The line exactly as the log spells it. The damages below find their place with indexOf and
  // replace, which would miss, or cut elsewhere, on any difference.
  const line = (executionId: number) => `${JSON.stringify(['BTC', spotFill(executionId)])}\n`;

  /** Blocks [1, 2, 3], [4], [5] on disk, and a good `.previous` holding [1, 2]. */
  async function fiveFillLog() {
    const { store, run } = await openStack();
    await store.set('executions_history', { BTC: [spotFill(1), spotFill(2)] });
    // The second set is what leaves a .previous: the first log, with fills 1 and 2, is kept under
    // that name.
    await store.set('executions_history', { BTC: [spotFill(1), spotFill(2), spotFill(3)] });
    for (const id of [4, 5]) {
      await run('history:append', { key: 'executions_history', records: { BTC: [spotFill(id)] } });
    }
    return { text: readFileSync(logFile(), 'utf8'), previous: readFileSync(`${logFile()}.previous`, 'utf8') };
  }

  // Lands inside two different lines, so what is left joins them into one unreadable line.
  const cutOut = (text: string, from: string, to: string) =>
    text.slice(0, text.indexOf(from) + 30) + text.slice(text.indexOf(to) + 50);

  it.each<[string, (text: string) => string, number[], { cut: boolean; duplicates: number }]>([
    [
      'a line copied inside its block',
      (t) => t.replace(line(2), line(2) + line(2)),
      [1, 2, 3, 4, 5],
      { cut: true, duplicates: 1 },
    ],
    [
      'a fill appended twice',
      (t) => t + framedBlock(Buffer.byteLength(t), line(4)).toString('utf8'),
      [1, 2, 3, 4, 5],
      { cut: false, duplicates: 1 },
    ],
    ['its middle cut out', (t) => cutOut(t, line(2), line(4)), [1, 5], { cut: true, duplicates: 0 }],
    [
      'its end cut at a block boundary',
      (t) => t.slice(0, t.indexOf(line(5))),
      [1, 2, 3, 4],
      { cut: true, duplicates: 0 },
    ],
    [
      'its end cut inside a line',
      (t) => t.slice(0, t.indexOf(line(5)) + 30),
      [1, 2, 3, 4],
      { cut: true, duplicates: 0 },
    ],
  ])(
    'with %s is told, kept aside, read without doubles and rewritten once',
    async (_case, damage, ids, found) => {
      const { text, previous } = await fiveFillLog();
      const damaged = damage(text);
      writeFileSync(logFile(), damaged);

      const warn = vi.fn();
      const { store } = await openStack({ warn });
      expect(await store.get('executions_history')).toEqual({ BTC: ids.map((id) => spotFill(id)) });
      expect(warn).toHaveBeenCalledOnce();
      expect(store.damagedAtStart).toEqual([
        { key: 'executions_history', damage: { ...found, copy: expect.stringContaining('.damaged-') } },
      ]);
      expect(readFileSync(store.damagedAtStart[0]?.damage.copy ?? '', 'utf8')).toBe(damaged);

      await store.compact();
      // The rewrite keeps the good file before the damage as the one to go back to.
      expect(readFileSync(`${logFile()}.previous`, 'utf8')).toBe(previous);
      // The same warn is handed on, so its single call counts over both starts: once rewritten,
      // the damage is not told again.
      const again = await openStack({ warn });
      expect(again.store.damagedAtStart).toEqual([]);
      expect(await again.store.get('executions_history')).toEqual({ BTC: ids.map((id) => spotFill(id)) });
      expect(warn).toHaveBeenCalledOnce();
    },
  );

  it('keeps a margin fill standing under both its pair and its coin, and takes it for no damage', async () => {
    // Both records have the id 7, and executionIdOf leaves the group out, so counting repeated ids
    // alone would report a duplicate here.
    const both = { ETH: [marginFill(7)], ETH_JPY: [marginFill(7)] };
    const first = await openStack();
    await first.store.set('margin_executions_history', both);
    const warn = vi.fn();
    const again = await openStack({ warn });
    expect(await again.store.get('margin_executions_history')).toEqual(both);
    expect(again.store.damagedAtStart).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('reads a log an older version wrote in its place as it is, and writes it anew in blocks', async () => {
    // Called for the files it leaves: a log sealed for five fills, which the two plain lines then
    // replace. A loss of lines is told as damage in the cases above, but not here.
    await fiveFillLog();
    // The older version after a rollback: plain lines, fewer than the seal names, moved into place.
    writeFileSync(`${logFile()}.old`, line(1) + line(2));
    renameSync(`${logFile()}.old`, logFile());
    const warn = vi.fn();
    const first = await openStack({ warn });
    expect(await first.store.get('executions_history')).toEqual({ BTC: [spotFill(1), spotFill(2)] });
    await first.store.compact();
    expect(readFileSync(logFile(), 'utf8')).toBe(framedBlock(0, line(1) + line(2)).toString('utf8'));
    expect(warn).not.toHaveBeenCalled();
    expect(first.store.damagedAtStart).toEqual([]);
  });
});

describe('the fills archive', () => {
  // Builds what the archive's check accepts: amounts and execution id as texts, and no executionId
  // field at all when there is none. The extra fields come last, so they can turn the source into
  // import.
  const archived = (
    executionId: string | undefined,
    ageDays: number,
    extra: Record<string, JsonValue> = {},
  ) => ({
    timestamp: new Date(NOW.getTime() - ageDays * DAY).toISOString(),
    symbol: 'BTC',
    side: 'BUY',
    size: '0.01',
    price: '10320000',
    fee: '0',
    ...(executionId === undefined ? {} : { executionId }),
    source: 'exchange',
    ...extra,
  });

  it('keeps every fill however old, by coin-and-id, and imported fills without an id each', async () => {
    const first = await openStack();
    // Carried lots let the kept histories drop their old fills; the archive keeps them all.
    await first.settings.set('history_opening_balance', {
      spotThrough: new Date(NOW.getTime() - 90 * DAY).toISOString(),
    });
    // The same object is sent twice below. It has no execution id, so archivedFillId gives
    // undefined and there is nothing to match it by: both copies are kept.
    const imported = archived(undefined, 700, { source: 'import', importId: 'import-1' });
    // Four are new: the two imports, and id 11 once under BTC and once under BTC_JPY. The archive
    // puts the group in front of the id, so these two do not meet.
    expect(
      await first.run('history:append', {
        key: 'fills_archive',
        records: {
          BTC: [archived('11', 400), imported, imported],
          // The same id under a margin pair is another fill.
          BTC_JPY: [archived('11', 2, { symbol: 'BTC_JPY', settleType: 'OPEN' })],
        },
      }),
    ).toEqual({ success: true, result: { appended: 4 } });
    // The fresh start has to learn the known ids from the log; the count of 0 for fill 11 shows
    // that it did, and that adding nothing is still a success.
    const { run } = await openStack();
    expect(
      await run('history:append', { key: 'fills_archive', records: { BTC: [archived('11', 400)] } }),
    ).toEqual({ success: true, result: { appended: 0 } });
    const loaded = await run('history:load', { key: 'fills_archive' });
    expect(loaded).toEqual({
      success: true,
      result: {
        BTC: [archived('11', 400), imported, imported],
        BTC_JPY: [archived('11', 2, { symbol: 'BTC_JPY', settleType: 'OPEN' })],
      },
    });
  });

  // Each case spoils a good archive fill with one change. Some refusals rest on two values
  // together: the symbol must equal the group, a settle type needs a group with an underscore, and
  // importId must be there exactly when the source is import.
  it.each([
    ['a symbol other than its group', { symbol: 'ETH' }, 'symbol'],
    ['a margin side', { side: 'LONG' }, 'side'],
    ['an amount as a number', { size: 0.01 }, 'size'],
    ['an amount with a comma', { price: '10,320,000' }, 'price'],
    ['a numeric execution id', { executionId: 11 }, 'executionId'],
    ['a settle type on a spot coin', { settleType: 'OPEN' }, 'settleType'],
    ['an import without its id', { source: 'import' }, 'importId'],
    ['an import id on a synced fill', { importId: 'import-1' }, 'importId'],
    ['an import id that is not plain', { source: 'import', importId: '../x' }, 'importId'],
    ['a field the archive does not know', { note: 'x' }, 'note'],
    ['an unreadable time', { timestamp: 'yesterday' }, 'timestamp'],
  ])('refuses %s, by append, replace and store set alike', async (_case, change, field) => {
    const { run, store } = await openStack();
    const records = { BTC: [archived('1', 1), archived('2', 1, change)] };
    const message = `約定履歴の記録が不正です（BTC の 2 件目: ${field}）`;
    const refused = { success: false, error: { code: 'IPC_VALIDATION_ERROR', message } };
    expect(await run('history:append', { key: 'fills_archive', records })).toEqual(refused);
    expect(await run('history:replace', { key: 'fills_archive' }, JSON.stringify(records))).toEqual(refused);
    expect(await run('store:set', { key: 'fills_archive' }, JSON.stringify(records))).toEqual(refused);
    expect(await store.get('fills_archive')).toBeUndefined();
  });

  it('takes an imported fill without exchange ids into the kept spot history', async () => {
    const { run } = await openStack();
    const { executionId: _id, orderId: _order, ...bare } = spotFill(1);
    // The importId makes checkRecord choose the schema for imported fills. The same fill without
    // it, further down, is held to the usual one and refused for its missing executionId.
    expect(
      await run('history:append', {
        key: 'executions_history',
        records: { BTC: [{ ...bare, importId: 'import-1' }] },
      }),
    ).toEqual({ success: true, result: { appended: 1 } });
    expect(await run('history:append', { key: 'executions_history', records: { BTC: [bare] } })).toEqual({
      success: false,
      error: {
        code: 'IPC_VALIDATION_ERROR',
        message: '約定履歴の記録が不正です（BTC の 1 件目: executionId）',
      },
    });
  });
});
