import { isRecord } from '../../../common/is-record';
import { instantOf, recordInstant } from './timestamps';

export type { ExecutionHistory, SpotExecutionRecord } from '../../../common/store-records';

/**
 * The time of a fill as a key part: its instant, so two spellings of one moment are one key; the
 * text itself when it cannot be read.
 */
export function instantKey(timestamp: unknown): string {
  const instant = instantOf(timestamp);
  return Number.isNaN(instant) ? `?${String(timestamp)}` : String(instant);
}

/**
 * The key that the saves de-duplicate by: the execution id with the instant of its time (the id
 * alone is reused by the exchange across fills), so one id at one moment is one fill however its
 * time is written.
 */
export function historyKey(record: { executionId?: unknown; timestamp?: unknown }): string {
  const instant = recordInstant(record);
  return `${String(record.executionId)}_${Number.isNaN(instant) ? `?${String(record.timestamp)}` : String(instant)}`;
}

/** The records with the first of each history key only, in their order. */
export function distinctFills<R extends { executionId?: unknown; timestamp?: unknown }>(
  records: readonly R[],
): R[] {
  const seen = new Set<string>();
  return records.filter((record) => {
    const key = historyKey(record);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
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
  // Only held records that share an id with one given can share its key: key those alone.
  const given = new Set(records.map((record) => record.executionId));
  const seen = new Set<string>();
  for (const record of list) if (given.has(record.executionId)) seen.add(historyKey(record));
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
