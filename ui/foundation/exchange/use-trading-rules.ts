// The trading rules for screens: the book in force (redrawn when a new answer arrives), and the
// feed that reads it at start, every hour and when an order refusal asks for it.
import { useEffect, useSyncExternalStore } from 'react';
import { getStoreClient } from '../bridge/store-client';
import { systemClock } from '../time/clock';
import { pageExchange } from './page-exchange';
import type { TradingRuleBook } from './trading-rules';
import {
  TRADING_RULES_REFRESH_MS,
  currentTradingRules,
  onTradingRulesRefreshRequest,
  refreshTradingRules,
  subscribeTradingRules,
} from './trading-rules-feed';

export function useTradingRules(): TradingRuleBook {
  return useSyncExternalStore(subscribeTradingRules, currentTradingRules);
}

const consoleLog = {
  info: (message: string, detail?: unknown) => console.info(message, detail),
  warn: (message: string, detail?: unknown) => console.warn(message, detail),
};

/** Reads the exchange's rules now, every hour and on request while mounted. */
export function useTradingRulesFeed(): void {
  useEffect(() => {
    const refresh = () =>
      void refreshTradingRules({
        exchange: pageExchange().client,
        store: getStoreClient(),
        clock: systemClock,
        log: consoleLog,
      });
    refresh();
    const timer = setInterval(refresh, TRADING_RULES_REFRESH_MS);
    const stopRequests = onTradingRulesRefreshRequest(refresh);
    return () => {
      clearInterval(timer);
      stopRequests();
    };
  }, []);
}
