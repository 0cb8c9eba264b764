import type { JsonValue } from '../../../common/bridge-contract';
import { PRIVATE_ENDPOINTS } from '../../../common/exchange-api';
import { ExchangeRefusalError } from '../../foundation/exchange/exchange-refusal';
import type { MarginHistoryBackup } from '../../../common/store-records';
import { carryMarginFills } from './carry-fills';
import { archiveSyncedFills, marginFillsForArchive, withoutImportedCopies } from './fills-archive';
import {
  carryBeforeDropping,
  marginSymbols,
  mergeIntoHistory,
  RETENTION_DAYS,
  selectFromHistory,
  type HistorySelection,
} from './execution-history';
import { isRecord } from '../../../common/is-record';
import { fillIdentity } from '../../../common/fill-identity';
import { appendNewRecords, readHistoryObject } from '../core/execution-record';
import type { HistoryDeps } from './history-deps';
import {
  coinOfKey,
  isUsable,
  marginRecordFromExchange,
  type MarginExecutionRecord,
  type MarginHistory,
} from '../core/margin-record';
import { parseDecimal, parseDecimalOrZero } from '../../foundation/format/numbers';
import { loadKept, updateKept } from './kept-history';
import { allKeptSince, groupsWithImports, newFillsOf } from './kept-index';
import { retentionCutoff } from '../core/days';
import { updateKey } from './store-cycle';
import {
  EXECUTIONS_HISTORY,
  MARGIN_EXECUTIONS_HISTORY,
  MARGIN_EXECUTIONS_HISTORY_BACKUPS,
} from './store-keys';
import { sortByInstant } from '../core/timestamps';

const MAX_BACKUPS = 5;

export type { MarginHistoryBackup } from '../../../common/store-records';

export async function loadMarginHistory(
  deps: Pick<HistoryDeps, 'histories' | 'log'>,
  selection?: HistorySelection,
): Promise<MarginHistory> {
  try {
    const stored = await loadKept<MarginExecutionRecord>(deps.histories, MARGIN_EXECUTIONS_HISTORY);
    return selectFromHistory(stored, selection);
  } catch (error) {
    deps.log.error('信用レバレッジの約定履歴の取得に失敗しました:', error);
    return {};
  }
}

