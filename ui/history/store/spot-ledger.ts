import { loadExecutionHistory } from './execution-history';
import type { SpotExecutionRecord } from '../core/execution-record';
import type { HistoryDeps } from './history-deps';
import { loadOpeningBalance } from './opening-balance';
import { advanceSpotTradeList, type SpotRuns, type SpotTradeList } from '../core/spot-matching';
import { reason, StoreReadFailure, updateKey } from './store-cycle';
import { TRADES } from './store-keys';
import type { TradeRecord } from '../core/trade-record';

// What each store last held under `trades`, as this session wrote or read it: trade ids are
// derived from their fills, so a derivation over unchanged fills needs no write and no read.
const lastKept = new WeakMap<object, readonly TradeRecord[]>();

// Each session's matching as it stood after its last derivation, so that a derivation after a save
// reads only the fills the save added.
const spotRuns = new WeakMap<object, SpotRuns>();

async function readKeptTrades(deps: Pick<HistoryDeps, 'store'>): Promise<TradeRecord[] | undefined> {
  try {
    const stored = await deps.store.get(TRADES);
    return Array.isArray(stored) ? stored : undefined;
  } catch {
    // Unreadable: written afresh.
    return undefined;
  }
}

function sameTrade(a: TradeRecord, b: TradeRecord): boolean {
  // A kept ledger hands out the same trade records again for fills it has already matched.
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof TradeRecord)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

function sameTrades(a: readonly TradeRecord[], b: readonly TradeRecord[]): boolean {
  return a.length === b.length && a.every((trade, i) => sameTrade(trade, b[i] as TradeRecord));
}

/** `deriveSpotTrades` with the sort key of each trade, for callers that group trades by time. */
export async function deriveSpotTradeList(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'log'>,
  executions?: Readonly<Record<string, readonly SpotExecutionRecord[]>>,
  breakEvenPrices?: Readonly<Record<string, unknown>>,
): Promise<SpotTradeList> {
  const source =
    executions && Object.keys(executions).length > 0 ? executions : await loadExecutionHistory(deps);
  const balance = await loadOpeningBalance(deps);
  const { list, runs } = advanceSpotTradeList(spotRuns.get(deps.histories), source, breakEvenPrices, balance);
  spotRuns.set(deps.histories, runs);
  if (list.trades.length > 0) {
    const kept = lastKept.get(deps.store) ?? (await readKeptTrades(deps));
    if (!kept || !sameTrades(kept, list.trades)) await deps.store.set(TRADES, list.trades);
    lastKept.set(deps.store, list.trades);
    return list;
  }
  lastKept.delete(deps.store);
  try {
    await updateKey(deps.store, TRADES, (current) =>
      Array.isArray(current) && current.length > 0 ? [] : undefined,
    );
  } catch (error) {
    if (!(error instanceof StoreReadFailure)) throw error;
    // Unreadable counts as empty, which an empty result leaves as it is.
    deps.log.error('トレード履歴の取得に失敗しました:', reason(error));
  }
  return list;
}

/**
 * Derives the spot trades (from the whole kept history when no map is given) and keeps them under
 * `trades` when they differ from what is stored there.
 */
export async function deriveSpotTrades(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'log'>,
  executions?: Readonly<Record<string, readonly SpotExecutionRecord[]>>,
  breakEvenPrices?: Readonly<Record<string, unknown>>,
): Promise<{ allTrades: TradeRecord[] }> {
  return { allTrades: (await deriveSpotTradeList(deps, executions, breakEvenPrices)).trades };
}
