/*
 * Reads the spot fills, the margin history and the opening balance one after another and hands all
 * three to the checks; when a read rejects, the whole load rejects and no partial result comes
 * back.
 */
import { historyChecks, type HistoryChecks } from '../core/history-checks';
import { loadExecutionHistory } from './execution-history';
import type { HistoryDeps } from './history-deps';
import { loadMarginHistory } from './margin-history';
import { loadOpeningBalance } from './opening-balance';

/** Every check over the kept histories, read from the store. */
export async function loadHistoryChecks(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'log'>,
): Promise<HistoryChecks> {
  const spot = await loadExecutionHistory(deps);
  const margin = await loadMarginHistory(deps);
  return historyChecks(spot, margin, await loadOpeningBalance(deps));
}
