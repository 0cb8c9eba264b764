import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamPush } from '../../common/exchange-streams.js';
import { type ExchangeStandIn, startExchangeStandIn } from '../../tests/exchange-stand-in/server.js';
import { createExchangeGateway } from './gateway.js';
import { type StreamHub, type StreamHubOptions, createStreamHub } from './streams.js';

const PAIR = { apiKey: 'stream-key', apiSecret: 'stream-secret' };

let standIn: ExchangeStandIn;
let hub: StreamHub | undefined;
let pushes: StreamPush[];

beforeEach(async () => {
  standIn = await startExchangeStandIn({ credentials: [{ ...PAIR }], streamTickerIntervalMs: 50 });
  standIn.state.setPrice('BTC', 12_000_000);
  standIn.state.setPrice('ETH', 500_000);
  pushes = [];
});

afterEach(async () => {
  await hub?.close();
  hub = undefined;
  await standIn.close();
});

/**
 * Stores the hub in the shared variable so that `isLive` and the teardown reach it; a second call
 * within one test would leave the first hub unclosed. `options` is spread last, so a test can
 * override any default here.
 */
function start(options: Partial<StreamHubOptions> = {}): StreamHub {
  const gateway = createExchangeGateway({ baseUrl: standIn.url, readPair: async () => ({ ...PAIR }) });
  hub = createStreamHub({
    baseUrl: standIn.url,
    // Goes through the gateway's signed HTTP request, which is why token traffic shows up in
    // `standIn.requests`.
    token: (method, token) => gateway.streamToken(method, token),
    hasCredentials: async () => true,
    backoffMs: 50,
    maxBackoffMs: 200,
    ...options,
  });
  hub.onPush((push) => pushes.push(push));
  return hub;
}

const wsAuthRequests = () =>
  standIn.requests.filter((request) => request.path === '/private/v1/ws-auth').map((r) => r.method);

/**
 * Returning an empty array drops other pushes while letting the type narrow to messages.
 */
const messages = (channel: string) =>
  pushes.flatMap((push) => (push.kind === 'message' && push.channel === channel ? [push.message] : []));

const isLive = () => hub?.status().public === 'live' && hub.status().private === 'live';

describe('the exchange streams', () => {
  it('signs in with a token, subscribes one command a second and forwards what the exchange sends', async () => {
    await start().watch({ tickers: ['BTC'] });
    await vi.waitFor(() => expect(isLive()).toBe(true), { timeout: 10_000 });

    expect(wsAuthRequests()).toEqual(['POST']);
    // Live once signed in; the subscriptions follow at one a second.
    await vi.waitFor(
      () =>
        expect(standIn.streams.commands.map((c) => c.symbol ?? c.channel).sort()).toEqual([
          'BTC',
          'executionEvents',
          'orderEvents',
          'positionEvents',
          'positionSummaryEvents',
        ]),
      { timeout: 10_000 },
    );
    expect(standIn.streams.commands.some((c) => c.refused)).toBe(false);

    standIn.state.setAsset('JPY', 10_000_000);
    standIn.state.openPosition({ symbol: 'BTC_JPY', side: 'BUY', size: 0.01, price: 12_000_000 });
    await vi.waitFor(() => expect(messages('executionEvents')).toHaveLength(1));
    expect(messages('executionEvents')[0]).toMatchObject({ symbol: 'BTC_JPY', executionSize: '0.01' });
    await vi.waitFor(() => expect(messages('positionEvents')).toHaveLength(1));
    await vi.waitFor(() => expect(messages('ticker').length).toBeGreaterThan(0));
    // The price set as the number 12_000_000 before the test arrives as text.
    expect(messages('ticker')[0]).toMatchObject({ symbol: 'BTC', last: '12000000' });
  }, 30_000);

  it('comes back after a drop with the same token, subscribes again within the pace and says so', async () => {
    await start().watch({ tickers: [] });
    await vi.waitFor(() => expect(hub?.status().private).toBe('live'), { timeout: 10_000 });
    const before = standIn.streams.commands.length;

    standIn.streams.drop();
    await vi.waitFor(() => expect(hub?.status().private).not.toBe('live'));
    await vi.waitFor(() => expect(hub?.status().private).toBe('live'), { timeout: 10_000 });

    expect(standIn.streams.commands.length - before).toBe(4);
    expect(standIn.streams.commands.some((c) => c.refused)).toBe(false);
    // Still one POST after two connections: the token from the first was used again.
    expect(wsAuthRequests()).toEqual(['POST']);
    const states = pushes.flatMap((push) => (push.kind === 'status' ? [push.status.private] : []));
    // The exact list also fails on a repeated or skipped state, not just on a wrong final one.
    expect(states).toEqual(['connecting', 'live', 'down', 'connecting', 'live']);
  }, 20_000);

  it('asks for a new token once the old one is refused, extends the one it has and deletes it on close', async () => {
    // Short enough for a PUT to arrive within the default one-second wait below.
    const started = start({ tokenRefreshMs: 300 });
    await started.watch({ tickers: [] });
    await vi.waitFor(() => expect(started.status().private).toBe('live'), { timeout: 10_000 });
    await vi.waitFor(() => expect(wsAuthRequests()).toContain('PUT'));

    // The exchange forgets the token: the reconnect is refused once, then a new token opens it.
    for (const token of standIn.streams.tokens()) standIn.streams.deleteToken(token);
    // Counts POSTs alone, since PUTs keep arriving in between: one for the first token, one for
    // its replacement.
    await vi.waitFor(() => expect(wsAuthRequests().filter((m) => m === 'POST')).toHaveLength(2), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(started.status().private).toBe('live'), { timeout: 10_000 });

    await started.close();
    // Keeps the teardown from closing the same hub again.
    hub = undefined;
    expect(wsAuthRequests().at(-1)).toBe('DELETE');
    // The first token was removed by hand above, so an empty list shows that the DELETE named the
    // replacement.
    expect(standIn.streams.tokens()).toEqual([]);
  }, 30_000);

  it('keeps the private stream off without a stored key, and follows only the tickers on screen', async () => {
    const started = start({ hasCredentials: async () => false });
    await started.watch({ tickers: ['BTC'] });
    await vi.waitFor(() => expect(started.status().public).toBe('live'), { timeout: 5_000 });
    // The new list replaces the old one, so BTC is dropped as well as ETH added: three commands in
    // total.
    await started.watch({ tickers: ['ETH'] });
    await vi.waitFor(() => expect(standIn.streams.commands).toHaveLength(3), { timeout: 5_000 });

    expect(started.status().private).toBe('off');
    // The gateway could still read a complete pair here, so `hasCredentials` alone holds back the
    // token request.
    expect(wsAuthRequests()).toEqual([]);
    expect(standIn.streams.commands.map((c) => `${c.command} ${c.symbol}`)).toEqual([
      'subscribe BTC',
      'unsubscribe BTC',
      'subscribe ETH',
    ]);
  }, 15_000);
});
