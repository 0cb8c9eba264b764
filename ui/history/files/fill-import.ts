import type { JsonValue } from '../../../common/bridge-contract';
import type { MarginExecutionRecord, SpotExecutionRecord } from '../../../common/store-records';
import { isRecord } from '../../../common/is-record';
import type { ArchiveSeeding } from '../../../common/store-records';
import type { ArchivedFill, FillsArchive } from '../store/fills-archive';
import { appendToArchive, archiveHoldsAllOf, fillContent, loadArchiveSeeding } from '../store/fills-archive';
import type { HistoryDeps } from '../store/history-deps';
import { updateKept } from '../store/kept-history';
import { RETENTION_DAYS } from '../store/execution-history';
import { retentionCutoff } from '../core/days';
import { readOpeningBalance, type HistoryOpeningBalance } from '../store/opening-balance';
import {
  EXECUTIONS_HISTORY,
  FILLS_ARCHIVE,
  HISTORY_OPENING_BALANCE,
  LAST_FILLS_IMPORT,
  MARGIN_EXECUTIONS_HISTORY,
} from '../store/store-keys';
import { numericId, rebuildSpotLots, spotRecordFromArchive } from '../store/spot-lots-rebuild';
import type { ReadTradeRow, TradeFill } from './trade-file';

/**
 * What one fill is when a file has no execution id: its symbol, side, second, size and price,
 * the amounts by value (0.10 and 0.1 are one size).
 */
export function fillContentKey(fill: Pick<ArchivedFill, 'symbol' | 'side' | 'timestamp' | 'size' | 'price'>) {
  // Read rows and archived fills are checked already; an unreadable one still meets no other.
  return `${fill.symbol}|${fillContent(fill) ?? `?${fill.timestamp}|${fill.size}|${fill.price}`}`;
}

export interface ImportPlan {
  /** Rows the archive does not hold: what a confirmed import adds. */
  fresh: ReadTradeRow[];
  /** Rows the archive already holds, by id or by content. */
  stored: ReadTradeRow[];
}

/**
 * Which rows are new. By execution id when the row and a stored fill both have one; otherwise by
 * content, each stored fill standing for one row only, so two equal partial fills in a file are
 * two fills unless the archive holds two.
 */
export function planImport(archive: FillsArchive, rows: readonly ReadTradeRow[]): ImportPlan {
  const byId = new Set<string>();
  const byContent = new Map<string, ArchivedFill[]>();
  for (const [group, list] of Object.entries(archive))
    for (const fill of list) {
      if (fill.executionId !== undefined) byId.add(`${group}#${fill.executionId}`);
      const key = fillContentKey(fill);
      let same = byContent.get(key);
      if (!same) byContent.set(key, (same = []));
      same.push(fill);
    }
  const used = new Set<ArchivedFill>();
  const take = (row: ReadTradeRow, withoutIdOnly: boolean) => {
    const candidate = byContent
      .get(fillContentKey(row.fill))
      ?.find((fill) => !used.has(fill) && (!withoutIdOnly || fill.executionId === undefined));
    if (candidate) used.add(candidate);
    return candidate !== undefined;
  };
  const isStored = new Set<ReadTradeRow>();
  // Rows with an id first: a stored fill without id that they match is theirs.
  for (const row of rows) {
    if (row.fill.executionId === undefined) continue;
    if (byId.has(`${row.fill.symbol}#${row.fill.executionId}`) || take(row, true)) isStored.add(row);
  }
  for (const row of rows) {
    if (row.fill.executionId !== undefined) continue;
    if (take(row, false)) isStored.add(row);
  }
  return {
    fresh: rows.filter((row) => !isStored.has(row)),
    stored: rows.filter((row) => isStored.has(row)),
  };
}

/** What the last import added, kept so it can be undone exactly. */
export interface FillImportRecord {
  importId: string;
  /** When it was confirmed, ms since the epoch. */
  at: number;
  fileName: string;
  archived: number;
  /** Of those, the ones also put in the kept spot and margin histories. */
  keptSpot: number;
  keptMargin: number;
  /** Fills older than the kept window left in the archive only. */
  archiveOnly: number;
  /** Spot coins whose carried lots were replayed from the archive to take in older fills. */
  rebuiltSpot?: string[];
  /** The carry boundary those lots were replayed up to (ISO). */
  rebuiltThrough?: string;
  /** The replay (of the import or of its undo) has not been written yet: the next start redoes it. */
  lotsPending?: boolean;
}

