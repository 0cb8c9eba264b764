import type { BrivantorBridge, HistoryAppendResult, HistoryLogValue } from '../../../common/bridge-contract';
import { createKeyedSerialQueue } from '../../../common/serial-queue';
import { type HistoryLogKey, PAGE_STORE_KEYS } from '../../../common/store-schema';
import { requireBridge } from './bridge';

type AnyRecord = { executionId?: unknown };
type Groups = Record<string, AnyRecord[]>;

/**
 * How a key names its fills: the record's own id value (no text made of it) and the scope it is
 * unique in. The logs of the exchange's fills name one by its numeric execution id across the
 * key; the archive by its id text within its coin or pair, as the shell does.
 */
interface Naming {
  idOf(record: AnyRecord): number | string | undefined;
  scoped: boolean;
}

/**
 * The page's way to the shell's history logs. The first `load` of a key reads it whole from the
 * shell; after that the client answers from its own copy, which every append, replace and clear
 * of this client keeps up to date. Writers of the key must all go through this client (or call
 * `forget`), else the copy no longer matches what the shell holds.
 */
export interface HistoryLogClient {
  /** The whole history; arrays are the client's own copies, records shared: treat them as read-only. */
  load<K extends HistoryLogKey>(key: K): Promise<HistoryLogValue<K>>;
  /**
   * Sends the records whose execution id is not held yet and answers how many the shell added.
   * One execution id is one fill: a record whose id is held is skipped whatever its timestamp.
   */
  append<K extends HistoryLogKey>(key: K, records: HistoryLogValue<K>): Promise<HistoryAppendResult>;
  replace<K extends HistoryLogKey>(key: K, value: HistoryLogValue<K>): Promise<void>;
  clear(key: HistoryLogKey): Promise<void>;
  /** Drops the copy, so the next load reads the shell again. */
  forget(key: HistoryLogKey): void;
  /**
   * The held history itself, not copied, with its revision: while the revision stays the same the
   * lists only grow at their ends, so a reader can index them once and then read what was added.
   */
  view<K extends HistoryLogKey>(key: K): Promise<HistoryLogView<K>>;
}

/** Read-only: the client's own lists. */
export interface HistoryLogView<K extends HistoryLogKey = HistoryLogKey> {
  value: Readonly<HistoryLogValue<K>>;
  revision: number;
}

/** The raw operations the client is built on: the bridge's, or an in-memory stand-in in tests. */
export type HistoryLogBackend = BrivantorBridge['history'];

interface Held {
  groups: Groups;
  /** Made at the first append, from the records' own id values: no string per fill. */
  ids: HeldIds | undefined;
  revision: number;
}

let revisions = 0;

/** Records per append message: tens of megabytes at most, far under the bridge's limit. */
export const APPEND_BATCH_RECORDS = 50_000;

/** The groups cut into batches of at most `APPEND_BATCH_RECORDS` records, in order. */
function appendBatches(groups: Groups): Groups[] {
  const batches: Groups[] = [];
  let batch: Groups = {};
  let size = 0;
  for (const [group, list] of Object.entries(groups)) {
    for (let at = 0; at < list.length;) {
      const take = Math.min(APPEND_BATCH_RECORDS - size, list.length - at);
      const into = (batch[group] ??= []);
      for (const end = at + take; at < end; at += 1) into.push(list[at] as AnyRecord);
      size += take;
      if (size === APPEND_BATCH_RECORDS) {
        batches.push(batch);
        batch = {};
        size = 0;
      }
    }
  }
  if (size > 0) batches.push(batch);
  return batches;
}

const exchangeNaming: Naming = {
  idOf: (record) => (typeof record.executionId === 'number' ? record.executionId : undefined),
  scoped: false,
};

const archiveNaming: Naming = {
  idOf: (record) =>
    typeof record.executionId === 'string' && record.executionId !== '' ? record.executionId : undefined,
  scoped: true,
};

const namingOf = (key: HistoryLogKey): Naming =>
  key === PAGE_STORE_KEYS.fillsArchive ? archiveNaming : exchangeNaming;

