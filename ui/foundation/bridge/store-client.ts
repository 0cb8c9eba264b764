import type { JsonValue } from '../../../common/bridge-contract';
import { createKeyedSerialQueue } from '../../../common/serial-queue';
import type { StoreKey, StoreValue } from '../../../common/store-schema';
import { requireBridge } from './bridge';

/**
 * The page's one way to the settings store. Reads go straight to the shell; `update` queues
 * read-change-write cycles per key, because the store has no compare-and-set and two overlapping
 * cycles of one key would lose each other's records.
 */
export interface StoreClient {
  get<K extends StoreKey>(key: K): Promise<StoreValue<K> | undefined>;
  set<K extends StoreKey>(key: K, value: StoreValue<K>): Promise<void>;
  delete(key: StoreKey): Promise<void>;
  /**
   * Runs `change` on the current value and writes what it returns; `undefined` writes nothing.
   * Cycles of the same key run one after another; the cycle's result is what was written.
   */
  update<K extends StoreKey>(key: K, change: StoreChange<StoreValue<K>>): Promise<StoreValue<K> | undefined>;
}

/** A read-change-write step: the new value, or `undefined` to write nothing. */
export type StoreChange<T> = (current: T | undefined) => T | undefined | Promise<T | undefined>;

/**
 * The value as JSON for the wire. The schema's records are JSON apart from optional fields, which
 * JSON leaves out when undefined.
 */
function asJson(value: StoreValue<StoreKey>): JsonValue {
  return value as JsonValue;
}

/** The raw store operations the client is built on (the bridge, or an in-memory fake in tests). */
export interface StoreBackend {
  get(key: string): Promise<JsonValue | undefined>;
  set(key: string, value: JsonValue): Promise<unknown>;
  delete(key: string): Promise<unknown>;
}

export function createStoreClient(backend: StoreBackend): StoreClient {
  // Writes of a key also wait for that key's running cycle, so a plain set cannot slip between
  // a cycle's read and its write.
  const enqueue = createKeyedSerialQueue();

  return {
    // The shell keeps what the page wrote: the value is of the key's type unless the file was damaged.
    get: async <K extends StoreKey>(key: K) => (await backend.get(key)) as StoreValue<K> | undefined,
    set: (key, value) =>
      enqueue(key, async () => {
        await backend.set(key, asJson(value));
      }),
    delete: (key) =>
      enqueue(key, async () => {
        await backend.delete(key);
      }),
    update: <K extends StoreKey>(key: K, change: StoreChange<StoreValue<K>>) =>
      enqueue(key, async () => {
        const current = (await backend.get(key)) as StoreValue<K> | undefined;
        const next = await change(current);
        if (next !== undefined) await backend.set(key, asJson(next));
        return next;
      }),
  };
}

/** In-memory backend for tests and for running the page without the shell. */
/** The shell's store over the bridge, looked up at each call. */
export function bridgeStoreBackend(): StoreBackend {
  return {
    get: (key) => requireBridge().store.get(key),
    set: (key, value) => requireBridge().store.set(key, value),
    delete: (key) => requireBridge().store.delete(key),
  };
}

export function createMemoryStoreBackend(initial: Record<string, JsonValue> = {}): StoreBackend & {
  data: Map<string, JsonValue>;
} {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, structuredClone(v)]));
  return {
    data,
    get: async (key) => (data.has(key) ? structuredClone(data.get(key)) : undefined),
    set: async (key, value) => {
      data.set(key, structuredClone(value));
      return true;
    },
    delete: async (key) => {
      data.delete(key);
      return true;
    },
  };
}
