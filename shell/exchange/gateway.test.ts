import { createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExchangeStandIn } from '../../tests/exchange-stand-in/server.js';
import { startExchangeStandIn } from '../../tests/exchange-stand-in/server.js';
import type { CredentialPair } from '../vault/credential-pair.js';
import { ANSWER_TOO_DEEP, ANSWER_TOO_LARGE, MAX_ANSWER_BYTES, MAX_ANSWER_DEPTH } from './answer-limits.js';
import type { ExchangeGatewayOptions } from './gateway.js';
import {
  CREDENTIALS_NOT_CONFIGURED,
  CREDENTIAL_ANSWER_UNREADABLE,
  ExchangeHttpError,
  PRIVATE_PATH_REFUSED,
  PUBLIC_PATH_REFUSED,
  createExchangeGateway,
} from './gateway.js';

const PAIR: CredentialPair = { apiKey: 'gateway-key', apiSecret: 'gateway-secret' };
const NOW = Date.UTC(2024, 5, 14, 3, 0, 0);

let standIn: ExchangeStandIn;
beforeEach(async () => {
  standIn = await startExchangeStandIn({ credentials: [{ ...PAIR }], now: () => NOW });
  standIn.state.setPrice('BTC', 10_000_000);
  standIn.state.setAsset('JPY', 500_000);
});
afterEach(() => standIn.close());

function gateway(options: Partial<ExchangeGatewayOptions> = {}) {
  return createExchangeGateway({
    baseUrl: standIn.url,
    readPair: async () => ({ ...PAIR }),
    now: () => NOW,
    ...options,
  });
}

/** What the error crosses the bridge as: its code and its message. */
async function failureOf(promise: Promise<unknown>): Promise<{ code: unknown; message: string }> {
  const error = await promise.then(
    () => expect.fail('expected a failure'),
    (e: unknown) => e as { code?: unknown; message: string },
  );
  return { code: error.code, message: error.message };
}

const hmac = (text: string) => createHmac('sha256', PAIR.apiSecret).update(text).digest('hex');
const lastRequest = () => standIn.requests.at(-1);

describe('allow-lists', () => {
  it.each([
    ['GET', '/v1/order'],
    ['POST', '/v1/orders'],
    ['GET', '/v1/account/assets?symbol=BTC'],
    ['GET', '/v1/account/assets/'],
    ['GET', '/V1/account/assets'],
    ['GET', '/v1/account/transfer'],
    ['DELETE', '/v1/order'],
  ])('refuses private %s %s before reading credentials or sending', async (method, path) => {
    let read = false;
    const failure = failureOf(
      gateway({
        readPair: async () => {
          read = true;
          return PAIR;
        },
      }).privateRequest({ method, path }),
    );
    expect(await failure).toEqual({ code: 'IPC_VALIDATION_ERROR', message: PRIVATE_PATH_REFUSED });
    expect(read).toBe(false);
    expect(standIn.requests).toEqual([]);
  });

  it.each(['/v1/orderbooks', '/v1/ticker/', '/v1/account/assets'])('refuses public %s', async (path) => {
    expect(await failureOf(gateway().publicRequest({ path }))).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: PUBLIC_PATH_REFUSED,
    });
    expect(standIn.requests).toEqual([]);
  });

  it.each([
    ['GET', '/v1/account/assets'],
    ['GET', '/v1/account/margin'],
    ['GET', '/v1/positionSummary'],
    ['GET', '/v1/activeOrders'],
    ['POST', '/v1/cancelOrders'],
  ])('admits private %s %s', async (method, path) => {
    await gateway().privateRequest({
      method,
      path,
      ...(method === 'POST' ? { body: { orderIds: [1] } } : {}),
    });
    expect(lastRequest()?.path).toBe(`/private${path}`);
  });
});

