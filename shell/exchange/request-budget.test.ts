import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExchangeStandIn, Fault } from '../../tests/exchange-stand-in/server.js';
import { startExchangeStandIn } from '../../tests/exchange-stand-in/server.js';
import { runOperation } from '../bridge/dispatch.js';
import { type OperationServices, createOperationTable } from '../bridge/operation-table.js';
import { createMemoryKeyValueStore } from '../store/key-value-store.js';
import { createExchangeGateway } from './gateway.js';
import { type RequestBudgetOptions, createRequestBudget } from './request-budget.js';

// Against the stand-in on the real clock: the limits are about when requests reach the exchange.
const PAIR = { apiKey: 'budget-key', apiSecret: 'budget-secret' };

let standIn: ExchangeStandIn;
beforeEach(async () => {
  standIn = await startExchangeStandIn({ credentials: [{ ...PAIR }] });
  standIn.state.setPrice('BTC', 10_000_000);
  // Enough for the test order: 9,000,000 x 0.01 is 90,000 JPY.
  standIn.state.setAsset('JPY', 1_000_000);
});
afterEach(() => standIn.close());

/**
 * Each call builds a gateway with its own budget, so no test inherits another's queue or log
 * interval. Fields left out of `budget` fall back to the production defaults.
 */
function gateway(budget: RequestBudgetOptions = {}) {
  return createExchangeGateway({
    baseUrl: standIn.url,
    readPair: async () => ({ ...PAIR }),
    budget: createRequestBudget(budget),
  });
}

const arrivals = (path: string) => standIn.requests.filter((r) => r.path === path);
/**
 * Gives undefined for a success answer and for an Error, so filter(Boolean) keeps only refusals.
 */
const codeOf = (answer: unknown) =>
  (answer as { messages?: Array<{ message_code?: string }> }).messages?.[0]?.message_code;

/** The most requests that reached the stand-in within any one second. */
function busiestSecond(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  let most = 0;
  // Sliding window over the sorted times: `first` moves up until it lies less than 1000 ms before
  // `last`. For 0, 400, 999 and 1000, the last step drops 0 because it is exactly 1000 ms away,
  // and the result stays 3.
  for (let first = 0, last = 0; last < sorted.length; last += 1) {
    while ((sorted[last] as number) - (sorted[first] as number) >= 1000) first += 1;
    most = Math.max(most, last - first + 1);
  }
  return most;
}

describe('request budget at the exchange', () => {
  // Ten starts per 1.25 s put the last batch about 11.25 s after the first, hence the 20 s limit
  // on this test.
  it('keeps 100 parallel private GETs at ten in any second, none refused', async () => {
    const gw = gateway();
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => gw.privateRequest({ method: 'GET', path: '/v1/account/assets' })),
    );
    expect(answers.map(codeOf).filter(Boolean)).toEqual([]);
    const times = arrivals('/private/v1/account/assets').map((r) => r.time);
    // Exactly 100 also shows that no GET was refused and quietly retried, since a retry would add
    // an arrival.
    expect(times).toHaveLength(100);
    expect(busiestSecond(times)).toBeLessThanOrEqual(10);
  }, 20_000);

  it('counts each kind on its own: GETs waiting in line do not hold up an order', async () => {
    const gw = gateway();
    // Left unawaited on purpose: ten start at once and ten are still queued when the order is
    // sent.
    const gets = Array.from({ length: 20 }, () =>
      gw.privateRequest({ method: 'GET', path: '/v1/account/assets' }),
    );
    const order = gw.privateRequest({
      method: 'POST',
      path: '/v1/order',
      body: { symbol: 'BTC', side: 'BUY', executionType: 'LIMIT', price: '9000000', size: '0.01' },
    });
    expect(await order).toMatchObject({ status: 0 });
    // The order went out before the second ten GETs, which wait for the next second.
    expect(arrivals('/private/v1/account/assets').length).toBeLessThanOrEqual(10);
    await Promise.all(gets);
  });

  it('gets a burst past the exchange limit through on the retry of the refused GETs', async () => {
    const gw = gateway({ perWindow: 1_000, retryDelayMs: 1_000 });
    const answers = await Promise.all(
      Array.from({ length: 25 }, () => gw.publicRequest({ path: '/v1/ticker', params: { symbol: 'BTC' } })),
    );
    expect(answers.map(codeOf).filter(Boolean)).toEqual([]);
    // Twenty served at once, five refused and sent again a second later.
    expect(arrivals('/public/v1/ticker')).toHaveLength(30);
  });
});

