/*
 * Runs the page half's source text in fresh `node:vm` contexts and checks what it installs, sends
 * and accepts. `page()` puts a recording channel on the context's global, runs the script and
 * returns the API with helpers that play the host. API calls leave through the channel into `sent`
 * and `payloads`; answers and events come back through the hidden receiver. Ids start at 1 in each
 * context and rise by one per request, so a test answers by counting its own calls in order.
 */
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import {
  BRIDGE_LAST_PART,
  BRIDGE_MORE_PARTS,
  BRIDGE_PART_LENGTH,
  type BrivantorBridge,
  type ExportRequest,
  operationNames,
} from '../../common/bridge-contract.js';
import { type PageHalfConfig, pageHalfSource } from './page-half.js';

/**
 * The page half installs nothing unless `location.origin` equals this text and the href starts
 * with it plus a slash.
 */
const ORIGIN = 'https://app.invalid';
const CHANNEL = '__test_channel';
/**
 * Evaluated as a bare expression to fetch the receiver, so it must be a valid identifier.
 */
const RECEIVER = '__test_receiver';

const config: PageHalfConfig = {
  channelName: CHANNEL,
  receiverName: RECEIVER,
  origin: ORIGIN,
  globalName: 'brivantor',
  env: { DEMO_MODE: true, APP_VERSION: '1.2.3', UPDATE_NOTICE_PREVIEW: false, OS: 'linux' },
};

/** A page context with the raw channel installed, as the host leaves it before the page script. */
function page(options: { origin?: string; href?: string; top?: 'self' | 'other' } = {}) {
  // With no options the page passes all the installation checks. `origin` also moves the default
  // href, while `href` alone leaves the origin matching, so the two checks can be failed
  // separately.
  const origin = options.origin ?? ORIGIN;
  // Messages as the shell reads them: parts joined, the request line parsed, the attachment as text.
  const sent: Array<Record<string, unknown>> = [];
  // The channel's calls as they came, markers included, for tests that check the size and framing
  // of the parts.
  const payloads: string[] = [];
  let parts: string[] = [];
  const channel = (payload: string) => {
    payloads.push(payload);
    // The marker is one character in front of the text, so `slice(1)` gives back the part. Only a
    // last part ends the message: 150,000 characters arrive as two parts of 65,536 and a last one
    // of 18,928.
    if (payload.startsWith(BRIDGE_MORE_PARTS)) {
      parts.push(payload.slice(1));
      return;
    }
    const text = payload.startsWith(BRIDGE_LAST_PART) ? [...parts, payload.slice(1)].join('') : payload;
    // Emptied after each whole message, or the next long one would be joined to the parts of this
    // one.
    parts = [];
    // `JSON.stringify` escapes line breaks inside strings and adds none of its own here, so the
    // first raw line break can only be the separator before the attachment. A request without one
    // is a single line.
    const lineEnd = text.indexOf('\n');
    const request = JSON.parse(lineEnd === -1 ? text : text.slice(0, lineEnd)) as Record<string, unknown>;
    sent.push(lineEnd === -1 ? request : { ...request, attachment: text.slice(lineEnd + 1) });
  };
  // A new context has the language's built-ins but no web APIs, so the unpacking tools must be
  // handed in. The page half reads them once while installing, which is why they are here before
  // its source runs.
  const context = createContext({
    location: { origin, href: options.href ?? `${origin}/index.html` },
    [CHANNEL]: channel,
    // What a Chromium page has for unpacking long answers.
    atob,
    Blob,
    Response,
    DecompressionStream,
  });
  // Set from inside the context because the page half compares `top` with its own `globalThis`,
  // which is not the same object as the one passed to `createContext`.
  runInContext(options.top === 'other' ? 'globalThis.top = {};' : 'globalThis.top = globalThis;', context);
  runInContext(pageHalfSource(config), context);
  const evaluate = (expression: string): unknown => runInContext(expression, context);
  // Undefined when the page half returned early; the tests of refused pages read it directly.
  const api = evaluate('globalThis.brivantor') as BrivantorBridge | undefined;
  // A string goes in untouched, so a test can deliver broken JSON; any other value is turned into
  // JSON text first.
  const deliver = (message: unknown) =>
    (evaluate(RECEIVER) as (text: string) => void)(
      typeof message === 'string' ? message : JSON.stringify(message),
    );
  const answer = (id: unknown, envelope: unknown) => deliver({ kind: 'answer', id, envelope });
  const event = (payload: unknown, channel = 'update-status') => deliver({ kind: 'event', channel, payload });
  // The second item is the receiver's mode: 'part' for a piece with more to come, 'packed' for the
  // closing piece. Without a mode the text is handled as a complete message.
  const deliverParts = (parts: Array<[string, string?]>) => {
    const receiver = evaluate(RECEIVER) as (text: string, mode?: string) => void;
    for (const [text, mode] of parts) receiver(text, mode);
  };
  return { sent, payloads, evaluate, api, deliver, deliverParts, answer, event };
}

