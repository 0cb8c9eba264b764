import { isRecord } from '../../../common/is-record';
import { fillId, fillIdentity, type FillFields } from '../../../common/fill-identity';

export type { ExecutionHistory, SpotExecutionRecord } from '../../../common/store-records';

/** The records with the first of each fill only, in their order. */
export function distinctFills<R extends FillFields>(records: readonly R[]): R[] {
  const seen = new Set<string>();
  return records.filter((record) => {
    const key = fillIdentity(record);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Appends to `list` the records of fills it lacks, the first of any repeats among them too;
 * answers how many were added. `prepare` shapes each record as it goes in.
 */
export function appendNewRecords<R extends FillFields>(
  list: R[],
  records: readonly R[],
  prepare: (record: R) => R = (record) => record,
): number {
  // Only held records that can be one of the given fills need a key: those under one of their
  // ids (as given, or as text), and, when a given fill has no id, those without one. A save costs
  // what it brings, not the size of the history.
  const given = new Set<unknown>();
  let unnamed = false;
  for (const record of records) {
    const id = fillId(record);
    if (id === undefined) unnamed = true;
    else given.add(record.executionId).add(id).add(Number(id));
  }
  const seen = new Set<string>();
  for (const record of list)
    if (given.has(record.executionId) || (unnamed && fillId(record) === undefined))
      seen.add(fillIdentity(record));
  let added = 0;
  for (const record of records) {
    const id = fillIdentity(record);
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
