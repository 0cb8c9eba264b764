/*
 * Drives the operation table through runOperation with stub services, checking which requests are
 * refused, what the handlers receive and what envelope comes back. setup builds a fresh table over
 * an in-memory store whose wrapper notes the keys it is asked for, and its run helper sends one
 * request and reads the answer back from wire text. The example tests use run and then inspect the
 * mocks, the memory store or the key lists. The fuzz test calls runOperation directly, because it
 * also passes requests through parseWireRequest. State lives inside one setup call, so requests
 * that must see each other's effects have to share it.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { type Envelope, type OperationName, operationNames } from '../../common/bridge-contract.js';
import { parseWireRequest, runOperation, wireText } from './dispatch.js';
import { type OperationServices, createOperationTable } from './operation-table.js';
import { CREDENTIAL_KEYS, STORE_ALLOW_LIST } from '../store/allow-list.js';
import { type KeyValueStore, createMemoryKeyValueStore } from '../store/key-value-store.js';

/**
 * A unique symbol means "no argument", since null, 0, '' and false are all values that a test
 * sends on purpose. Passing undefined to run also selects this default, so it counts as absent
 * too.
 */
const ABSENT = Symbol('absent');

/** Stub services that record every call, over a store that records every key it is asked for. */
function setup(initial: Record<string, never> | Record<string, string> = {}) {
  const memory = createMemoryKeyValueStore(initial);
  // Keys are noted before the call is passed on, so an access that then fails is still recorded.
  const touchedKeys: string[] = [];
  // Holds the keys of set, delete and setText only. These calls add to touchedKeys as well, so a
  // written key appears in both lists.
  const writtenKeys: string[] = [];
  // Wraps the memory store rather than replacing it: values really are kept, so a later get in the
  // same setup sees an earlier set.
  const store: KeyValueStore = {
    get: (key) => {
      touchedKeys.push(key);
      return memory.get(key);
    },
    set: (key, value) => {
      touchedKeys.push(key);
      writtenKeys.push(key);
      return memory.set(key, value);
    },
    // A delete changes the store, so it counts as a write.
    delete: (key) => {
      touchedKeys.push(key);
      writtenKeys.push(key);
      return memory.delete(key);
    },
    getText: (key) => {
      touchedKeys.push(key);
      return memory.getText(key);
    },
    // Text sent beside a request arrives here instead of at set, unless the key is a history log
    // key, whose value is parsed during the check.
    setText: (key, text) => {
      touchedKeys.push(key);
      writtenKeys.push(key);
      return memory.setText(key, text);
    },
  };
  // Both history readers answer undefined, so history:load would fall through to the text '{}'.
  // That also keeps packed results out of run, which serialises with wireText and not with
  // sendAnswer. Using satisfies checks the shape but keeps the mock types, which the tests need
  // for calls such as mockRejectedValueOnce.
  const services = {
    store,
    history: {
      wholeText: vi.fn(() => undefined),
      packedWholeText: vi.fn(async () => undefined),
      append: vi.fn(async (_key: string, records: readonly unknown[]) => records.length),
      replace: vi.fn(async () => undefined),
      clear: vi.fn(async () => undefined),
    },
    trades: {
      summary: vi.fn(async () => undefined),
      append: vi.fn(async () => undefined),
      replace: vi.fn(async () => undefined),
    },
    credentials: {
      status: vi.fn(async () => ({ configured: false })),
      save: vi.fn(async () => ({ configured: true as const })),
      clear: vi.fn(async () => ({ configured: false as const })),
      testConnection: vi.fn(async () => ({ connected: true as const })),
    },
    exchange: {
      privateRequest: vi.fn(async () => ({ status: 0, data: [] })),
      publicRequest: vi.fn(async () => ({ status: 0, data: [] })),
    },
    streams: {
      watch: vi.fn(async () => ({ public: 'live' as const, private: 'off' as const })),
    },
    updater: {
      getStatus: vi.fn(() => ({ state: 'idle' as const })),
      check: vi.fn(async () => ({ state: 'not-available' as const })),
      download: vi.fn(async () => ({ state: 'downloading' as const, percent: 0 })),
      quitAndInstall: vi.fn(() => false),
    },
    exports: {
      save: vi.fn(async () => ({ path: '/home/u/Downloads/約定履歴_20250101.csv' })),
      showFolder: vi.fn(async () => undefined),
    },
    window: {
      minimize: vi.fn(),
      toggleMaximize: vi.fn(async () => undefined),
      close: vi.fn(),
    },
  } satisfies OperationServices;
  const table = createOperationTable(services);
  // Counts up per setup so that requests get distinct ids; the envelope itself does not carry the
  // id.
  let id = 0;
  // What the page receives: the envelope as it crosses the wire.
  const run = async (op: string, arg: unknown = ABSENT, attachment?: string): Promise<Envelope> => {
    // Fields are spread in only when given, because runOperation decides presence with
    // Object.hasOwn: an arg key holding undefined would count as present and be refused by
    // operations without arguments. An empty attachment is left out, so run cannot be used to send
    // one.
    const request = {
      id: ++id,
      op,
      ...(arg === ABSENT ? {} : { arg }),
      ...(attachment ? { attachment } : {}),
    };
    const envelope = await runOperation(table, request);
    // Going through text matters for the comparisons. A JsonText result becomes the plain value it
    // spells, and anything JSON cannot carry is lost just as it would be for the page.
    return (JSON.parse(wireText({ kind: 'answer', id, envelope })) as { envelope: Envelope }).envelope;
  };
  // The memory store is returned beside its wrapper so that a test can look at stored data without
  // adding to the key lists.
  return { services, memory, touchedKeys, writtenKeys, table, run };
}

