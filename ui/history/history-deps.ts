import type { Clock } from '../foundation/time/clock';
import type { ExchangeClient } from '../foundation/exchange/exchange-client';
import type { StoreClient } from '../foundation/bridge/store-client';
import type { SpotExecutionRecord } from './execution-record';

/** Runs exchange requests one at a time at the shared pace. */
export interface Pacer {
  runPaced<T>(operation: () => Promise<T>): Promise<T>;
}

/** Generated executions that stand in for the exchange's in demo mode. */
export type DemoExecutionSource = (symbol: string, now: number) => SpotExecutionRecord[];

/** Where the engine writes its failures and warnings (the console on the page). */
export interface HistoryLog {
  error(message: string, error?: unknown): void;
  warn(message: string, detail?: unknown): void;
}

/** Everything the history engine reaches outside itself. */
export interface HistoryDeps {
  store: StoreClient;
  exchange: ExchangeClient;
  pacer: Pacer;
  clock: Clock;
  demoExecutions: DemoExecutionSource;
  log: HistoryLog;
}

export const consoleLog: HistoryLog = {
  error: (message, error) => console.error(message, error),
  warn: (message, detail) => (detail === undefined ? console.warn(message) : console.warn(message, detail)),
};
