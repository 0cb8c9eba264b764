import type { HistoryLogValue } from '../../../common/bridge-contract';
import { createKeyedSerialQueue } from '../../../common/serial-queue';
import type { HistoryLogKey } from '../../../common/store-schema';
import type { HistoryLogClient } from '../../foundation/bridge/history-log-client';
import { fillId, fillIdentity } from '../../../common/fill-identity';
import { readHistoryObject } from '../core/execution-record';
import { recordInstant } from '../core/timestamps';
import { viewKept, type KeptView } from './kept-index';

type AnyRecord = { executionId?: unknown; timestamp?: unknown };
type Groups = Record<string, readonly AnyRecord[]>;

/** The kept history of a key as lists of records; the lists are the caller's, the records shared. */
export async function loadKept<R>(
  histories: HistoryLogClient,
  key: HistoryLogKey,
): Promise<Record<string, R[]>> {
  return readHistoryObject<R>(await histories.load(key));
}

const idOf = (record: AnyRecord): string | undefined => fillId(record);

/**
 * A held record as the log holds it: its fill at its instant. Another time for a held id is the
 * same fill, but the log has to be rewritten to hold it so.
 */
const heldAs = (group: string, record: AnyRecord): string =>
  `${group}\n${fillIdentity(record)}\n${recordInstant(record)}`;

/** How many records of `before` open `list`, as the same records in the same order. */
function sharedPrefix(before: readonly AnyRecord[], list: readonly AnyRecord[]): number {
  const length = Math.min(before.length, list.length);
  let at = 0;
  while (at < length && before[at] === list[at]) at += 1;
  return at;
}

/**
 * The records `next` adds to `current`, when it only adds fills under ids `current` does not hold;
 * undefined when it drops, changes or re-uses an id of something held. A record of `next` that is
 * another copy of a held fill (same id, same instant) counts as that fill.
 */
export function additionsOf(current: Groups, next: Groups, inOrder = false): Groups | undefined {
  for (const [group, list] of Object.entries(current)) {
    if (list.length > 0 && !next[group]) return undefined;
  }
  // Per group: the records that are not held as themselves, and the held ones not carried so.
  const unheld: [string, AnyRecord][] = [];
  const missing = new Map<string, AnyRecord>();
  for (const [group, list] of Object.entries(next)) {
    const before = current[group] ?? [];
    // A save usually hands back the held list itself with the new fills after it.
    const prefix = sharedPrefix(before, list);
    if (prefix === before.length) {
      for (let i = prefix; i < list.length; i += 1) unheld.push([group, list[i] as AnyRecord]);
      continue;
    }
    if (inOrder) return undefined;
    const same = new Set<AnyRecord>(before);
    const kept = new Set<AnyRecord>(list);
    for (const record of before) if (!kept.has(record)) missing.set(heldAs(group, record), record);
    for (const record of list) if (!same.has(record)) unheld.push([group, record]);
  }
  if (unheld.length === 0) return missing.size > 0 ? undefined : {};

  // Which of those ids the history holds already: one pass over it, no index of every id.
  const asked = new Set<unknown>();
  for (const [, record] of unheld) {
    if (idOf(record) === undefined) return undefined;
    asked.add(record.executionId);
  }
  const heldKeys = new Set<string>();
  const heldIds = new Set<string>();
  for (const [group, list] of Object.entries(current))
    for (const record of list) {
      if (!asked.has(record.executionId)) continue;
      heldKeys.add(heldAs(group, record));
      heldIds.add(idOf(record) as string);
    }

  const added: Record<string, AnyRecord[]> = {};
  const adding = new Set<string>();
  for (const [group, record] of unheld) {
    const id = idOf(record) as string;
    if (heldIds.has(id)) {
      // Another copy of a held fill of this group stands for it; anything else needs a rewrite.
      const key = heldAs(group, record);
      if (!heldKeys.has(key)) return undefined;
      missing.delete(key);
      continue;
    }
    if (adding.has(id)) return undefined;
    adding.add(id);
    (added[group] ??= []).push(record);
  }
  if (missing.size > 0) return undefined;
  if (inOrder) {
    for (const [group, list] of Object.entries(added))
      if (!endsWithAdditions(current[group] ?? [], next[group] ?? [], list.length)) return undefined;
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

/** A save's short way: the records to append, or undefined when the whole history must be read. */
export type QuickAppend = (view: KeptView) => Promise<Groups | undefined> | Groups | undefined;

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
 * what another save appended meanwhile. `change` answers the next history, or undefined to keep it;
 * `quick`, tried first, answers what to append when that is all the change is.
 */
export function updateKept<R, K extends HistoryLogKey = HistoryLogKey>(
  histories: HistoryLogClient,
  key: K,
  change: (current: Record<string, R[]>) => Promise<Groups | undefined> | Groups | undefined,
  options: KeptOptions & { quick?: QuickAppend } = {},
): Promise<void> {
  let enqueue = queues.get(histories);
  if (!enqueue) queues.set(histories, (enqueue = createKeyedSerialQueue()));
  return enqueue(key, async () => {
    if (options.quick) {
      const added = await options.quick(await viewKept(histories, key));
      if (added !== undefined) {
        if (Object.keys(added).length === 0) return;
        try {
          await histories.append(key, added as HistoryLogValue<K>);
          return;
        } catch {
          // the whole history below
        }
      }
    }
    const current = await loadKept<R>(histories, key);
    const next = await change(current);
    if (next !== undefined) await writeKept(histories, key, current as Groups, next, options);
  });
}