/**
 * Builds the whole expected envelope. The code is a literal and not the shared constant, so a
 * change to the value the page sees fails here.
 */
const refused = (message: string): Envelope => ({
  success: false,
  error: { code: 'IPC_VALIDATION_ERROR', message },
});

/**
 * The messages are spelled out again instead of imported, which makes their exact wording part of
 * what is tested. Changing one in the shell means changing it here too.
 */
const STORE_FORM = 'ストア操作の形式が不正です';
const STORE_SET_FORM = 'ストア更新の形式が不正です';
const BAD_KEY = '無効なストアキーです';
const CREDENTIAL_KEY = '認証情報は専用 API 経由でのみ操作できます';
const NOT_ALLOWED_KEY = '許可されていないストアキーです';
const NO_ARGUMENTS = 'この IPC は引数を受け付けません';
const CREDENTIALS_FORM = '認証情報の形式が不正です';
const CREDENTIALS_REQUIRED = 'APIキーとAPIシークレットは必須です';
const PRIVATE_FORM = 'GMO API リクエストの形式が不正です';
const PRIVATE_METHOD = 'GMO API リクエストのメソッドが不正です';
const METHOD_NOT_ALLOWED = '許可されていない GMO API メソッドです';
const PRIVATE_PATH = 'GMO API リクエストのパスが不正です';
const PARAMS_FORM = 'GMO API リクエストのパラメータ形式が不正です';
const POST_PARAMS = 'GMO API の POST リクエストにはパラメータを指定できません';
const BODY_FORM = 'GMO API リクエストのボディ形式が不正です';
const PUBLIC_FORM = 'GMO Public API リクエストの形式が不正です';
const PUBLIC_PATH = 'GMO Public API リクエストのパスが不正です';
const EXPORT_FORM = 'エクスポートの形式が不正です';
const STREAMS_FORM = '価格配信の購読の形式が不正です';
/**
 * Base for the export rows, which spread it and change or add fields. Adding year: 2025 alone is
 * refused, for instance, since the kind is still 'fills'.
 */
const FILLS_EXPORT = { kind: 'fills', encoding: 'utf8-bom', text: '日時\r\n' };