function bridgeOf(p: ReturnType<typeof page>): BrivantorBridge {
  if (!p.api) throw new Error('no bridge installed');
  return p.api;
}

describe('installing the page half', () => {
  it('removes the raw channel and offers only the frozen, grouped API', () => {
    const p = page();
    expect(p.evaluate(`typeof globalThis[${JSON.stringify(CHANNEL)}]`)).toBe('undefined');
    // `typeof` would also give 'undefined' for a property left behind with no value; the list of
    // own names shows that the property itself is gone.
    expect(p.evaluate(`Object.getOwnPropertyNames(globalThis).includes(${JSON.stringify(CHANNEL)})`)).toBe(
      false,
    );
    const api = bridgeOf(p);
    expect(Object.keys(api).sort()).toEqual([
      'credentials',
      'env',
      'exchange',
      'exports',
      'history',
      'store',
      'streams',
      'trades',
      'updater',
      'window',
    ]);
    expect(Object.keys(api.streams).sort()).toEqual(['onPush', 'watch']);
    expect(Object.keys(api.store).sort()).toEqual(['delete', 'get', 'set']);
    expect(Object.keys(api.history).sort()).toEqual(['append', 'clear', 'load', 'replace']);
    expect(Object.keys(api.trades).sort()).toEqual(['append', 'replace', 'summary']);
    expect(Object.keys(api.credentials).sort()).toEqual(['clear', 'getStatus', 'save', 'testConnection']);
    expect(Object.keys(api.exchange).sort()).toEqual(['privateRequest', 'publicRequest']);
    expect(Object.keys(api.updater).sort()).toEqual([
      'check',
      'download',
      'getStatus',
      'onStatus',
      'quitAndInstall',
    ]);
    expect(Object.keys(api.exports).sort()).toEqual(['save', 'showFolder']);
    expect(Object.keys(api.window).sort()).toEqual(['close', 'minimize', 'toggleMaximize']);
    expect(api.env).toEqual(config.env);
    // The groups hold only functions and, in `env`, plain values, so the API object and its direct
    // members are all the objects there are to freeze.
    for (const part of [api, ...Object.values(api)]) expect(Object.isFrozen(part)).toBe(true);
  });

  it('cannot be replaced or changed by page script', () => {
    const p = page();
    const before = bridgeOf(p);
    for (const attempt of [
      'globalThis.brivantor = {};',
      'delete globalThis.brivantor;',
      'brivantor.store.get = () => 1;',
      'brivantor.updater.onStatus = null;',
      'brivantor.env.DEMO_MODE = false;',
      'brivantor.extra = {};',
    ]) {
      // An attempt may throw or be ignored silently, depending on the kind of write. Either will
      // do; the state checked afterwards is what counts.
      p.evaluate(`try { ${attempt} } catch {}`);
    }
    expect(p.evaluate('globalThis.brivantor')).toBe(before);
    expect(before.env.DEMO_MODE).toBe(true);
    expect(typeof before.store.get).toBe('function');
    expect(typeof before.updater.onStatus).toBe('function');
    expect(Object.hasOwn(before, 'extra')).toBe(false);
  });

  // The first two rows fail on the origin and the third on `top`. The last two have the right
  // origin and a matching `top`, so only the href check turns them away.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['a file: page', { origin: 'null' }],
    ['a context that is not top', { top: 'other' as const }],
    ['a blob: document of the page origin', { href: `blob:${ORIGIN}/3f1c2a9e-0b7d-4c55-9a51-2d7e8f6b1c00` }],
    ['an about:srcdoc document of the page origin', { href: 'about:srcdoc' }],
  ])('gives %s no API, and still removes the channel', (_label, options) => {
    const p = page(options);
    expect(p.api).toBeUndefined();
    expect(p.evaluate(`typeof globalThis[${JSON.stringify(CHANNEL)}]`)).toBe('undefined');
    // The receiver is defined after the page checks, so a refused page has no way in for messages
    // either.
    expect(p.evaluate(`typeof globalThis[${JSON.stringify(RECEIVER)}]`)).toBe('undefined');
  });
});

