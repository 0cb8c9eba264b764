import { fillId } from '../../../common/fill-identity';
import { isRecord } from '../../../common/is-record';
import type { HistoryLogKey } from '../../../common/store-schema';
import type { HistoryLogClient } from '../../foundation/bridge/history-log-client';
import { isUsable } from '../core/margin-record';
import { instantOf } from '../core/timestamps';

type Groups = Readonly<Record<string, readonly unknown[]>>;

/** What a save needs to know of one kept list without walking it again. */
export interface GroupIndex {
  /** How many records of the list this index has read. */
  read: number;
  /** The oldest instant held; −Infinity once a time stamp cannot be read. */
  oldest: number;
  /** The newest instant held, for histories kept in time order. */
  newest: number;
  /** Records an import brought, which a synced fill may stand for. */
  imports: number;
  /** The ids held: numbers as the exchange gives them, text as an import names a row. */
  ids: Set<number | string>;
  /** Records without any id, named by their content. */
  unnamed: number;
  /** Whether the list is as a history kept in time order writes it: sorted, each fill once, all usable. */
  normalised: boolean;
}

export interface KeptView {
  groups: Groups;
  index: ReadonlyMap<string, GroupIndex>;
}

interface KeyIndex {
  revision: number;
  groups: Map<string, GroupIndex>;
}

// Per client and key: the client's lists only grow while its revision stays, so each save reads
// just the records appended since the last one.
const indexes = new WeakMap<HistoryLogClient, Map<HistoryLogKey, KeyIndex>>();

const emptyGroup = (): GroupIndex => ({
  read: 0,
  oldest: Number.POSITIVE_INFINITY,
  newest: Number.NEGATIVE_INFINITY,
  imports: 0,
  ids: new Set(),
  unnamed: 0,
  normalised: true,
});

function readInto(entry: GroupIndex, list: readonly unknown[]): void {
  for (let i = entry.read; i < list.length; i += 1) {
    const record = list[i];
    if (!isRecord(record)) continue;
    const instant = instantOf(record.timestamp);
    if (Number.isNaN(instant) || instant < entry.newest || !isUsable(record)) entry.normalised = false;
    if (Number.isNaN(instant)) entry.oldest = Number.NEGATIVE_INFINITY;
    else {
      if (instant < entry.oldest) entry.oldest = instant;
      if (instant > entry.newest) entry.newest = instant;
    }
    if (record.importId !== undefined) entry.imports += 1;
    const id = heldIdOf(record);
    if (id === undefined) {
      entry.unnamed += 1;
      entry.normalised = false;
    } else {
      if (holdsId(entry, record)) entry.normalised = false;
      entry.ids.add(id);
    }
  }
  entry.read = list.length;
}

/** A record's id as the index keeps it; undefined when it has none. */
export function heldIdOf(record: { executionId?: unknown }): number | string | undefined {
  const id = record.executionId;
  // A number needs no text made of it: most kept fills have one.
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0 ? id : undefined;
  return fillId(record);
}

/** Whether the group holds a fill of this id, however its id is spelt (123 or "123"). */
export function holdsId(entry: GroupIndex | undefined, record: { executionId?: unknown }): boolean {
  const id = heldIdOf(record);
  if (entry === undefined || id === undefined) return false;
  if (entry.ids.has(id)) return true;
  if (typeof id === 'number') return entry.ids.has(String(id));
  return /^\d+$/.test(id) && String(Number(id)) === id && entry.ids.has(Number(id));
}

/** The kept history as the client holds it, with the index brought up to date. */
export async function viewKept(histories: HistoryLogClient, key: HistoryLogKey): Promise<KeptView> {
  const { value, revision } = await histories.view(key);
  let byKey = indexes.get(histories);
  if (!byKey) indexes.set(histories, (byKey = new Map<HistoryLogKey, KeyIndex>()));
  let kept = byKey.get(key);
  if (!kept || kept.revision !== revision) byKey.set(key, (kept = { revision, groups: new Map() }));
  const groups = value as Groups;
  for (const name of kept.groups.keys()) if (!Object.hasOwn(groups, name)) kept.groups.delete(name);
  for (const [name, list] of Object.entries(groups)) {
    if (!Array.isArray(list)) continue;
    let entry = kept.groups.get(name);
    if (!entry || entry.read > list.length) kept.groups.set(name, (entry = emptyGroup()));
    readInto(entry, list);
  }
  return { groups, index: kept.groups };
}

/** The lists of the groups holding imported records: the only ones an import's copy can be in. */
export function groupsWithImports<R>(view: KeptView): Record<string, readonly R[]> {
  const result: Record<string, readonly R[]> = {};
  for (const [name, entry] of view.index)
    if (entry.imports > 0) result[name] = (view.groups[name] ?? []) as readonly R[];
  return result;
}

/** Whether every kept list is inside the window: nothing to carry, nothing to drop. */
export function allKeptSince(view: KeptView, cutoff: number): boolean {
  for (const entry of view.index.values()) if (entry.read > 0 && !(entry.oldest >= cutoff)) return false;
  return true;
}

/**
 * The records of `additions` that the kept lists lack, when appending them is all a save has to
 * do; undefined when it needs the whole history: a record without an id, one outside the window,
 * one another list holds or, for a history kept in time order, one older than what its list holds, one that cannot be
 * placed, or a list not yet in that order.
 */
export function newFillsOf<
  R extends { executionId?: unknown; timestamp?: unknown; isEntry?: unknown; settleType?: unknown },
>(
  view: KeptView,
  additions: Readonly<Record<string, readonly R[]>>,
  cutoff: number,
  inOrder = false,
): Record<string, R[]> | undefined {
  if (inOrder) for (const entry of view.index.values()) if (!entry.normalised) return undefined;
  const added: Record<string, R[]> = {};
  const groupOf = new Map<string, string>();
  for (const [group, records] of Object.entries(additions)) {
    const entry = view.index.get(group);
    let newest = entry?.newest ?? Number.NEGATIVE_INFINITY;
    for (const record of records) {
      const id = fillId(record);
      const instant = instantOf(record.timestamp);
      if (id === undefined || Number.isNaN(instant) || instant < cutoff) return undefined;
      const earlier = groupOf.get(id);
      if (holdsId(entry, record) || earlier === group) continue;
      // One fill under two keys (a pair and its base code) is kept under both: the log's own
      // append would drop the second, so the whole history is written instead.
      if (earlier !== undefined) return undefined;
      for (const [other, held] of view.index) if (other !== group && holdsId(held, record)) return undefined;
      if (inOrder && (instant < newest || !isUsable(record))) return undefined;
      newest = instant;
      groupOf.set(id, group);
      (added[group] ??= []).push(record);
    }
  }
  return added;
}
