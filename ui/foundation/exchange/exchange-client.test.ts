import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL, type JsonValue } from '../../../common/bridge-contract';
import {
  baseCodeOfPair,
  createBridgeExchangeClient,
  createExchangeClient,
  isMarginSymbol,
  toBase,
  toPair,
} from './exchange-client';
import { ExchangeAnswerUnreadableError, ExchangeRefusalError } from './exchange-refusal';

/**
 * Both calls answer an accepted, empty list by default. A `mockResolvedValueOnce` replaces the
 * answer of the next call alone, after which the default applies again. Each test builds its own
 * fake, so recorded calls never mix.
 */
function fakeExchange() {
  return {
    privateRequest: vi.fn(async (): Promise<JsonValue> => ({ status: 0, data: [] })),
    publicRequest: vi.fn(async (): Promise<JsonValue> => ({ status: 0, data: [] })),
  };
}

// The missing-bridge test needs a global object without a bridge, so none may outlive a test.
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

describe('the exchange client', () => {
  it('sends private GET, private POST and public GET as the bridge operations', async () => {
    const exchange = fakeExchange();
    const client = createExchangeClient(() => exchange);
    await client.privateGet('/v1/account/assets');
    await client.privateGet('/v1/latestExecutions', { symbol: 'BTC', page: 1 });
    // An order answers with text instead of a list, so this one call gets its own envelope; the
    // promise must yield the bare `data`.
    exchange.privateRequest.mockResolvedValueOnce({ status: 0, data: '42' });
    await expect(
      client.privatePost('/v1/order', { symbol: 'BTC', side: 'SELL', executionType: 'MARKET', size: '1' }),
    ).resolves.toBe('42');
    await client.publicGet('/v1/ticker', { symbol: 'BTC_JPY' });
    await client.publicGet('/v1/ticker');
    expect(exchange.privateRequest.mock.calls).toEqual([
      ['GET', '/v1/account/assets', {}],
      ['GET', '/v1/latestExecutions', { params: { symbol: 'BTC', page: 1 } }],
      ['POST', '/v1/order', { body: { symbol: 'BTC', side: 'SELL', executionType: 'MARKET', size: '1' } }],
    ]);
    // Public queries travel unwrapped, unlike the private ones under `params`, and a call without
    // a query passes an explicit undefined.
    expect(exchange.publicRequest.mock.calls).toEqual([
      ['/v1/ticker', { symbol: 'BTC_JPY' }],
      ['/v1/ticker', undefined],
    ]);
  });

  it('turns a refusal into a refusal carrying the answer', async () => {
    const answer = { status: 5, messages: [{ message_code: 'ERR-5201', message_string: 'maintenance' }] };
    const exchange = fakeExchange();
    exchange.privateRequest.mockResolvedValueOnce(answer);
    const failure = await createExchangeClient(() => exchange)
      .privateGet('/v1/account/assets')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ExchangeRefusalError);
    // `toBe` demands the very object the transport gave, not an equal copy.
    expect((failure as ExchangeRefusalError).response).toBe(answer);
  });

  // Three rows are plain strings and one is an object whose status has the wrong type; text '0'
  // must not count as the number 0. An order is sent because the difference matters most there: a
  // refusal means nothing was done, while an unreadable answer leaves open whether the order was
  // placed.
  it.each<[string, JsonValue]>([
    ['a status as text', { status: '0', data: [] }],
    ['no envelope', 'Service Unavailable'],
    ['cut JSON', '{"status":0,"data":"12'],
    ['a proxy page answered with 200', '<html><body>Sign in to the network</body></html>'],
  ])('turns %s into an unreadable answer, never a refusal', async (_name, answer) => {
    const exchange = fakeExchange();
    exchange.privateRequest.mockResolvedValueOnce(answer);
    const failure = await createExchangeClient(() => exchange)
      .privatePost('/v1/order', {
        symbol: 'BTC',
        side: 'SELL',
        executionType: 'LIMIT',
        price: '1',
        size: '1',
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ExchangeAnswerUnreadableError);
    // Fails if one error class is ever made a subclass of the other, which would let `instanceof`
    // checks confuse them.
    expect(failure).not.toBeInstanceOf(ExchangeRefusalError);
    expect((failure as ExchangeAnswerUnreadableError).response).toBe(answer);
  });

  it('names the first message of a refusal in Japanese, keeps the exchange text for the log, else the whole answer', () => {
    // The second message is there to be ignored: code, reason and text all come from the first.
    const refusal = new ExchangeRefusalError({
      status: 5,
      messages: [{ message_code: 'ERR-5201', message_string: 'maintenance' }, { message_code: 'ERR-1' }],
    });
    const text = 'GMOコインは定期メンテナンス中です。終了後にもう一度お試しください。';
    expect([refusal.code, refusal.reason, refusal.message, refusal.exchangeText]).toEqual([
      'ERR-5201',
      text,
      text,
      'maintenance',
    ]);
    // With no messages there is no code to look up, so the code falls back and the message becomes
    // the answer's JSON.
    const bare = new ExchangeRefusalError({ status: 1 });
    expect([bare.code, bare.reason, bare.message]).toEqual([
      'ERR-UNKNOWN',
      undefined,
      'API Error: {"status":1}',
    ]);
  });

  it('passes a bridge failure on unchanged: its outcome is unknown', async () => {
    const exchange = fakeExchange();
    const failure = Object.assign(new Error('timeout'), { name: 'ETIMEDOUT' });
    exchange.privateRequest.mockRejectedValueOnce(failure);
    await expect(
      createExchangeClient(() => exchange).privatePost('/v1/cancelOrder', { orderId: 1 }),
    ).rejects.toBe(failure);
  });

  it('tells every failed request, refused or lost, to its observer and still fails it', async () => {
    const exchange = fakeExchange();
    const told: unknown[] = [];
    const client = createExchangeClient(
      () => exchange,
      (failure) => told.push(failure),
    );
    const lost = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    // Queued answers are used in call order: the first private call is refused, the second is
    // lost.
    exchange.privateRequest
      .mockResolvedValueOnce({ status: 5, messages: [{ message_code: 'ERR-5201', message_string: 'M' }] })
      .mockRejectedValueOnce(lost);
    exchange.publicRequest.mockResolvedValueOnce('<html>');
    await expect(client.privateGet('/v1/account/assets')).rejects.toBeInstanceOf(ExchangeRefusalError);
    await expect(client.privatePost('/v1/cancelOrder', { orderId: 1 })).rejects.toBe(lost);
    await expect(client.publicGet('/v1/ticker')).rejects.toBeInstanceOf(ExchangeAnswerUnreadableError);
    // The queue is empty by now, so this call succeeds by default and must add nothing to the
    // three failures told.
    await client.privateGet('/v1/account/assets');
    expect(told).toHaveLength(3);
    expect(told[1]).toBe(lost);
  });

  // The bridge is looked up inside the async method, so its absence rejects the promise; a throw
  // at the call itself would escape `rejects`.
  it('fails with the missing-bridge message when the page runs without the shell', async () => {
    await expect(createBridgeExchangeClient().privateGet('/v1/account/assets')).rejects.toThrow(
      'デスクトップアプリの機能を利用できません',
    );
  });
});

describe('symbol functions', () => {
  it.each([
    ['BTC', 'BTC_JPY'],
    ['BTC_JPY', 'BTC_JPY'],
    ['', '_JPY'],
  ])('toPair(%s) is %s', (symbol, pair) => expect(toPair(symbol)).toBe(pair));

  // Only the first `_JPY` is removed, hence `BTC_JPY_JPY` keeps one.
  it.each([
    ['BTC_JPY', 'BTC'],
    ['ETH', 'ETH'],
    ['BTC_JPY_JPY', 'BTC_JPY'],
  ])('toBase(%s) is %s', (symbol, base) => expect(toBase(symbol)).toBe(base));

  it.each([
    ['BTC_JPY', 'BTC'],
    ['eth_jpy', 'ETH'],
    ['XRP', 'XRP'],
  ])('baseCodeOfPair(%s) is %s', (pair, base) => expect(baseCodeOfPair(pair)).toBe(base));

  it.each([
    ['BTC_JPY', true],
    ['BTC', false],
  ])('isMarginSymbol(%s) is %s', (symbol, margin) => expect(isMarginSymbol(symbol)).toBe(margin));
});