export function readImportRecord(value: unknown): FillImportRecord | undefined {
  if (!isRecord(value) || typeof value.importId !== 'string' || typeof value.at !== 'number')
    return undefined;
  return value as unknown as FillImportRecord;
}

export async function loadLastImport(
  deps: Pick<HistoryDeps, 'store'>,
): Promise<FillImportRecord | undefined> {
  return readImportRecord(await deps.store.get(LAST_FILLS_IMPORT));
}

function marginRecordOf(fill: ArchivedFill, name: string): MarginExecutionRecord {
  const record = {
    executionId: numericId(fill.executionId) ?? name,
    settleType: fill.settleType as string,
    side: fill.side === 'BUY' ? 'LONG' : 'SHORT',
    size: Number(fill.size),
    price: Number(fill.price),
    fee: Number(fill.fee),
    timestamp: fill.timestamp,
    symbol: fill.symbol.split('_')[0] ?? fill.symbol,
    isEntry: fill.settleType === 'OPEN',
    importId: fill.importId as string,
  };
  return record as unknown as MarginExecutionRecord;
}

const throughOf = (text: string | undefined) =>
  text === undefined ? Number.NEGATIVE_INFINITY : Date.parse(text);

/** From when the kept spot and margin histories hold fills (ms since the epoch). */
export interface KeptWindow {
  spotFrom: number;
  marginFrom: number;
}

/**
 * The kept window: after what the histories carried, and within the retention. A fill older than
 * that would be carried into the lots by the next save, out of reach of an undo; an import puts
 * such fills into the carried lots only by replaying a coin whose every fill the archive holds.
 */
export function keptWindowOf(balance: HistoryOpeningBalance, now: number): KeptWindow {
  const cutoff = retentionCutoff(now, RETENTION_DAYS);
  return {
    spotFrom: Math.max(cutoff, throughOf(balance.spotThrough)),
    marginFrom: Math.max(cutoff, throughOf(balance.marginThrough)),
  };
}

export async function loadKeptWindow(deps: Pick<HistoryDeps, 'store' | 'clock'>): Promise<KeptWindow> {
  return keptWindowOf(readOpeningBalance(await deps.store.get(HISTORY_OPENING_BALANCE)), deps.clock.now());
}

/** Whether an imported fill is older than the kept window. */
export function isOutsideKeptWindow(window: KeptWindow, fill: Pick<TradeFill, 'timestamp' | 'settleType'>) {
  const from = fill.settleType === undefined ? window.spotFrom : window.marginFrom;
  return Date.parse(fill.timestamp) < from;
}

/** Where the fills older than the kept window go. */
export interface OlderFills {
  /** Spot coins whose carried lots are replayed from the archive to take them in. */
  rebuilt: string[];
  /** Fills left in the archive alone, and their coins or pairs. */
  archiveOnly: number;
  archiveOnlySymbols: string[];
}

/**
 * Older spot fills of a coin the archive holds whole are replayed into its lots; the rest (margin,
 * and coins whose lots were carried before the archive began) stay in the archive alone.
 */
export function sortOlderFills(
  window: KeptWindow,
  seeding: ArchiveSeeding | undefined,
  fills: readonly Pick<TradeFill, 'timestamp' | 'settleType' | 'symbol'>[],
): OlderFills {
  const rebuilt = new Set<string>();
  const alone = new Set<string>();
  let archiveOnly = 0;
  for (const fill of fills) {
    if (!isOutsideKeptWindow(window, fill)) continue;
    if (fill.settleType === undefined && archiveHoldsAllOf(seeding, fill.symbol)) rebuilt.add(fill.symbol);
    else {
      archiveOnly += 1;
      alone.add(fill.symbol);
    }
  }
  return { rebuilt: [...rebuilt].sort(), archiveOnly, archiveOnlySymbols: [...alone].sort() };
}

