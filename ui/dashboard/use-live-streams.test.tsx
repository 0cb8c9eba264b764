/*
 * Runs the hook on real bridge streams over a fake transport, so a message or status pushed in at
 * the bottom passes through the stream layer before it reaches the price store or a handler. Fake
 * timers stand in for the length of an outage. Each test first advances by zero, which lets
 * pending promises settle before anything is pushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { createBridgeStreams } from '../foundation/exchange/exchange-streams';
import { fakeStreamTransport } from '../foundation/exchange/exchange.test-kit';
import { PriceStore } from '../portfolio/price-store';
import { FALLBACK_NOTICE_MS, useLiveStreams, type LiveHandlers } from './use-live-streams';

function setup() {
  const fake = fakeStreamTransport();
  const streams = createBridgeStreams(() => fake.transport);
  const prices = new PriceStore({ BTC: 10_000_000, ETH: 500_000 });
  const handlers = {
    fill: vi.fn(),
    order: vi.fn(),
    position: vi.fn(),
    reconnected: vi.fn(),
    fallbackLasting: vi.fn(),
  } satisfies LiveHandlers;
  // The tickers are the only prop, so a rerender changes the watch list while streams, store and
  // handlers stay the same objects.
  const view = renderHook(({ tickers }) => useLiveStreams(streams, tickers, prices, handlers), {
    initialProps: { tickers: ['BTC'] },
  });
  return { fake, prices, handlers, view };
}

describe('useLiveStreams', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('watches the tickers on screen and puts each streamed price into the store alone', async () => {
    const { fake, prices, view } = setup();
    await act(() => vi.advanceTimersByTimeAsync(0));
    view.rerender({ tickers: ['BTC', 'ETH'] });
    expect(fake.watched).toEqual([['BTC'], ['BTC', 'ETH']]);
    // The price arrives as text and is stored as a number; ETH keeps its 500,000 because the hook
    // merges the tick into the current prices.
    act(() => fake.message({ channel: 'ticker', symbol: 'BTC', last: '10100000' }));
    expect(prices.getPrices()).toEqual({ BTC: 10_100_000, ETH: 500_000 });
  });

  it('tells of a reconnect after an outage, and of an outage only once it lasts', async () => {
    const { fake, handlers, view } = setup();
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The first live state follows no outage, so it must not count as a reconnect.
    act(() => fake.status({ public: 'live', private: 'live' }));
    expect(view.result.current).toBe('live');
    expect(handlers.reconnected).not.toHaveBeenCalled();

    // A short drop: back before anyone is told.
    act(() => fake.status({ public: 'live', private: 'down' }));
    // One stream down is enough for an outage. This stops at 59,999 ms, one short of the notice.
    await act(() => vi.advanceTimersByTimeAsync(FALLBACK_NOTICE_MS - 1));
    act(() => fake.status({ public: 'live', private: 'live' }));
    expect(handlers.reconnected).toHaveBeenCalledTimes(1);
    // Waiting a further full period shows that the timer was cleared on recovery, not merely still
    // pending.
    await act(() => vi.advanceTimersByTimeAsync(FALLBACK_NOTICE_MS));
    expect(handlers.fallbackLasting).not.toHaveBeenCalled();

    act(() => fake.status({ public: 'down', private: 'down' }));
    await act(() => vi.advanceTimersByTimeAsync(FALLBACK_NOTICE_MS));
    expect(view.result.current).toBe('reconnecting');
    expect(handlers.fallbackLasting).toHaveBeenCalledTimes(1);
  });

  it('hands a position change on once, not again for the summary that follows it', async () => {
    const { fake, handlers } = setup();
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => {
      fake.message({
        channel: 'positionEvents',
        positionId: 3,
        symbol: 'BTC_JPY',
        side: 'BUY',
        size: '0.1',
        price: '10000000',
      });
      fake.message({
        channel: 'positionSummaryEvents',
        symbol: 'BTC_JPY',
        side: 'BUY',
        averagePositionRate: '10000000',
        sumPositionQuantity: '0.1',
      });
    });
    // The summary carries no positionId, which is what the hook goes by when it drops it.
    expect(handlers.position.mock.calls).toEqual([['BTC_JPY']]);
  });
});
