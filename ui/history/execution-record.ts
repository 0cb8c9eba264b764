import { isRecord } from '../../common/is-record';

export type { ExecutionHistory, SpotExecutionRecord } from '../../common/store-records';

/** The key that the saves de-duplicate by: the id alone is reused by the exchange across fills. */
export function historyKey(record: { executionId?: unknown; timestamp?: unknown }): string {
  return `${String(record.executionId)}_${String(record.timestamp)}`;
}

/** A stored history object with its lists, skipping anything that is not an object of arrays. */
export function readHistoryObject<R>(value: unknown): Record<string, R[]> {
  const result: Record<string, R[]> = {};
  if (!isRecord(value)) return result;
  for (const [key, list] of Object.entries(value)) {
    if (Array.isArray(list)) result[key] = list.filter(isRecord) as R[];
  }
  return result;
}