export async function loadOlderFillsPlan(
  deps: Pick<HistoryDeps, 'store' | 'clock'>,
  plan: ImportPlan,
): Promise<OlderFills> {
  const [window, seeding] = await Promise.all([loadKeptWindow(deps), loadArchiveSeeding(deps)]);
  return sortOlderFills(
    window,
    seeding,
    plan.fresh.map((row) => row.fill),
  );
}

const saveRecord = (deps: Pick<HistoryDeps, 'store'>, record: FillImportRecord) =>
  deps.store.set(LAST_FILLS_IMPORT, record as unknown as JsonValue);

const rebuiltThroughOf = (record: FillImportRecord) =>
  record.rebuiltThrough === undefined ? Number.NaN : Date.parse(record.rebuiltThrough);

/**
 * Writes the lots replay an import or its undo stopped before writing; answers whether there was
 * one. Runs at start and before the next import; the replay reads only what is stored, so running
 * it twice changes nothing.
 */
export async function finishPendingRebuild(deps: Pick<HistoryDeps, 'store' | 'histories'>): Promise<boolean> {
  const last = await loadLastImport(deps);
  if (!last?.lotsPending) return false;
  await rebuildSpotLots(deps, last.rebuiltSpot ?? [], rebuiltThroughOf(last));
  const done = { ...last };
  delete done.lotsPending;
  await saveRecord(deps, done);
  return true;
}

function pushTo<V>(map: Map<string, V[]>, key: string, value: V): void {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  list.push(value);
}

const heldIds = (list: readonly { executionId?: unknown }[]) =>
  new Set<unknown>(list.map((record) => record.executionId).filter((id) => typeof id === 'number'));

/**
 * Adds the fresh fills to `lists` (key → records) when the list does not hold their exchange id
 * yet; answers the lists that changed, or undefined when none did.
 */
function withImported<R extends { executionId?: unknown; timestamp?: unknown }>(
  current: Record<string, R[]>,
  additions: ReadonlyMap<string, R[]>,
  sorted: boolean,
): { next: Record<string, R[]>; added: number } | undefined {
  const next: Record<string, R[]> = { ...current };
  let added = 0;
  for (const [key, records] of additions) {
    const ids = heldIds(current[key] ?? []);
    const fresh = records.filter((record) => !ids.has(record.executionId));
    if (fresh.length === 0) continue;
    const list = [...(current[key] ?? []), ...fresh];
    // A history kept in time order stays so (a stable sort keeps equal times as they were).
    if (sorted) list.sort((a, b) => Date.parse(String(a.timestamp)) - Date.parse(String(b.timestamp)));
    next[key] = list;
    added += fresh.length;
  }
  return added === 0 ? undefined : { next, added };
}

/** An import that stopped: its cause, and whether any fill was stored before it did. */
export class ImportFailure extends Error {
  constructor(
    readonly stored: boolean,
    readonly reason: unknown,
  ) {
    super(reason instanceof Error ? reason.message : String(reason), { cause: reason });
    this.name = 'ImportFailure';
  }
}

/**
 * Stores the plan's fresh fills, marked with a new import id: all in the archive, and those inside
 * the kept window in the kept histories too, so the coverage check and the figures see them.
 * Older spot fills of a coin the archive holds whole reach its carried lots by a replay of the
 * archive; other older fills stay in the archive alone. Nothing is written before this is called.
 */
