import type { Clock } from '../../foundation/time/clock';
import type { ExchangeClient } from '../../foundation/exchange/exchange-client';
import type { StoreClient } from '../../foundation/bridge/store-client';
import type { HistoryLogClient } from '../../foundation/bridge/history-log-client';
import type { TradesLogClient } from '../../foundation/bridge/trades-log-client';
import type { Pacer } from '../../foundation/exchange/request-queue';
import type { EngineLog } from '../core/engine-log';

export type { Pacer };
export type { EngineLog };

/** Everything the history engine reaches outside itself. */
export interface HistoryDeps {
  store: StoreClient;
  /** The kept executions: loaded once a session, saved by appending what is new. */
  histories: HistoryLogClient;
  /** The spot trades of the last derivation, written only where they changed. */
  trades: TradesLogClient;
  exchange: ExchangeClient;
  pacer: Pacer;
  clock: Clock;
  log: EngineLog;
}

export const consoleLog: EngineLog = {
  error: (message, error) => console.error(message, error),
  warn: (message, detail) => (detail === undefined ? console.warn(message) : console.warn(message, detail)),
};
