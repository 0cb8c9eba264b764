import { PRIVATE_ENDPOINTS, SPOT_COINS, type ExecutionRecord } from '../../../common/exchange-api';
import type { StoreClient } from '../../foundation/bridge/store-client';
import { ExchangeRefusalError } from '../../foundation/exchange/exchange-refusal';
import { appendNewRecords, type ExecutionHistory, type SpotExecutionRecord } from '../core/execution-record';
import { carrySpotFills } from './carry-fills';
import { archiveSyncedFills, spotFillsForArchive, withoutImportedCopies } from './fills-archive';
import type { HistoryDeps } from './history-deps';
import { loadKept, updateKept } from './kept-history';
import { allKeptSince, groupsWithImports, newFillsOf } from './kept-index';
import { retentionCutoff } from '../core/days';
import { EXECUTIONS_HISTORY, HISTORICAL_SYMBOLS } from './store-keys';
import { instantOf, recordInstant } from '../core/timestamps';

export const RETENTION_DAYS = 90;
const LATEST_EXECUTIONS = PRIVATE_ENDPOINTS.latestExecutions;
const PAGE_SIZE = 100;

export const spotSymbols = SPOT_COINS;

export const marginSymbols = spotSymbols.map((symbol) => `${symbol}_JPY`);

export type HistorySelection = string | readonly string[];

/** Picks the part of a history object that a selection asks for (one key always answers a list). */
export function selectFromHistory<R>(history: Record<string, R[]>, selection?: HistorySelection) {
  if (selection === undefined) return history;
  if (typeof selection === 'string') return { [selection]: history[selection] ?? [] };
  const picked: Record<string, R[]> = {};
  for (const key of selection) {
    const list = history[key];
    if (list) picked[key] = list;
  }
  return picked;
}

export async function loadExecutionHistory(
  deps: Pick<HistoryDeps, 'histories' | 'log'>,
  selection?: HistorySelection,
): Promise<ExecutionHistory> {
  try {
    const stored = await loadKept<SpotExecutionRecord>(deps.histories, EXECUTIONS_HISTORY);
    return selectFromHistory(stored, selection);
  } catch (error) {
    deps.log.error('約定履歴の取得に失敗しました:', error);
    return {};
  }
}

/** Keeps the records at or after the cut-off; a record whose time cannot be read is dropped. */
export function withinRetention(timestamp: unknown, cutoff: number): boolean {
  const instant = instantOf(timestamp);
  return !Number.isNaN(instant) && instant >= cutoff;
}

/**
 * Appends to each stored list the given records whose history key it lacks, then drops what is
 * older than the retention from every list. Keys are also taken from the records being appended, so
 * a list that repeats a record stores it once.
 */
export function mergeIntoHistory<R extends { executionId?: unknown; timestamp?: unknown }>(
  stored: Record<string, R[]>,
  additions: Record<string, readonly R[]>,
  /** Undefined: append only, drop nothing. */
  cutoff: number | undefined,
  prepare: (record: R, key: string) => R = (record) => record,
): Record<string, R[]> {
  const next: Record<string, R[]> = { ...stored };
  for (const [key, records] of Object.entries(additions)) {
    const list = [...(next[key] ?? [])];
    appendNewRecords(list, records, (record) => prepare(record, key));
    next[key] = list;
  }
  if (cutoff === undefined) return next;
  for (const [key, list] of Object.entries(next)) {
    const kept = list.filter((record) => {
      const instant = recordInstant(record);
      return !Number.isNaN(instant) && instant >= cutoff;
    });
    if (kept.length === 0) delete next[key];
    // A list that lost nothing stays the same list, so the write can tell it only grew.
    else if (kept.length < list.length) next[key] = kept;
  }
  return next;
}

/**
 * Runs the carry of the fills that are about to leave and answers the cut-off to apply: when the
 * carry could not be stored, nothing is dropped this time, so no open lot is lost.
 */
export async function carryBeforeDropping(
  deps: Pick<HistoryDeps, 'clock' | 'log'>,
  retentionDays: number,
  carry: (cutoff: number) => Promise<void>,
): Promise<number> {
  const cutoff = retentionCutoff(deps.clock.now(), retentionDays);
  try {
    await carry(cutoff);
    return cutoff;
  } catch (error) {
    deps.log.error('繰越建玉の保存に失敗しました:', error);
    return Number.NEGATIVE_INFINITY;
  }
}

