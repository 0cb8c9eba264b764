// Times the history engine on generated 90-day histories against a floor measured in the same run:
// parsing the store document once and sorting all of its executions by time. Run with
// `npx tsx bench/history.bench.ts`; it prints a table and checks nothing.
import v8 from 'node:v8';
import { figure, reportFigures } from './figures';
import vm from 'node:vm';
import type { HistoryLogValue, JsonValue } from '../common/bridge-contract';
import { fixedClock } from '../ui/foundation/time/clock';
import { createExchangeClient, type ExchangeClient } from '../ui/foundation/exchange/exchange-client';
import { createStoreClient, type StoreBackend } from '../ui/foundation/bridge/store-client';
import { createHistoryLogClient, type HistoryLogBackend } from '../ui/foundation/bridge/history-log-client';
import { createMemoryTradesLog } from '../ui/foundation/bridge/trades-log-client';
import { buildDailyProfit } from '../ui/history/store/daily-profit-log';
import { saveExecutionHistory, spotSymbols } from '../ui/history/store/execution-history';
import type { ExecutionHistory, SpotExecutionRecord } from '../ui/history/core/execution-record';
import type { HistoryDeps } from '../ui/history/store/history-deps';
import { japanDayText } from '../ui/history/core/days';
import { deriveMarginTrades } from '../ui/history/core/margin-ledger';
import type { MarginExecutionRecord, MarginHistory } from '../ui/history/core/margin-record';
import { deriveSpotTrades } from '../ui/history/store/spot-ledger';
import {
  BREAK_EVEN_PRICES,
  DAILY_PROFIT_LOGS,
  EXECUTIONS_HISTORY,
  MARGIN_EXECUTIONS_HISTORY,
} from '../ui/history/store/store-keys';

const NOW = Date.UTC(2025, 5, 15, 3, 0, 0);
const DAY = 86_400_000;
const SPAN = 89 * DAY; // inside the 90-day retention, so the saves keep everything
const RUNS = 9;
// A million fills take seconds a run; fewer runs keep the whole bench in minutes.
const RUNS_AT_A_MILLION = 3;

