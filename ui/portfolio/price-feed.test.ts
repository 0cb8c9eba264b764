/*
 * Tests the feed that polls ticker prices, and the two one-off price reads, against a scripted
 * exchange. Feed tests replace the interval with timers fired by hand, so a test decides when a
 * poll is due and how it overlaps an unanswered one. The usual order is start, settle, check the
 * map, then tick and settle again. Where the timing of an answer matters, the script returns
 * promises that the test resolves itself.
 */
import { demoPrice } from '../foundation/demo/demo-data';
import { describe, expect, it, vi } from 'vitest';
import {
  CurrentPriceFeed,
  fetchAllCurrentPrices,
  fetchCurrentPrice,
  feedSymbols,
  type FeedTimers,
} from './price-feed';
import { createPortfolioKit, tickerBoard } from './portfolio.test-kit';

/** Timers the test fires by hand. */
function manualTimers() {
  // The callback doubles as its own handle, so clearing an interval is a plain delete from the
  // set, and the set's size tells how many intervals are running.
  const running = new Set<() => void>();
  const timers: FeedTimers = {
    setInterval: (run) => {
      running.add(run);
      return run;
    },
    clearInterval: (handle) => running.delete(handle as () => void),
  };
  // A tick stands for one interval of whatever length. The set is copied first, so a callback that
  // starts or clears timers does not change the round being fired.
  return { timers, tick: () => [...running].forEach((run) => run()), count: () => running.size };
}

