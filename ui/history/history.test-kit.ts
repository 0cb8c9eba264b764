import type { JsonValue } from '../../common/bridge-contract';
import { PAGE_STORE_KEYS, SHELL_STORE_KEYS } from '../../common/store-schema';
import type { TradesLogClient } from '../foundation/bridge/trades-log-client';
import { fixedClock } from '../foundation/time/clock';
import { rawExchange } from '../foundation/exchange/exchange.test-kit';
import { createDemoExchangeClient } from '../foundation/exchange/demo-exchange';
import {
  createMemoryStoreBackend,
  createStoreClient,
  type StoreBackend,
} from '../foundation/bridge/store-client';
import { createHistoryLogClient, type HistoryLogBackend } from '../foundation/bridge/history-log-client';
import type { HistoryLogValue } from '../../common/bridge-contract';
import { fillId } from '../../common/fill-identity';
import type { SpotExecutionRecord } from './core/execution-record';
import type { HistoryDeps, Pacer } from './store/history-deps';

// Shared fakes for the history engine's tests: an in-memory store, a scripted exchange, a pacer
// that runs at once and counts, a fixed clock and a log that keeps its lines.

export type PrivateGetHandler = (path: string, params: Record<string, unknown> | undefined) => unknown;

export interface LoggedLine {
  level: 'error' | 'warn';
  message: string;
  detail: unknown;
}

export interface TestKit {
  deps: HistoryDeps;
  backend: ReturnType<typeof createMemoryStoreBackend>;
  clock: ReturnType<typeof fixedClock>;
  lines: LoggedLine[];
  requests: { path: string; params: Record<string, unknown> | undefined }[];
  paced: { count: number };
  /** The stored value of a key, as the store holds it. */
  stored<T = JsonValue>(key: string): T | undefined;
}

export interface KitOptions {
  now?: number;
  initial?: Record<string, unknown>;
  privateGet?: PrivateGetHandler;
  /** Answers from the demo exchange instead of `privateGet`. */
  demo?: boolean;
  /** Wraps the memory backend, to make reads or writes fail (the history logs' too). */
  wrapBackend?: (backend: StoreBackend) => StoreBackend;
}

/**
 * The history logs kept as keys of the same memory store, de-duplicated by execution id as the
 * shell does, so one wrapped backend makes a store key or a history log fail alike.
 */
export function storeBackedHistoryLogs(backend: StoreBackend): HistoryLogBackend {
  type Groups = Record<string, { executionId?: unknown }[]>;
  const read = async (key: string) => ((await backend.get(key)) ?? {}) as Groups;
  return {
    load: async (key) => structuredClone(await read(key)) as HistoryLogValue<typeof key>,
    append: async (key, records) => {
      const current = structuredClone(await read(key));
      // The archive names a fill by its coin or pair and id; a fill without an id is always new.
      const archive = key === PAGE_STORE_KEYS.fillsArchive;
      const idOf = (group: string, record: { executionId?: unknown }) =>
        archive
          ? typeof record.executionId === 'string'
            ? `${group}#${record.executionId}`
            : undefined
          : fillId(record);
      const ids = new Set(
        Object.entries(current).flatMap(([group, list]) => list.map((record) => idOf(group, record))),
      );
      let appended = 0;
      for (const [group, list] of Object.entries(records as Groups)) {
        for (const record of list) {
          const id = idOf(group, record);
          if (ids.has(id) && !(archive && id === undefined)) continue;
          ids.add(id);
          (current[group] ??= []).push(structuredClone(record));
          appended += 1;
        }
      }
      if (appended > 0) await backend.set(key, current as JsonValue);
      return { appended };
    },
    replace: async (key, value) => {
      await backend.set(key, structuredClone(value) as JsonValue);
      return true;
    },
    clear: async (key) => {
      await backend.delete(key);
      return true;
    },
  };
}

/**
 * The trades log kept as `trades` of the same memory store (the list) beside its summary, which
 * counts only while the list is that long, as in the shell.
 */
