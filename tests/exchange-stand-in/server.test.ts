import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExchangeStandIn } from './server.js';
import { startExchangeStandIn } from './server.js';

// The stand-in is checked with requests signed by hand here, not by the app's gateway, so that a
// fault shared by both cannot hide.

const KEY = 'test-key';
const SECRET = 'test-secret';
const NOW = Date.UTC(2024, 5, 14, 3, 0, 0);

let standIn: ExchangeStandIn;
beforeEach(async () => {
  standIn = await startExchangeStandIn({ credentials: [{ apiKey: KEY, apiSecret: SECRET }], now: () => NOW });
  standIn.state.setPrice('BTC', 10_000_000);
  standIn.state.setAsset('JPY', 1_000_000);
  standIn.state.setAsset('BTC', 0.5);
});
afterEach(() => standIn.close());

const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex');

interface SignedOptions {
  method?: 'GET' | 'POST';
  query?: string;
  body?: string;
  key?: string;
  timestamp?: string;
  /** What the signature is computed over, when a test wants it wrong. */
  signedText?: string;
  secret?: string;
}

async function signed(path: string, options: SignedOptions = {}) {
  const method = options.method ?? 'GET';
  const timestamp = options.timestamp ?? String(NOW);
  const body = options.body ?? '';
  const sign = hmac(options.secret ?? SECRET, options.signedText ?? timestamp + method + path + body);
  const headers: Record<string, string> = { 'API-TIMESTAMP': timestamp, 'API-SIGN': sign };
  if (options.key !== '') headers['API-KEY'] = options.key ?? KEY;
  const response = await fetch(`${standIn.url}/private${path}${options.query ? `?${options.query}` : ''}`, {
    method,
    headers,
    ...(method === 'POST' && options.body !== undefined ? { body } : {}),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const codeOf = (json: Record<string, unknown>) =>
  (json.messages as Array<{ message_code: string }> | undefined)?.[0]?.message_code;

describe('signature check', () => {
  it('accepts a correctly signed request', async () => {
    const { status, json } = await signed('/v1/account/assets');
    expect(status).toBe(200);
    expect(json.status).toBe(0);
    expect(json.data).toContainEqual({
      symbol: 'BTC',
      amount: '0.5',
      available: '0.5',
      conversionRate: '10000000',
    });
  });

  it.each([
    ['no API-KEY', { key: '' }, 'ERR-5011'],
    ['an unknown key', { key: 'someone-else' }, 'ERR-5012'],
    ['a signature made with another secret', { secret: 'wrong' }, 'ERR-5010'],
    ['a signature over another path', { signedText: `${NOW}GET/v1/account/margin` }, 'ERR-5010'],
    [
      'a signature that includes the query',
      { query: 'x=1', signedText: `${NOW}GET/v1/account/assets?x=1` },
      'ERR-5010',
    ],
    ['a signature with the method in lower case', { signedText: `${NOW}get/v1/account/assets` }, 'ERR-5010'],
    ['a timestamp 10 s ahead', { timestamp: String(NOW + 10_000) }, 'ERR-5008'],
    ['a timestamp 10 s behind', { timestamp: String(NOW - 10_000) }, 'ERR-5009'],
    ['a timestamp in seconds', { timestamp: String(Math.floor(NOW / 1000)) }, 'ERR-5009'],
    ['a timestamp that is not a number', { timestamp: '2024-06-14T03:00:00Z' }, 'ERR-5008'],
  ] satisfies Array<[string, SignedOptions, string]>)('refuses %s', async (_case, options, code) => {
    const { status, json } = await signed('/v1/account/assets', options);
    expect(status).toBe(200);
    expect(json.status).toBe(1);
    expect(codeOf(json)).toBe(code);
  });

  it('accepts a timestamp a little off the clock', async () => {
    expect((await signed('/v1/account/assets', { timestamp: String(NOW - 3_000) })).json.status).toBe(0);
    expect((await signed('/v1/account/assets', { timestamp: String(NOW + 3_000) })).json.status).toBe(0);
  });

  it('signs a GET over the path without its query', async () => {
    const { json } = await signed('/v1/latestExecutions', { query: 'symbol=BTC&count=100&page=1' });
    expect(json.status).toBe(0);
  });

  it('signs a POST over the exact body text', async () => {
    const body = '{"orderId": 42}';
    const accepted = await signed('/v1/cancelOrder', { method: 'POST', body });
    expect(codeOf(accepted.json)).toBe('ERR-5122'); // authenticated; the order just does not exist
    const altered = await signed('/v1/cancelOrder', {
      method: 'POST',
      body,
      signedText: `${NOW}POST/v1/cancelOrder{"orderId":42}`,
    });
    expect(codeOf(altered.json)).toBe('ERR-5010');
  });

  it('can refuse authentication with an HTTP error status instead', async () => {
    await standIn.close();
    standIn = await startExchangeStandIn({
      credentials: [{ apiKey: KEY, apiSecret: SECRET }],
      now: () => NOW,
      authFailureHttpStatus: 401,
    });
    const { status, json } = await signed('/v1/account/assets', { key: 'nobody' });
    expect(status).toBe(401);
    expect(codeOf(json)).toBe('ERR-5012');
  });
});

describe('executions', () => {
  it('pages the latest executions newest first, and answers an empty list as an empty object', async () => {
    for (let i = 0; i < 250; i++) {
      standIn.state.addExecution({
        symbol: 'BTC',
        side: 'BUY',
        size: 0.001,
        price: 9_000_000 + i,
        timestamp: NOW - (250 - i) * 1000,
      });
    }
    const first = await signed('/v1/latestExecutions', { query: 'symbol=BTC&count=100&page=1' });
    const third = await signed('/v1/latestExecutions', { query: 'symbol=BTC&count=100&page=3' });
    const firstList = (first.json.data as { list: Array<{ price: string }> }).list;
    const thirdData = third.json.data as { pagination: unknown; list: Array<{ price: string }> };
    expect(firstList).toHaveLength(100);
    expect(firstList[0]?.price).toBe('9000249');
    expect(thirdData.list).toHaveLength(50);
    expect(thirdData.pagination).toEqual({ currentPage: 3, count: 100 });

    const beyond = await signed('/v1/latestExecutions', { query: 'symbol=BTC&count=100&page=4' });
    expect(beyond.json).toMatchObject({ status: 0, data: {} });
    expect(codeOf((await signed('/v1/latestExecutions', { query: 'symbol=BTC&count=101' })).json)).toBe(
      'ERR-5106',
    );
  });

  it('keeps spot and margin executions apart and gives margin ones their position and settle type', async () => {
    standIn.state.addExecution({ symbol: 'BTC', side: 'BUY', size: 0.1, price: 9_000_000, fee: 450 });
    standIn.state.openPosition({ symbol: 'BTC_JPY', side: 'BUY', size: 0.2, price: 9_500_000 });
    const spot = (await signed('/v1/latestExecutions', { query: 'symbol=BTC' })).json.data as {
      list: object[];
    };
    const margin = (await signed('/v1/latestExecutions', { query: 'symbol=BTC_JPY' })).json.data as {
      list: object[];
    };
    expect(spot.list).toEqual([expect.not.objectContaining({ positionId: expect.anything() })]);
    expect(spot.list[0]).toMatchObject({
      size: '0.1',
      price: '9000000',
      fee: '450',
      timestamp: new Date(NOW).toISOString(),
    });
    expect(margin.list).toEqual([
      expect.objectContaining({ settleType: 'OPEN', positionId: expect.any(Number) }),
    ]);
  });
});

describe('order lifecycle', () => {
  async function placeSell(size: string, price: string): Promise<number> {
    const body = JSON.stringify({
      symbol: 'BTC',
      side: 'SELL',
      executionType: 'LIMIT',
      size,
      price,
      timeInForce: 'FAS',
    });
    const { json } = await signed('/v1/order', { method: 'POST', body });
    expect(json.status).toBe(0);
    return Number(json.data);
  }
  const lookUp = async (id: number) =>
    (
      (await signed('/v1/orders', { query: `orderId=${id}` })).json.data as {
        list: Array<Record<string, unknown>>;
      }
    ).list[0];

  it('places, partly fills, fills and then refuses to cancel', async () => {
    const id = await placeSell('0.2', '11000000');
    expect(await lookUp(id)).toMatchObject({
      status: 'ORDERED',
      size: '0.2',
      executedSize: '0',
      price: '11000000',
    });
    expect((await signed('/v1/account/assets')).json.data).toContainEqual(
      expect.objectContaining({ symbol: 'BTC', amount: '0.5', available: '0.3' }),
    );

    standIn.state.fillOrder(id, { size: 0.05 });
    expect(await lookUp(id)).toMatchObject({ status: 'ORDERED', executedSize: '0.05' });
    const active = (await signed('/v1/activeOrders', { query: 'symbol=BTC' })).json.data as {
      list: object[];
    };
    expect(active.list).toHaveLength(1);

    standIn.state.fillOrder(id);
    expect(await lookUp(id)).toMatchObject({ status: 'EXECUTED', executedSize: '0.2' });
    expect((await signed('/v1/activeOrders', { query: 'symbol=BTC' })).json.data).toEqual({});
    const executions = (await signed('/v1/latestExecutions', { query: 'symbol=BTC' })).json.data as {
      list: Array<{ orderId: number; size: string; fee: string }>;
    };
    expect(executions.list.map((e) => [e.orderId, e.size, e.fee])).toEqual([
      [id, '0.15', '825'],
      [id, '0.05', '275'],
    ]);
    expect((await signed('/v1/account/assets')).json.data).toContainEqual(
      expect.objectContaining({ symbol: 'JPY', amount: '3198900' }),
    );

    const cancel = await signed('/v1/cancelOrder', { method: 'POST', body: JSON.stringify({ orderId: id }) });
    expect(codeOf(cancel.json)).toBe('ERR-5122');
  });

  it('cancels and expires standing orders, reporting each id of a bulk cancel', async () => {
    const a = await placeSell('0.1', '12000000');
    const b = await placeSell('0.1', '13000000');
    standIn.state.expireOrder(b);
    const { json } = await signed('/v1/cancelOrders', {
      method: 'POST',
      body: JSON.stringify({ orderIds: [a, b] }),
    });
    expect(json.data).toEqual({
      success: [a],
      failed: [expect.objectContaining({ orderId: b, message_code: 'ERR-5122' })],
    });
    const both = (await signed('/v1/orders', { query: `orderId=${a}%2C${b}` })).json.data as {
      list: Array<{ status: string }>;
    };
    expect(both.list.map((o) => o.status)).toEqual(['CANCELED', 'EXPIRED']);
    expect((await signed('/v1/account/assets')).json.data).toContainEqual(
      expect.objectContaining({ symbol: 'BTC', available: '0.5' }),
    );
  });

  it.each([
    ['a price with a decimal place BTC does not have', { price: '11000000.5' }, 'ERR-5114'],
    ['a size with five decimal places', { size: '0.12345' }, 'ERR-5114'],
    ['a size below the minimum (code not confirmed)', { size: '0.00001' }, 'ERR-5130'],
    ['a sell stop at the last price', { executionType: 'STOP', price: '10000000' }, 'ERR-5129'],
    ['a sell stop above the last price', { executionType: 'STOP', price: '10000001' }, 'ERR-5129'],
  ])('refuses %s as the exchange does', async (_name, fields, code) => {
    const body = JSON.stringify({
      symbol: 'BTC',
      side: 'SELL',
      executionType: 'LIMIT',
      size: '0.1',
      price: '11000000',
      ...fields,
    });
    expect(codeOf((await signed('/v1/order', { method: 'POST', body })).json)).toBe(code);
    expect(standIn.state.orders).toEqual([]);
    expect(standIn.requests.at(-1)?.messageCode).toBe(code);
  });

  it('takes the coin precision of each symbol and stops below the last price', async () => {
    standIn.state.setPrice('XRP', 178);
    standIn.state.setAsset('XRP', 6000);
    const place = (fields: Record<string, string>) =>
      signed('/v1/order', {
        method: 'POST',
        body: JSON.stringify({ symbol: 'XRP', side: 'SELL', ...fields }),
      });
    expect((await place({ executionType: 'STOP', price: '170.123', size: '5200' })).json.status).toBe(0);
    expect(codeOf((await place({ executionType: 'LIMIT', price: '180.1234', size: '1' })).json)).toBe(
      'ERR-5114',
    );
    expect(codeOf((await place({ executionType: 'LIMIT', price: '180', size: '1.5' })).json)).toBe(
      'ERR-5114',
    );
  });

  it('refuses a sell larger than the available balance', async () => {
    const body = JSON.stringify({
      symbol: 'BTC',
      side: 'SELL',
      executionType: 'LIMIT',
      size: '0.6',
      price: '1',
    });
    expect(codeOf((await signed('/v1/order', { method: 'POST', body })).json)).toBe('ERR-201');
  });

  it('settles margin positions with a bulk close order and summarises what stays open', async () => {
    standIn.state.openPosition({ symbol: 'BTC_JPY', side: 'BUY', size: 0.1, price: 9_000_000 });
    standIn.state.openPosition({ symbol: 'BTC_JPY', side: 'BUY', size: 0.3, price: 9_400_000 });
    const summary = await signed('/v1/positionSummary');
    expect(summary.json.data).toEqual({
      list: [
        expect.objectContaining({
          symbol: 'BTC_JPY',
          side: 'BUY',
          averagePositionRate: '9300000',
          positionLossGain: '280000',
          sumPositionQuantity: '0.4',
        }),
      ],
    });

    const body = JSON.stringify({
      symbol: 'BTC_JPY',
      side: 'SELL',
      executionType: 'LIMIT',
      size: '0.2',
      price: '10000000',
    });
    const { json } = await signed('/v1/closeBulkOrder', { method: 'POST', body });
    expect(json.status).toBe(0);
    const tooMuch = JSON.stringify({
      symbol: 'BTC_JPY',
      side: 'SELL',
      executionType: 'LIMIT',
      size: '0.3',
      price: '1',
    });
    expect(codeOf((await signed('/v1/closeBulkOrder', { method: 'POST', body: tooMuch })).json)).toBe(
      'ERR-422',
    );

    const [first, second] = standIn.state.fillOrder(Number(json.data));
    expect([first?.size, first?.lossGain, second?.size, second?.lossGain]).toEqual([
      0.1, 100_000, 0.1, 60_000,
    ]);
    const positions = (await signed('/v1/openPositions', { query: 'symbol=BTC_JPY&page=1&count=100' })).json
      .data as {
      list: Array<{ size: string; price: string }>;
    };
    expect(positions.list.map((p) => [p.size, p.price])).toEqual([['0.2', '9400000']]);
  });
});

describe('public endpoints', () => {
  it('answers tickers for the spot and the margin symbol', async () => {
    const json = (await (await fetch(`${standIn.url}/public/v1/ticker?symbol=BTC_JPY`)).json()) as {
      data: object[];
    };
    expect(json.data).toEqual([expect.objectContaining({ symbol: 'BTC_JPY', last: '10000000' })]);
  });

  it('answers every spot and margin symbol at once when asked without a symbol', async () => {
    standIn.state.setPrice('ETH', 500_000);
    const json = (await (await fetch(`${standIn.url}/public/v1/ticker`)).json()) as {
      status: number;
      data: Array<{ symbol: string; last: string }>;
    };
    expect(json.status).toBe(0);
    expect(json.data.map((entry) => [entry.symbol, entry.last])).toEqual(
      expect.arrayContaining([
        ['BTC', '10000000'],
        ['BTC_JPY', '10000000'],
        ['ETH', '500000'],
        ['ETH_JPY', '500000'],
      ]),
    );
  });

  it('answers the same daily candles of a year every time, starting at Japan-time midnight', async () => {
    const url = `${standIn.url}/public/v1/klines?symbol=BTC&interval=1day&date=2024`;
    const first = (await (await fetch(url)).json()) as { data: Array<{ openTime: string }> };
    const again = (await (await fetch(url)).json()) as { data: unknown };
    expect(first.data[0]?.openTime).toBe(String(Date.parse('2023-12-31T15:00:00Z')));
    expect(first.data).toHaveLength(166); // 1 January to 14 June 2024
    expect(again.data).toEqual(first.data);
  });
});

describe('rate limit', () => {
  it('serves 20 requests of each kind within a second and refuses the rest with ERR-5003', async () => {
    let clock = NOW;
    await standIn.close();
    standIn = await startExchangeStandIn({
      credentials: [{ apiKey: KEY, apiSecret: SECRET }],
      now: () => clock,
    });
    standIn.state.setPrice('BTC', 10_000_000);
    const burst = async (send: () => Promise<Record<string, unknown>>, count: number) =>
      (await Promise.all(Array.from({ length: count }, send))).map((json) => codeOf(json) ?? 'ok');
    const privateGet = async () => (await signed('/v1/account/assets', { timestamp: String(clock) })).json;
    const cancel = async () =>
      (await signed('/v1/cancelOrder', { method: 'POST', body: '{"orderId":1}', timestamp: String(clock) }))
        .json;
    const ticker = async () =>
      (await (await fetch(`${standIn.url}/public/v1/ticker?symbol=BTC`)).json()) as Record<string, unknown>;

    const count = (codes: string[], code: string) => codes.filter((c) => c === code).length;
    const gets = await burst(privateGet, 22);
    expect([count(gets, 'ok'), count(gets, 'ERR-5003')]).toEqual([20, 2]);
    // POSTs and public requests have limits of their own.
    expect(count(await burst(cancel, 21), 'ERR-5003')).toBe(1);
    expect(count(await burst(ticker, 21), 'ERR-5003')).toBe(1);

    clock += 999;
    expect(codeOf(await privateGet())).toBe('ERR-5003');
    clock += 1;
    expect(codeOf(await privateGet())).toBeUndefined();
    expect(standIn.requests.at(-1)?.time).toBe(NOW + 1000);
  });
});

describe('faults and records', () => {
  const assets = () => fetch(`${standIn.url}/public/v1/ticker`);

  it.each([
    [{ kind: 'exchange-error', code: 'ERR-5201' }, 200, '{"status":5,"messages":[{"message_code":"ERR-5201"'],
    [{ kind: 'exchange-error', code: 'ERR-5003' }, 200, '{"status":1,"messages":[{"message_code":"ERR-5003"'],
    [{ kind: 'http', status: 503, body: 'down' }, 503, 'down'],
    [{ kind: 'not-json' }, 200, '<html>'],
    [{ kind: 'empty' }, 200, ''],
    [{ kind: 'body', body: '[]' }, 200, '[]'],
    [{ kind: 'nested', depth: 3 }, 200, '[[[]]]'],
  ] as const)('injects %j', async (fault, status, bodyStart) => {
    standIn.faults.set('/v1/ticker', fault);
    const response = await assets();
    expect(response.status).toBe(status);
    expect((await response.text()).startsWith(bodyStart)).toBe(true);
  });

  it('streams an oversized envelope of exactly the asked size', async () => {
    standIn.faults.set('/v1/ticker', { kind: 'oversized', bytes: 300_000 });
    const response = await assets();
    expect(response.headers.get('content-length')).toBeNull();
    const text = await response.text();
    expect(text).toHaveLength(300_000);
    expect(JSON.parse(text)).toMatchObject({ status: 0 });
  });

  it('clears a counted fault after its requests and leaves other endpoints alone', async () => {
    standIn.faults.set('/v1/ticker', { kind: 'http', status: 500 }, { times: 1 });
    expect((await signed('/v1/account/assets')).status).toBe(200);
    expect((await assets()).status).toBe(500);
    expect((await assets()).status).toBe(200);
  });

  it('resets the connection', async () => {
    standIn.faults.set('*', { kind: 'reset' });
    const failure = await assets().catch((error: unknown) => error);
    expect((failure as { cause?: { code?: string } }).cause?.code).toBe('ECONNRESET');
  });

  it('delays an answer while other endpoints answer at once', async () => {
    standIn.faults.set('/v1/klines', { kind: 'delay', ms: 300 });
    const finished: string[] = [];
    const slow = fetch(`${standIn.url}/public/v1/klines?symbol=BTC&interval=1day&date=2024`).then(() =>
      finished.push('klines'),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    await assets().then(() => finished.push('ticker'));
    await slow;
    expect(finished).toEqual(['ticker', 'klines']);
  });

  it('records what each request carried', async () => {
    await signed('/v1/cancelOrder', { method: 'POST', body: '{"orderId":1}', query: 'a=b%2Cc' });
    expect(standIn.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/private/v1/cancelOrder',
        rawQuery: 'a=b%2Cc',
        query: { a: 'b,c' },
        body: '{"orderId":1}',
        time: NOW,
        headers: expect.objectContaining({ 'api-key': KEY, 'api-timestamp': String(NOW) }),
      }),
    ]);
  });

  it('lets a person flip faults and fill orders through the control endpoint', async () => {
    await standIn.close();
    standIn = await startExchangeStandIn({
      credentials: [{ apiKey: KEY, apiSecret: SECRET }],
      control: true,
      now: () => NOW,
    });
    standIn.state.setPrice('BTC', 10_000_000);
    const post = (path: string, body: unknown) =>
      fetch(`${standIn.url}/__control/${path}`, { method: 'POST', body: JSON.stringify(body) });

    await post('fault', { path: '/v1/ticker', fault: { kind: 'http', status: 502 } });
    expect((await assets()).status).toBe(502);
    await post('fault', { path: '/v1/ticker', fault: null });
    expect((await assets()).status).toBe(200);

    const placed = standIn.state.placeOrder({
      symbol: 'BTC_JPY',
      side: 'BUY',
      executionType: 'LIMIT',
      size: 0.1,
      price: 9_000_000,
    });
    const id = placed.ok ? placed.value.orderId : 0;
    const filled = (await (await post('order', { orderId: id, action: 'fill' })).json()) as {
      status: string;
    };
    expect(filled.status).toBe('EXECUTED');
    expect(standIn.state.positions).toHaveLength(1);
    expect(standIn.requests.every((r) => !r.path.startsWith('/__control'))).toBe(true);
  });
});
