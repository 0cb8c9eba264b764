import type { HistoryLogValue } from '../../common/bridge-contract';
import { createKeyedSerialQueue } from '../../common/serial-queue';
import type { HistoryLogKey } from '../../common/store-schema';
import type { HistoryLogClient } from '../foundation/bridge/history-log-client';
import { historyKey, readHistoryObject } from './execution-record';

type AnyRecord = { executionId?: unknown; timestamp?: unknown };
type Groups = Record<string, readonly AnyRecord[]>;

/** The kept history of a key as lists of records; the lists are the caller's, the records shared. */
export async function loadKept<R>(
  histories: HistoryLogClient,
  key: HistoryLogKey,
): Promise<Record<string, R[]>> {
  return readHistoryObject<R>(await histories.load(key));
}

const idOf = (record: AnyRecord): string | undefined =>
  typeof record.executionId === 'number' ? String(record.executionId) : undefined;

/**
 * The records `next` adds to `current`, when it only adds fills under ids `current` does not hold;
 * undefined when it drops, changes or re-uses an id of something held. A record of `next` that is
 * another copy of a held fill (same id, same instant) counts as that fill.
 */
export function additionsOf(current: Groups, next: Groups, inOrder = false): Groups | undefined {
  const held = new Set<string>();
  for (const list of Object.values(current))
    for (const record of list) {
      const id = idOf(record);
      if (id !== undefined) held.add(id);
    }
  const added: Record<string, AnyRecord[]> = {};
  const adding = new Set<string>();
  for (const [group, list] of Object.entries(current)) {
    if (list.length > 0 && !next[group]) return undefined;
  }
  for (const [group, list] of Object.entries(next)) {
    const before = current[group] ?? [];
    const same = new Set<AnyRecord>(before);
    // Held records `next` does not carry as themselves; each must come back as a copy.
    const kept = new Set<AnyRecord>(list);
    const missing = new Map<string, AnyRecord>();
    for (const record of before) if (!kept.has(record)) missing.set(historyKey(record), record);
    for (const record of list) {
      if (same.has(record)) continue;
      const id = idOf(record);
      if (id === undefined) return undefined;
      if (held.has(id)) {
        if (!missing.delete(historyKey(record))) return undefined;
        continue;
      }
      if (adding.has(id)) return undefined;
      adding.add(id);
      (added[group] ??= []).push(record);
    }
    if (missing.size > 0) return undefined;
    if (inOrder && !endsWithAdditions(before, list, added[group]?.length ?? 0)) return undefined;
  }
  return added;
}

/** Whether `list` is `before` as it stands, then only the records added. */
function endsWithAdditions(before: readonly AnyRecord[], list: readonly AnyRecord[], addedCount: number) {
  if (list.length !== before.length + addedCount) return false;
  return before.every((record, i) => list[i] === record);
}

/** How a history is kept: `inOrder` when the order of the records is part of it (sorted by time). */
export interface KeptOptions {
  inOrder?: boolean;
}

/**
 * Writes `next` as the kept history: only its new records when it merely adds to `current` (the
 * history as the client holds it), else the whole history. An append the shell refuses (a record
 * it does not take as a fill) is written whole instead, as before the logs.
 */
export async function writeKept<K extends HistoryLogKey>(
  histories: HistoryLogClient,
  key: K,
  current: Groups,
  next: Groups,
  options: KeptOptions = {},
): Promise<void> {
  const added = additionsOf(current, next, options.inOrder);
  if (added) {
    if (Object.keys(added).length === 0) return;
    try {
      await histories.append(key, added as HistoryLogValue<K>);
      return;
    } catch {
      // written whole below
    }
  }
  await histories.replace(key, next as HistoryLogValue<K>);
}

const queues = new WeakMap<HistoryLogClient, ReturnType<typeof createKeyedSerialQueue>>();

/**
 * A read-change-write of one kept history, one at a time per key, so a whole write never drops
 * what another save appended meanwhile. `change` answers the next history, or undefined to keep it.
 */
export function updateKept<R, K extends HistoryLogKey = HistoryLogKey>(
  histories: HistoryLogClient,
  key: K,
  change: (current: Record<string, R[]>) => Promise<Groups | undefined> | Groups | undefined,
  options: KeptOptions = {},
): Promise<void> {
  let enqueue = queues.get(histories);
  if (!enqueue) queues.set(histories, (enqueue = createKeyedSerialQueue()));
  return enqueue(key, async () => {
    const current = await loadKept<R>(histories, key);
    const next = await change(current);
    if (next !== undefined) await writeKept(histories, key, current as Groups, next, options);
  });
}