export function storeBackedTradesLog(backend: StoreBackend): TradesLogClient {
  const SUMMARY = SHELL_STORE_KEYS.tradesLogSummary;
  const list = async () => {
    const kept = await backend.get(PAGE_STORE_KEYS.trades);
    return Array.isArray(kept) ? kept : [];
  };
  return {
    summary: async () => {
      const count = (await list()).length;
      if (count === 0) return { count: 0, fingerprint: '0' };
      const saved = (await backend.get(SUMMARY)) as { count: number; fingerprint: string } | undefined;
      return saved?.count === count ? saved : undefined;
    },
    append: async ({ trades, summary }) => {
      await backend.set(PAGE_STORE_KEYS.trades, [
        ...(await list()),
        ...structuredClone(trades),
      ] as unknown as JsonValue);
      await backend.set(SUMMARY, { ...summary });
      return true;
    },
    replace: async ({ trades, summary }) => {
      await backend.delete(SUMMARY);
      await backend.set(PAGE_STORE_KEYS.trades, structuredClone(trades) as unknown as JsonValue);
      await backend.set(SUMMARY, { ...summary });
      return true;
    },
    clear: async () => {
      await backend.delete(SUMMARY);
      await backend.delete(PAGE_STORE_KEYS.trades);
    },
  };
}

export function createTestKit(options: KitOptions = {}): TestKit {
  const backend = createMemoryStoreBackend((options.initial ?? {}) as Record<string, JsonValue>);
  const clock = fixedClock(options.now ?? Date.UTC(2025, 5, 15, 3, 0, 0));
  const lines: LoggedLine[] = [];
  const requests: TestKit['requests'] = [];
  const paced = { count: 0 };
  const raw = rawExchange(({ method, path, params }) => {
    if (method !== 'GET') return { status: 0 };
    requests.push({ path, params });
    return options.privateGet ? options.privateGet(path, params) : { status: 0, data: { list: [] } };
  });
  const exchange = options.demo ? createDemoExchangeClient(clock) : raw;
  const pacer: Pacer = {
    runPaced: (operation) => {
      paced.count += 1;
      return operation();
    },
  };
  const wrapped = options.wrapBackend ? options.wrapBackend(backend) : backend;
  const deps: HistoryDeps = {
    store: createStoreClient(wrapped),
    histories: createHistoryLogClient(storeBackedHistoryLogs(wrapped)),
    trades: storeBackedTradesLog(wrapped),
    exchange,
    pacer,
    clock,
    log: {
      error: (message, detail) => lines.push({ level: 'error', message, detail }),
      warn: (message, detail) => lines.push({ level: 'warn', message, detail }),
    },
  };
  return {
    deps,
    backend,
    clock,
    lines,
    requests,
    paced,
    stored: <T>(key: string) => backend.data.get(key) as T | undefined,
  };
}

/** A backend whose reads or writes of the named keys fail. */
export function failing(keys: { reads?: string[]; writes?: string[] }) {
  return (backend: StoreBackend): StoreBackend => ({
    get: (key) => (keys.reads?.includes(key) ? Promise.reject(new Error(`read ${key}`)) : backend.get(key)),
    set: (key, value) =>
      keys.writes?.includes(key) ? Promise.reject(new Error(`write ${key}`)) : backend.set(key, value),
    delete: (key) => backend.delete(key),
  });
}

let nextId = 1;

/** A spot execution as the exchange lists it; amounts given as numbers become decimal text. */
export function spot(
  side: 'BUY' | 'SELL',
  size: number | string,
  price: number | string,
  timestamp: string,
  extra: Partial<SpotExecutionRecord> & { fee?: string } = {},
): SpotExecutionRecord {
  const id = nextId++;
  return {
    executionId: id,
    orderId: 5000 + id,
    symbol: 'BTC',
    side,
    size: String(size),
    price: String(price),
    fee: '0',
    timestamp,
    ...extra,
  };
}

export const messages = (kit: TestKit, level?: 'error' | 'warn') =>
  kit.lines.filter((line) => level === undefined || line.level === level).map((line) => line.message);
