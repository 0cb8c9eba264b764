import { averageCostForHolding } from '../core/cost-basis';
import { breakEvenFromHistory } from './break-even-from-history';
import { parseDecimalOrZero } from '../../foundation/format/numbers';
import {
  fetchLatestExecutions,
  loadHistoricalSymbols,
  mergeFetchedWithStored,
  saveExecutionHistory,
} from './execution-history';
import type { SpotExecutionRecord } from '../core/execution-record';
import { loadKept } from './kept-history';
import type { HistoryDeps } from './history-deps';
import { getManualBreakEven } from './manual-break-even';
import { loadOpeningBalance, spotOpeningOf } from './opening-balance';
import { readObject, storedPrice, updateKey } from './store-cycle';
import { BREAK_EVEN_PRICES, EXECUTIONS_HISTORY } from './store-keys';

const MAX_SYMBOLS = 30;

/** One entry of the exchange's spot balances, as far as the refresh reads it. */
export interface SpotHolding {
  symbol: string;
  amount?: unknown;
}

/** What a refresh hands to the dashboard's holder at its end (and the editor after a manual edit). */
export interface TradeDataUpdate {
  executions?: Record<string, SpotExecutionRecord[]>;
  breakEvenPrices?: Record<string, number>;
}

export interface BreakEvenRefreshOptions {
  /** The whole holdings list, when the shown list is only part of it. */
  holdings?: readonly SpotHolding[];
  /** Called as each symbol finishes, so rows can fill in one by one. */
  onSymbolResult?: (symbol: string, executions: SpotExecutionRecord[], breakEvenPrice: number) => void;
  onTradeDataUpdate?: (update: TradeDataUpdate) => unknown;
}

async function storedExecutionHistory(deps: Pick<HistoryDeps, 'histories'>) {
  return loadKept<SpotExecutionRecord>(deps.histories, EXECUTIONS_HISTORY);
}

/** Held symbols first, then every symbol ever held or with kept executions; at most thirty. */
async function refreshSymbols(deps: HistoryDeps, shown: readonly SpotHolding[]): Promise<string[]> {
  let historical: string[] = [];
  try {
    historical = await loadHistoricalSymbols(deps.store);
  } catch (error) {
    deps.log.error('過去取引銘柄の取得に失敗しました:', error);
  }
  let withHistory: string[] = [];
  try {
    withHistory = Object.keys(await storedExecutionHistory(deps));
  } catch (error) {
    deps.log.error('保存済み約定履歴の銘柄取得に失敗しました:', error);
  }
  const symbols = new Set<string>();
  for (const raw of [...shown.map((holding) => holding.symbol), ...historical, ...withHistory]) {
    const symbol = typeof raw === 'string' ? raw.trim() : '';
    if (symbol !== '' && symbol !== 'JPY') symbols.add(symbol);
  }
  return [...symbols].slice(0, MAX_SYMBOLS);
}

async function fallbackPrice(deps: HistoryDeps, symbol: string, merged: SpotExecutionRecord[]) {
  const manual = await getManualBreakEven(deps, symbol);
  if (manual !== undefined) return manual;
  if (merged.length > 0) return breakEvenFromHistory(deps, merged);
  try {
    return storedPrice(readObject(await deps.store.get(BREAK_EVEN_PRICES)), symbol);
  } catch (error) {
    deps.log.error(`保存された損益分岐点の取得に失敗しました (${symbol}):`, error);
    return 0;
  }
}

/**
 * Brings each symbol's executions up to date from the exchange and prices its holding, one
 * symbol after another. The computed average wins over a manual price whenever it is positive.
 */
export async function refreshBreakEvenPrices(
  deps: HistoryDeps,
  shown: readonly SpotHolding[],
  options: BreakEvenRefreshOptions = {},
): Promise<TradeDataUpdate> {
  const holdings = options.holdings ?? shown;
  const executions: Record<string, SpotExecutionRecord[]> = {};
  const prices: Record<string, number> = {};

  const balance = await loadOpeningBalance(deps);
  for (const symbol of await refreshSymbols(deps, shown)) {
    try {
      const holding = holdings.find((entry) => entry.symbol === symbol);
      let stored: SpotExecutionRecord[] = [];
      try {
        stored = (await storedExecutionHistory(deps))[symbol] ?? [];
      } catch (error) {
        deps.log.error(`保存された約定履歴の取得に失敗しました (${symbol}):`, error);
      }
      let fetched: SpotExecutionRecord[] = [];
      try {
        fetched = await fetchLatestExecutions(deps, symbol);
      } catch (error) {
        deps.log.error(`APIからの約定履歴取得に失敗しました (${symbol}). 保存された履歴を使用します:`, error);
      }
      const merged = mergeFetchedWithStored(fetched, stored);

      const held = holding ? parseDecimalOrZero(holding.amount) : 0;
      let price = averageCostForHolding(merged, held, spotOpeningOf(balance, symbol));
      if (price > 0) {
        try {
          await updateKey(deps.store, BREAK_EVEN_PRICES, (current) => ({
            ...readObject(current),
            [symbol]: price,
          }));
        } catch (error) {
          deps.log.error(`${symbol}の平均価格の保存に失敗しました:`, error);
        }
      } else {
        price = await fallbackPrice(deps, symbol, merged);
      }

      executions[symbol] = merged;
      prices[symbol] = price;
      options.onSymbolResult?.(symbol, merged, price);
    } catch (error) {
      deps.log.error(`${symbol} の約定履歴処理中にエラーが発生しました:`, error);
    }
  }

  await saveExecutionHistory(deps, executions);
  try {
    await updateKey(deps.store, BREAK_EVEN_PRICES, (current) => ({
      ...readObject(current),
      ...prices,
    }));
  } catch (error) {
    deps.log.error('損益分岐点の保存に失敗しました:', error);
  }
  const update: TradeDataUpdate = { executions, breakEvenPrices: prices };
  await options.onTradeDataUpdate?.(update);
  return update;
}
