/*
 * Runs the settings store against a real temporary directory and checks both what it answers and
 * what the file holds. The durable write is wrapped in a spy that passes through to the real one,
 * so a test can make a single write fail while the others still reach the disk. Some tests go
 * through the bridge's operation table instead of calling the store, to check the envelope the
 * page receives. Each test gets its own directory, so no state passes from one to the next.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runOperation } from '../bridge/dispatch.js';
import { type OperationServices, createOperationTable } from '../bridge/operation-table.js';
import { UserFacingError } from '../platform/user-facing-error.js';
import { SettingsStore } from './settings-store.js';
import { replaceFileDurably, storeWriteError } from './durable-file.js';
import type * as DurableFile from './durable-file.js';

// Vitest hoists this above the imports, so the store itself gets the wrapped function. Only
// replaceFileDurably is replaced; storeWriteError and the rest stay real.
vi.mock('./durable-file.js', async (importOriginal) => {
  const actual = await importOriginal<typeof DurableFile>();
  return { ...actual, replaceFileDurably: vi.fn(actual.replaceFileDurably) };
});
const atomicWrite = vi.mocked(replaceFileDurably);

let directory: string;
let file: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'settings-store-'));
  // The data folder does not exist yet, so open has to create it.
  file = join(directory, 'data', 'settings.json');
});
afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

const quiet = { warn: () => undefined };
/**
 * Reads past the store, so an expectation on it proves what was written and not what the store
 * remembers.
 */
const onDisk = (): unknown => JSON.parse(readFileSync(file, 'utf8'));

/**
 * Shaped like an error from Node's file system calls; only the code and the message differ from
 * case to case.
 */
function osError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code, errno: -28, syscall: 'write' });
}

