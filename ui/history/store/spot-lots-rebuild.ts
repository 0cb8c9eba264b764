import type { FillsArchive } from '../../../common/store-schema';
import type { ArchivedFill, SpotExecutionRecord } from '../../../common/store-records';
import { carrySpotSymbol, withSpotCarried } from '../core/carry-lots';
import { selectFromHistory } from './execution-history';
import { appendToArchive, readArchive, spotFillsForArchive } from './fills-archive';
import type { HistoryDeps } from './history-deps';
import { loadKept } from './kept-history';
import { readOpeningBalance, type HistoryOpeningBalance } from './opening-balance';
import { updateKey } from './store-cycle';
import { EXECUTIONS_HISTORY, HISTORY_OPENING_BALANCE } from './store-keys';
import { instantOf } from '../core/timestamps';

// A coin whose every fill is in the archive has carried lots that are nothing but the archive's
// fills before the boundary, carried oldest first. Replaying them lets an import (or its undo)
// change fills older than the kept window without counting any fill twice.

/** An exchange id as the kept histories write it: a number. */
export function numericId(id: string | undefined): number | undefined {
  const value = id === undefined ? Number.NaN : Number(id);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** An archived spot fill as the kept history holds it; `name` stands in for an absent exchange id. */
export function spotRecordFromArchive(fill: ArchivedFill, name: string): SpotExecutionRecord {
  const record = {
    executionId: numericId(fill.executionId) ?? name,
    symbol: fill.symbol,
    side: fill.side,
    size: fill.size,
    price: fill.price,
    fee: fill.fee,
    timestamp: fill.timestamp,
    ...(fill.importId === undefined ? {} : { importId: fill.importId }),
  };
  return record as unknown as SpotExecutionRecord;
}

function archivedBefore(archive: FillsArchive, coin: string, through: number): SpotExecutionRecord[] {
  const records: SpotExecutionRecord[] = [];
  (archive[coin] ?? []).forEach((fill, index) => {
    if (fill.settleType !== undefined || !(instantOf(fill.timestamp) < through)) return;
    // Fills without an id need names of their own: one id at one instant is read as one fill.
    records.push(spotRecordFromArchive(fill, `${fill.importId ?? 'archive'}-${index}`));
  });
  return records;
}

/**
 * The balance with the boundary moved to at least `boundary` (the kept fills before it carried as
 * a save would) and each coin's entry replaced by the replay of its archived fills before it.
 */
export function withSpotRebuilt(
  balance: HistoryOpeningBalance,
  kept: Readonly<Record<string, readonly SpotExecutionRecord[]>>,
  archive: FillsArchive,
  coins: readonly string[],
  boundary: number,
): HistoryOpeningBalance {
  const base = withSpotCarried(balance, kept, boundary) ?? balance;
  const before = instantOf(base.spotThrough);
  const through = Number.isNaN(before) ? boundary : Math.max(before, boundary);
  const spot = { ...base.spot };
  for (const coin of coins) {
    const fills = archivedBefore(archive, coin, through);
    if (fills.length === 0) delete spot[coin];
    else spot[coin] = carrySpotSymbol(coin, undefined, fills);
  }
  return {
    ...base,
    spot,
    spotThrough: through === before ? base.spotThrough : new Date(through).toISOString(),
  };
}

/**
 * Replays the given coins' carried lots from the archive, in one write of the balance. Safe to run
 * again: the outcome depends only on what the archive and the kept history hold.
 */
export async function rebuildSpotLots(
  deps: Pick<HistoryDeps, 'store' | 'histories'>,
  coins: readonly string[],
  boundary: number,
): Promise<void> {
  if (coins.length === 0 || !Number.isFinite(boundary)) return;
  const kept = await loadKept<SpotExecutionRecord>(deps.histories, EXECUTIONS_HISTORY);
  // A kept fill whose archive append failed at its sync would otherwise vanish from the replay.
  await appendToArchive(deps, spotFillsForArchive(selectFromHistory(kept, coins)));
  const archive = await readArchive(deps);
  await updateKey(deps.store, HISTORY_OPENING_BALANCE, (current) =>
    withSpotRebuilt(readOpeningBalance(current), kept, archive, coins, boundary),
  );
}