export async function saveExecutionHistory(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'clock' | 'log'>,
  executions: Record<string, readonly SpotExecutionRecord[]>,
  retentionDays = RETENTION_DAYS,
): Promise<boolean> {
  try {
    // Usually only the new fills go to the shell; dropping old ones rewrites the whole history.
    let fresh: Record<string, readonly SpotExecutionRecord[]> = executions;
    await updateKept<SpotExecutionRecord>(
      deps.histories,
      EXECUTIONS_HISTORY,
      async (stored) => {
        fresh = withoutImportedCopies(stored, executions);
        const merged = mergeIntoHistory(stored, fresh, undefined);
        const cutoff = await carryBeforeDropping(deps, retentionDays, (at) =>
          carrySpotFills(deps, merged, at),
        );
        return mergeIntoHistory(merged, {}, cutoff);
      },
      {
        // Nothing kept has reached the cut-off: the new fills are appended, nothing else is read.
        quick: (view) => {
          const cutoff = retentionCutoff(deps.clock.now(), retentionDays);
          if (!allKeptSince(view, cutoff)) return undefined;
          fresh = withoutImportedCopies(groupsWithImports(view), executions);
          return newFillsOf(view, fresh, cutoff);
        },
      },
    );
    // The archive keeps every fill past the retention; what it holds already is skipped by id.
    await archiveSyncedFills(deps, spotFillsForArchive(fresh));
    return true;
  } catch (error) {
    deps.log.error('約定履歴の保存に失敗しました:', error);
    return false;
  }
}

/** The exchange's execution as the history keeps it. */
function storedExecution(record: ExecutionRecord): SpotExecutionRecord {
  return { ...record };
}

/** One page of the latest executions of a symbol, at the exchange's default size. */
export async function fetchLatestExecutions(
  deps: Pick<HistoryDeps, 'exchange' | 'pacer'>,
  symbol: string,
): Promise<SpotExecutionRecord[]> {
  const data = await deps.pacer.runPaced(() => deps.exchange.privateGet(LATEST_EXECUTIONS, { symbol }));
  return data.list.map(storedExecution);
}

/**
 * Up to `pageCount` pages of 100 executions, ids de-duplicated. Stops at an empty or short page,
 * and at a page that starts with an id already read: the exchange does not page that symbol.
 */
export async function fetchExecutionPages(
  deps: Pick<HistoryDeps, 'exchange' | 'pacer' | 'log'>,
  symbol: string,
  pageCount = 5,
): Promise<SpotExecutionRecord[]> {
  const seen = new Set<unknown>();
  const result: SpotExecutionRecord[] = [];
  for (let page = 1; page <= pageCount; page += 1) {
    let records: SpotExecutionRecord[] = [];
    try {
      const data = await deps.pacer.runPaced(() =>
        deps.exchange.privateGet(LATEST_EXECUTIONS, { symbol, count: PAGE_SIZE, page }),
      );
      records = data.list.map(storedExecution);
    } catch (error) {
      if (!(error instanceof ExchangeRefusalError)) throw error;
      deps.log.warn(
        `[backfill] latestExecutions 非0ステータス (${symbol} p=${page}): ${error.exchangeText ?? ''}`,
      );
    }
    if (records.length === 0) break;
    if (seen.has(records[0]?.executionId)) {
      deps.log.warn(`[backfill] ${symbol}: page ${page} は重複 → ページネーション非対応`);
      break;
    }
    for (const record of records) {
      if (seen.has(record.executionId)) continue;
      seen.add(record.executionId);
      result.push(record);
    }
    if (records.length < PAGE_SIZE) break;
  }
  return result;
}

/** A fresh page first, then the stored records that the page does not carry (by id alone). */
export function mergeFetchedWithStored<R extends { executionId?: unknown }>(
  fetched: readonly R[],
  stored: readonly R[],
): R[] {
  const fetchedIds = new Set(fetched.map((record) => record.executionId));
  return [...fetched, ...stored.filter((record) => !fetchedIds.has(record.executionId))];
}

export async function loadHistoricalSymbols(store: StoreClient): Promise<string[]> {
  const stored = await store.get(HISTORICAL_SYMBOLS);
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Adds the held symbols that `historicalSymbols` lacks, in holdings order; writes only on a change.
 * The list only grows. Failures are dropped silently: the list is a hint for the next refresh.
 */
export async function updateHistoricalSymbols(
  deps: Pick<HistoryDeps, 'store'>,
  holdings: readonly { symbol: string }[],
): Promise<void> {
  try {
    await deps.store.update(HISTORICAL_SYMBOLS, (current) => {
      const stored = Array.isArray(current) ? current : [];
      const next = [...new Set([...stored, ...holdings.map((holding) => holding.symbol)])];
      const unchanged = next.length === stored.length && next.every((entry, i) => entry === stored[i]);
      return unchanged ? undefined : next;
    });
  } catch {
    // ignored on purpose
  }
}
