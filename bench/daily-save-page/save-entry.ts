// Evaluated in the real app's page: the page's own history save path (the same modules the
// dashboard's sync calls) over the page's own bridge into the running shell.
import { getStoreClient } from '../../ui/foundation/bridge/store-client';
import { getHistoryLogClient } from '../../ui/foundation/bridge/history-log-client';
import { systemClock } from '../../ui/foundation/time/clock';
import type { SpotExecutionRecord } from '../../ui/history/core/execution-record';
import { saveExecutionHistory } from '../../ui/history/store/execution-history';
import { consoleLog } from '../../ui/history/store/history-deps';
import { EXECUTIONS_HISTORY } from '../../ui/history/store/store-keys';

const deps = {
  store: getStoreClient(),
  histories: getHistoryLogClient(),
  clock: systemClock,
  log: consoleLog,
};

/** What a session holds before its first sync: the kept history, loaded once. */
export async function loadKept(): Promise<number> {
  const kept = await deps.histories.load(EXECUTIONS_HISTORY);
  return Object.values(kept).reduce((sum, list) => sum + list.length, 0);
}

/** One day's sync saved; answers the milliseconds it took and whether the engine reported success. */
export async function saveDay(
  records: Record<string, SpotExecutionRecord[]>,
): Promise<{ ms: number; saved: boolean }> {
  const start = performance.now();
  const saved = await saveExecutionHistory(deps, records);
  return { ms: performance.now() - start, saved };
}
