/*
 * Checks `fetchMarketEvents` for its query, headers, date filter and handling of failed answers.
 * One server, started before the tests, is shared by them, and `deps` picks the answer kind
 * through the URL. Requests pile up in one list, so the tests must run one after another for the
 * last entry to be their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchMarketEvents, type MarketEventsDeps } from '../../ui/analytics/market-events.js';
import { startMarketEventsStandIn, type MarketEventsStandIn } from './server.js';

// The page's fetch against the stand-in over real HTTP on this machine.

describe('fetchMarketEvents over HTTP', () => {
  let standIn: MarketEventsStandIn;
  const now = new Date(2026, 11, 20, 12, 0).getTime();
  beforeAll(async () => {
    // The slow answer waits 5,000 ms against the 500 ms `timeoutMs` in `deps`, so the fetch gives
    // up first. The clock stands at 20 December, which puts events from -12 to +2 days inside
    // December and the one at +60 days on 18 February.
    standIn = await startMarketEventsStandIn({ now: () => now, slowMs: 5_000, oversizedBytes: 2_500_000 });
  });
  afterAll(() => standIn.close());

  const deps = (kind: Parameters<MarketEventsStandIn['urlOf']>[0]) => {
    const log = vi.fn();
    const value: MarketEventsDeps = { fetch, url: standIn.urlOf(kind), log, timeoutMs: 500 };
    return { deps: value, log };
  };

  it('asks with from and to only, without credentials, and keeps the range', async () => {
    const { deps: d, log } = deps('valid');
    const events = await fetchMarketEvents(d, '2026-12-01', '2026-12-31');
    expect(log).not.toHaveBeenCalled();
    expect(events.map((event) => event.date).every((date) => date.startsWith('2026-12-'))).toBe(true);
    // The server sends 'btc' and ' ETH ', so this also pins the trimming and upper-casing.
    expect(events.find((event) => event.id === 'ev-cpi')?.symbols).toEqual(['BTC', 'ETH']);
    // The stand-in also answers an event two months ahead, which the range leaves out.
    expect(events.some((event) => event.id === 'ev-far')).toBe(false);
    const request = standIn.requests.at(-1);
    expect(request?.query).toEqual({ from: '2026-12-01', to: '2026-12-31' });
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('sends no query without bounds', async () => {
    const { deps: d } = deps('valid');
    expect((await fetchMarketEvents(d)).some((event) => event.id === 'ev-far')).toBe(true);
    expect(standIn.requests.at(-1)?.query).toEqual({});
  });

  it.each([
    ['malformed', /JSON/],
    ['oversized', /too large/],
    ['slow', /abort|timeout/i],
    ['failing', /market-events request failed: 500/],
  ] as const)('a %s answer gives no events and one log line', async (kind, reason) => {
    const { deps: d, log } = deps(kind);
    expect(await fetchMarketEvents(d, '2026-12-01', '2026-12-31')).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    // The first argument is the fixed message, the second the error whose name or text tells the
    // failures apart.
    const [message, error] = log.mock.calls[0] as [string, Error];
    expect(message).toBe('市場イベントの取得に失敗しました:');
    expect(`${error.name} ${error.message}`).toMatch(reason);
  });
});