describe('private requests', () => {
  it('sends params as the query and signs over timestamp, method and path only', async () => {
    const answer = await gateway().privateRequest({
      method: 'GET',
      path: '/v1/latestExecutions',
      params: { symbol: 'BTC', count: 100, page: 2 },
    });
    expect(answer).toMatchObject({ status: 0 });
    expect(lastRequest()).toMatchObject({
      method: 'GET',
      path: '/private/v1/latestExecutions',
      rawQuery: 'symbol=BTC&count=100&page=2',
      body: '',
      headers: expect.objectContaining({
        'api-key': PAIR.apiKey,
        'api-timestamp': String(NOW),
        'api-sign': hmac(`${NOW}GET/v1/latestExecutions`),
        'content-type': 'application/json',
      }),
    });
  });

  it('sends the body as compact JSON in the given key order and signs over it', async () => {
    standIn.state.setAsset('BTC', 1);
    const body = {
      symbol: 'BTC',
      side: 'SELL',
      executionType: 'LIMIT',
      timeInForce: 'FAS',
      price: '11000000',
      size: '0.5',
    };
    const answer = await gateway().privateRequest({ method: 'POST', path: '/v1/order', body });
    const text =
      '{"symbol":"BTC","side":"SELL","executionType":"LIMIT","timeInForce":"FAS","price":"11000000","size":"0.5"}';
    expect(answer).toMatchObject({ status: 0, data: expect.any(String) });
    expect(lastRequest()?.body).toBe(text);
    expect(lastRequest()?.headers['api-sign']).toBe(hmac(`${NOW}POST/v1/order${text}`));
  });

  it('signs a cancel over its body and sends that same text', async () => {
    await gateway().privateRequest({ method: 'POST', path: '/v1/cancelOrder', body: { orderId: 123 } });
    expect(lastRequest()?.body).toBe('{"orderId":123}');
    expect(lastRequest()?.headers['api-sign']).toBe(hmac(`${NOW}POST/v1/cancelOrder{"orderId":123}`));
  });

  it.each([
    ['a POST without body', 'POST', '/v1/cancelOrder', undefined],
    ['a GET with a body', 'GET', '/v1/account/assets', { ignored: true }],
  ])('sends %s without a body and signs without one', async (_case, method, path, body) => {
    await gateway().privateRequest({ method, path, ...(body === undefined ? {} : { body }) });
    expect(lastRequest()?.body).toBe('');
    expect(lastRequest()?.headers['api-sign']).toBe(hmac(`${NOW}${method}${path}`));
  });

  it('is accepted by the exchange with the real clock', async () => {
    await standIn.close();
    standIn = await startExchangeStandIn({ credentials: [{ ...PAIR }] });
    const answer = await gateway({ now: undefined }).privateRequest({
      method: 'GET',
      path: '/v1/account/margin',
    });
    expect(answer).toMatchObject({ status: 0 });
  });

  it('hands an exchange refusal back as an ordinary answer', async () => {
    const answer = await gateway({ now: () => NOW - 60_000 }).privateRequest({
      method: 'GET',
      path: '/v1/account/assets',
    });
    expect(answer).toMatchObject({ status: 1, messages: [{ message_code: 'ERR-5009' }] });
  });

  it.each([
    ['no pair', { apiKey: '', apiSecret: '' }],
    ['a key without secret', { apiKey: 'k', apiSecret: '' }],
    ['a secret without key', { apiKey: '', apiSecret: 's' }],
  ])('fails as not configured with %s, sending nothing', async (_case, pair) => {
    const failure = await failureOf(
      gateway({ readPair: async () => pair }).privateRequest({ method: 'GET', path: '/v1/account/assets' }),
    );
    expect(failure).toEqual({ code: 'IPC_HANDLER_ERROR', message: CREDENTIALS_NOT_CONFIGURED });
    expect(standIn.requests).toEqual([]);
  });

  it('passes on a failure to read the stored pair', async () => {
    const readPair = () => Promise.reject(new Error('保存された認証情報を復号できませんでした'));
    expect(
      await failureOf(gateway({ readPair }).privateRequest({ method: 'GET', path: '/v1/orders' })),
    ).toEqual({
      code: undefined,
      message: '保存された認証情報を復号できませんでした',
    });
  });

  it('reads the stored pair afresh for every request', async () => {
    const keys = ['first-key', 'second-key'];
    const readPair = async () => ({ apiKey: keys.shift() ?? '', apiSecret: 's' });
    const gw = gateway({ readPair });
    await gw.privateRequest({ method: 'GET', path: '/v1/account/assets' });
    await gw.privateRequest({ method: 'GET', path: '/v1/account/assets' });
    expect(standIn.requests.map((r) => r.headers['api-key'])).toEqual(['first-key', 'second-key']);
  });
});

