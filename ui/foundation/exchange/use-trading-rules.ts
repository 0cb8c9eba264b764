// The trading rules for screens: the book in force (redrawn when a new answer arrives), and the
// feed that reads it at start, every hour and when an order refusal asks for it.
import { useEffect, useSyncExternalStore } from 'react';
import type { TradingRuleBook } from './trading-rules';
import {
  TRADING_RULES_REFRESH_MS,
  currentTradingRules,
  onTradingRulesRefreshRequest,
  refreshTradingRules,
  subscribeTradingRules,
  type TradingRulesDeps,
} from './trading-rules-feed';

export function useTradingRules(): TradingRuleBook {
  return useSyncExternalStore(subscribeTradingRules, currentTradingRules);
}

/** Reads the exchange's rules now, every hour and on request while mounted. */
export function useTradingRulesFeed(deps: TradingRulesDeps): void {
  useEffect(() => {
    const refresh = () => void refreshTradingRules(deps);
    refresh();
    const timer = setInterval(refresh, TRADING_RULES_REFRESH_MS);
    const stopRequests = onTradingRulesRefreshRequest(refresh);
    return () => {
      clearInterval(timer);
      stopRequests();
    };
  }, [deps]);
}