// A full collection before each timed run, so no run pays for the garbage of the one before.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** Deterministic pseudo-random numbers, so every run times the same history. */
function random(seed: number): () => number {
  // The unsigned shift keeps the state a 32-bit integer whatever seed comes in, and the same is
  // done after each addition.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(rand() * length) stays a valid index for a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * The nextDay fills are later than all of spot and continue its inventory and execution ids, so
 * they can be saved on top of it as new records.
 */
interface Generated {
  spot: ExecutionHistory;
  margin: MarginHistory;
  nextDay: ExecutionHistory;
}

/**
 * Builds one synthetic history, 60% spot and 40% margin: a total of 10,000 gives 6,000 spot fills,
 * 4,000 margin fills and 67 next-day fills. All draws come from a single random stream, so adding,
 * removing or reordering one rand() call changes everything generated after it.
 */
function generate(total: number, seed: number): Generated {
  const rand = random(seed);
  const coins = spotSymbols.slice();
  // The price depends only on the first letter, so it is stable between runs: for BTC, 66 * 7919 +
  // 100 = 522,754. Each fill then varies it between 0.9 and 1.1 times.
  const basePrice = (coin: string) => 100 + ((coin.charCodeAt(0) * 7919) % 10_000_000);
  let executionId = 1;
  const spotCount = Math.round(total * 0.6);
  const marginCount = total - spotCount;

  const spot: ExecutionHistory = {};
  // Unrounded inventory per coin. The four-decimal rounding is applied only to the record's text,
  // not to this running amount.
  const held = new Map<string, number>();
  const spotRecord = (coin: string, time: number): SpotExecutionRecord => {
    const inventory = held.get(coin) ?? 0;
    // A coin with nothing held always buys, and a sale is capped at the inventory, so the running
    // amount never goes below zero. The random draw is skipped when nothing is held.
    const side = inventory > 0 && rand() < 0.45 ? 'SELL' : 'BUY';
    const size = side === 'SELL' ? Math.min(inventory, rand() * 2) : rand() * 2 + 0.0001;
    held.set(coin, inventory + (side === 'BUY' ? size : -size));
    const price = basePrice(coin) * (0.9 + rand() * 0.2);
    // A negative fee is a rebate. For a price of 500,000 and a size of 1, it is -50 one time in
    // five and 250 otherwise.
    const fee = rand() < 0.2 ? -(price * size * 0.0001) : price * size * 0.0005; // some maker rebates
    // The counter is shared by spot, margin and next-day records, so an execution id never repeats
    // within one generated history.
    executionId += 1;
    return {
      executionId,
      orderId: 1_000_000 + Math.floor(executionId / 2), // partial fills share an order
      symbol: coin,
      side,
      size: size.toFixed(4),
      price: price.toFixed(0),
      fee: fee.toFixed(0),
      timestamp: new Date(time).toISOString(),
    };
  };
  // Times are sorted before any record is made because spotRecord updates the inventory as it
  // goes; out of order, a sale could carry an earlier time than the purchase it draws on. The
  // range stops a day before NOW, leaving the last day to nextDay.
  const spotTimes = Array.from({ length: spotCount }, () => NOW - SPAN + rand() * (SPAN - DAY)).sort(
    (a, b) => a - b,
  );
  for (const time of spotTimes) {
    const coin = coins[Math.floor(rand() * coins.length)] ?? 'BTC';
    (spot[coin] ??= []).push(spotRecord(coin, time));
  }

  const margin: MarginHistory = {};
  // Positions still open for each coin. The objects are changed in place as closes reduce them,
  // and each array stays in the map for the next fill of that coin.
  const open = new Map<string, { positionId: number; side: string; size: number }[]>();
  let positionId = 1;
  const marginTimes = Array.from({ length: marginCount }, () => NOW - SPAN + rand() * (SPAN - DAY)).sort(
    (a, b) => a - b,
  );
  for (const time of marginTimes) {
    const coin = coins[Math.floor(rand() * coins.length)] ?? 'BTC';
    const positions = open.get(coin) ?? [];
    open.set(coin, positions);
    const price = basePrice(coin) * (0.9 + rand() * 0.2);
    executionId += 1;
    let record: MarginExecutionRecord;
    // With no open positions the index is 0 and the result is undefined, which leads to the
    // opening branch below.
    const position = positions[Math.floor(rand() * positions.length)];
    if (position && rand() < 0.5) {
      // A close takes at most what is left, so it may be partial. With 0.30 open, a draw of 0.12
      // leaves 0.18, while a draw of 0.50 closes just the 0.30.
      const size = Math.min(position.size, Math.round(rand() * 100) / 100 + 0.01);
      position.size -= size;
      // Repeated floating-point subtraction can leave a tiny remainder instead of zero. The
      // tolerance drops such a position, which would otherwise stay open and be picked for closes
      // of almost no size.
      if (position.size <= 1e-9) positions.splice(positions.indexOf(position), 1);
      // A close keeps the id of the position it reduces and takes the opposite side, so a LONG is
      // closed by a SHORT record.
      record = {
        executionId,
        orderId: 2_000_000 + executionId,
        positionId: position.positionId,
        settleType: 'CLOSE',
        side: position.side === 'LONG' ? 'SHORT' : 'LONG',
        size,
        price,
        fee: 0,
        timestamp: new Date(time).toISOString(),
        symbol: coin,
        isEntry: false,
      };
    } else {
      const side = rand() < 0.5 ? 'LONG' : 'SHORT';
      const size = Math.round(rand() * 100) / 100 + 0.01;
      positionId += 1;
      positions.push({ positionId, side, size });
      record = {
        executionId,
        orderId: 2_000_000 + executionId,
        positionId,
        settleType: 'OPEN',
        side,
        size,
        price,
        fee: 0,
        timestamp: new Date(time).toISOString(),
        symbol: coin,
        isEntry: true,
      };
    }
    // Margin lists are keyed by pair, such as BTC_JPY, while spot lists use the bare coin. Times
    // were sorted above, so each list is in ascending time order.
    (margin[`${coin}_JPY`] ??= []).push(record);
  }

  // Must run after the spot loop, since spotRecord goes on from the inventory left there. The
  // times fall within the last day before NOW and, unlike the spot times, are not sorted.
  const nextDay: ExecutionHistory = {};
  for (let i = 0; i < Math.round(spotCount / 90); i += 1) {
    const coin = coins[Math.floor(rand() * coins.length)] ?? 'BTC';
    (nextDay[coin] ??= []).push(spotRecord(coin, NOW - DAY + rand() * (DAY - 1)));
  }
  return { spot, margin, nextDay };
}

/** A store that keeps JSON text, as the shell does: every read parses, every write serialises. */
function textBackend(initial: Record<string, unknown>): StoreBackend {
  // The initial values become text when the backend is made, which happens in the untimed
  // preparation; the parsing in get falls on whoever reads.
  const texts = new Map(Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]));
  return {
    get: async (key) => {
      const text = texts.get(key);
      return text === undefined ? undefined : (JSON.parse(text) as JsonValue);
    },
    set: async (key, value) => texts.set(key, JSON.stringify(value)),
    delete: async (key) => texts.delete(key),
  };
}

