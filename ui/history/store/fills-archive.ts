import Decimal from 'decimal.js';
import { isRecord } from '../../../common/is-record';
import type {
  ArchivedFill,
  ArchiveSeeding,
  MarginExecutionRecord,
  SpotExecutionRecord,
} from '../../../common/store-records';
import type { FillsArchive } from '../../../common/store-schema';
import type { HistoryDeps } from './history-deps';
import { loadKept } from './kept-history';
import { coinOfKey } from '../core/margin-record';
import { readOpeningBalance, type HistoryOpeningBalance } from './opening-balance';
import {
  EXECUTIONS_HISTORY,
  FILLS_ARCHIVE,
  FILLS_ARCHIVE_SEEDED,
  HISTORY_OPENING_BALANCE,
  MARGIN_EXECUTIONS_HISTORY,
} from './store-keys';

export type { ArchivedFill } from '../../../common/store-records';
export type { FillsArchive } from '../../../common/store-schema';

const DECIMAL_TEXT = /^-?\d{1,30}(\.\d{1,30})?$/;

/** An amount as the archive writes it: plain decimal text, never an exponent; undefined if unreadable. */
export function archiveDecimal(value: unknown): string | undefined {
  if (typeof value === 'string') return DECIMAL_TEXT.test(value) ? value : undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return new Decimal(value).toFixed();
}

function archiveId(value: unknown): string | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
}

function readableTime(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}

/**
 * What a fill is without its id or symbol: side, second, size and price by value, so two spellings
 * of one fill meet; undefined when it cannot be read.
 */
export function fillContent(record: {
  side?: unknown;
  timestamp?: unknown;
  size?: unknown;
  price?: unknown;
}) {
  const second = Math.floor(Date.parse(String(record.timestamp)) / 1000);
  const size = archiveDecimal(record.size);
  const price = archiveDecimal(record.price);
  if (!Number.isFinite(second) || typeof record.side !== 'string' || !size || !price) return undefined;
  return `${record.side}|${second}|${new Decimal(size).toFixed()}|${new Decimal(price).toFixed()}`;
}

type KeptFill = { importId?: unknown; executionId?: unknown; side?: unknown; timestamp?: unknown } & {
  size?: unknown;
  price?: unknown;
};

/**
 * The synced fills less those an import from a file without execution ids already brought: each
 * such imported fill stands for one synced fill of its content, so no fill is counted twice.
 */
export function withoutImportedCopies<R extends KeptFill>(
  stored: Readonly<Record<string, readonly R[]>>,
  synced: Readonly<Record<string, readonly R[]>>,
): Record<string, R[]> {
  const result: Record<string, R[]> = {};
  for (const [key, list] of Object.entries(synced)) {
    const copies = new Map<string, number>();
    for (const record of stored[key] ?? []) {
      if (record.importId === undefined || typeof record.executionId === 'number') continue;
      const content = fillContent(record);
      if (content !== undefined) copies.set(content, (copies.get(content) ?? 0) + 1);
    }
    // Without imported copies nothing is dropped, and reading each fill's content costs a parse.
    if (copies.size === 0) {
      result[key] = [...list];
      continue;
    }
    result[key] = list.filter((record) => {
      const content = fillContent(record);
      const left = content === undefined ? 0 : (copies.get(content) ?? 0);
      if (left === 0 || content === undefined) return true;
      copies.set(content, left - 1);
      return false;
    });
  }
  return result;
}

/** A kept spot fill as the archive keeps it; undefined for what is not a readable spot fill. */
export function archivedFromSpot(record: SpotExecutionRecord, coin: string): ArchivedFill | undefined {
  // Margin records an older version kept here, and fills an import brought, reach the archive
  // their own way.
  if (coin.includes('_') || record.importId !== undefined) return undefined;
  if (record.side !== 'BUY' && record.side !== 'SELL') return undefined;
  const size = archiveDecimal(record.size);
  const price = archiveDecimal(record.price);
  const fee = archiveDecimal(record.fee ?? '0');
  if (!readableTime(record.timestamp) || !size || !price || !fee) return undefined;
  const fill: ArchivedFill = {
    timestamp: record.timestamp,
    symbol: coin,
    side: record.side,
    size,
    price,
    fee,
    source: 'exchange',
  };
  const executionId = archiveId(record.executionId);
  if (executionId !== undefined) fill.executionId = executionId;
  return fill;
}

/** A kept margin fill as the archive keeps it, under its pair (`BTC_JPY`), BUY or SELL as it traded. */
export function archivedFromMargin(record: MarginExecutionRecord, key: string): ArchivedFill | undefined {
  if (record.importId !== undefined) return undefined;
  const side = record.side === 'LONG' ? 'BUY' : record.side === 'SHORT' ? 'SELL' : undefined;
  const settleType =
    record.settleType === 'OPEN' || record.settleType === 'CLOSE'
      ? record.settleType
      : typeof record.isEntry === 'boolean'
        ? record.isEntry
          ? 'OPEN'
          : 'CLOSE'
        : undefined;
  const size = archiveDecimal(record.size);
  const price = archiveDecimal(record.price);
  const fee = archiveDecimal(record.fee ?? 0);
  if (!side || !settleType || !readableTime(record.timestamp) || !size || !price || !fee) return undefined;
  const fill: ArchivedFill = {
    timestamp: record.timestamp,
    symbol: `${coinOfKey(key)}_JPY`,
    side,
    settleType,
    size,
    price,
    fee,
    source: 'exchange',
  };
  const executionId = archiveId(record.executionId);
  if (executionId !== undefined) fill.executionId = executionId;
  const lossGain = record.lossGain === undefined ? undefined : archiveDecimal(record.lossGain);
  if (lossGain !== undefined) fill.lossGain = lossGain;
  return fill;
}