describe('requests', () => {
  // Fields left undefined vanish in `JSON.stringify`, so the expected requests omit them:
  // `publicRequest` without params would send only a path, and an operation without an argument
  // has no `arg` at all. A key without its secret counts as no pair and is sent as a plain
  // `credentials:test`.
  it.each<[string, (api: BrivantorBridge) => unknown, Record<string, unknown>]>([
    ['store.get', (api) => api.store.get('trades'), { op: 'store:get', arg: { key: 'trades' } }],
    [
      'store.set',
      (api) => api.store.set('trades', [1]),
      { op: 'store:set', arg: { key: 'trades' }, attachment: '[1]' },
    ],
    ['store.delete', (api) => api.store.delete('trades'), { op: 'store:delete', arg: { key: 'trades' } }],
    ['credentials.getStatus', (api) => api.credentials.getStatus(), { op: 'credentials:status' }],
    [
      'credentials.save',
      (api) => api.credentials.save('k', 's'),
      { op: 'credentials:save', arg: { apiKey: 'k', apiSecret: 's' } },
    ],
    ['credentials.clear', (api) => api.credentials.clear(), { op: 'credentials:clear' }],
    ['testConnection with nothing', (api) => api.credentials.testConnection(), { op: 'credentials:test' }],
    [
      'testConnection with a key only',
      (api) => api.credentials.testConnection('k'),
      { op: 'credentials:test' },
    ],
    [
      'testConnection with a pair',
      (api) => api.credentials.testConnection('k', 's'),
      { op: 'credentials:test', arg: { apiKey: 'k', apiSecret: 's' } },
    ],
    [
      'privateRequest without options',
      (api) => api.exchange.privateRequest('GET', '/v1/account/assets'),
      { op: 'exchange:private', arg: { method: 'GET', path: '/v1/account/assets' } },
    ],
    [
      'privateRequest with params and body',
      (api) => api.exchange.privateRequest('POST', '/v1/order', { params: { a: 1 }, body: { size: '1' } }),
      {
        op: 'exchange:private',
        arg: { method: 'POST', path: '/v1/order', params: { a: 1 }, body: { size: '1' } },
      },
    ],
    [
      'publicRequest',
      (api) => api.exchange.publicRequest('/v1/ticker', { symbol: 'BTC' }),
      { op: 'exchange:public', arg: { path: '/v1/ticker', params: { symbol: 'BTC' } } },
    ],
    ['updater.getStatus', (api) => api.updater.getStatus(), { op: 'updater:status' }],
    ['updater.check', (api) => api.updater.check(), { op: 'updater:check' }],
    ['updater.download', (api) => api.updater.download(), { op: 'updater:download' }],
    ['updater.quitAndInstall', (api) => api.updater.quitAndInstall(), { op: 'updater:quit-and-install' }],
    [
      'exports.save, with only its own fields',
      (api) =>
        api.exports.save({ kind: 'daily', encoding: 'utf8', text: 'x', path: '/etc' } as ExportRequest),
      { op: 'export:save', arg: { kind: 'daily', encoding: 'utf8', text: 'x' } },
    ],
    ['exports.showFolder', (api) => api.exports.showFolder(), { op: 'export:show-folder' }],
    ['window.minimize', (api) => api.window.minimize(), { op: 'window:minimize' }],
    ['window.toggleMaximize', (api) => api.window.toggleMaximize(), { op: 'window:toggle-maximize' }],
    ['window.close', (api) => api.window.close(), { op: 'window:close' }],
  ])('%s sends its operation', (_label, call, expected) => {
    const p = page();
    // The request goes out while the promise is being created, so `sent` can be checked at once.
    // The promise stays pending because nothing answers it.
    void call(bridgeOf(p));
    expect(p.sent).toEqual([{ id: 1, ...expected }]);
  });

  it('refuses an argument that cannot be sent, without sending anything', async () => {
    const p = page();
    const cyclic: Record<string, unknown> = {};
    // `stringify` throws on a value that contains itself. The request is rejected before it is
    // registered as pending or any part is sent, though its id is already used up.
    cyclic.self = cyclic;
    await expect(bridgeOf(p).store.set('trades', cyclic as never)).rejects.toMatchObject({
      name: 'IPC_VALIDATION_ERROR',
      message: 'IPC の引数を送信できません',
    });
    expect(p.sent).toEqual([]);
  });
});

