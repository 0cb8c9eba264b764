/*
 * Fills in the page services a screen needs around the history dependencies a test already has,
 * with network and file saving replaced by stubs. The overrides are spread last, so a test can
 * replace a default or a dependency alike.
 */
import { Emitter } from '../../common/emitter';
import { createIdleStreams } from '../foundation/exchange/exchange-streams';
import { createTradingRulesFeed } from '../foundation/exchange/trading-rules-feed';
import type { PageServices } from './page-services-context';
import type { HistoryDeps } from './store/history-deps';
import { createHistorySession } from './store/history-session';

/** A whole set of page services around a test's history dependencies; nothing reaches outside. */
export function testPageServices(deps: HistoryDeps, overrides: Partial<PageServices> = {}): PageServices {
  let id = 0;
  return {
    ...deps,
    log: { info: () => undefined, ...deps.log },
    session: createHistorySession(),
    // Counts from `id-1` within one set of services, so a new set starts over and ids stay
    // predictable.
    newId: () => `id-${(id += 1)}`,
    marketEvents: {
      // Fails as a rejected promise, the way a real fetch reports a network error.
      fetch: () => Promise.reject(new Error('no events in this test')),
      url: 'https://events.invalid/api/market-events',
    },
    exports: {
      save: () => Promise.reject(new Error('no exports in this test')),
      showFolder: () => Promise.resolve(undefined),
    },
    ruleTicksCleared: new Emitter(),
    credentials: undefined,
    loadingNote: 'GMOコインのサーバーに接続しています',
    streams: createIdleStreams(),
    tradingRules: createTradingRulesFeed(),
    ...overrides,
  };
}
