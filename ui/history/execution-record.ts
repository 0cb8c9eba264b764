import { isRecord } from '../../common/is-record';

export type { ExecutionHistory, SpotExecutionRecord } from '../../common/store-records';

/** The key that the saves de-duplicate by: the id alone is reused by the exchange across fills. */
export function historyKey(record: { executionId?: unknown; timestamp?: unknown }): string {
  return `${String(record.executionId)}_${String(record.timestamp)}`;
}

/**
 * Appends to `list` the records whose history key it lacks, the first of any repeats among them
 * too; answers how many were added. `prepare` shapes each record as it goes in.
 */
export function appendNewRecords<R extends { executionId?: unknown; timestamp?: unknown }>(
  list: R[],
  records: readonly R[],
  prepare: (record: R) => R = (record) => record,
): number {
  const seen = new Set(list.map(historyKey));
  let added = 0;
  for (const record of records) {
    const id = historyKey(record);
    if (seen.has(id)) continue;
    seen.add(id);
    list.push(prepare(record));
    added += 1;
  }
  return added;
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
