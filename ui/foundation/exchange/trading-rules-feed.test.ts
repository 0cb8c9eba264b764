/*
 * Exercises the trading rules feed against a scripted exchange answer and an in-memory store. A
 * refresh first loads the kept answer if the built-in table is in force, then asks the exchange,
 * and stores only an answer with a readable rule. The tests follow which book ends up in force,
 * what was kept and how loudly a failure was logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStoreBackend, createStoreClient } from '../bridge/store-client';
import { fixedClock } from '../time/clock';
import { rawExchange } from './exchange.test-kit';
import { createTradingRulesFeed, tradingRuleOf } from './trading-rules-feed';

/**
 * The tick of 5 and taker fee of 0.0002 differ from the built-in 1 and 0 for this pair, so an
 * assertion can tell which book answered.
 */
const ETH_JPY = {
  symbol: 'ETH_JPY',
  minOrderSize: '0.1',
  maxOrderSize: '100',
  sizeStep: '0.1',
  tickSize: '5',
  takerFee: '0.0002',
  makerFee: '0',
};

function setup(answer: () => unknown, stored?: unknown) {
  const backend = createMemoryStoreBackend(
    stored === undefined ? {} : { trading_rules: stored as Record<string, never> },
  );
  const log = { info: vi.fn(), warn: vi.fn() };
  const deps = {
    exchange: rawExchange(answer),
    store: createStoreClient(backend),
    clock: fixedClock(1_000),
    log,
  };
  const feed = createTradingRulesFeed();
  // Reads the book in force at each call, so a lookup after a refresh sees the new rules.
  const ruleOf = (symbol: string) => tradingRuleOf(symbol, feed.current());
  return { backend, log, feed, ruleOf, refresh: () => feed.refresh(deps) };
}

describe('the trading rules feed', () => {
  it("takes the exchange's answer and keeps it in the store", async () => {
    const { backend, feed, ruleOf, refresh } = setup(() => ({ status: 0, data: [ETH_JPY] }));
    await refresh();
    expect(feed.current().source).toBe('exchange');
    expect(ruleOf('ETH_JPY')?.tickSize).toBe('5');
    expect(backend.data.get('trading_rules')).toEqual({ readAt: 1_000, rules: [ETH_JPY] });
  });

  it('starts from the last kept answer when the exchange cannot be read, and says so only softly', async () => {
    const { log, ruleOf, refresh } = setup(
      () => {
        throw new Error('offline');
      },
      { readAt: 1, rules: [ETH_JPY] },
    );
    // The kept answer is loaded before the exchange is asked and counts as an exchange book, so
    // the failure that follows is logged as info, not as a warning.
    await refresh();
    expect(ruleOf('ETH_JPY')?.takerFee).toBe('0.0002');
    expect(log.warn).not.toHaveBeenCalled();
    expect(log.info).toHaveBeenCalled();
  });

  it('falls back to the built-in table only when no answer was ever read, and logs it', async () => {
    // An entry with only a symbol lacks the required figures and is left out. No rule remains, so
    // the refresh throws before the store is written; the log gets one warning for the unreadable
    // entry and a second for the fallback checked below.
    const { log, feed, ruleOf, refresh, backend } = setup(() => ({
      status: 0,
      data: [{ symbol: 'ETH_JPY' }],
    }));
    await refresh();
    expect(feed.current().source).toBe('built-in');
    expect(ruleOf('ETH_JPY')?.tickSize).toBe('1');
    expect(log.warn).toHaveBeenCalledWith(
      '取引所の取引ルールを取得できないため、組み込みの取引ルールを使います:',
      expect.any(Error),
    );
    expect(backend.data.has('trading_rules')).toBe(false);
  });

  it('keeps the rules in force when a later answer is unreadable', async () => {
    let answer: unknown = { status: 0, data: [ETH_JPY] };
    const { ruleOf, refresh } = setup(() => answer);
    await refresh();
    // Text instead of a list gives no book, and the refresh fails before it replaces the current
    // one.
    answer = '<html>portal</html>';
    await refresh();
    expect(ruleOf('ETH_JPY')?.tickSize).toBe('5');
  });
});

describe('two pages', () => {
  it('each keep their own rules and their own refresh requests', async () => {
    const first = setup(() => ({ status: 0, data: [ETH_JPY] }));
    const second = setup(() => ({ status: 0, data: [] }));
    const asked = vi.fn();
    second.feed.onRefreshRequest(asked);
    const told = vi.fn();
    second.feed.subscribe(told);
    await first.refresh();
    // This only notifies the first feed's own listeners; the feed does not read the rules again by
    // itself.
    first.feed.requestRefresh();
    expect(first.ruleOf('ETH_JPY')?.tickSize).toBe('5');
    // The second feed was not refreshed, so its lookup still gives the built-in tick.
    expect(second.ruleOf('ETH_JPY')?.tickSize).toBe('1');
    expect(asked).not.toHaveBeenCalled();
    expect(told).not.toHaveBeenCalled();
  });
});
