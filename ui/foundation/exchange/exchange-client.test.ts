import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL, type BrivantorBridge } from '../../../common/bridge-contract';
import {
  baseCodeOfPair,
  createExchangeClient,
  exchangeClient,
  isDemoMode,
  isMarginSymbol,
  privateGet,
  privatePost,
  publicGet,
  toBase,
  toPair,
} from './exchange-client';

function fakeExchange() {
  return {
    privateRequest: vi.fn(async () => ({ status: 0, data: 'private' })),
    publicRequest: vi.fn(async () => ({ status: 0, data: 'public' })),
  };
}

function installBridge(env: Partial<BrivantorBridge['env']>, exchange = fakeExchange()) {
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = {
    env: { DEMO_MODE: false, APP_VERSION: '1.0.0', UPDATE_NOTICE_PREVIEW: false, OS: 'linux', ...env },
    exchange,
  };
  return exchange;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

describe('request functions', () => {
  it('send private GET, private POST and public GET as the bridge operations', async () => {
    const exchange = installBridge({});
    await expect(privateGet('/v1/account/assets')).resolves.toEqual({ status: 0, data: 'private' });
    await privateGet('/v1/latestExecutions', { symbol: 'BTC', page: 1 });
    await privatePost('/v1/order', { symbol: 'BTC', side: 'SELL' });
    await privatePost('/v1/cancelOrder', { orderId: 1 }, { x: true });
    await expect(publicGet('/v1/ticker', { symbol: 'BTC_JPY' })).resolves.toEqual({
      status: 0,
      data: 'public',
    });
    await publicGet('/v1/status');
    expect(exchange.privateRequest.mock.calls).toEqual([
      ['GET', '/v1/account/assets', {}],
      ['GET', '/v1/latestExecutions', { params: { symbol: 'BTC', page: 1 } }],
      ['POST', '/v1/order', { body: { symbol: 'BTC', side: 'SELL' } }],
      ['POST', '/v1/cancelOrder', { params: { x: true }, body: { orderId: 1 } }],
    ]);
    expect(exchange.publicRequest.mock.calls).toEqual([
      ['/v1/ticker', { symbol: 'BTC_JPY' }],
      ['/v1/status', undefined],
    ]);
  });

  it('pass a refusal through as an ordinary answer and a bridge failure unchanged', async () => {
    const exchange = fakeExchange();
    const refusal = { status: 5, messages: [{ message_code: 'ERR-5201', message_string: 'maintenance' }] };
    const failure = Object.assign(new Error('HTTP 503'), { name: 'IPC_HANDLER_ERROR' });
    exchange.privateRequest.mockResolvedValueOnce(refusal as never).mockRejectedValueOnce(failure);
    const client = createExchangeClient({ bridge: () => ({ exchange }), demoMode: () => false });
    await expect(client.privateGet('/v1/account/assets')).resolves.toBe(refusal);
    await expect(client.privateGet('/v1/account/assets')).rejects.toBe(failure);
  });

  it('fail with the missing-bridge message when the page runs without the shell', async () => {
    await expect(exchangeClient.privateGet('/v1/account/assets')).rejects.toThrow(
      'デスクトップアプリの機能を利用できません',
    );
  });
});

describe('isDemoMode', () => {
  it.each([
    { env: { DEMO_MODE: true }, expected: true },
    { env: { DEMO_MODE: false }, expected: false },
    { env: { DEMO_MODE: 'true' as unknown as boolean }, expected: false },
  ])('answers $expected for $env', ({ env, expected }) => {
    installBridge(env);
    expect(isDemoMode()).toBe(expected);
    expect(exchangeClient.isDemoMode()).toBe(expected);
  });

  it('answers false without the bridge', () => {
    expect(isDemoMode()).toBe(false);
  });

  it('answers false when the environment record cannot be read', () => {
    Object.defineProperty(globalThis, BRIDGE_GLOBAL, {
      configurable: true,
      get: () => ({
        get env(): never {
          throw new Error('gone');
        },
      }),
    });
    expect(isDemoMode()).toBe(false);
  });
});

describe('symbol functions', () => {
  it.each([
    ['BTC', 'BTC_JPY'],
    ['BTC_JPY', 'BTC_JPY'],
    ['', '_JPY'],
  ])('toPair(%s) is %s', (symbol, pair) => expect(toPair(symbol)).toBe(pair));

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