/** The ids a key holds, by scope (the group, or one scope for the whole key). */
class HeldIds {
  private readonly scopes = new Map<string, Set<number | string>>();

  constructor(private readonly naming: Naming) {}

  private scope(group: string): Set<number | string> {
    const name = this.naming.scoped ? group : '';
    let ids = this.scopes.get(name);
    if (!ids) this.scopes.set(name, (ids = new Set()));
    return ids;
  }

  has(group: string, id: number | string): boolean {
    return this.scope(group).has(id);
  }

  add(group: string, id: number | string): void {
    this.scope(group).add(id);
  }

  addAll(groups: Groups): this {
    for (const [group, list] of Object.entries(groups)) {
      const ids = this.scope(group);
      for (const record of list) {
        const id = this.naming.idOf(record);
        if (id !== undefined) ids.add(id);
      }
    }
    return this;
  }
}

/**
 * Every reader shares the records the shell answered, so none may change one in place: frozen,
 * a change throws where it is made instead of showing in another reader's figures.
 */
function keptRecord(record: AnyRecord): AnyRecord {
  return typeof record === 'object' && record !== null ? Object.freeze(record) : record;
}

type Stamped = { timestamp?: unknown };

const stampOf = (record: unknown): string | undefined => {
  const text = typeof record === 'object' && record !== null ? (record as Stamped).timestamp : undefined;
  return typeof text === 'string' ? text : undefined;
};

/**
 * Gives the records of `list` the time stamp texts `held` has already, walking both in time order
 * as the logs keep them: one fill stands in two histories (a kept one and the archive), and each
 * text read from the shell is a copy of its own. Lists out of order only share less.
 */
function shareTimestamps(list: readonly unknown[], held: readonly unknown[]): void {
  let i = 0;
  let j = 0;
  while (i < list.length && j < held.length) {
    const text = stampOf(list[i]);
    const other = stampOf(held[j]);
    if (text === undefined) i += 1;
    else if (other === undefined) j += 1;
    else if (text === other) {
      (list[i] as Stamped).timestamp = other;
      i += 1;
      j += 1;
    } else if (text < other) i += 1;
    else j += 1;
  }
}

/** What the shell answered, held: the lists made the client's own, their records frozen. */
function holdLoaded(value: Groups, others: readonly Held[]): Held {
  const groups: Groups = {};
  for (const [group, list] of Object.entries(value)) {
    if (!Array.isArray(list)) {
      groups[group] = list;
      continue;
    }
    for (const other of others) shareTimestamps(list, other.groups[group] ?? []);
    groups[group] = list.map(keptRecord);
  }
  revisions += 1;
  return { groups, ids: undefined, revision: revisions };
}

/** The caller's history, held: its lists copied, its records shared (and so not frozen here). */
function hold(value: Groups): Held {
  const groups: Groups = {};
  for (const [group, list] of Object.entries(value)) groups[group] = [...list];
  revisions += 1;
  return { groups, ids: undefined, revision: revisions };
}

/** The records of `records` whose id neither `ids` nor an earlier record of the batch holds. */
function freshRecords(ids: HeldIds, records: Groups, naming: Naming): Groups {
  const seen = new HeldIds(naming);
  const fresh: Groups = {};
  for (const [group, list] of Object.entries(records)) {
    const kept = list.filter((record) => {
      const id = naming.idOf(record);
      if (id === undefined) return true;
      if (ids.has(group, id) || seen.has(group, id)) return false;
      seen.add(group, id);
      return true;
    });
    if (kept.length > 0) fresh[group] = kept;
  }
  return fresh;
}

function copyOf<K extends HistoryLogKey>(held: Held): HistoryLogValue<K> {
  const copy: Groups = {};
  for (const [group, list] of Object.entries(held.groups)) copy[group] = [...list];
  return copy as HistoryLogValue<K>;
}