/**
 * History logs that hand out parsed text, as the bridge does; the shell's own append and rewrite
 * are timed through the real bridge in the app bench, so here they only take the records.
 */
function textHistoryBackend(initial: { spot: unknown; margin: unknown }): HistoryLogBackend {
  // A history that is not supplied gets no entry, and load then answers with an empty object.
  const texts = new Map<string, string>();
  if (initial.spot) texts.set(EXECUTIONS_HISTORY, JSON.stringify(initial.spot));
  if (initial.margin) texts.set(MARGIN_EXECUTIONS_HISTORY, JSON.stringify(initial.margin));
  return {
    load: async (key) => JSON.parse(texts.get(key) ?? '{}') as HistoryLogValue<typeof key>,
    // Only the count is returned and the stored text stays as it was, so a later load does not
    // show appended records.
    append: async (_key, records) => ({ appended: Object.values(records).flat().length }),
    replace: async (key, value) => (texts.set(key, JSON.stringify(value)), true),
    clear: async (key) => (texts.delete(key), true),
  };
}

/**
 * Every call builds new backends and clients, so what one run writes cannot reach the next. The
 * two histories are split off to the log backend and the remaining keys go to the store. The
 * exchange answers at once with empty lists and the pacer runs operations directly, so neither
 * network nor waiting enters the timings.
 */
function depsFor(document: Record<string, unknown>): HistoryDeps {
  const exchange: ExchangeClient = createExchangeClient(() => ({
    privateRequest: async () => ({ status: 0, data: { list: [] } }),
    publicRequest: async () => ({ status: 0, data: [] }),
  }));
  const { [EXECUTIONS_HISTORY]: spot, [MARGIN_EXECUTIONS_HISTORY]: margin, ...rest } = document;
  return {
    store: createStoreClient(textBackend(rest)),
    histories: createHistoryLogClient(textHistoryBackend({ spot, margin })),
    trades: createMemoryTradesLog(),
    exchange,
    pacer: { runPaced: (operation) => operation() },
    clock: fixedClock(NOW),
    log: { error: () => undefined, warn: () => undefined },
  };
}

