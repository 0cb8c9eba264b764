// The trading rules the page works with: the exchange's `/v1/symbols` answer, read at start, every
// hour and at once after an order was refused for its price, size or tick, the last good one kept in
// the store. The built-in table serves only until an answer was
// ever read, so a start without the network still rounds orders the way they were last known.
// One feed belongs to one page's services; code that needs rules is handed the book in force.
import { Emitter } from '../../../common/emitter';
import { PUBLIC_ENDPOINTS } from '../../../common/exchange-api';
import { PAGE_STORE_KEYS } from '../../../common/store-schema';
import type { StoreClient } from '../bridge/store-client';
import type { Clock } from '../time/clock';
import type { ExchangeClient } from './exchange-client';
import {
  BUILT_IN_RULES,
  type TradingRule,
  type TradingRuleBook,
  readTradingRules,
  ruleOf,
} from './trading-rules';

export const TRADING_RULES_REFRESH_MS = 60 * 60 * 1000;

export interface TradingRulesLog {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
}

export interface TradingRulesDeps {
  exchange: ExchangeClient;
  store: StoreClient;
  clock: Clock;
  log: TradingRulesLog;
}

export interface TradingRulesFeed {
  /** The rules in force now. */
  current(): TradingRuleBook;
  subscribe(listener: () => void): () => void;
  /** Asks whoever reads the rules for this page to read them again now. */
  requestRefresh(): void;
  onRefreshRequest(listener: () => void): () => void;
  /** Loads the kept answer (when none is in force yet), then asks the exchange and keeps a good answer. */
  refresh(deps: TradingRulesDeps): Promise<void>;
}

/** A page's feed, starting from `initial` (a test's own book) or the built-in table. */
export function createTradingRulesFeed(initial: TradingRuleBook = BUILT_IN_RULES): TradingRulesFeed {
  let current = initial;
  const changed = new Emitter();
  const refreshRequests = new Emitter();
  const set = (book: TradingRuleBook) => {
    current = book;
    changed.emit();
  };
  return {
    current: () => current,
    subscribe: (listener) => changed.on(listener),
    requestRefresh: () => refreshRequests.emit(),
    onRefreshRequest: (listener) => refreshRequests.on(listener),
    async refresh({ exchange, store, clock, log }) {
      if (current.source === 'built-in') {
        const kept = await store.get(PAGE_STORE_KEYS.tradingRules).catch(() => undefined);
        const { book } = readTradingRules(kept?.rules);
        if (book) set(book);
      }
      try {
        const data = await exchange.publicGet(PUBLIC_ENDPOINTS.symbols);
        const { book, unreadable } = readTradingRules(data);
        if (unreadable.length > 0) log.warn('取引ルールの一部を読み取れませんでした:', unreadable);
        if (!book) throw new Error('取引ルールの応答に読める銘柄がありません');
        set(book);
        await store.set(PAGE_STORE_KEYS.tradingRules, { readAt: clock.now(), rules: data });
      } catch (error) {
        if (current.source === 'built-in') {
          log.warn('取引所の取引ルールを取得できないため、組み込みの取引ルールを使います:', error);
        } else {
          log.info('取引ルールを更新できなかったため、前回取得した取引ルールを使います:', error);
        }
      }
    },
  };
}

// Codes and words of refusals that say the order's numbers are off the rules in force: the
// rules may have changed since they were read.
const RULE_REFUSAL_CODES: ReadonlySet<string> = new Set(['ERR-5114', 'ERR-5121', 'ERR-5126', 'ERR-5130']);
const RULE_WORDS = /\b(price|size|tick|quantity|digits)\b/i;

/** A refusal that names the order's price, size or tick. */
export function refusalNamesRules(refusal: { code: string; exchangeText?: string | undefined }): boolean {
  return RULE_REFUSAL_CODES.has(refusal.code) || RULE_WORDS.test(refusal.exchangeText ?? '');
}

/**
 * A symbol's rule from the book in force, else from the built-in table (a pair the exchange
 * listed after this version was built is still rounded by its nearest known rule: none).
 */
export function tradingRuleOf(symbol: string, book: TradingRuleBook): TradingRule | undefined {
  return ruleOf(book, symbol) ?? ruleOf(BUILT_IN_RULES, symbol);
}
