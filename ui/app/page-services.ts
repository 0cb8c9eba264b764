// The page's one composition root: every service the screens use, built once at start from the
// environment record, over the bridge for a real account or in memory for the demo.
import type { BrivantorBridge, ExportRequest } from '../../common/bridge-contract';
import { Emitter } from '../../common/emitter';
import type { HistoryLogKey } from '../../common/store-schema';
import { PAGE_STORE_KEYS } from '../../common/store-schema';
import { getBridge, requireBridge } from '../foundation/bridge/bridge';
import { bridgeTradesLog, createMemoryTradesLog } from '../foundation/bridge/trades-log-client';
import { type EnvironmentRecord, readEnvironment } from './environment';
import {
  bridgeHistoryLogBackend,
  createHistoryLogClient,
  createMemoryHistoryLogBackend,
  type HistoryLogBackend,
} from '../foundation/bridge/history-log-client';
import {
  createMemoryStoreBackend,
  bridgeStoreBackend,
  createStoreClient,
} from '../foundation/bridge/store-client';
import { marketEventsUrl } from '../foundation/config/page-config';
import { demoEventsFetch } from '../foundation/demo/demo-events';
import { DEMO_HISTORY_DAYS, demoFills, type DemoFills } from '../foundation/demo/demo-fills';
import { createDemoExchangeClient } from '../foundation/exchange/demo-exchange';
import { createBridgeStreams, createDemoStreams } from '../foundation/exchange/exchange-streams';
import { createBridgeExchangeClient } from '../foundation/exchange/exchange-client';
import { createRequestQueue } from '../foundation/exchange/request-queue';
import { createTradingRulesFeed } from '../foundation/exchange/trading-rules-feed';
import { systemClock, type Clock } from '../foundation/time/clock';
import { buildDailyProfit } from '../history/store/daily-profit-log';
import { addJapanDays, japanMidnight } from '../history/core/days';
import {
  coinOfKey,
  marginRecordFromExchange,
  type MarginExecutionRecord,
} from '../history/core/margin-record';
import type { PageLog, PageServices } from '../history/page-services-context';
import { seedArchiveOnce } from '../history/store/fills-archive';
import { createHistoryMaintenance, type HistoryMaintenance } from '../history/store/history-maintenance';
import { createHistorySession } from '../history/store/history-session';

/** The environment's demo flag; false whenever the record cannot be read (no bridge, tests). */
export function isDemoMode(environment: EnvironmentRecord | undefined = readEnvironmentSafely()): boolean {
  return environment?.DEMO_MODE === true;
}

function readEnvironmentSafely(): EnvironmentRecord | undefined {
  try {
    return readEnvironment();
  } catch {
    return undefined;
  }
}

const consolePageLog: PageLog = {
  error: (message, error) => console.error(message, error),
  warn: (message, detail) => (detail === undefined ? console.warn(message) : console.warn(message, detail)),
  info: (message, detail) => (detail === undefined ? console.info(message) : console.info(message, detail)),
};

export interface PageStart {
  services: PageServices;
  demo: boolean;
  /** Settles once the demo's history is made and its daily logs written, which the yearly report reads. */
  ready: Promise<void>;
  /** The history maintenance of development builds. */
  maintenance: HistoryMaintenance;
}

const NO_BRIDGE = 'デスクトップアプリの機能を利用できません';

function bridgeExports(bridge: () => BrivantorBridge) {
  return {
    save: (request: ExportRequest) => bridge().exports.save(request),
    showFolder: () => bridge().exports.showFolder(),
  };
}

/** The services of a real account: the bridge's store, history logs and signed exchange. */
export function createRealServices(
  bridge: BrivantorBridge | undefined,
  clock: Clock = systemClock,
): PageServices {
  const streams = createBridgeStreams();
  return {
    store: createStoreClient(bridgeStoreBackend()),
    histories: createHistoryLogClient(bridgeHistoryLogBackend()),
    trades: bridgeTradesLog(),
    exchange: createBridgeExchangeClient((failure) => streams.restFailed(failure)),
    streams,
    pacer: createRequestQueue(),
    clock,
    log: consolePageLog,
    session: createHistorySession(),
    newId: () => crypto.randomUUID(),
    marketEvents: { fetch: (input, init) => window.fetch(input, init), url: marketEventsUrl() },
    exports: bridgeExports(requireBridge),
    ruleTicksCleared: new Emitter(),
    credentials: bridge?.credentials,
    loadingNote: 'GMOコインのサーバーに接続しています',
    tradingRules: createTradingRulesFeed(),
  };
}