export async function applyImport(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'clock' | 'log'>,
  plan: ImportPlan,
  fileName: string,
): Promise<FillImportRecord> {
  // The last import's record is about to be replaced: its replay must be on disk first.
  await finishPendingRebuild(deps);
  const at = deps.clock.now();
  const importId = `import-${at}`;
  const fills: ArchivedFill[] = plan.fresh.map(({ fill }) => ({ ...fill, source: 'import', importId }));
  const window = await loadKeptWindow(deps);
  const older = sortOlderFills(window, await loadArchiveSeeding(deps), fills);

  const spot = new Map<string, SpotExecutionRecord[]>();
  const margin = new Map<string, MarginExecutionRecord[]>();
  plan.fresh.forEach(({ line }, index) => {
    const fill = fills[index] as ArchivedFill;
    const name = `${importId}-${line}`;
    if (isOutsideKeptWindow(window, fill)) return;
    if (fill.settleType !== undefined) pushTo(margin, fill.symbol, marginRecordOf(fill, name));
    else pushTo(spot, fill.symbol, spotRecordFromArchive(fill, name));
  });

  const record: FillImportRecord = {
    importId,
    at,
    fileName,
    archived: 0,
    keptSpot: 0,
    keptMargin: 0,
    archiveOnly: older.archiveOnly,
  };
  if (older.rebuilt.length > 0) {
    record.rebuiltSpot = older.rebuilt;
    record.rebuiltThrough = new Date(window.spotFrom).toISOString();
    record.lotsPending = true;
  }
  // Recorded first, so an import stopped halfway can still be undone, and its replay redone.
  try {
    await saveRecord(deps, record);
  } catch (error) {
    throw new ImportFailure(false, error);
  }
  try {
    record.archived = await appendToArchive(deps, fills);
  } catch (error) {
    // The archive is written in one step: nothing of this import is stored, so nothing is offered to undo.
    await deps.store.delete(LAST_FILLS_IMPORT).catch(() => undefined);
    throw new ImportFailure(false, error);
  }
  try {
    await storeKeptAndLots(deps, record, { spot, margin, older, window });
  } catch (error) {
    throw new ImportFailure(true, error);
  }
  return record;
}

async function storeKeptAndLots(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'log'>,
  record: FillImportRecord,
  parts: {
    spot: ReadonlyMap<string, SpotExecutionRecord[]>;
    margin: ReadonlyMap<string, MarginExecutionRecord[]>;
    older: OlderFills;
    window: KeptWindow;
  },
): Promise<void> {
  const { spot, margin, older, window } = parts;
  await updateKept<SpotExecutionRecord>(deps.histories, EXECUTIONS_HISTORY, (current) => {
    const changed = withImported(current, spot, false);
    record.keptSpot = changed?.added ?? 0;
    return changed?.next;
  });
  await updateKept<MarginExecutionRecord>(
    deps.histories,
    MARGIN_EXECUTIONS_HISTORY,
    (current) => {
      const changed = withImported(current, margin, true);
      record.keptMargin = changed?.added ?? 0;
      return changed?.next;
    },
    // The margin history is kept in time order, as its saves write it.
    { inOrder: true },
  );
  // After the archive holds the fills: the replay reads them from there.
  await rebuildSpotLots(deps, older.rebuilt, window.spotFrom);
  delete record.lotsPending;
  await saveRecord(deps, record);
}

function withoutImport<R>(history: Record<string, R[]>, importId: string) {
  const next: Record<string, R[]> = {};
  let removed = 0;
  for (const [key, list] of Object.entries(history)) {
    const kept = list.filter((record) => !isRecord(record) || record.importId !== importId);
    removed += list.length - kept.length;
    if (kept.length > 0) next[key] = kept;
  }
  return { next, removed };
}

export interface UndoOutcome {
  archived: number;
  keptSpot: number;
  keptMargin: number;
}

/**
 * Removes exactly the last import's fills from the archive and the kept histories, replays the
 * lots it replayed from what the archive holds now, then forgets it.
 */
export async function undoLastImport(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'log'>,
): Promise<UndoOutcome | undefined> {
  const last = await loadLastImport(deps);
  if (!last) return undefined;
  const rebuilt = last.rebuiltSpot ?? [];
  // Should the undo stop after the archive lost the fills, the next start replays the lots.
  if (rebuilt.length > 0 && !last.lotsPending) await saveRecord(deps, { ...last, lotsPending: true });
  const outcome: UndoOutcome = { archived: 0, keptSpot: 0, keptMargin: 0 };
  const remove =
    <R>(count: keyof UndoOutcome) =>
    (current: Record<string, R[]>) => {
      const { next, removed } = withoutImport(current, last.importId);
      outcome[count] = removed;
      return removed === 0 ? undefined : next;
    };
  await updateKept<ArchivedFill>(deps.histories, FILLS_ARCHIVE, remove('archived'));
  await updateKept(deps.histories, EXECUTIONS_HISTORY, remove('keptSpot'));
  await updateKept(deps.histories, MARGIN_EXECUTIONS_HISTORY, remove('keptMargin'));
  await rebuildSpotLots(deps, rebuilt, rebuiltThroughOf(last));
  await deps.store.delete(LAST_FILLS_IMPORT);
  return outcome;
}