export function createHistoryLogClient(backend: HistoryLogBackend): HistoryLogClient {
  // One key's operations run in order, so the copy changes in the order the shell's log does.
  const enqueue = createKeyedSerialQueue();
  const held = new Map<HistoryLogKey, Promise<Held>>();
  // The held histories already there, for a load to share their time stamp texts.
  const settled = new Map<HistoryLogKey, Held>();

  const keep = (key: HistoryLogKey, entry: Promise<Held>): void => {
    held.set(key, entry);
    settled.delete(key);
    entry.then(
      (value) => {
        if (held.get(key) === entry) settled.set(key, value);
      },
      // A failed load is not kept: the next load asks the shell again.
      () => {
        if (held.get(key) === entry) held.delete(key);
      },
    );
  };

  const heldFor = (key: HistoryLogKey): Promise<Held> => {
    let entry = held.get(key);
    if (!entry) {
      entry = backend.load(key).then((value) => holdLoaded(value, [...settled.values()]));
      keep(key, entry);
    }
    return entry;
  };

  return {
    load: <K extends HistoryLogKey>(key: K) => enqueue(key, async () => copyOf<K>(await heldFor(key))),
    append: <K extends HistoryLogKey>(key: K, records: HistoryLogValue<K>) =>
      enqueue(key, async () => {
        const current = await heldFor(key);
        const naming = namingOf(key);
        const ids = (current.ids ??= new HeldIds(naming).addAll(current.groups));
        const fresh = freshRecords(ids, records, naming);
        let appended = 0;
        // In batches: one message of a whole history would pass what the bridge carries at once.
        // Each batch is held once the shell has it, so a failure later on leaves the copy true.
        for (const batch of appendBatches(fresh)) {
          appended += (await backend.append(key, batch as HistoryLogValue<K>)).appended;
          for (const [group, list] of Object.entries(batch)) {
            const held = (current.groups[group] ??= []);
            for (const record of list) held.push(record);
          }
          ids.addAll(batch);
        }
        return { appended };
      }),
    replace: <K extends HistoryLogKey>(key: K, value: HistoryLogValue<K>) =>
      enqueue(key, async () => {
        await backend.replace(key, value);
        keep(key, Promise.resolve(hold(value)));
      }),
    clear: (key) =>
      enqueue(key, async () => {
        await backend.clear(key);
        keep(key, Promise.resolve(hold({})));
      }),
    forget: (key) => {
      held.delete(key);
      settled.delete(key);
    },
    view: <K extends HistoryLogKey>(key: K) =>
      enqueue(key, async () => {
        const current = await heldFor(key);
        return { value: current.groups as HistoryLogValue<K>, revision: current.revision };
      }),
  };
}

/** In-memory logs that de-duplicate as the shell does; for tests and for running without the shell. */
/** The shell's history logs over the bridge, looked up at each call. */
export function bridgeHistoryLogBackend(): HistoryLogBackend {
  return {
    load: (key) => requireBridge().history.load(key),
    append: (key, records) => requireBridge().history.append(key, records),
    replace: (key, value) => requireBridge().history.replace(key, value),
    clear: (key) => requireBridge().history.clear(key),
  };
}

export function createMemoryHistoryLogBackend(
  initial: Partial<Record<HistoryLogKey, Groups>> = {},
): HistoryLogBackend & {
  data: Map<HistoryLogKey, Groups>;
} {
  const data = new Map<HistoryLogKey, Groups>(
    Object.entries(initial).map(([key, value]) => [key as HistoryLogKey, structuredClone(value)]),
  );
  return {
    data,
    load: async <K extends HistoryLogKey>(key: K) =>
      structuredClone(data.get(key) ?? {}) as HistoryLogValue<K>,
    append: async (key, records) => {
      const current = data.get(key) ?? {};
      const naming = namingOf(key);
      const fresh = freshRecords(new HeldIds(naming).addAll(current), structuredClone(records), naming);
      let appended = 0;
      for (const [group, list] of Object.entries(fresh)) {
        (current[group] ??= []).push(...list);
        appended += list.length;
      }
      data.set(key, current);
      return { appended };
    },
    replace: async (key, value) => {
      data.set(key, structuredClone(value));
      return true;
    },
    clear: async (key) => {
      data.delete(key);
      return true;
    },
  };
}