describe('long texts', () => {
  // Each record takes about 56 characters of JSON, so the whole comes to about 167,000 and needs
  // three payloads. The line break and quote in `note` show that escaped characters in the
  // attachment do not disturb the split at the first raw line break.
  const history = Array.from({ length: 3000 }, (_, i) => ({
    executionId: i,
    price: '10320000',
    note: '約定\n"',
  }));

  it('sends a long store value in parts of the agreed length, the value as its own JSON text', () => {
    const p = page();
    void bridgeOf(p).store.set('executions_history', history);
    expect(p.payloads.length).toBeGreaterThan(2);
    // All but the last are full parts, one character longer than the agreed length because of the
    // marker.
    expect(p.payloads.slice(0, -1).every((part) => part.length === BRIDGE_PART_LENGTH + 1)).toBe(true);
    expect(p.payloads.at(-1)?.startsWith(BRIDGE_LAST_PART)).toBe(true);
    expect(p.sent).toEqual([
      { id: 1, op: 'store:set', arg: { key: 'executions_history' }, attachment: JSON.stringify(history) },
    ]);
  });

  it('takes a long answer deflated and in parts, and keeps the order of the others', async () => {
    const p = page();
    const api = bridgeOf(p);
    const long = api.store.get('executions_history');
    const short = api.credentials.getStatus();
    const packed = deflateRawSync(
      Buffer.from(JSON.stringify({ kind: 'answer', id: 1, envelope: { success: true, result: history } })),
    ).toString('base64');
    // A third may end inside a group of four Base64 characters, which cannot be decoded alone. The
    // receiver carries the remainder over: with a cut of 1001 it decodes 1000 and keeps 1, then
    // has 1002, decodes 1000 and keeps 2.
    const cut = Math.floor(packed.length / 3);
    p.deliverParts([
      [packed.slice(0, cut), 'part'],
      [packed.slice(cut, 2 * cut), 'part'],
    ]);
    // A plain answer between two parts is handled at once and leaves the collected parts alone, so
    // the short request resolves while the long one is still arriving.
    p.answer(2, { success: true, result: { configured: true } });
    p.deliverParts([[packed.slice(2 * cut), 'packed']]);
    expect(await short).toEqual({ configured: true });
    expect(await long).toEqual(history);
  });

  it('drops a packed answer that does not unpack, and goes on with the next', async () => {
    const p = page();
    const api = bridgeOf(p);
    const lost = api.store.get('trades');
    let settled = false;
    // A promise that stays pending cannot be awaited, so a flag records whether it ever settles.
    void lost.finally(() => (settled = true));
    // The request's id would be inside the text that failed to unpack, so there is nothing to
    // match and the request stays pending. The collected parts are cleared before unpacking
    // starts, so later messages begin afresh.
    p.deliverParts([['bm90IGRlZmxhdGVk', 'packed']]);
    const next = api.store.get('tradeRules');
    p.answer(2, { success: true, result: [] });
    expect(await next).toEqual([]);
    expect(settled).toBe(false);
  });
});