/**
 * A zero timeout runs after the queued promise callbacks, so an answer that has already resolved
 * passes through the feed before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('feedSymbols', () => {
  // ETH stands in both lists but comes out once, at its first place; BTC and BTC_JPY are different
  // symbols and both stay.
  it('takes each symbol once, exactly as written', () => {
    expect(feedSymbols([{ symbol: 'BTC' }, { symbol: 'ETH' }], ['BTC_JPY', 'ETH', 'SOL_JPY'])).toEqual([
      'BTC',
      'ETH',
      'BTC_JPY',
      'SOL_JPY',
    ]);
  });
});

describe('CurrentPriceFeed', () => {
  it('asks the whole ticker board once per second and prices each symbol by its own ticker', async () => {
    const kit = createPortfolioKit({
      publicGet: () => tickerBoard({ BTC: 9_990_000, BTC_JPY: 10_000_000, ETH_JPY: '500000.5', XRP_JPY: 90 }),
    });
    const { timers, tick } = manualTimers();
    const feed = new CurrentPriceFeed(kit.deps, timers);
    feed.start(['BTC', 'BTC_JPY', 'ETH']);
    // start polls at once, without waiting for a tick. ETH gets no price here, since the board
    // holds ETH_JPY but no ETH.
    await settle();
    // Spot and leverage trade apart: a coin is never priced by its pair, nor a pair by its coin.
    expect(feed.getPrices()).toEqual({ BTC: 9_990_000, BTC_JPY: 10_000_000 });
    tick();
    await settle();
    expect(kit.publicRequests).toEqual([
      { path: '/v1/ticker', params: undefined },
      { path: '/v1/ticker', params: undefined },
    ]);
    feed.stop();
  });

  it('starts no poll while one is still waiting, and replaces the map whole when it lands', async () => {
    const answers: Array<(value: unknown) => void> = [];
    const kit = createPortfolioKit({ publicGet: () => new Promise((resolve) => answers.push(resolve)) });
    const { timers, tick } = manualTimers();
    const feed = new CurrentPriceFeed(kit.deps, timers);
    feed.start(['BTC', 'ETH']);
    tick();
    tick();
    // The first poll is still unanswered, so neither tick sends another; skipped polls are not
    // queued up either.
    expect(kit.publicRequests).toHaveLength(1);
    answers.shift()?.(tickerBoard({ ETH: 500_000 }));
    await settle();
    // BTC was asked for but is not on the board, so it has no key at all instead of a price of 0.
    expect(feed.getPrices()).toEqual({ ETH: 500_000 });
    tick();
    expect(kit.publicRequests).toHaveLength(2);
    feed.stop();
  });

  it('loses every price for a cycle whose request fails, and gets them back at the next', async () => {
    let fail = false;
    const kit = createPortfolioKit({
      publicGet: () => (fail ? Promise.reject(new Error('offline')) : tickerBoard({ BTC: 1 })),
    });
    const { timers, tick } = manualTimers();
    const feed = new CurrentPriceFeed(kit.deps, timers);
    feed.start(['BTC']);
    await settle();
    // The script reads this flag at each request, so changing it affects the next poll.
    fail = true;
    tick();
    await settle();
    // The old price is dropped, not kept, so a stale figure cannot pass for a current one.
    expect(feed.getPrices()).toEqual({});
    fail = false;
    tick();
    await settle();
    expect(feed.getPrices()).toEqual({ BTC: 1 });
    feed.stop();
  });

  it('restarts for new symbols at once, dropping a poll that was out for the old ones', async () => {
    const answers: Array<(value: unknown) => void> = [];
    const kit = createPortfolioKit({ publicGet: () => new Promise((resolve) => answers.push(resolve)) });
    const { timers, count } = manualTimers();
    const feed = new CurrentPriceFeed(kit.deps, timers);
    feed.start(['BTC']);
    feed.start(['BTC', 'SOL']);
    // The second start clears the first interval; two left running would double the polls.
    expect(count()).toBe(1);
    answers.shift()?.(tickerBoard({ BTC: 1, SOL: 2 }));
    await settle();
    // The late answer holds prices for both symbols, yet it is thrown away because it belongs to
    // the earlier start.
    expect(feed.getPrices()).toEqual({});
    // The new list's first poll follows as soon as the old one is back.
    expect(kit.publicRequests).toHaveLength(2);
    answers.shift()?.(tickerBoard({ BTC: 1, SOL: 2 }));
    await settle();
    expect(feed.getPrices()).toEqual({ BTC: 1, SOL: 2 });
    feed.stop();
    expect(count()).toBe(0);
  });

  it('runs nothing without symbols', () => {
    const kit = createPortfolioKit();
    const { timers, count } = manualTimers();
    new CurrentPriceFeed(kit.deps, timers).start([]);
    expect(count()).toBe(0);
    expect(kit.publicRequests).toEqual([]);
  });

  it('in demo mode prices every symbol from the demo tickers and sends nothing', async () => {
    const kit = createPortfolioKit({ demo: true });
    const { timers } = manualTimers();
    const feed = new CurrentPriceFeed(kit.deps, timers);
    feed.start(['BTC', 'ETH_JPY']);
    await settle();
    // ETH_JPY is expected at the demo price of ETH: unlike on the real board, the pair and its
    // coin share one figure here.
    const [btc, eth] = [demoPrice('BTC', kit.clock.now()), demoPrice('ETH', kit.clock.now())];
    expect(feed.getPrices()).toEqual({ BTC: btc, ETH_JPY: eth });
    expect(kit.publicRequests).toEqual([]);
  });

  it('tells listeners only about a map that differs', () => {
    const feed = new CurrentPriceFeed(createPortfolioKit().deps, manualTimers().timers);
    const listener = vi.fn();
    feed.subscribe(listener);
    feed.setPrices({ BTC: 1, BTC_JPY: 1 });
    const first = feed.getPrices();
    feed.setPrices({ BTC: 1, BTC_JPY: 1 });
    // toBe checks identity: an equal map leaves the old object in place, so code comparing by
    // reference sees no change. Three calls thus notify twice.
    expect(feed.getPrices()).toBe(first);
    feed.setPrices({ BTC: 2, BTC_JPY: 2 });
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('fetchCurrentPrice and fetchAllCurrentPrices', () => {
  it('reads one symbol by its own ticker, and logs a failure', async () => {
    const kit = createPortfolioKit({
      publicGet: (_path, params) =>
        params?.symbol === 'BTC' ? tickerBoard({ BTC: 5 }) : Promise.reject(new Error('down')),
    });
    expect(await fetchCurrentPrice(kit.deps, 'BTC')).toMatchObject({ symbol: 'BTC', last: '5' });
    // A failed read resolves to undefined instead of rejecting, and the log line names the symbol.
    expect(await fetchCurrentPrice(kit.deps, 'SOL')).toBeUndefined();
    expect(kit.lines.map((line) => line.message)).toEqual(['Error fetching price for SOL']);
  });

  it('reads all symbols from one request and leaves out those without an entry', async () => {
    const kit = createPortfolioKit({ publicGet: () => tickerBoard({ BTC: 1, BTC_JPY: 2, ETH_JPY: 3 }) });
    // QTUM has no ticker and is left out without an error; BTC_JPY is on the board but was not
    // asked for.
    const entries = await fetchAllCurrentPrices(kit.deps, ['BTC', 'ETH_JPY', 'QTUM']);
    expect(entries.map((entry) => [entry.symbol, entry.last])).toEqual([
      ['BTC', '1'],
      ['ETH_JPY', '3'],
    ]);
    expect(kit.publicRequests).toHaveLength(1);
  });

  it('gives nothing when the exchange refuses', async () => {
    const kit = createPortfolioKit({
      // The request itself succeeds here and the refusal is in the status, which must end in an
      // empty list too, not a rejection.
      publicGet: () => ({ status: 5, messages: [{ message_code: 'ERR-5201' }] }),
    });
    expect(await fetchAllCurrentPrices(kit.deps, ['BTC'])).toEqual([]);
  });
});