/**
 * The table below crosses each of these with six values, giving 60 rows. Four of the six are falsy
 * (null, 0, '' and false), so a check for truthiness instead of presence would let them through.
 */
const NO_ARGUMENT_OPERATIONS: OperationName[] = [
  'credentials:status',
  'credentials:clear',
  'updater:status',
  'updater:check',
  'updater:download',
  'updater:quit-and-install',
  'export:show-folder',
  'window:minimize',
  'window:toggle-maximize',
  'window:close',
];

// Each row is operation, argument and expected message. Where an argument has several faults, the
// message shows which check ran first: { method: 'delete' } has no path either, yet fails on the
// method. A list passes requireRecord, so store:get with [] gets as far as the key check and fails
// there. Lower-case 'post' with params {} still meets the POST rule, because the method is
// normalised before it is compared. The 65 tickers are one more than the limit of 64.
describe('argument checks', () => {
  it.each<[string, unknown, string]>([
    // Store: record check, then key check (credential keys before the allow-list).
    // Streams: a list of ticker symbols in the exchange's spelling, and nothing that could be a path.
    ['streams:watch', ABSENT, STREAMS_FORM],
    ['streams:watch', { tickers: 'BTC' }, STREAMS_FORM],
    ['streams:watch', { tickers: ['btc'] }, STREAMS_FORM],
    ['streams:watch', { tickers: ['BTC', '../ws/private/v1/x'] }, STREAMS_FORM],
    ['streams:watch', { tickers: Array.from({ length: 65 }, () => 'BTC') }, STREAMS_FORM],
    ['store:get', 'trades', STORE_FORM],
    ['store:get', ABSENT, STORE_FORM],
    ['store:get', null, STORE_FORM],
    ['store:get', 42, STORE_FORM],
    ['store:get', {}, BAD_KEY],
    ['store:get', [], BAD_KEY],
    ['store:get', { key: '' }, BAD_KEY],
    ['store:get', { key: '   ' }, BAD_KEY],
    ['store:get', { key: 7 }, BAD_KEY],
    ['store:get', { key: 'GMO_API_KEY_ENCRYPTED' }, CREDENTIAL_KEY],
    ['store:get', { key: 'unknown_key' }, NOT_ALLOWED_KEY],
    ['store:get', { key: ' trades' }, NOT_ALLOWED_KEY],
    ['store:get', { key: 'TRADES' }, NOT_ALLOWED_KEY],
    ['store:get', { key: '__proto__' }, NOT_ALLOWED_KEY],
    ['store:set', 'trades', STORE_SET_FORM],
    ['store:set', ABSENT, STORE_SET_FORM],
    ['store:set', { key: '  ', value: 1 }, BAD_KEY],
    ['store:set', { key: 'GMO_SECRET_KEY', value: 'x' }, CREDENTIAL_KEY],
    ['store:set', { key: 'settings', value: 1 }, NOT_ALLOWED_KEY],
    ['store:set', { key: 'trades' }, STORE_SET_FORM],
    ['store:set', { key: 'trades', value: () => 1 }, STORE_SET_FORM],
    ['store:delete', 'trades', STORE_FORM],
    ['store:delete', { key: '' }, BAD_KEY],
    ['store:delete', { key: 'GMO_API_KEY' }, CREDENTIAL_KEY],
    ['store:delete', { key: 'nope' }, NOT_ALLOWED_KEY],
    // Credentials.
    ['credentials:save', ABSENT, CREDENTIALS_FORM],
    ['credentials:save', 'key:secret', CREDENTIALS_FORM],
    ['credentials:save', null, CREDENTIALS_FORM],
    ['credentials:save', {}, CREDENTIALS_REQUIRED],
    ['credentials:save', { apiKey: 'k' }, CREDENTIALS_REQUIRED],
    ['credentials:save', { apiKey: '  ', apiSecret: 's' }, CREDENTIALS_REQUIRED],
    ['credentials:save', { apiKey: 'k', apiSecret: 5 }, CREDENTIALS_REQUIRED],
    ['credentials:test', null, CREDENTIALS_FORM],
    ['credentials:test', 'k', CREDENTIALS_FORM],
    ['credentials:test', { apiKey: 'k', apiSecret: '' }, CREDENTIALS_REQUIRED],
    // Private exchange request: record, method, allowed method, path, params, body, in that order.
    ['exchange:private', ABSENT, PRIVATE_FORM],
    ['exchange:private', 'GET /v1/account/assets', PRIVATE_FORM],
    ['exchange:private', {}, PRIVATE_METHOD],
    ['exchange:private', { method: '  ', path: '/v1/x' }, PRIVATE_METHOD],
    ['exchange:private', { method: 1, path: '/v1/x' }, PRIVATE_METHOD],
    ['exchange:private', { method: 'PUT', path: '/v1/x' }, METHOD_NOT_ALLOWED],
    ['exchange:private', { method: 'delete' }, METHOD_NOT_ALLOWED],
    ['exchange:private', { method: 'get' }, PRIVATE_PATH],
    ['exchange:private', { method: 'GET', path: ' ' }, PRIVATE_PATH],
    ['exchange:private', { method: 'GET', path: '/v1/x', params: [] }, PARAMS_FORM],
    ['exchange:private', { method: 'GET', path: '/v1/x', params: null }, PARAMS_FORM],
    ['exchange:private', { method: 'GET', path: '/v1/x', params: 'a=1' }, PARAMS_FORM],
    ['exchange:private', { method: 'GET', path: '/v1/x', params: [], body: () => 1 }, PARAMS_FORM],
    // Query values must be text, finite numbers or booleans, or they go out as "[object Object]".
    ['exchange:private', { method: 'GET', path: '/v1/x', params: { symbol: { a: 1 } } }, PARAMS_FORM],
    [
      'exchange:private',
      { method: 'GET', path: '/v1/x', params: { symbol: 'BTC', page: null } },
      PARAMS_FORM,
    ],
    ['exchange:private', { method: 'GET', path: '/v1/x', params: { ids: [1, 2] } }, PARAMS_FORM],
    ['exchange:private', { method: 'GET', path: '/v1/x', params: { page: Number.NaN } }, PARAMS_FORM],
    ['exchange:private', { method: 'GET', path: '/v1/x', params: { page: Infinity } }, PARAMS_FORM],
    ['exchange:private', { method: 'POST', path: '/v1/order', params: { symbol: 'BTC' } }, POST_PARAMS],
    ['exchange:private', { method: 'post', path: '/v1/order', params: {}, body: {} }, POST_PARAMS],
    ['exchange:private', { method: 'POST', path: '/v1/order', params: { a: {} } }, PARAMS_FORM],
    ['exchange:private', { method: 'POST', path: '/v1/x', body: () => 1 }, BODY_FORM],
    ['exchange:private', { method: 'POST', path: '/v1/x', body: Number.NaN }, BODY_FORM],
    // Public exchange request.
    ['exchange:public', ABSENT, PUBLIC_FORM],
    ['exchange:public', '/v1/ticker', PUBLIC_FORM],
    ['exchange:public', {}, PUBLIC_PATH],
    ['exchange:public', { path: '' }, PUBLIC_PATH],
    ['exchange:public', { path: '/v1/ticker', params: [] }, PARAMS_FORM],
    ['exchange:public', { path: '/v1/ticker', params: { symbol: undefined } }, PARAMS_FORM],
    ['exchange:public', { path: '/v1/ticker', params: { symbol: () => 'BTC' } }, PARAMS_FORM],
    // Export: only the listed kinds, encodings, years and methods may shape the file name.
    ['export:save', ABSENT, EXPORT_FORM],
    ['export:save', 'fills', EXPORT_FORM],
    ['export:save', { ...FILLS_EXPORT, kind: '../../.ssh/fills' }, EXPORT_FORM],
    ['export:save', { ...FILLS_EXPORT, encoding: 'shift_jis' }, EXPORT_FORM],
    ['export:save', { ...FILLS_EXPORT, text: 42 }, EXPORT_FORM],
    ['export:save', { ...FILLS_EXPORT, year: 2025 }, EXPORT_FORM],
    ['export:save', { ...FILLS_EXPORT, path: '/etc/passwd', kind: 'yearly' }, EXPORT_FORM],
    ['export:save', { ...FILLS_EXPORT, kind: 'yearly', year: '2025' }, EXPORT_FORM],
    ['export:save', { ...FILLS_EXPORT, kind: 'yearly', year: 2025.5 }, EXPORT_FORM],
    ['export:save', { ...FILLS_EXPORT, kind: 'yearly', year: 2025, method: 'fifo' }, EXPORT_FORM],
    // Operations without arguments refuse any argument that is present.
    ...NO_ARGUMENT_OPERATIONS.flatMap((op) =>
      [null, {}, [], 0, '', false].map((arg): [string, unknown, string] => [op, arg, NO_ARGUMENTS]),
    ),
  ])('%s %j → %s', async (op, arg, message) => {
    // A new setup per row keeps the mocks and key lists empty at the start, which the "nothing
    // ran" checks below depend on.
    const { run, touchedKeys, services } = setup();
    expect(await run(op, arg)).toEqual(refused(message));
    // A refused request runs nothing.
    expect(touchedKeys).toEqual([]);
    // Store access shows up in touchedKeys; these groups are checked through their mocks.
    for (const group of [
      services.credentials,
      services.exchange,
      services.streams,
      services.updater,
      services.exports,
      services.window,
    ]) {
      for (const fn of Object.values(group)) expect(fn).not.toHaveBeenCalled();
    }
  });

  // Crosses every credential key with the three store operations, so a key added to
  // CREDENTIAL_KEYS is covered without editing this test.
  it.each(
    [...CREDENTIAL_KEYS].flatMap((key) => ['store:get', 'store:set', 'store:delete'].map((op) => [op, key])),
  )('%s refuses the credential key %s and leaves it stored', async (op, key) => {
    // The key is seeded first, so that the last check can tell a refused write or delete from one
    // that went through.
    const { run, memory } = setup({ [key]: 'sealed' });
    // The value only matters to store:set. The key check comes before the value is looked at, and
    // the other two operations read nothing but the key.
    expect(await run(op, { key, value: 'page value' })).toEqual(refused(CREDENTIAL_KEY));
    expect(memory.data.get(key)).toBe('sealed');
  });

  it('refuses an unknown operation', async () => {
    const { run } = setup();
    expect(await run('store:clear')).toEqual(refused('不明な IPC 操作です'));
    // 'constructor' is inherited by plain objects, so a bare table[op] lookup would find a
    // function. The own-property test in runOperation is what refuses it.
    expect(await run('constructor')).toEqual(refused('不明な IPC 操作です'));
  });
});

