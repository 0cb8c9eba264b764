import type { HistoryDeps } from './history-deps';
import { HISTORY_OPENING_BALANCE } from './store-keys';
import { readOpeningBalance, type HistoryOpeningBalance } from '../core/opening-balance';

export * from '../core/opening-balance';

/** The stored balance; unreadable counts as nothing carried, after a log line. */
export async function loadOpeningBalance(
  deps: Pick<HistoryDeps, 'store' | 'log'>,
): Promise<HistoryOpeningBalance> {
  try {
    return readOpeningBalance(await deps.store.get(HISTORY_OPENING_BALANCE));
  } catch (error) {
    deps.log.error('繰越建玉の取得に失敗しました:', error);
    return {};
  }
}
