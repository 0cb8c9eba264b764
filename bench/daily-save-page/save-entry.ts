// Evaluated in the real app's page: the page's own history save path (the same modules the
// dashboard's sync calls) over the page's own bridge into the running shell.
import { bridgeStoreBackend, createStoreClient } from '../../ui/foundation/bridge/store-client';
import {
  bridgeHistoryLogBackend,
  createHistoryLogClient,
} from '../../ui/foundation/bridge/history-log-client';
import { systemClock } from '../../ui/foundation/time/clock';
import type { SpotExecutionRecord } from '../../ui/history/core/execution-record';
import { saveExecutionHistory } from '../../ui/history/store/execution-history';
import { consoleLog } from '../../ui/history/store/history-deps';
import { EXECUTIONS_HISTORY } from '../../ui/history/store/store-keys';

// The same store and history clients over the bridge as the page's own services build.
const deps = {
  store: createStoreClient(bridgeStoreBackend()),
  histories: createHistoryLogClient(bridgeHistoryLogBackend()),
  clock: systemClock,
  log: consoleLog,
};

/** What a session holds before its first sync: the kept history, loaded once. */
export async function loadKept(): Promise<number> {
  const kept = await deps.histories.load(EXECUTIONS_HISTORY);
  return Object.values(kept).reduce<number>((sum, list) => sum + (list as unknown[]).length, 0);
}

/** One day's sync saved; answers the milliseconds it took and whether the engine reported success. */
export async function saveDay(
  records: Record<string, SpotExecutionRecord[]>,
): Promise<{ ms: number; saved: boolean }> {
  const start = performance.now();
  const saved = await saveExecutionHistory(deps, records);
  return { ms: performance.now() - start, saved };
}
