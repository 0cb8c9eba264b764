// The daily profit log built from a 10^6-fill history, taking turns with its floor: parsing the
// same fills from their text and sorting them by time. The stores hand out parsed text and take
// what they are given as text, as the bridge does. Each timed build is a session's first: the page
// holds nothing, and the trades log holds what the warm-up build wrote (a session after one that
// derived the same trades). Run alone with `npm run bench -- history-build`.
import v8 from 'node:v8';
import vm from 'node:vm';
import type { HistoryLogValue, JsonValue, TradesLogSummary } from '../common/bridge-contract';
import type { TradesLogClient } from '../ui/foundation/bridge/trades-log-client';
import { createHistoryLogClient, type HistoryLogBackend } from '../ui/foundation/bridge/history-log-client';
import { createStoreClient, type StoreBackend } from '../ui/foundation/bridge/store-client';
import { createExchangeClient } from '../ui/foundation/exchange/exchange-client';
import { fixedClock } from '../ui/foundation/time/clock';
import { buildDailyProfit } from '../ui/history/store/daily-profit-log';
import { japanDayText } from '../ui/history/core/days';
import { spotSymbols } from '../ui/history/store/execution-history';
import type { HistoryDeps } from '../ui/history/store/history-deps';
import {
  BREAK_EVEN_PRICES,
  DAILY_PROFIT_LOGS,
  EXECUTIONS_HISTORY,
  MARGIN_EXECUTIONS_HISTORY,
} from '../ui/history/store/store-keys';
import { median, reportFigures, sampledFigure } from './figures';
import { seededFills } from './seeded-history';

const NOW = Date.UTC(2025, 5, 15, 3, 0, 0);
const FILLS = 1_000_000;
const RUNS = 5;

// A full collection before each timed run, so no run pays for the garbage of the one before.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const { spot, margin } = seededFills(FILLS, NOW);
const firstDay = japanDayText(NOW - 88 * 86_400_000);
const texts = {
  spot: JSON.stringify(spot),
  margin: JSON.stringify(margin),
  rest: {
    [BREAK_EVEN_PRICES]: JSON.stringify(Object.fromEntries(spotSymbols.map((coin) => [coin, 1000]))),
    // One logged day at the start, so the build covers the whole history.
    [DAILY_PROFIT_LOGS]: JSON.stringify({
      [firstDay]: { date: firstDay, profit: 0, marginProfit: 0, totalProfit: 0, loss: 0, updatedAt: '' },
    }),
  } as Record<string, string>,
};

// The shell's trades log outlives the page's sessions. Like the bridge, it takes the trades as text,
// which then leaves the page: only its length stays.
const tradesLog = { bytes: 0, count: 0, summary: undefined as TradesLogSummary | undefined };
// A client per session, as each page start makes its own.
const tradesClient = (): TradesLogClient => ({
  summary: async () => (tradesLog.summary ? { ...tradesLog.summary } : undefined),
  append: async (write) => {
    tradesLog.bytes += JSON.stringify(write.trades).length;
    tradesLog.count += write.trades.length;
    tradesLog.summary = write.summary.count === tradesLog.count ? { ...write.summary } : undefined;
    return true;
  },
  replace: async (write) => {
    tradesLog.bytes = JSON.stringify(write.trades).length;
    tradesLog.count = write.trades.length;
    tradesLog.summary = write.summary.count === tradesLog.count ? { ...write.summary } : undefined;
    return true;
  },
  clear: async () => {
    Object.assign(tradesLog, { bytes: 0, count: 0, summary: undefined });
  },
});

function deps(): HistoryDeps {
  const store = new Map(Object.entries(texts.rest));
  const storeBackend: StoreBackend = {
    get: async (key) => {
      const text = store.get(key);
      return text === undefined ? undefined : (JSON.parse(text) as JsonValue);
    },
    set: async (key, value) => void store.set(key, JSON.stringify(value)),
    delete: async (key) => void store.delete(key),
  };
  const logs = new Map<string, string>([
    [EXECUTIONS_HISTORY, texts.spot],
    [MARGIN_EXECUTIONS_HISTORY, texts.margin],
  ]);
  const historyBackend: HistoryLogBackend = {
    load: async (key) => JSON.parse(logs.get(key) ?? '{}') as HistoryLogValue<typeof key>,
    append: async (_key, records) => {
      JSON.stringify(records);
      return { appended: Object.values(records).flat().length };
    },
    replace: async (key, value) => (logs.set(key, JSON.stringify(value)), true),
    clear: async (key) => (logs.delete(key), true),
  };
  return {
    store: createStoreClient(storeBackend),
    histories: createHistoryLogClient(historyBackend),
    trades: tradesClient(),
    exchange: createExchangeClient(() => ({
      privateRequest: async () => ({ status: 0, data: { list: [] } }),
      publicRequest: async () => ({ status: 0, data: [] }),
    })),
    pacer: { runPaced: (operation) => operation() },
    clock: fixedClock(NOW),
    log: { error: () => undefined, warn: () => undefined },
  };
}

function parseAndSort(): number {
  const all = [
    ...Object.values(JSON.parse(texts.spot) as typeof spot).flat(),
    ...Object.values(JSON.parse(texts.margin) as typeof margin).flat(),
  ].map((record) => ({ record, instant: Date.parse(record.timestamp) }));
  all.sort((a, b) => a.instant - b.instant);
  return all.length;
}

async function timed(run: () => unknown): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

// A warm-up of both, so the first pair is not timing the compiler.
parseAndSort();
const firstStart = performance.now();
await buildDailyProfit(deps());
console.log(
  `first build, writing ${tradesLog.count} trades whole: ${(performance.now() - firstStart).toFixed(0)} ms`,
);
const floors: number[] = [];
const builds: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  floors.push(await timed(parseAndSort));
  const prepared = deps();
  builds.push(await timed(() => buildDailyProfit(prepared)));
}
console.table({
  'history build at 10^6, ms': {
    median: median(builds).toFixed(0),
    min: Math.min(...builds).toFixed(0),
    max: Math.max(...builds).toFixed(0),
  },
  'parse + sort of the same fills, ms': {
    median: median(floors).toFixed(0),
    min: Math.min(...floors).toFixed(0),
    max: Math.max(...floors).toFixed(0),
  },
});
reportFigures('history-build', [sampledFigure('history build at 10^6', builds, floors, 'ms', 2)]);