/** The demo account's fills as the page keeps them: spot records as the exchange gave them, margin converted. */
function demoKeptHistories(
  fills: DemoFills,
): Partial<Record<HistoryLogKey, Record<string, { executionId?: unknown }[]>>> {
  const margin: Record<string, MarginExecutionRecord[]> = {};
  for (const [pair, list] of Object.entries(fills.margin)) {
    margin[pair] = list
      .map((execution) => marginRecordFromExchange(execution, coinOfKey(pair)))
      .filter((record): record is MarginExecutionRecord => record !== undefined);
  }
  return {
    [PAGE_STORE_KEYS.executionsHistory]: fills.spot,
    [PAGE_STORE_KEYS.marginExecutionsHistory]: margin,
  };
}

/** Key pairs entered in the demo stay in memory: nothing reaches the shell or the exchange. */
function demoCredentials(): BrivantorBridge['credentials'] {
  let configured = false;
  return {
    getStatus: async () => ({ configured }),
    save: async () => {
      configured = true;
      return { configured: true };
    },
    clear: async () => {
      configured = false;
      return { configured: false };
    },
    testConnection: async () => ({ connected: true }),
  };
}

/** At most this long after its first request the demo's history is made, idle page or not. */
const DEMO_HISTORY_WAIT_MS = 1_000;

/** The page's next idle moment: after the frames that work already begun draws. */
function nextIdleMoment(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

/**
 * The demo's history, made on its first request and answered from the page's next idle moment:
 * the holdings rows, which need only the demo exchange, paint before the fills are generated and
 * read, as a real account's rows do not wait for its history either.
 */
function deferredHistoryBackend(make: () => HistoryLogBackend): HistoryLogBackend {
  let made: Promise<HistoryLogBackend> | undefined;
  const backend = () => (made ??= nextIdleMoment(DEMO_HISTORY_WAIT_MS).then(make));
  return {
    load: async (key) => (await backend()).load(key),
    append: async (key, records) => (await backend()).append(key, records),
    replace: async (key, value) => (await backend()).replace(key, value),
    clear: async (key) => (await backend()).clear(key),
  };
}

/**
 * The demo: the demo exchange and an in-memory store whose history holds generated fills, so every
 * figure comes from those fills through the same code as a real account's. Nothing is sent to any
 * host; only saving an export still writes to the downloads folder through the shell.
 */
export function createDemoServices(
  bridge: BrivantorBridge | undefined,
  clock: Clock = systemClock,
): {
  services: PageServices;
  ready: Promise<void>;
} {
  let fills: DemoFills | undefined;
  const demoHistory = () => (fills ??= demoFills(clock.now()));
  const exchange = createDemoExchangeClient(clock, demoHistory);
  const services: PageServices = {
    store: createStoreClient(createMemoryStoreBackend()),
    histories: createHistoryLogClient(
      deferredHistoryBackend(() => createMemoryHistoryLogBackend(demoKeptHistories(demoHistory()))),
    ),
    trades: createMemoryTradesLog(),
    exchange,
    streams: createDemoStreams(exchange, clock),
    pacer: createRequestQueue(),
    clock,
    log: consolePageLog,
    session: createHistorySession(),
    newId: () => crypto.randomUUID(),
    marketEvents: {
      fetch: demoEventsFetch(() => clock.now()),
      url: 'https://demo.invalid/api/market-events',
    },
    exports: bridge
      ? bridgeExports(() => bridge)
      : {
          save: () => Promise.reject(new Error(NO_BRIDGE)),
          showFolder: () => Promise.reject(new Error(NO_BRIDGE)),
        },
    ruleTicksCleared: new Emitter(),
    credentials: demoCredentials(),
    loadingNote: 'デモデータを使用しています',
    tradingRules: createTradingRulesFeed(),
  };
  return { services, ready: prepareDemo(services) };
}

/** What a real account would have by now: the archive begun and a log entry for every traded day. */
async function prepareDemo(services: PageServices): Promise<void> {
  try {
    await seedArchiveOnce(services);
    const today = japanMidnight(services.clock.now());
    if (today) await buildDailyProfit(services, addJapanDays(today, -DEMO_HISTORY_DAYS - 1));
  } catch (error) {
    services.log.error('デモデータの準備に失敗しました:', error);
  }
}

/** Builds the page's services once, at start. */
export function startPage(
  bridge: BrivantorBridge | undefined = getBridge(),
  clock: Clock = systemClock,
): PageStart {
  const demo = isDemoMode();
  if (demo) {
    const { services, ready } = createDemoServices(bridge, clock);
    // Clearing the demo's data leaves the real key pair alone.
    const maintenance = createHistoryMaintenance(services, async () => {
      await services.credentials?.clear();
    });
    return { services, demo, ready, maintenance };
  }
  const services = createRealServices(bridge, clock);
  const maintenance = createHistoryMaintenance(services, async () => {
    await requireBridge().credentials.clear();
  });
  return { services, demo, ready: Promise.resolve(), maintenance };
}