describe('answers', () => {
  it('resolves with the result of a success envelope, each answer to its own request', async () => {
    const p = page();
    const api = bridgeOf(p);
    const first = api.store.get('trades');
    const second = api.credentials.getStatus();
    // Answered in reverse order: the id alone decides which promise an answer settles.
    p.answer(2, { success: true, result: { configured: true } });
    p.answer(1, { success: true, result: [1, 2] });
    await expect(second).resolves.toEqual({ configured: true });
    await expect(first).resolves.toEqual([1, 2]);
    const nothing = api.store.get('trades');
    // The envelope has no `result`, and success alone is enough to resolve, with undefined.
    p.answer(3, { success: true });
    await expect(nothing).resolves.toBeUndefined();
  });

  it.each([
    ['IPC_VALIDATION_ERROR', '許可されていないストアキーです'],
    ['ENOTFOUND', 'getaddrinfo ENOTFOUND'],
    [
      'ERR-5012',
      'GMOコインがこのAPIキーを受け付けませんでした。キーが正しいか、削除・無効化されていないかを確認してください。',
    ],
  ])('rejects with an error whose name and code are %s, and nothing else', async (code, message) => {
    const p = page();
    const pending = bridgeOf(p).store.get('nope');
    p.answer(1, { success: false, error: { code, message } });
    const error = (await pending.catch((failure: unknown) => failure)) as Error & { code?: string };
    expect(error).toMatchObject({ name: code, code, message });
    // An error's `message` is not enumerable, while the assigned `name` and `code` are, so exactly
    // these two keys are expected.
    expect(Object.keys(error).sort()).toEqual(['code', 'name']);
  });

  it('reaches every operation of the contract', async () => {
    const p = page();
    const api = bridgeOf(p);
    const calls: Array<() => Promise<unknown>> = [
      () => api.store.get('trades'),
      () => api.store.set('trades', []),
      () => api.store.delete('trades'),
      () => api.history.load('executions_history'),
      () => api.history.append('executions_history', {}),
      () => api.history.replace('margin_executions_history', {}),
      () => api.history.clear('margin_executions_history'),
      () => api.trades.summary(),
      () => api.trades.append({ trades: [], summary: { count: 0, fingerprint: '0' } }),
      () => api.trades.replace({ trades: [], summary: { count: 0, fingerprint: '0' } }),
      () => api.credentials.getStatus(),
      () => api.credentials.save('k', 's'),
      () => api.credentials.clear(),
      () => api.credentials.testConnection(),
      () => api.exchange.privateRequest('GET', '/v1/account/assets'),
      () => api.exchange.publicRequest('/v1/ticker'),
      () => api.streams.watch(['BTC']),
      () => api.updater.getStatus(),
      () => api.updater.check(),
      () => api.updater.download(),
      () => api.updater.quitAndInstall(),
      () => api.exports.save({ kind: 'fills', encoding: 'utf8', text: '' }),
      () => api.exports.showFolder(),
      () => api.window.minimize(),
      () => api.window.toggleMaximize(),
      () => api.window.close(),
    ];
    for (const run of calls) void run().catch(() => undefined);
    // Comparing sets fails both for a contract operation that no call reaches and for a sent
    // operation the contract does not list; repeats and order do not matter.
    expect(new Set(p.sent.map((request) => request.op))).toEqual(new Set(operationNames));
  });

  it('rejects a malformed failure envelope as an unexpected failure', async () => {
    const p = page();
    const pending = bridgeOf(p).store.get('trades');
    // With no envelope to read, both the code and the message fall back to the page half's
    // defaults.
    p.answer(1, null);
    await expect(pending).rejects.toMatchObject({
      name: 'IPC_HANDLER_ERROR',
      message: '予期しない IPC エラーが発生しました',
    });
  });

  it('ignores unreadable messages and answers to no request', async () => {
    const p = page();
    const pending = bridgeOf(p).store.get('trades');
    // Each of these stops at a different check: text that does not parse, JSON that is not an
    // object, an id with no pending request, and an id that is text instead of a number.
    p.deliver('not json');
    p.deliver('null');
    p.answer(99, { success: true, result: 'wrong' });
    p.answer('1', { success: true, result: 'wrong' });
    p.answer(1, { success: true, result: 'right' });
    // The first answer removed the pending entry, so a second one with the same id finds nothing
    // to settle.
    p.answer(1, { success: true, result: 'again' });
    await expect(pending).resolves.toBe('right');
  });
});

describe('update status events', () => {
  it('reaches subscribers only as a record with a text state, until they unsubscribe', () => {
    const p = page();
    const api = bridgeOf(p);
    const seen: unknown[] = [];
    const others: unknown[] = [];
    const stop = api.updater.onStatus((status) => seen.push(status));
    // Placed between two working subscribers: listeners run in the order they were added, so
    // `others` filling up shows that the throw did not end the round.
    api.updater.onStatus(() => {
      throw new Error('a failing subscriber');
    });
    api.updater.onStatus((status) => others.push(status));

    p.event({ state: 'checking' });
    // Arrays pass the object check but have no text `state`, so they are dropped like the plain
    // values.
    for (const payload of [null, 'checking', 5, [], ['checking'], {}, { state: 1 }, { state: null }])
      p.event(payload);
    p.event({ state: 'available' }, 'other-channel');
    p.event({ state: 'downloading', percent: 40 });
    expect(seen).toEqual([{ state: 'checking' }, { state: 'downloading', percent: 40 }]);
    expect(others).toEqual(seen);

    // Only this listener is removed: `seen` stays at two statuses while `others` receives its
    // third.
    stop();
    p.event({ state: 'downloaded', version: '1.3.0' });
    expect(seen).toHaveLength(2);
    expect(others).toHaveLength(3);
  });

  it('returns a harmless unsubscribe for a listener that is not a function', () => {
    const p = page();
    // The value is never added to the listeners, so the returned function has nothing to remove
    // and a later event does not try to call it.
    const stop = bridgeOf(p).updater.onStatus('not a function' as never);
    expect(() => stop()).not.toThrow();
    expect(() => p.event({ state: 'idle' })).not.toThrow();
  });
});