describe('answers refused for the rate', () => {
  const rateLimited: Fault = { kind: 'exchange-error', code: 'ERR-5003' };
  // With an error status, send throws ExchangeHttpError and envelopeDespiteHttpStatus turns it
  // back into its envelope, so the budget sees the same refusal as in a 200 answer.
  const rateLimitedWith429: Fault = {
    kind: 'http',
    status: 429,
    body: JSON.stringify({
      status: 1,
      messages: [{ message_code: 'ERR-5003', message_string: 'Too many.' }],
    }),
  };
  const orderBody = { symbol: 'BTC', side: 'BUY', executionType: 'LIMIT', price: '9000000', size: '0.01' };

  it.each<[string, Fault, string | undefined]>([
    ['an ERR-5003 envelope', rateLimited, 'ERR-5003'],
    ['an ERR-5003 envelope with HTTP 429', rateLimitedWith429, 'ERR-5003'],
    ['a dropped connection', { kind: 'reset' }, undefined],
    ['HTTP 503', { kind: 'http', status: 503 }, undefined],
  ])('sends a POST answered with %s exactly once', async (_case, fault, code) => {
    // The fault is used up by the first POST; a second one would be accepted and leave an order
    // behind.
    standIn.faults.set('/v1/order', fault, { times: 1 });
    // The envelope cases resolve and the other two reject; the catch turns both into one value to
    // inspect.
    const outcome = await gateway({ retryDelayMs: 10 })
      .privateRequest({ method: 'POST', path: '/v1/order', body: orderBody })
      .catch((error: unknown) => error);
    if (code !== undefined) expect(codeOf(outcome)).toBe(code);
    else expect(outcome).toBeInstanceOf(Error);
    // Ten times the retry delay, long enough for a repeated POST to show up before the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(arrivals('/private/v1/order')).toHaveLength(1);
    expect(standIn.state.orders).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a private GET',
      () => gateway({ retryDelayMs: 50 }).privateRequest({ method: 'GET', path: '/v1/account/assets' }),
      '/private/v1/account/assets',
    ],
    [
      'a public GET',
      () => gateway({ retryDelayMs: 50 }).publicRequest({ path: '/v1/ticker', params: { symbol: 'BTC' } }),
      '/public/v1/ticker',
    ],
  ])('retries %s answered ERR-5003 once, after a pause, signed afresh', async (_case, run, path) => {
    standIn.faults.set('*', rateLimited, { times: 1 });
    expect(await run()).toMatchObject({ status: 0 });
    const [first, second, ...more] = arrivals(path);
    expect(more).toEqual([]);
    // A missing second arrival counts as 0 and makes the difference too small, so the check fails
    // instead of passing by accident.
    expect((second?.time ?? 0) - (first?.time ?? 0)).toBeGreaterThanOrEqual(50);
    if (path.startsWith('/private')) {
      const timestamp = String(second?.headers['api-timestamp']);
      // The gateway builds its headers inside the attempt, so running the attempt again takes a
      // new timestamp and signature.
      expect(Number(timestamp)).toBeGreaterThan(Number(first?.headers['api-timestamp']));
      // The signed path leaves out the /private prefix, and a GET adds no body text.
      expect(second?.headers['api-sign']).toBe(
        createHmac('sha256', PAIR.apiSecret).update(`${timestamp}GET/v1/account/assets`).digest('hex'),
      );
    }
  });

  it('passes the second ERR-5003 on to the page and sends no third', async () => {
    // Without `times` the fault stays in place, so the retry is refused as well.
    standIn.faults.set('/v1/account/assets', rateLimited);
    const answer = await gateway({ retryDelayMs: 10 }).privateRequest({
      method: 'GET',
      path: '/v1/account/assets',
    });
    expect(codeOf(answer)).toBe('ERR-5003');
    expect(arrivals('/private/v1/account/assets')).toHaveLength(2);
  });
});

describe('malformed requests from the page', () => {
  function table() {
    const gw = gateway();
    const services = {
      store: createMemoryKeyValueStore(),
      exchange: {
        privateRequest: (request) => gw.privateRequest(request),
        publicRequest: (request) => gw.publicRequest(request),
      },
    } as Pick<OperationServices, 'store' | 'exchange'> as OperationServices;
    return createOperationTable(services);
  }

  // Covers object, null and array values as query parameters, and a POST that brings query
  // parameters beside its body.
  it.each<[string, unknown]>([
    ['exchange:private', { method: 'GET', path: '/v1/latestExecutions', params: { symbol: { a: 1 } } }],
    [
      'exchange:private',
      { method: 'GET', path: '/v1/latestExecutions', params: { symbol: 'BTC', page: null } },
    ],
    ['exchange:private', { method: 'GET', path: '/v1/orders', params: { orderId: [1, 2] } }],
    ['exchange:private', { method: 'POST', path: '/v1/cancelOrder', params: { orderId: 1 }, body: {} }],
    ['exchange:public', { path: '/v1/ticker', params: { symbol: ['BTC_JPY'] } }],
  ])('%s %j is refused and nothing reaches the exchange', async (op, arg) => {
    const envelope = await runOperation(table(), { id: 1, op, arg });
    expect(envelope).toMatchObject({ success: false, error: { code: 'IPC_VALIDATION_ERROR' } });
    expect(standIn.requests).toEqual([]);
  });
});

describe('the log', () => {
  it('tells of a request only when it waited more than a second in line', async () => {
    const lines: string[] = [];
    // One start per 600 ms puts the three requests at about 0, 0.6 and 1.2 s; only the last passes
    // the one-second threshold.
    const gw = gateway({ perWindow: 1, windowMs: 600, log: (line) => lines.push(line) });
    await Promise.all(
      Array.from({ length: 3 }, () => gw.publicRequest({ path: '/v1/ticker', params: { symbol: 'BTC' } })),
    );
    // The second waited 0.6 s, the third 1.2 s.
    expect(lines).toHaveLength(1);
    // The open decimal leaves room for timers that fire late.
    expect(lines[0]).toMatch(/^Exchange request budget: a public request waited 1\.\d s in line/);
  });
});