describe('what the handlers receive and answer', () => {
  it('passes only the checked export fields and answers the path the shell chose', async () => {
    const { run, services } = setup();
    // The extra name field has to vanish: the handler gets what the export schema returns, not the
    // object the page sent.
    const arg = {
      kind: 'yearly',
      year: 2025,
      method: 'moving-average',
      encoding: 'utf8',
      text: 'a,b\r\n',
      name: 'x',
    };
    // The path comes from the stubbed save, which shows that the handler's result is passed back
    // unchanged.
    expect(await run('export:save', arg)).toEqual({
      success: true,
      result: { path: '/home/u/Downloads/約定履歴_20250101.csv' },
    });
    expect(services.exports.save).toHaveBeenCalledWith({
      kind: 'yearly',
      year: 2025,
      method: 'moving-average',
      encoding: 'utf8',
      text: 'a,b\r\n',
    });
  });

  it('upper-cases and trims the private method and trims the path', async () => {
    const { run, services } = setup();
    // Padding and lower case are accepted on purpose: ' get ' reaches the service as 'GET', and
    // the path loses its outer spaces.
    const arg = { method: ' get ', path: ' /v1/account/assets ', params: { symbol: 'BTC' } };
    expect(await run('exchange:private', arg)).toEqual({ success: true, result: { status: 0, data: [] } });
    expect(services.exchange.privateRequest).toHaveBeenCalledWith({
      method: 'GET',
      path: '/v1/account/assets',
      params: { symbol: 'BTC' },
      body: undefined,
    });
  });

  // null heads the list because it is a real JSON body. Only undefined means that no body was
  // sent, so the check must not treat the two alike.
  it.each([null, 'text', 3, true, [1, 2], { symbol: 'BTC_JPY', size: '0.01' }])(
    'passes a private body of %j',
    async (body) => {
      const { run, services } = setup();
      expect((await run('exchange:private', { method: 'POST', path: '/v1/order', body })).success).toBe(true);
      expect(services.exchange.privateRequest).toHaveBeenCalledWith(
        expect.objectContaining({ method: 'POST', body }),
      );
    },
  );

  it('passes a public request with trimmed path and optional params', async () => {
    const { run, services } = setup();
    await run('exchange:public', { path: ' /v1/ticker ' });
    await run('exchange:public', { path: '/v1/ticker', params: { symbol: 'BTC' } });
    // Comparing the whole call list also fixes the number and order of the calls. Params left out
    // arrive as undefined, not as an empty object.
    expect(services.exchange.publicRequest.mock.calls).toEqual([
      [{ path: '/v1/ticker', params: undefined }],
      [{ path: '/v1/ticker', params: { symbol: 'BTC' } }],
    ]);
  });

  it('trims the credential pair and tests with or without one', async () => {
    const { run, services } = setup();
    // Tabs and line breaks are trimmed as well as spaces, so '\tsecret\n' is saved as 'secret'.
    expect(await run('credentials:save', { apiKey: ' key ', apiSecret: '\tsecret\n' })).toEqual({
      success: true,
      result: { configured: true },
    });
    expect(services.credentials.save).toHaveBeenCalledWith({ apiKey: 'key', apiSecret: 'secret' });
    // With no argument the check returns undefined and the connection test runs without a pair. A
    // pair that is present goes through the same check as a save.
    expect(await run('credentials:test')).toEqual({ success: true, result: { connected: true } });
    await run('credentials:test', { apiKey: 'k', apiSecret: 's' });
    expect(services.credentials.testConnection.mock.calls).toEqual([
      [undefined],
      [{ apiKey: 'k', apiSecret: 's' }],
    ]);
  });

  it('answers the store operations', async () => {
    // One setup serves the whole sequence, and each step relies on what the earlier ones left in
    // the store, so the order must stay.
    const { run } = setup();
    // A missing key answers success with no result field, because runOperation leaves out a result
    // that is undefined.
    expect(await run('store:get', { key: 'trades' })).toEqual({ success: true });
    expect(await run('store:set', { key: 'trades', value: [{ id: 1 }] })).toEqual({
      success: true,
      result: true,
    });
    expect(await run('store:set', { key: 'trades', value: { by: 'record' } })).toEqual({
      success: true,
      result: true,
    });
    expect(await run('store:get', { key: 'trades' })).toEqual({ success: true, result: { by: 'record' } });
    expect(await run('store:delete', { key: 'trades' })).toEqual({ success: true, result: true });
    // The key is already gone here. The handler answers true once the store's delete returns,
    // whether or not there was anything to remove.
    expect(await run('store:delete', { key: 'trades' })).toEqual({ success: true, result: true });
    expect(await run('store:get', { key: 'trades' })).toEqual({ success: true });
    expect(await run('store:set', { key: 'onboarding_completed', value: false })).toEqual({
      success: true,
      result: true,
    });
    // A stored false must come back as a result. Testing the result for truthiness in runOperation
    // would make it look like a missing key.
    expect(await run('store:get', { key: 'onboarding_completed' })).toEqual({ success: true, result: false });
  });

  it('keeps a store value sent as JSON text beside the request, and refuses text that is not JSON', async () => {
    const { run, memory } = setup();
    const text = '{"BTC":[{"executionId":1,"price":"10320000"}],"note":"改行\\n"}';
    // The argument carries only the key; the value travels as the attachment.
    expect(await run('store:set', { key: 'executions_history' }, text)).toEqual({
      success: true,
      result: true,
    });
    // Reads the memory store directly, so the value is shown to be kept and not merely echoed in
    // the answer.
    expect(memory.data.get('executions_history')).toEqual(JSON.parse(text));
    expect(await run('store:get', { key: 'executions_history' })).toEqual({
      success: true,
      result: JSON.parse(text),
    });
    // 300 nested lists are valid JSON that JSON.parse accepts, so it is the depth limit in the
    // shell's own walk that refuses them.
    const tooDeep = `${'['.repeat(300)}${']'.repeat(300)}`;
    // The first four do not parse: cut short, trailing text, a bare word and single quotes.
    // '[1e999]' does parse, but to Infinity, which the finite-number check refuses.
    for (const bad of ['{"a":', '{"a":1}x', 'undefined', "{'a':1}", '[1e999]', tooDeep]) {
      expect(await run('store:set', { key: 'trades' }, bad)).toEqual(refused(STORE_SET_FORM));
    }
    // The attachment is valid JSON, so this refusal comes from the key, which is checked before
    // the text.
    expect(await run('store:set', { key: 'GMO_SECRET_KEY' }, '"x"')).toEqual(refused(CREDENTIAL_KEY));
    // None of the refused texts may leave anything behind under their key.
    expect(memory.data.has('trades')).toBe(false);
  });

  it('passes the watched tickers and answers the streams’ status', async () => {
    const { run, services } = setup();
    expect(await run('streams:watch', { tickers: ['BTC', 'ETH_JPY'] })).toEqual({
      success: true,
      result: { public: 'live', private: 'off' },
    });
    expect(services.streams.watch).toHaveBeenCalledWith({ tickers: ['BTC', 'ETH_JPY'] });
  });

  it('answers the updater and window operations', async () => {
    const { run, services } = setup();
    expect(await run('updater:status')).toEqual({ success: true, result: { state: 'idle' } });
    expect(await run('updater:check')).toEqual({ success: true, result: { state: 'not-available' } });
    // The stub's false means no install was started; it is still a successful answer with a
    // result.
    expect(await run('updater:quit-and-install')).toEqual({ success: true, result: false });
    // These handlers return undefined, so the envelope has no result field even though the window
    // call was made.
    for (const op of ['window:minimize', 'window:toggle-maximize', 'window:close']) {
      expect(await run(op)).toEqual({ success: true });
    }
    expect(services.window.minimize).toHaveBeenCalledOnce();
    expect(services.window.toggleMaximize).toHaveBeenCalledOnce();
    expect(services.window.close).toHaveBeenCalledOnce();
  });

  it('answers a failing handler with its own code and message', async () => {
    const { run, services } = setup();
    // The Once variants affect a single call, after which the stub returns to its normal answer. A
    // string code on the error, here ENOTFOUND, is passed to the page.
    services.exchange.publicRequest.mockRejectedValueOnce(
      Object.assign(new Error('getaddrinfo ENOTFOUND api.coin.z.com'), { code: 'ENOTFOUND' }),
    );
    // An error without a code falls back to IPC_HANDLER_ERROR but keeps its own message.
    services.credentials.save.mockRejectedValueOnce(new Error('暗号化を利用できません'));
    // Throws synchronously instead of rejecting. The handler is called inside runOperation's try
    // block, so both kinds of failure end in the same catch.
    services.updater.quitAndInstall.mockImplementationOnce(() => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a handler that throws a non-error
      throw 'not an error';
    });
    expect(await run('exchange:public', { path: '/v1/ticker' })).toEqual({
      success: false,
      error: { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND api.coin.z.com' },
    });
    expect(await run('credentials:save', { apiKey: 'k', apiSecret: 's' })).toEqual({
      success: false,
      error: { code: 'IPC_HANDLER_ERROR', message: '暗号化を利用できません' },
    });
    // The thrown text does not reach the page: a failure that is not an Error gets a fixed
    // message.
    expect(await run('updater:quit-and-install')).toEqual({
      success: false,
      error: { code: 'IPC_HANDLER_ERROR', message: '予期しない IPC エラーが発生しました' },
    });
  });
});

