import { breakEvenOf } from '../core/cost-basis';
import type { SpotExecutionRecord } from '../core/execution-record';
import { spotOpeningOf } from '../core/opening-balance';
import type { HistoryDeps } from './history-deps';
import { loadKept } from './kept-history';
import { loadOpeningBalance } from './opening-balance';
import { readObject, storedPrice, updateKey } from './store-cycle';
import { BREAK_EVEN_PRICES, EXECUTIONS_HISTORY } from './store-keys';

/**
 * Break-even price from the given records and the stored ones of the same symbol: the running
 * cost per unit, or the average just before the last complete sale when nothing is held. Stored
 * when positive.
 */
export async function breakEvenFromHistory(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'log'>,
  records: readonly SpotExecutionRecord[],
  /** The coin, when no new records name it: the stored ones alone then decide. */
  symbol = records[0]?.symbol,
): Promise<number> {
  if (symbol === undefined) return 0;

  let stored: SpotExecutionRecord[] = [];
  try {
    stored = (await loadKept<SpotExecutionRecord>(deps.histories, EXECUTIONS_HISTORY))[symbol] ?? [];
  } catch (error) {
    deps.log.error(`保存された約定履歴の取得に失敗しました (${symbol}):`, error);
  }
  const givenIds = new Set(records.map((record) => record.executionId));
  const all = [...records, ...stored.filter((record) => !givenIds.has(record.executionId))];
  const opening = spotOpeningOf(await loadOpeningBalance(deps), symbol);

  let storedAverage = 0;
  try {
    storedAverage = storedPrice(readObject(await deps.store.get(BREAK_EVEN_PRICES)), symbol);
  } catch (error) {
    deps.log.error('損益分岐点の取得に失敗しました:', error);
  }

  const result = breakEvenOf(all, storedAverage, opening);
  if (result > 0) {
    try {
      await updateKey(deps.store, BREAK_EVEN_PRICES, (current) => ({
        ...readObject(current),
        [symbol]: result,
      }));
    } catch (error) {
      deps.log.error(`${symbol}の損益分岐点の保存に失敗しました:`, error);
    }
  }
  return result;
}