describe('query encoding', () => {
  it.each([
    [{ orderId: '1,2,3' }, 'orderId=1%2C2%2C3'],
    [{ q: 'a b' }, 'q=a+b'],
    [{ q: "*-._~!'()" }, 'q=*-._%7E%21%27%28%29'],
    [{ q: '円/&=' }, 'q=%E5%86%86%2F%26%3D'],
    [{ page: 1, flag: true, price: 0.5 }, 'page=1&flag=true&price=0.5'],
    [{}, ''],
  ])('writes %j as "%s"', async (params, query) => {
    await gateway().publicRequest({ path: '/v1/ticker', params });
    expect(lastRequest()?.rawQuery).toBe(query);
  });

  it('sends a public request without headers of its own', async () => {
    await gateway().publicRequest({ path: '/v1/ticker', params: { symbol: 'BTC_JPY' } });
    expect(
      Object.keys(lastRequest()?.headers ?? {}).filter((name) => /^api-|content-type/.test(name)),
    ).toEqual([]);
  });
});

describe('answers', () => {
  it('answers the exchange envelope unchanged, also when it refuses with HTTP 200', async () => {
    standIn.faults.set('/v1/ticker', { kind: 'exchange-error', code: 'ERR-5201' });
    expect(await gateway().publicRequest({ path: '/v1/ticker' })).toEqual({
      status: 5,
      messages: [{ message_code: 'ERR-5201', message_string: 'MAINTENANCE. Please wait for a while' }],
      responsetime: new Date(NOW).toISOString(),
    });
  });

  it.each([
    ['an empty body as nothing', { kind: 'empty' } as const, undefined],
    ['a body that is not JSON as its text', { kind: 'not-json', body: 'busy' } as const, 'busy'],
  ])('answers %s', async (_case, fault, expected) => {
    standIn.faults.set('/v1/account/assets', fault);
    expect(await gateway().privateRequest({ method: 'GET', path: '/v1/account/assets' })).toBe(expected);
  });

  it.each([
    [{ status: 503 }, 'HTTP 503 Service Unavailable'],
    [{ status: 502, statusText: 'Bad Gateway From Proxy' }, 'HTTP 502 Bad Gateway From Proxy'],
    [{ status: 404 }, 'HTTP 404 Not Found'],
    [{ status: 599, statusText: '' }, 'HTTP 599'],
  ])('fails on HTTP %j with "%s"', async (http, message) => {
    standIn.faults.set('/v1/account/assets', { kind: 'http', ...http, body: '{"error":"busy"}' });
    const error = await gateway()
      .privateRequest({ method: 'GET', path: '/v1/account/assets' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExchangeHttpError);
    expect(error).toMatchObject({
      code: 'IPC_HANDLER_ERROR',
      message,
      status: http.status,
      body: { error: 'busy' },
    });
  });

  it.each([
    ['a private GET', () => gateway().privateRequest({ method: 'GET', path: '/v1/account/assets' })],
    ['a public GET', () => gateway().publicRequest({ path: '/v1/ticker' })],
  ])(
    'answers %s refused with an HTTP error status and an envelope like a 200 refusal',
    async (_case, run) => {
      const envelope = { status: 1, messages: [{ message_code: 'ERR-5106', message_string: 'Invalid.' }] };
      standIn.faults.set('*', { kind: 'http', status: 400, body: JSON.stringify(envelope) });
      expect(await run()).toEqual(envelope);
    },
  );

  it('does not follow a redirect, so the signed headers go nowhere else', async () => {
    const elsewhere: string[] = [];
    const other = createServer((req, res) => {
      elsewhere.push(req.url ?? '');
      res.end('{}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const target = `http://127.0.0.1:${(other.address() as AddressInfo).port}/steal`;
    const redirecting = createServer((_req, res) => {
      res.writeHead(302, { Location: target });
      res.end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      const baseUrl = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
      const failure = await failureOf(
        gateway({ baseUrl }).privateRequest({ method: 'GET', path: '/v1/account/assets' }),
      );
      expect(failure.message).toBe('HTTP 302 Found');
      expect(elsewhere).toEqual([]);
    } finally {
      other.close();
      redirecting.close();
      other.closeAllConnections();
      redirecting.closeAllConnections();
    }
  });
});

describe('answer limits', () => {
  const tooLarge = { code: 'IPC_HANDLER_ERROR', message: ANSWER_TOO_LARGE };

  it('refuses an answer nested deeper than the limit, and takes one at the limit', async () => {
    standIn.faults.set('/v1/ticker', { kind: 'nested', depth: 6_000 }, { times: 1 });
    expect(await failureOf(gateway().publicRequest({ path: '/v1/ticker' }))).toEqual({
      code: 'IPC_HANDLER_ERROR',
      message: ANSWER_TOO_DEEP,
    });
    standIn.faults.set('/v1/ticker', { kind: 'nested', depth: MAX_ANSWER_DEPTH + 1 }, { times: 1 });
    expect(await failureOf(gateway().publicRequest({ path: '/v1/ticker' }))).toMatchObject({
      message: ANSWER_TOO_DEEP,
    });
    standIn.faults.set('/v1/ticker', { kind: 'nested', depth: MAX_ANSWER_DEPTH }, { times: 1 });
    expect(JSON.stringify(await gateway().publicRequest({ path: '/v1/ticker' }))).toHaveLength(
      2 * MAX_ANSWER_DEPTH,
    );
  });

  it('counts only brackets outside texts', async () => {
    const body = JSON.stringify({ status: 0, data: { note: '[[[{{{'.repeat(100), escaped: '\\"[' } });
    standIn.faults.set('/v1/ticker', { kind: 'body', body });
    expect(await gateway().publicRequest({ path: '/v1/ticker' })).toEqual(JSON.parse(body));
  });

  it('refuses a private answer over the byte limit while it streams, and takes one at the limit', async () => {
    standIn.faults.set(
      '/v1/account/assets',
      { kind: 'oversized', bytes: MAX_ANSWER_BYTES + 1 },
      { times: 1 },
    );
    expect(await failureOf(gateway().privateRequest({ method: 'GET', path: '/v1/account/assets' }))).toEqual(
      tooLarge,
    );
    standIn.faults.set('/v1/account/assets', { kind: 'oversized', bytes: MAX_ANSWER_BYTES }, { times: 1 });
    const answer = await gateway().privateRequest({ method: 'GET', path: '/v1/account/assets' });
    expect(answer).toMatchObject({ status: 0 });
  });

  it('refuses an answer whose declared length is over the limit without waiting for it', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(MAX_ANSWER_BYTES + 1) });
      res.write('{"status":0,');
      // …and never more.
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      expect(await failureOf(gateway({ baseUrl }).publicRequest({ path: '/v1/ticker' }))).toEqual(tooLarge);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('transport failures', () => {
  async function closedPortUrl(): Promise<string> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return url;
  }

  it('fails with ECONNRESET when the exchange drops the connection', async () => {
    standIn.faults.set('/v1/account/assets', { kind: 'reset' });
    const failure = await failureOf(gateway().privateRequest({ method: 'GET', path: '/v1/account/assets' }));
    expect(failure.code).toBe('ECONNRESET');
    expect(failure.message).toContain('ECONNRESET');
  });

  it('fails with ECONNREFUSED when nothing listens', async () => {
    const failure = await failureOf(
      gateway({ baseUrl: await closedPortUrl() }).publicRequest({ path: '/v1/ticker' }),
    );
    expect(failure.code).toBe('ECONNREFUSED');
    expect(failure.message).toMatch(
      /^GMO API との通信に失敗しました \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/,
    );
  });

  it('fails with ENOTFOUND when the host does not resolve', async () => {
    const failure = await failureOf(
      gateway({ baseUrl: 'https://exchange.invalid' }).publicRequest({ path: '/v1/ticker' }),
    );
    expect(failure.code).toBe('ENOTFOUND');
    expect(failure.message).toContain('exchange.invalid');
  });

  it('fails with ETIMEDOUT when the answer takes longer than the time limit', async () => {
    standIn.faults.set('/v1/account/margin', { kind: 'delay', ms: 5_000 });
    const failure = await failureOf(
      gateway({ timeoutMs: 100 }).privateRequest({ method: 'GET', path: '/v1/account/margin' }),
    );
    expect(failure).toEqual({ code: 'ETIMEDOUT', message: 'GMO API が 0.1 秒以内に応答しませんでした' });
  });
});

describe('signed GET with a given pair', () => {
  it('signs with the given pair, not the stored one', async () => {
    const readPair = () => Promise.reject(new Error('must not be read'));
    await gateway({ readPair }).signedGet('/v1/account/margin', PAIR);
    expect(lastRequest()).toMatchObject({
      path: '/private/v1/account/margin',
      rawQuery: '',
      headers: expect.objectContaining({
        'api-key': PAIR.apiKey,
        'api-sign': hmac(`${NOW}GET/v1/account/margin`),
      }),
    });
  });

  it('succeeds on any 2xx status, whatever the envelope says', async () => {
    const answer = await gateway().signedGet('/v1/account/margin', { apiKey: 'unknown', apiSecret: 'x' });
    expect(answer).toMatchObject({ status: 1, messages: [{ message_code: 'ERR-5012' }] });
  });

  it.each([
    [
      'an unknown key',
      { apiKey: 'unknown', apiSecret: PAIR.apiSecret },
      'ERR-5012',
      'GMOコインがこのAPIキーを受け付けませんでした。キーが正しいか、削除・無効化されていないかを確認してください。',
    ],
    [
      'a wrong secret',
      { apiKey: PAIR.apiKey, apiSecret: 'wrong' },
      'ERR-5010',
      'APIシークレットが正しくないため、GMOコインが署名を受け付けませんでした。',
    ],
  ])(
    'checkCredentials refuses %s with the Japanese text of the exchange code',
    async (_case, pair, code, text) => {
      expect(await failureOf(gateway().checkCredentials(pair))).toEqual({
        code,
        message: text,
      });
    },
  );

  it('checkCredentials fails with the exchange message when the exchange refuses with an HTTP status', async () => {
    await standIn.close();
    standIn = await startExchangeStandIn({
      credentials: [{ ...PAIR }],
      now: () => NOW,
      authFailureHttpStatus: 401,
    });
    const failure = await failureOf(gateway().checkCredentials({ apiKey: 'unknown', apiSecret: 'x' }));
    expect(failure).toEqual({
      code: 'ERR-5012',
      message:
        'GMOコインがこのAPIキーを受け付けませんでした。キーが正しいか、削除・無効化されていないかを確認してください。',
    });
    standIn.faults.set('/v1/account/margin', { kind: 'http', status: 401, body: 'Unauthorized' });
    expect(await failureOf(gateway().checkCredentials(PAIR))).toEqual({
      code: 'IPC_HANDLER_ERROR',
      message: 'HTTP 401 Unauthorized',
    });
  });

  it.each([
    ['a captive portal page', { kind: 'not-json' } as const],
    ['an empty body', { kind: 'empty' } as const],
    ['a list', { kind: 'body', body: '[]' } as const],
    ['a record without a status', { kind: 'body', body: '{"data":{}}' } as const],
    ['a status in text', { kind: 'body', body: '{"status":"0","data":{}}' } as const],
  ])('checkCredentials refuses %s answered with HTTP 200 as unreadable', async (_case, fault) => {
    standIn.faults.set('/v1/account/margin', fault);
    expect(await failureOf(gateway().checkCredentials(PAIR))).toEqual({
      code: 'IPC_HANDLER_ERROR',
      message: CREDENTIAL_ANSWER_UNREADABLE,
    });
  });

  it('checkCredentials accepts a pair the exchange accepts', async () => {
    await expect(gateway().checkCredentials(PAIR)).resolves.toBeUndefined();
  });

  it('refuses a key that cannot travel in a header, without naming it', async () => {
    const failure = await failureOf(
      gateway().signedGet('/v1/account/margin', { apiKey: 'キー\nX', apiSecret: 's' }),
    );
    expect(failure.code).toBe('IPC_VALIDATION_ERROR');
    expect(failure.message).not.toContain('キー\nX');
    expect(standIn.requests).toEqual([]);
  });
});
