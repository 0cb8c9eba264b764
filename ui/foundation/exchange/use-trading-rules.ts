// The trading rules for screens: the book in force of a page's feed (redrawn when a new answer
// arrives), and the reading of it at start, every hour and when an order refusal asks for it.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { BUILT_IN_RULES, type TradingRuleBook } from './trading-rules';
import { TRADING_RULES_REFRESH_MS, type TradingRulesDeps, type TradingRulesFeed } from './trading-rules-feed';

/** The book in force of `feed`; the built-in table where no feed is given. */
export function useTradingRuleBook(feed: TradingRulesFeed | undefined): TradingRuleBook {
  const subscribe = useCallback(
    (listener: () => void) => (feed ? feed.subscribe(listener) : () => undefined),
    [feed],
  );
  return useSyncExternalStore(subscribe, () => feed?.current() ?? BUILT_IN_RULES);
}

/** Reads the exchange's rules into `tradingRules` now, every hour and on request while mounted. */
export function useTradingRulesFeed(deps: TradingRulesDeps & { tradingRules: TradingRulesFeed }): void {
  useEffect(() => {
    const feed = deps.tradingRules;
    const refresh = () => void feed.refresh(deps);
    refresh();
    const timer = setInterval(refresh, TRADING_RULES_REFRESH_MS);
    const stopRequests = feed.onRefreshRequest(refresh);
    return () => {
      clearInterval(timer);
      stopRequests();
    };
  }, [deps]);
}