describe('SettingsStore semantics', () => {
  // open creates the folder but no file, so the first read meets an empty store and the second a
  // store that holds another key.
  it('reads nothing for a key never written, before and after the first write', async () => {
    const store = await SettingsStore.open(file, quiet);
    expect(await store.get('trades')).toBeUndefined();
    await store.set('tradeRules', []);
    expect(await store.get('trades')).toBeUndefined();
  });

  // The indentation goes at load time, when open serialises each value anew; the next commit then
  // joins those compact texts.
  it('writes one compact JSON record, also over a file an older version wrote indented', async () => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ tradeRules: [{ id: 'r1', text: '損切り' }] }, null, 2));
    const store = await SettingsStore.open(file, quiet);
    await store.setText('executions_history', '{"BTC":[{"executionId":1,"price":"10320000"}]}');
    // Keys keep the order in which they entered the map: tradeRules came from the file,
    // executions_history was added after it.
    expect(readFileSync(file, 'utf8')).toBe(
      '{"tradeRules":[{"id":"r1","text":"損切り"}],"executions_history":{"BTC":[{"executionId":1,"price":"10320000"}]}}',
    );
    expect(await store.get('executions_history')).toEqual({ BTC: [{ executionId: 1, price: '10320000' }] });
    expect(await store.getText('tradeRules')).toBe('[{"id":"r1","text":"損切り"}]');
  });

  it('replaces a value whole: a list then a record leaves only the record', async () => {
    const store = await SettingsStore.open(file, quiet);
    await store.set('trades', [{ id: 'a' }, { id: 'b' }]);
    await store.set('trades', { id: 'c' });
    expect(await store.get('trades')).toEqual({ id: 'c' });
    expect(onDisk()).toEqual({ trades: { id: 'c' } });
  });

  it('has every change on disk when its promise resolves, with mode 0600', async () => {
    const store = await SettingsStore.open(file, quiet);
    await store.set('daily_profit_logs', { '2024-05-01': 1200 });
    expect(onDisk()).toEqual({ daily_profit_logs: { '2024-05-01': 1200 } });
    // The mask drops the file type bits, which stat reports in the same number as the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(directory, 'data')).mode & 0o777).toBe(0o700);
    await store.set('tradeMemos', 'x');
    await store.delete('daily_profit_logs');
    expect(onDisk()).toEqual({ tradeMemos: 'x' });
    // Checked again because each commit replaces the file, so the mode has to be given anew every
    // time.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('deletes an absent key without an error and without writing', async () => {
    const store = await SettingsStore.open(file, quiet);
    await expect(store.delete('trades')).resolves.toBeUndefined();
    await store.set('trades', []);
    await store.delete('trades');
    await store.delete('trades');
    expect(await store.get('trades')).toBeUndefined();
    // Removing the last key writes an empty record; the file itself stays.
    expect(onDisk()).toEqual({});
  });

  it('answers delete of an absent allowed key with true at the bridge', async () => {
    const store = await SettingsStore.open(file, quiet);
    // The cast passes a services object with nothing but the store, which is enough for the store
    // operations run here.
    const table = createOperationTable({ store } as Partial<OperationServices> as OperationServices);
    expect(await runOperation(table, { id: 1, op: 'store:delete', arg: { key: 'trades' } })).toEqual({
      success: true,
      result: true,
    });
    // toEqual ignores properties that are undefined, so this also accepts an envelope whose result
    // is present but undefined.
    expect(await runOperation(table, { id: 2, op: 'store:get', arg: { key: 'trades' } })).toEqual({
      success: true,
    });
  });

  // The store holds JSON text: set serialises before the caller can change the object, and each
  // get parses a new one.
  it('keeps its own copies of values', async () => {
    const store = await SettingsStore.open(file, quiet);
    const rules = [{ text: 'no revenge trades' }];
    await store.set('tradeRules', rules);
    rules[0]!.text = 'changed after set';
    const read = (await store.get('tradeRules')) as Array<{ text: string }>;
    read[0]!.text = 'changed after get';
    expect(await store.get('tradeRules')).toEqual([{ text: 'no revenge trades' }]);
  });

  it('applies overlapping requests in the order received: the last write wins', async () => {
    const store = await SettingsStore.open(file, quiet);
    const writes = [
      store.set('trades', 1),
      store.set('trades', 2),
      store.delete('trades'),
      store.set('trades', 3),
    ];
    // Requested before the writes are awaited, so it waits fifth in the queue: 1, 2, removed, 3,
    // then the read sees 3.
    const read = store.get('trades');
    await Promise.all(writes);
    expect(await read).toBe(3);
    expect(onDisk()).toEqual({ trades: 3 });
  });

  it('reopens what it wrote, credential keys and all', async () => {
    const first = await SettingsStore.open(file, quiet);
    await first.set('GMO_API_KEY_ENCRYPTED', 'c2VhbGVk');
    await first.set('onboarding_completed', true);
    // The first store needs no closing, since a resolved set is already in the file.
    const second = await SettingsStore.open(file, quiet);
    expect(await second.get('GMO_API_KEY_ENCRYPTED')).toBe('c2VhbGVk');
    expect(await second.get('onboarding_completed')).toBe(true);
  });

  // Only the store's name, a dot and nothing but digits counts as a temporary file.
  // "settings.json.2871236812" matches; the ".corrupt-" copy has other characters after the dot,
  // and "notes.txt" lacks the prefix.
  it('clears temporary files a killed write left behind, and nothing else', async () => {
    const store = await SettingsStore.open(file, quiet);
    await store.set('trades', []);
    const data = join(directory, 'data');
    for (const name of [
      'settings.json.2871236812',
      'settings.json.corrupt-2026-12-22T16-00-00-000Z',
      'notes.txt',
    ]) {
      writeFileSync(join(data, name), '{');
    }
    await store.removeLeftoverTemporaryFiles();
    expect(readdirSync(data).sort()).toEqual([
      'notes.txt',
      'settings.json',
      'settings.json.corrupt-2026-12-22T16-00-00-000Z',
    ]);
  });
});

