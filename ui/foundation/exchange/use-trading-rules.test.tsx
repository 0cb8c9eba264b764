/*
 * Exercises the two hooks that tie a trading-rules feed to React: one redraws a component with the
 * book in force, the other makes the feed read at mount and on request. Both tests run a real feed
 * over a stubbed exchange, whose spy counts the reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { createMemoryStoreBackend, createStoreClient } from '../bridge/store-client';
import { fixedClock } from '../time/clock';
import { rawExchange } from './exchange.test-kit';
import { createTradingRulesFeed, tradingRuleOf, type TradingRulesFeed } from './trading-rules-feed';
import { useTradingRuleBook, useTradingRulesFeed } from './use-trading-rules';

/**
 * The tick of 5 differs from the built-in 1, so the rendered text shows which book is in force.
 */
const ETH_JPY = {
  symbol: 'ETH_JPY',
  minOrderSize: '0.1',
  maxOrderSize: '100',
  sizeStep: '0.1',
  tickSize: '5',
  takerFee: '0',
  makerFee: '0',
};

function deps() {
  const asked = vi.fn(() => ({ status: 0, data: [ETH_JPY] }));
  return {
    asked,
    exchange: rawExchange(asked),
    store: createStoreClient(createMemoryStoreBackend()),
    clock: fixedClock(1_000),
    log: { info: vi.fn(), warn: vi.fn() },
  };
}

function Tick({ feed }: { feed: TradingRulesFeed | undefined }) {
  const book = useTradingRuleBook(feed);
  return <span data-testid="tick">{tradingRuleOf('ETH_JPY', book)?.tickSize}</span>;
}

describe('the trading rules of a screen', () => {
  it('redraws when its feed reads new rules, and has the built-in table without a feed', async () => {
    const feed = createTradingRulesFeed();
    render(
      <>
        <Tick feed={feed} />
        <Tick feed={undefined} />
      </>,
    );
    const [fed, alone] = screen.getAllByTestId('tick');
    expect(fed?.textContent).toBe('1');
    // Awaiting inside `act` lets the answer arrive and the redraw finish before the text is
    // compared.
    await act(() => feed.refresh(deps()));
    expect(fed?.textContent).toBe('5');
    expect(alone?.textContent).toBe('1');
  });

  it('reads them at mount and on request while mounted, and no more after', async () => {
    const tradingRules = createTradingRulesFeed();
    const given = deps();
    // This builds a new object per render, and the hook's effect depends on its identity: a
    // rerender would read again and upset the counts.
    const { unmount } = renderHook(() => useTradingRulesFeed({ ...given, tradingRules }));
    await waitFor(() => expect(given.asked).toHaveBeenCalledTimes(1));
    act(() => tradingRules.requestRefresh());
    await waitFor(() => expect(given.asked).toHaveBeenCalledTimes(2));
    unmount();
    tradingRules.requestRefresh();
    expect(given.asked).toHaveBeenCalledTimes(2);
  });
});
