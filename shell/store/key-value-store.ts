import type { JsonValue } from '../../common/bridge-contract.js';

/** The settings store as the shell's own components see it: no key check, writes complete on disk. */
export interface KeyValueStore {
  get(key: string): Promise<JsonValue | undefined>;
  set(key: string, value: JsonValue): Promise<void>;
  delete(key: string): Promise<void>;
  /** The value as JSON text, for handing on without parsing it. */
  getText(key: string): Promise<string | undefined>;
  /** Stores a value given as JSON text, which the caller has checked. */
  setText(key: string, text: string): Promise<void>;
}

export function createMemoryKeyValueStore(initial: Record<string, JsonValue> = {}): KeyValueStore & {
  data: Map<string, JsonValue>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => (data.has(key) ? structuredClone(data.get(key)) : undefined),
    set: async (key, value) => {
      data.set(key, structuredClone(value));
    },
    delete: async (key) => {
      data.delete(key);
    },
    getText: async (key) => (data.has(key) ? JSON.stringify(data.get(key)) : undefined),
    setText: async (key, text) => {
      data.set(key, JSON.parse(text) as JsonValue);
    },
  };
}