function collect<R>(
  history: Readonly<Record<string, readonly R[]>>,
  convert: (record: R, key: string) => ArchivedFill | undefined,
): ArchivedFill[] {
  const fills: ArchivedFill[] = [];
  for (const [key, list] of Object.entries(history))
    for (const record of list) {
      const fill = convert(record, key);
      if (fill) fills.push(fill);
    }
  return fills;
}

export const spotFillsForArchive = (history: Readonly<Record<string, readonly SpotExecutionRecord[]>>) =>
  collect(history, archivedFromSpot);

export const marginFillsForArchive = (history: Readonly<Record<string, readonly MarginExecutionRecord[]>>) =>
  collect(history, archivedFromMargin);

/** Fills by their coin or pair, as the archive's log groups them. */
export function groupFills(fills: readonly ArchivedFill[]): FillsArchive {
  const groups: FillsArchive = {};
  for (const fill of fills) (groups[fill.symbol] ??= []).push(fill);
  return groups;
}

/** The whole archive; a failed read is thrown, for an import that must not take it as empty. */
export async function readArchive(deps: Pick<HistoryDeps, 'histories'>): Promise<FillsArchive> {
  return loadKept<ArchivedFill>(deps.histories, FILLS_ARCHIVE);
}

/**
 * Adds to the archive the fills whose execution id it does not hold yet (fills without an id are
 * added as given; only an import adds those, after its own check). Answers how many were added.
 */
export async function appendToArchive(
  deps: Pick<HistoryDeps, 'histories'>,
  fills: readonly ArchivedFill[],
): Promise<number> {
  if (fills.length === 0) return 0;
  const { appended } = await deps.histories.append(FILLS_ARCHIVE, groupFills(fills));
  return appended;
}

/** Adds synced fills to the archive; a failure is logged, the kept histories hold them meanwhile. */
export async function archiveSyncedFills(
  deps: Pick<HistoryDeps, 'histories' | 'log'>,
  fills: readonly ArchivedFill[],
): Promise<void> {
  try {
    await appendToArchive(deps, fills);
  } catch (error) {
    deps.log.error('約定アーカイブへの追加に失敗しました:', error);
  }
}

/** Whether a carried spot entry holds anything a replay of the archive could not give back. */
function holdsCarriedState(entry: unknown): boolean {
  if (entry === undefined) return false;
  if (!isRecord(entry)) return true;
  const quantity = entry.runningQuantity ?? 0;
  return !(Array.isArray(entry.lots) && entry.lots.length === 0 && quantity === 0);
}

function seedingOf(balance: HistoryOpeningBalance): ArchiveSeeding {
  const spot = balance.spot ?? {};
  return { spotCarriedBefore: Object.keys(spot).filter((coin) => holdsCarriedState(spot[coin])) };
}

function readSeeding(value: unknown): ArchiveSeeding | undefined {
  if (!isRecord(value) || !Array.isArray(value.spotCarriedBefore)) return undefined;
  return { spotCarriedBefore: value.spotCarriedBefore.filter((coin) => typeof coin === 'string') };
}

/**
 * How the archive began, or undefined while it has not. An archive an older version began without
 * noting its coins is taken as begun now: a coin carried since is left out too, which only errs
 * on the safe side.
 */
export async function loadArchiveSeeding(
  deps: Pick<HistoryDeps, 'store'>,
): Promise<ArchiveSeeding | undefined> {
  const seeded = await deps.store.get(FILLS_ARCHIVE_SEEDED);
  if (seeded === true) return seedingOf(readOpeningBalance(await deps.store.get(HISTORY_OPENING_BALANCE)));
  return readSeeding(seeded);
}

/** The archive holds every fill of this spot coin: its carried lots can be replayed from it. */
export function archiveHoldsAllOf(seeding: ArchiveSeeding | undefined, coin: string): boolean {
  return seeding !== undefined && !seeding.spotCarriedBefore.includes(coin);
}

/**
 * Copies the kept spot and margin histories into the archive, once: later syncs append what they
 * store. Marked done only after the copy is on disk, so a failed copy runs again next start; the
 * mark names the coins whose carried lots already held fills the copy could not reach.
 */
export async function seedArchiveOnce(deps: Pick<HistoryDeps, 'store' | 'histories' | 'log'>): Promise<void> {
  try {
    const seeded = await deps.store.get(FILLS_ARCHIVE_SEEDED);
    if (readSeeding(seeded)) return;
    if (seeded !== true) {
      const spot = await loadKept<SpotExecutionRecord>(deps.histories, EXECUTIONS_HISTORY);
      const margin = await loadKept<MarginExecutionRecord>(deps.histories, MARGIN_EXECUTIONS_HISTORY);
      await appendToArchive(deps, [...spotFillsForArchive(spot), ...marginFillsForArchive(margin)]);
    }
    // Read after the copy: a carry in between only adds a coin to the list.
    const balance = readOpeningBalance(await deps.store.get(HISTORY_OPENING_BALANCE));
    await deps.store.set(FILLS_ARCHIVE_SEEDED, seedingOf(balance));
  } catch (error) {
    deps.log.error('約定アーカイブの作成に失敗しました:', error);
  }
}
