import type { SpotExecutionRecord } from '../core/execution-record';
import { inWindow, withMarginCarried, withSpotCarried } from '../core/carry-lots';
import { marginFillsByCoin } from '../core/margin-ledger';
import { readOpeningBalance } from '../core/opening-balance';
import { recordInstant } from '../core/timestamps';
import type { HistoryDeps } from './history-deps';
import { updateKey } from './store-cycle';
import { HISTORY_OPENING_BALANCE } from './store-keys';

/**
 * Carries every spot fill from the last boundary up to `cutoff` into the stored balance. Runs
 * before the history drops those fills: should this write fail, the caller keeps them.
 */
export async function carrySpotFills(
  deps: Pick<HistoryDeps, 'store'>,
  history: Readonly<Record<string, readonly SpotExecutionRecord[]>>,
  cutoff: number,
): Promise<void> {
  // Most saves drop nothing: they need not read the balance at all.
  const anyOlder = Object.values(history).some((list) =>
    list.some((record) => inWindow(recordInstant(record), Number.NEGATIVE_INFINITY, cutoff)),
  );
  if (!anyOlder) return;
  await updateKey(deps.store, HISTORY_OPENING_BALANCE, (current) =>
    withSpotCarried(readOpeningBalance(current), history, cutoff),
  );
}

/** The margin counterpart: positions still open once the fills before `cutoff` are gone. */
export async function carryMarginFills(
  deps: Pick<HistoryDeps, 'store'>,
  history: unknown,
  cutoff: number,
): Promise<void> {
  const fillsByCoin = marginFillsByCoin(history);
  const anyOlder = [...fillsByCoin.values()].some((fills) =>
    fills.some((fill) => inWindow(fill.sortKey, Number.NEGATIVE_INFINITY, cutoff)),
  );
  if (!anyOlder) return;
  await updateKey(deps.store, HISTORY_OPENING_BALANCE, (current) =>
    withMarginCarried(readOpeningBalance(current), fillsByCoin, cutoff),
  );
}