describe('fuzzing every operation', () => {
  // Random strings would hardly ever hit an allowed key, so real keys are mixed in, along with
  // prototype names, a padded key and an empty one.
  const storeKey = fc.oneof(
    fc.constantFrom(...STORE_ALLOW_LIST, ...CREDENTIAL_KEYS, '__proto__', 'constructor', ' trades', ''),
    fc.string(),
  );
  // Mixes arbitrary values with records shaped like store, exchange and credential arguments. With
  // requiredKeys empty, any field may be missing, so runs get past the first check as well as
  // failing at it.
  const argument = fc.oneof(
    fc.jsonValue(),
    fc.anything(),
    fc.record({ key: storeKey, value: fc.jsonValue() }, { requiredKeys: [] }),
    fc.record(
      {
        method: fc.oneof(fc.constantFrom('GET', 'post', ' Get ', 'PUT', ''), fc.jsonValue()),
        path: fc.oneof(fc.constantFrom('/v1/order', '  '), fc.jsonValue()),
        params: fc.jsonValue(),
        body: fc.jsonValue(),
        apiKey: fc.jsonValue(),
        apiSecret: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  );
  // arg is not required, so some requests have no argument at all, which is a different case from
  // arg being undefined.
  const request = fc.record(
    {
      id: fc.nat(),
      op: fc.oneof(fc.constantFrom(...operationNames), fc.string()),
      arg: argument,
    },
    { requiredKeys: ['id', 'op'] },
  );

  // An error must hold exactly code and message; the key count catches extra detail, such as a
  // stack, being sent to the page.
  const isEnvelope = (envelope: Envelope) =>
    envelope.success === true ||
    (envelope.success === false &&
      typeof envelope.error.code === 'string' &&
      envelope.error.code !== '' &&
      typeof envelope.error.message === 'string' &&
      Object.keys(envelope.error).length === 2);

  it('answers every request with an envelope and never touches a key outside the allow-list', async () => {
    // Up to 300 sequences of at most 8 requests, so no more than 2400 generated requests, each of
    // which may run twice.
    await fc.assert(
      fc.asyncProperty(fc.array(request, { maxLength: 8 }), async (requests) => {
        // One setup per sequence: later requests meet whatever earlier ones stored, and a shrunk
        // failing sequence replays from an empty store.
        const { table, touchedKeys, writtenKeys } = setup();
        for (const raw of requests) {
          // A throw from runOperation would reject here and fail the property, so this also tests
          // that failures become envelopes.
          const envelope = await runOperation(table, raw);
          expect(isEnvelope(envelope)).toBe(true);
          // The same request as it crosses the wire.
          const wire = parseWireRequest(JSON.stringify(raw));
          // Serialising changes some arguments: an undefined arg disappears and NaN becomes null,
          // so the second run can take another path. Text that parseWireRequest does not accept
          // gets no answer, hence the guard.
          if (wire) expect(isEnvelope(await runOperation(table, wire))).toBe(true);
        }
        // Checked after the whole sequence, over both the raw and the wire runs. Refused keys must
        // not appear even as reads.
        for (const key of writtenKeys) expect(STORE_ALLOW_LIST.has(key)).toBe(true);
        for (const key of touchedKeys) expect(STORE_ALLOW_LIST.has(key)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