/** Usable records only, the first of each fill, oldest first (equal times keep their order). */
export function normaliseMarginList<R extends MarginExecutionRecord>(list: readonly R[]): R[] {
  const seen = new Set<string>();
  const kept = list.filter((record) => {
    if (!isUsable(record)) return false;
    const key = fillIdentity(record);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return sortByInstant(kept, (record) => record.timestamp);
}

export function normaliseMarginHistory(history: unknown): MarginHistory {
  const normalised: MarginHistory = {};
  for (const [key, list] of Object.entries(readHistoryObject<MarginExecutionRecord>(history))) {
    const kept = normaliseMarginList(list);
    if (kept.length > 0) normalised[key] = kept;
  }
  return normalised;
}

const directed = (record: Record<string, unknown>) => record.side === 'LONG' || record.side === 'SHORT';

/** A margin record kept in the spot history, with its amounts read as numbers. */
function convertStored(record: Record<string, unknown>, key: string): MarginExecutionRecord {
  return {
    ...(record as Record<string, JsonValue>),
    size: parseDecimalOrZero(record.size),
    price: parseDecimalOrZero(record.price),
    fee: parseDecimalOrZero(record.fee),
    symbol: typeof record.symbol === 'string' && record.symbol !== '' ? record.symbol : coinOfKey(key),
    isEntry: record.settleType === 'OPEN',
    lossGain: parseDecimal(record.lossGain),
  } as MarginExecutionRecord;
}

/** The margin records that stand in the spot history, per key of it. */
export function extractMarginFromExecutionHistory(executionHistory: unknown): MarginHistory {
  const extracted: MarginHistory = {};
  for (const [key, list] of Object.entries(readHistoryObject<Record<string, unknown>>(executionHistory))) {
    const records = list
      .filter((record) => directed(record) && (record.settleType === 'OPEN' || record.settleType === 'CLOSE'))
      .map((record) => convertStored(record, key));
    const normalised = normaliseMarginList(records);
    if (normalised.length > 0) extracted[key] = normalised;
  }
  return extracted;
}

const withSymbol = (record: MarginExecutionRecord, key: string): MarginExecutionRecord =>
  record.symbol ? record : { ...record, symbol: coinOfKey(key) };

/** Appends by history key, applies the retention to every key and normalises the whole history. */
export async function saveMarginHistory(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'clock' | 'log'>,
  additions: Readonly<Record<string, readonly MarginExecutionRecord[]>>,
  retentionDays = RETENTION_DAYS,
): Promise<boolean> {
  try {
    let fresh: Record<string, readonly MarginExecutionRecord[]> = additions;
    // Kept sorted by time: new fills that sort after the kept ones are appended, others rewrite it.
    await updateKept<MarginExecutionRecord>(
      deps.histories,
      MARGIN_EXECUTIONS_HISTORY,
      async (stored) => {
        fresh = withoutImportedCopies(stored, additions);
        const merged = mergeIntoHistory(stored, fresh, undefined, withSymbol);
        const cutoff = await carryBeforeDropping(deps, retentionDays, (at) =>
          carryMarginFills(deps, merged, at),
        );
        return normaliseMarginHistory(mergeIntoHistory(merged, {}, cutoff));
      },
      {
        inOrder: true,
        // New fills after every kept one, nothing at the cut-off: appended, nothing else read.
        quick: (view) => {
          const cutoff = retentionCutoff(deps.clock.now(), retentionDays);
          if (!allKeptSince(view, cutoff)) return undefined;
          fresh = withoutImportedCopies(groupsWithImports(view), additions);
          const added = newFillsOf(view, fresh, cutoff, true);
          if (!added) return undefined;
          for (const [key, list] of Object.entries(added)) added[key] = list.map((r) => withSymbol(r, key));
          return added;
        },
      },
    );
    await archiveSyncedFills(deps, marginFillsForArchive(fresh));
    return true;
  } catch (error) {
    deps.log.error('信用レバレッジの約定履歴の保存に失敗しました:', error);
    return false;
  }
}

/** Appends to `target[key]` the records whose history key it lacks; answers how many were added. */
function appendNew(target: MarginHistory, key: string, records: readonly MarginExecutionRecord[]): number {
  return appendNewRecords((target[key] ??= []), records);
}

async function fetchPairExecutions(deps: HistoryDeps, pair: string): Promise<MarginExecutionRecord[]> {
  try {
    const data = await deps.pacer.runPaced(() =>
      deps.exchange.privateGet(PRIVATE_ENDPOINTS.latestExecutions, { symbol: pair }),
    );
    const coin = coinOfKey(pair);
    return data.list
      .map((execution) => marginRecordFromExchange(execution, coin, true))
      .filter((record): record is MarginExecutionRecord => record !== undefined);
  } catch (error) {
    // A refusal counts as no executions, as an answer without a list does.
    if (!(error instanceof ExchangeRefusalError))
      deps.log.error(`${pair}の信用約定履歴取得中にエラー:`, error);
    return [];
  }
}

async function syncFromSources(deps: HistoryDeps): Promise<boolean> {
  try {
    const collected: MarginHistory = {};
    let changed = false;
    try {
      const extracted = extractMarginFromExecutionHistory(await deps.histories.load(EXECUTIONS_HISTORY));
      for (const [key, list] of Object.entries(extracted)) {
        collected[key] = list;
        changed = true;
      }
    } catch (error) {
      deps.log.error('通常の約定履歴からの信用取引データ抽出に失敗しました:', error);
    }
    try {
      // All twenty go to the pacer together; it serves them one at a time.
      const lists = await Promise.all(marginSymbols.map((pair) => fetchPairExecutions(deps, pair)));
      marginSymbols.forEach((pair, i) => {
        const list = lists[i] ?? [];
        if (list.length === 0) return;
        if (collected[pair]) appendNew(collected, pair, list);
        else collected[pair] = list;
        changed = true;
      });
    } catch (error) {
      deps.log.error('APIからの信用取引約定履歴取得に失敗しました:', error);
    }
    if (!changed || Object.keys(collected).length === 0) return false;
    return await saveMarginHistory(deps, collected);
  } catch (error) {
    deps.log.error('信用取引データの抽出・取得と保存に失敗しました:', error);
    return false;
  }
}

async function syncSettledFromSpotHistory(deps: HistoryDeps): Promise<boolean> {
  try {
    const spot = await loadKept<Record<string, unknown>>(deps.histories, EXECUTIONS_HISTORY);
    const margin = await loadKept<MarginExecutionRecord>(deps.histories, MARGIN_EXECUTIONS_HISTORY);
    const additions: MarginHistory = {};
    let appended = 0;
    for (const [key, list] of Object.entries(spot)) {
      if (!list.some(directed)) continue;
      const known = new Set((margin[key] ?? []).map(fillIdentity));
      const settled = (side: string) =>
        list.filter((record) => record.side === side && typeof record.settleType === 'string');
      for (const record of [...settled('LONG'), ...settled('SHORT')]) {
        if (known.has(fillIdentity(record))) continue;
        known.add(fillIdentity(record));
        (additions[key] ??= []).push(convertStored(record, key));
        appended += 1;
      }
    }
    if (appended === 0) return false;
    // The save appends by fill against the history as it stands when it runs.
    return await saveMarginHistory(deps, additions);
  } catch (error) {
    deps.log.error('信用取引の決済データの処理と保存に失敗しました:', error);
    return false;
  }
}

/** Takes margin records over from the spot history and the exchange; true when it wrote. */
export async function syncMarginHistory(deps: HistoryDeps): Promise<boolean> {
  try {
    const first = await syncFromSources(deps);
    const second = await syncSettledFromSpotHistory(deps);
    return first || second;
  } catch (error) {
    deps.log.error('信用取引データの同期に失敗しました:', error);
    return false;
  }
}

function readBackups(value: unknown): MarginHistoryBackup[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as MarginHistoryBackup[]) : [];
}

export async function listMarginHistoryBackups(
  deps: Pick<HistoryDeps, 'store'>,
): Promise<MarginHistoryBackup[]> {
  try {
    return readBackups(await deps.store.get(MARGIN_EXECUTIONS_HISTORY_BACKUPS));
  } catch {
    return [];
  }
}

export async function backupMarginHistory(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'clock' | 'log'>,
  reason: string,
): Promise<MarginHistoryBackup | undefined> {
  try {
    const history = await deps.histories.load(MARGIN_EXECUTIONS_HISTORY);
    const now = deps.clock.now();
    const backup: MarginHistoryBackup = {
      id: `margin-history-${now}`,
      createdAt: new Date(now).toISOString(),
      reason,
      history,
    };
    await updateKey(deps.store, MARGIN_EXECUTIONS_HISTORY_BACKUPS, (current) =>
      [backup, ...readBackups(current)].slice(0, MAX_BACKUPS),
    );
    return backup;
  } catch (error) {
    deps.log.error('信用履歴バックアップの保存に失敗しました:', error);
    return undefined;
  }
}

/** How a rebuild ended: the history it wrote, or why it left the history as it was. */
export type RebuildOutcome = { ok: true; before: number; after: number } | { ok: false; reason: string };

export const REBUILD_FAILED = '信用履歴の再構築に失敗しました';
export const REBUILD_NO_SOURCE = '再構築の元になる信用約定が見つかりません。信用履歴は変更していません。';

export function rebuildWouldShrink(before: number, after: number): string {
  return `再構築すると信用履歴が${before}件から${after}件に減るため中止しました。信用履歴は変更していません。`;
}

export function rebuildNotKept(before: number, after: number): string {
  return `再構築後の信用履歴が${after}件しかなく（元は${before}件）、元の信用履歴に戻しました。`;
}

/** The number of fills a margin history holds, as the pairing would read them. */
export function countMarginFills(history: MarginHistory): number {
  let count = 0;
  for (const list of Object.values(history)) count += list.length;
  return count;
}

/** Every key of both histories, each list the normalised union of the two. */
function unionOf(first: MarginHistory, second: MarginHistory): MarginHistory {
  const union: MarginHistory = {};
  for (const key of new Set([...Object.keys(first), ...Object.keys(second)]))
    union[key] = [...(first[key] ?? []), ...(second[key] ?? [])];
  return normaliseMarginHistory(union);
}

/**
 * Rebuilds the margin history from where its records are: the stored history itself and the
 * margin fills kept in the spot history, after a backup. It never writes a history holding fewer
 * fills than were there: an empty or smaller source is refused, and a write that reads back short
 * is undone from the backup.
 */
export async function rebuildMarginHistory(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'clock' | 'log'>,
): Promise<RebuildOutcome> {
  try {
    const current = normaliseMarginHistory(await deps.histories.load(MARGIN_EXECUTIONS_HISTORY));
    const extracted = extractMarginFromExecutionHistory(await deps.histories.load(EXECUTIONS_HISTORY));
    const rebuilt = unionOf(current, extracted);
    const before = countMarginFills(current);
    const after = countMarginFills(rebuilt);
    if (after === 0) return { ok: false, reason: REBUILD_NO_SOURCE };
    if (after < before) return { ok: false, reason: rebuildWouldShrink(before, after) };

    // The rebuild replaces the whole history, so it never runs without a backup of it.
    const backup = await backupMarginHistory(deps, 'rebuild');
    if (!backup) throw new Error('信用履歴のバックアップを作成できませんでした');
    await deps.histories.replace(MARGIN_EXECUTIONS_HISTORY, rebuilt);
    // Read back from the shell, not from the client's copy of what it sent.
    deps.histories.forget(MARGIN_EXECUTIONS_HISTORY);
    const written = countMarginFills(
      normaliseMarginHistory(await deps.histories.load(MARGIN_EXECUTIONS_HISTORY)),
    );
    if (written < before) {
      await deps.histories.replace(MARGIN_EXECUTIONS_HISTORY, backup.history);
      return { ok: false, reason: rebuildNotKept(before, written) };
    }
    return { ok: true, before, after: written };
  } catch (error) {
    deps.log.error('信用履歴の再構築に失敗しました:', error);
    return { ok: false, reason: REBUILD_FAILED };
  }
}

/** Writes back the backup with the id (the newest without one); the backup stays in the list. */
export async function restoreMarginHistory(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'log'>,
  backupId?: string,
): Promise<boolean> {
  try {
    const backups = readBackups(await deps.store.get(MARGIN_EXECUTIONS_HISTORY_BACKUPS));
    const chosen = backupId === undefined ? backups[0] : backups.find((backup) => backup.id === backupId);
    if (!chosen) return false;
    await deps.histories.replace(MARGIN_EXECUTIONS_HISTORY, normaliseMarginHistory(chosen.history));
    return true;
  } catch (error) {
    deps.log.error('信用履歴バックアップの復元に失敗しました:', error);
    return false;
  }
}
