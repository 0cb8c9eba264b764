import { baseCodeOfPair } from '../../foundation/exchange/exchange-client';
import type { SpotExecutionRecord } from '../core/execution-record';
import { fetchExecutionPages, marginSymbols, saveExecutionHistory, spotSymbols } from './execution-history';
import type { HistoryDeps } from './history-deps';
import { clearKeptTrades } from './spot-ledger';
import {
  rebuildMarginHistory,
  restoreMarginHistory,
  saveMarginHistory,
  type RebuildOutcome,
} from './margin-history';
import { marginRecordFromExchange, type MarginExecutionRecord } from '../core/margin-record';
import {
  BREAK_EVEN_PRICES,
  DAILY_PROFIT_LOGS,
  EXECUTIONS_HISTORY,
  HISTORICAL_SYMBOLS,
  HISTORY_OPENING_BALANCE,
  LAST_DAILY_PROFIT_SNAPSHOT_DATE,
  MANUAL_BREAK_EVEN_PRICES,
  MARGIN_EXECUTIONS_HISTORY,
  MARGIN_EXECUTIONS_HISTORY_BACKUPS,
  TRADES,
} from './store-keys';

// What the settings' maintenance sections may do with the kept histories (development builds only).
export type BackfillPhase = 'spot' | 'margin' | 'rebuild' | 'done';

export interface BackfillProgress {
  total: number;
  done: number;
  currentSymbol: string;
  phase: BackfillPhase;
}

export interface BackfillResult {
  spotCount: number;
  marginCount: number;
  /** Stopped between two steps; what was fetched until then is saved. */
  cancelled: boolean;
  /** How the closing rebuild ended (absent when the run was stopped before it). */
  rebuild?: RebuildOutcome;
}

export interface HistoryMaintenance {
  clearTradeHistory(): Promise<void>;
  backfillPastExecutions(options: {
    onProgress: (progress: BackfillProgress) => void;
    signal: AbortSignal;
  }): Promise<BackfillResult>;
  rebuildMarginHistory(): Promise<RebuildOutcome>;
  restoreMarginHistory(): Promise<boolean>;
  /** Deletes the kept history data, then the stored credentials. */
  clearDemoData(): Promise<void>;
}

/** Deleted one after the other; break-even prices, backups and the symbol list stay. */
export const TRADE_HISTORY_KEYS = [
  MARGIN_EXECUTIONS_HISTORY,
  TRADES,
  EXECUTIONS_HISTORY,
  DAILY_PROFIT_LOGS,
  LAST_DAILY_PROFIT_SNAPSHOT_DATE,
  HISTORY_OPENING_BALANCE,
] as const;

/** Everything the history engine keeps: histories, trades, profit logs and break-even data. */
export const DEMO_DATA_KEYS = [
  EXECUTIONS_HISTORY,
  HISTORICAL_SYMBOLS,
  BREAK_EVEN_PRICES,
  MANUAL_BREAK_EVEN_PRICES,
  TRADES,
  MARGIN_EXECUTIONS_HISTORY,
  MARGIN_EXECUTIONS_HISTORY_BACKUPS,
  DAILY_PROFIT_LOGS,
  LAST_DAILY_PROFIT_SNAPSHOT_DATE,
  HISTORY_OPENING_BALANCE,
] as const;

export const BACKFILL_PAGE_COUNT = 10;

/** Twenty spot symbols, twenty margin pairs and the rebuild. */
export const BACKFILL_TOTAL_STEPS = spotSymbols.length + marginSymbols.length + 1;

type KeyDeps = Pick<HistoryDeps, 'store' | 'histories' | 'trades'>;

/** The kept executions go through their own logs; every other key is a store key. */
function deleteKey(deps: KeyDeps, key: (typeof DEMO_DATA_KEYS)[number]): Promise<unknown> {
  if (key === EXECUTIONS_HISTORY || key === MARGIN_EXECUTIONS_HISTORY) return deps.histories.clear(key);
  if (key === TRADES) return clearKeptTrades(deps);
  return deps.store.delete(key);
}

