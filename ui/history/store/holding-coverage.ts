import { reconcileHoldings, type HoldingCoverage } from '../core/coverage';
import { loadExecutionHistory } from './execution-history';
import type { HistoryDeps } from './history-deps';
import { loadOpeningBalance } from './opening-balance';

/** `reconcileHoldings` over the kept history and carried lots, read from the store. */
export async function loadHoldingCoverage(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'log'>,
  assets: readonly { symbol: string; amount?: unknown }[],
): Promise<HoldingCoverage[]> {
  return reconcileHoldings(assets, await loadExecutionHistory(deps), await loadOpeningBalance(deps));
}