describe('a store file that is not a JSON record at start', () => {
  // A fixed clock makes the new name predictable: colons and the dot become hyphens, so
  // 10:20:30.123Z ends up as 10-20-30-123Z.
  const now = () => new Date('2024-05-01T10:20:30.123Z');

  // Not every row is broken JSON. A list, null, a number and a text parse but are no record, and
  // the two nested rows are records with a value that is too deep.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a cut-off record', '{"trades": [1, 2'],
    ['an empty file', ''],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"settings"'],
    ['a value nested deeper than the page may send', `{"trades": ${'['.repeat(6000)}${']'.repeat(6000)}}`],
    ['a value one level deeper than the page may send', `{"trades": ${'['.repeat(202)}${']'.repeat(202)}}`],
  ])('moves %s aside, keeps it, starts empty and logs one line', async (_label, text) => {
    const warn = vi.fn();
    // Leaves no other.json behind, as open writes no file; without the folder the next line would
    // fail.
    await SettingsStore.open(join(directory, 'data', 'other.json'), quiet); // creates the directory
    writeFileSync(file, text);
    const store = await SettingsStore.open(file, { warn }, now);

    const aside = join(directory, 'data', 'settings.json.corrupt-2024-05-01T10-20-30-123Z');
    expect(readFileSync(aside, 'utf8')).toBe(text);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0]?.[0]).toContain(aside);
    expect(await store.get('trades')).toBeUndefined();

    await store.set('trades', []);
    expect(onDisk()).toEqual({ trades: [] });
    // The later write went to the store's own path and did not touch the copy kept for recovery.
    expect(readFileSync(aside, 'utf8')).toBe(text);
  });

  // The last row marks the limit from below: one outer list around 200 nested ones makes 201
  // levels, which is accepted, while the 202 levels in the table above are refused.
  it.each([
    ['a valid record', '{"trades": [1]}'],
    ['a valid record after a UTF-8 byte-order mark', '\uFEFF{"trades": [1]}'],
    ['a value as deep as the page may send', `{"trades": [${'['.repeat(200)}${']'.repeat(200)}, 1]}`],
  ])('opens %s without moving anything or logging, and writes on', async (_label, text) => {
    const warn = vi.fn();
    await SettingsStore.open(file, quiet);
    writeFileSync(file, text);
    const store = await SettingsStore.open(file, { warn });
    // Every row's list ends in 1, so the last element serves for all three.
    expect(((await store.get('trades')) as unknown[]).at(-1)).toEqual(1);
    expect(warn).not.toHaveBeenCalled();
    expect(readdirSync(join(directory, 'data'))).toEqual(['settings.json']);
    await store.set('tradeRules', []);
    expect(onDisk()).toMatchObject({ tradeRules: [] });
  });

  // Reading a directory fails with EISDIR. Only ENOENT means a new store, so open rejects here and
  // does not move the path aside.
  it('says in one line which path cannot be read and why when the store path is a directory', async () => {
    mkdirSync(file, { recursive: true });
    // Turns the rejection into a value; if open succeeded, this would be a store and the next
    // check would fail.
    const failure = await SettingsStore.open(file, quiet).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UserFacingError);
    expect((failure as Error).message).toBe(
      `Cannot read the settings store ${file}: it is a directory (EISDIR)`,
    );
  });
});

describe('a write that cannot reach the disk', () => {
  afterEach(() => {
    // Forgets the recorded calls but keeps the pass-through to the real write.
    atomicWrite.mockClear();
  });

  it.each([
    [
      'set',
      'ENOSPC',
      'ディスクの空き容量が不足しているため保存できませんでした。以前の内容はそのまま残っています。',
    ],
    [
      'delete',
      'EACCES',
      '保存先のフォルダに書き込む権限がないため保存できませんでした。以前の内容はそのまま残っています。',
    ],
  ] as const)(
    'fails %s with the OS code and a Japanese text, keeping file and memory as they were',
    async (op, code, message) => {
      const store = await SettingsStore.open(file, quiet);
      await store.set('trades', ['old']);
      const before = readFileSync(file, 'utf8');

      // Applies to the next write only, so the set above has gone to disk and the one at the end
      // of the test will too.
      atomicWrite.mockRejectedValueOnce(storeWriteError(osError(code, 'raw')));
      const change = op === 'set' ? store.set('trades', ['new']) : store.delete('trades');
      await expect(change).rejects.toMatchObject({ code, message });
      expect(readFileSync(file, 'utf8')).toBe(before);
      // commit swaps in the new map only after the write has succeeded, so a rejected write leaves
      // the old one in place.
      expect(await store.get('trades')).toEqual(['old']);

      // The store goes on working after the failure.
      await store.set('trades', ['later']);
      expect(onDisk()).toEqual({ trades: ['later'] });
    },
  );

  it('reaches the page as a failure envelope with the OS code and the Japanese text', async () => {
    const store = await SettingsStore.open(file, quiet);
    const table = createOperationTable({ store } as Partial<OperationServices> as OperationServices);
    // A used-up quota gets the same text as a full disk; only the code tells them apart.
    atomicWrite.mockRejectedValueOnce(storeWriteError(osError('EDQUOT', 'EDQUOT: quota exceeded')));
    expect(await runOperation(table, { id: 1, op: 'store:set', arg: { key: 'trades', value: [] } })).toEqual({
      success: false,
      error: {
        code: 'EDQUOT',
        message:
          'ディスクの空き容量が不足しているため保存できませんでした。以前の内容はそのまま残っています。',
      },
    });
    expect(await runOperation(table, { id: 2, op: 'store:get', arg: { key: 'trades' } })).toEqual({
      success: true,
    });
  });

  it('fails for real when the data directory has been replaced by a file', async () => {
    const store = await SettingsStore.open(file, quiet);
    await store.set('trades', ['old']);
    rmSync(join(directory, 'data'), { recursive: true });
    writeFileSync(join(directory, 'data'), 'not a directory');
    // No failure is scripted here: the real write meets a plain file where its folder should be.
    // The read after it still works, because it is answered from memory.
    await expect(store.set('trades', ['new'])).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(await store.get('trades')).toEqual(['old']);
  });
});