/** Deletes the trade history keys in order; a failure leaves the keys deleted before it deleted. */
export async function clearTradeHistory(deps: KeyDeps): Promise<void> {
  for (const key of TRADE_HISTORY_KEYS) await deleteKey(deps, key);
}

/** Deletes the kept history and break-even data, then the stored credentials. */
export async function clearDemoData(deps: KeyDeps, clearCredentials: () => Promise<unknown>): Promise<void> {
  await Promise.all(DEMO_DATA_KEYS.map((key) => deleteKey(deps, key)));
  await clearCredentials();
}

export interface BackfillOptions {
  onProgress?: (progress: BackfillProgress) => void;
  pageCount?: number;
  /** Checked between steps: an aborted run saves what it has and stops before the next symbol. */
  signal?: AbortSignal;
}

/**
 * Fetches the recent pages of every spot symbol and margin pair again, saves them into the kept
 * histories and rebuilds the margin history from the spot history. A symbol that fails is logged
 * and skipped.
 */
export async function backfillPastExecutions(
  deps: HistoryDeps,
  options: BackfillOptions = {},
): Promise<BackfillResult> {
  const pageCount = options.pageCount ?? BACKFILL_PAGE_COUNT;
  const total = BACKFILL_TOTAL_STEPS;
  let done = 0;
  const report = (phase: BackfillPhase, currentSymbol: string) =>
    options.onProgress?.({ total, done, currentSymbol, phase });
  const stopped = () => options.signal?.aborted === true;

  const spot: Record<string, SpotExecutionRecord[]> = {};
  let spotCount = 0;
  for (const symbol of spotSymbols) {
    if (stopped()) break;
    report('spot', symbol);
    try {
      const records = await fetchExecutionPages(deps, symbol, pageCount);
      if (records.length > 0) {
        spot[symbol] = records;
        spotCount += records.length;
      }
    } catch (error) {
      deps.log.warn(`[backfill] 現物約定取得失敗 (${symbol}):`, error);
    }
    done += 1;
  }
  if (spotCount > 0) await saveExecutionHistory(deps, spot);

  const margin: Record<string, MarginExecutionRecord[]> = {};
  let marginCount = 0;
  for (const pair of marginSymbols) {
    if (stopped()) break;
    report('margin', pair);
    try {
      const baseCode = baseCodeOfPair(pair);
      const records = (await fetchExecutionPages(deps, pair, pageCount))
        .map((execution) => marginRecordFromExchange(execution, baseCode))
        .filter((record) => record !== undefined);
      if (records.length > 0) {
        margin[baseCode] = records;
        marginCount += records.length;
      }
    } catch (error) {
      deps.log.warn(`[backfill] 信用約定取得失敗 (${pair}):`, error);
    }
    done += 1;
  }
  if (marginCount > 0) await saveMarginHistory(deps, margin);

  if (stopped()) return { spotCount, marginCount, cancelled: true };
  report('rebuild', '');
  // The rebuild refuses to leave fewer fills than there were, so an empty answer empties nothing.
  const rebuild = await rebuildMarginHistory(deps);
  done += 1;
  report('done', '');
  return { spotCount, marginCount, cancelled: false, rebuild };
}

/** The maintenance operations over the given engine dependencies, as the settings call them. */
export function createHistoryMaintenance(
  deps: HistoryDeps,
  clearCredentials: () => Promise<unknown>,
): HistoryMaintenance {
  return {
    clearTradeHistory: () => clearTradeHistory(deps),
    backfillPastExecutions: (options) => backfillPastExecutions(deps, options),
    rebuildMarginHistory: () => rebuildMarginHistory(deps),
    restoreMarginHistory: () => restoreMarginHistory(deps),
    clearDemoData: () => clearDemoData(deps, clearCredentials),
  };
}