/** Median time of `run` over several runs; `prepare` (untimed) makes each run's fresh input. */
async function median<T>(
  prepare: () => T | Promise<T>,
  run: (input: T) => unknown,
  runs = RUNS,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    // Preparation comes before the collection, so its garbage is cleared as well and is not
    // charged to the timed run.
    const input = await prepare();
    collectGarbage();
    const start = performance.now();
    await run(input);
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text. Both run counts
  // are odd, so the middle element is the median: index 4 of 9, or index 1 of 3.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/**
 * Measures one history size, one step after another: the floor, then saving a day, deriving
 * trades, a first build and a repeated build. All share the run count and the generated data, so
 * each can be divided by the same floor. The size doubles as the seed, which gives each size its
 * own repeatable history.
 */
async function measure(total: number) {
  const runs = total >= 1_000_000 ? RUNS_AT_A_MILLION : RUNS;
  const { spot, margin, nextDay } = generate(total, total);
  const firstDay = japanDayText(NOW - SPAN);
  const document = {
    [EXECUTIONS_HISTORY]: spot,
    [MARGIN_EXECUTIONS_HISTORY]: margin,
    [BREAK_EVEN_PRICES]: Object.fromEntries(spotSymbols.map((coin) => [coin, 1000])),
    // One logged day at the start, so an unbounded build covers the whole 90 days.
    [DAILY_PROFIT_LOGS]: {
      [firstDay]: { date: firstDay, profit: 0, marginProfit: 0, totalProfit: 0, loss: 0, updatedAt: '' },
    },
  };
  const documentText = JSON.stringify(document);

  // The text is made beforehand, so the floor covers parsing, flattening and sorting. Each
  // timestamp is converted once per record and not inside the comparator, which would repeat the
  // work for every comparison.
  const floor = await median(
    () => documentText,
    (text) => {
      const parsed = JSON.parse(text) as typeof document;
      const all = [
        ...Object.values(parsed[EXECUTIONS_HISTORY]).flat(),
        ...Object.values(parsed[MARGIN_EXECUTIONS_HISTORY]).flat(),
      ].map((record) => ({ record, instant: Date.parse(record.timestamp) }));
      all.sort((a, b) => a.instant - b.instant);
      return all.length;
    },
    runs,
  );
  // A session has loaded its history before its first save.
  const save = await median(
    async () => {
      const deps = depsFor(document);
      await deps.histories.load(EXECUTIONS_HISTORY);
      return deps;
    },
    (deps) => saveExecutionHistory(deps, nextDay),
    runs,
  );
  // The history is parsed anew for each run, outside the timer, so only the two ledgers are timed
  // and no run receives objects an earlier one has handled.
  const derive = await median(
    () => ({ deps: depsFor(document), history: JSON.parse(documentText) as typeof document }),
    async ({ deps, history }) => {
      await deriveSpotTrades(deps, history[EXECUTIONS_HISTORY], history[BREAK_EVEN_PRICES]);
      deriveMarginTrades(history[MARGIN_EXECUTIONS_HISTORY]);
    },
    runs,
  );
  // The clients arrive with nothing loaded, so whatever the build reads from them is parsed within
  // the timed part. This is what sets it apart from the repeated build below.
  const build = await median(
    () => depsFor(document),
    (deps) => buildDailyProfit(deps),
    runs,
  );
  // The calendar builds again on each refresh: the session has loaded and built once already.
  const again = await median(
    async () => {
      const deps = depsFor(document);
      await buildDailyProfit(deps);
      return deps;
    },
    (deps) => buildDailyProfit(deps),
    runs,
  );

  return { total, floor, save, derive, build, again };
}

await measure(10_000); // warm-up, so the first row is not timing the compiler
const rows = [];
// Sizes are awaited one at a time, so their timings do not compete with each other.
for (const total of [10_000, 100_000, 1_000_000]) rows.push(await measure(total));

const ms = (value: number) => value.toFixed(1).padStart(8);
/**
 * A multiple of the floor: 30 ms against a floor of 20 ms prints as 1.50×, padded to the column
 * width.
 */
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`.padStart(7);
console.log(
  'executions  floor ms  | save day ms  ratio | derive ms  ratio | build ms  ratio | again ms  ratio',
);
for (const row of rows) {
  console.log(
    `${String(row.total).padStart(10)}  ${ms(row.floor)}  | ${ms(row.save)}   ${ratio(row.save, row.floor)} | ${ms(row.derive)} ${ratio(row.derive, row.floor)} | ${ms(row.build)} ${ratio(row.build, row.floor)} | ${ms(row.again)} ${ratio(row.again, row.floor)}`,
  );
}

/**
 * Rows are looked up by size, not by position. If a size is taken out of the loop above, its
 * figures are left out of the report and nothing throws. The 10,000 row is printed but not
 * reported.
 */
const million = rows.find((row) => row.total === 1_000_000);
const hundredThousand = rows.find((row) => row.total === 100_000);
// Only the build at 10^6 carries a target: a build of 1,500 ms over a floor of 1,000 ms gives a
// ratio of 1.5, under the 2 set here.
reportFigures('history', [
  ...(hundredThousand
    ? [
        figure(
          'history build at 10^5 (daily profit log)',
          hundredThousand.build,
          hundredThousand.floor,
          'ms',
        ),
        figure('history derive at 10^5 (trade ledgers)', hundredThousand.derive, hundredThousand.floor, 'ms'),
      ]
    : []),
  ...(million
    ? [
        figure('history build at 10^6 (daily profit log)', million.build, million.floor, 'ms', 2),
        figure('history derive at 10^6 (trade ledgers)', million.derive, million.floor, 'ms'),
        figure('history build again in one session at 10^6', million.again, million.floor, 'ms'),
        figure(
          'history save of a day into 10^6, engine alone (no bridge)',
          million.save,
          million.floor,
          'ms',
        ),
      ]
    : []),
]);
