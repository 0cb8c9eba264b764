// What every screen reaches outside itself, built once by the page's root (real or demo) and
// handed down through one context. Engine functions take the parts they need as arguments.
import { createContext, useContext, useMemo, useRef } from 'react';
import type { BrivantorBridge, ExportRequest } from '../../common/bridge-contract';
import type { Emitter } from '../../common/emitter';
import type { ExchangeStreams } from '../foundation/exchange/exchange-streams';
import type { TradingRuleBook } from '../foundation/exchange/trading-rules';
import type { TradingRulesFeed } from '../foundation/exchange/trading-rules-feed';
import { useTradingRuleBook } from '../foundation/exchange/use-trading-rules';
import type { EngineLog, HistoryDeps } from './store/history-deps';
import type { HistorySession } from './store/history-session';

export interface PageLog extends EngineLog {
  info(message: string, detail?: unknown): void;
}

export interface PageServices extends HistoryDeps {
  log: PageLog;
  /** What this session has fetched of the fills, shared by the dashboard that syncs and its readers. */
  session: HistorySession;
  newId(): string;
  /** Where the calendar reads its market events from. */
  marketEvents: { fetch: typeof fetch; url: string };
  /** Saving files to the downloads folder. */
  exports: {
    save(request: ExportRequest): Promise<{ path: string }>;
    showFolder(): Promise<unknown>;
  };
  /** Told when the daily reset cleared the rule ticks, so a shown checklist reads them again. */
  ruleTicksCleared: Emitter;
  /** The stored API key pair; undefined when the page has no way to it. */
  credentials: BrivantorBridge['credentials'] | undefined;
  /** What a section says while its first figures load: where they come from. */
  loadingNote: string;
  /** The live prices and account events, from the same exchange as `exchange`. */
  streams: ExchangeStreams;
  /** The exchange's trading rules (ticks, steps, fees) in force for this page. */
  tradingRules: TradingRulesFeed;
}

export const PageServicesContext = createContext<PageServices | undefined>(undefined);

export function usePageServices(): PageServices {
  const services = useContext(PageServicesContext);
  if (!services) throw new Error('PageServicesContext の外で画面を作ろうとしました');
  return services;
}

/**
 * The dependencies a screen was given, or else the ones it takes from the page's services. A test
 * may pass its own and render without any provider.
 */
export function useGivenOrPageServices<T>(given: T | undefined, pick: (services: PageServices) => T): T {
  const services = useContext(PageServicesContext);
  const picker = useRef(pick);
  picker.current = pick;
  return useMemo(() => {
    if (given !== undefined) return given;
    if (!services) throw new Error('PageServicesContext の外で画面を作ろうとしました');
    return picker.current(services);
  }, [given, services]);
}

/** The trading rules in force, redrawn when they change; the built-in table outside any page. */
export function useTradingRules(): TradingRuleBook {
  return useTradingRuleBook(useContext(PageServicesContext)?.tradingRules);
}
