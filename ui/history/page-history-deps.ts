import { systemClock } from '../foundation/time/clock';
import { pageExchange } from '../foundation/exchange/page-exchange';
import { getStoreClient } from '../foundation/bridge/store-client';
import { getHistoryLogClient } from '../foundation/bridge/history-log-client';
import { consoleLog, type HistoryDeps } from './store/history-deps';

let shared: HistoryDeps | undefined;

/** The engine's dependencies on the page: the shared store queues, history logs, pacer and exchange client. */
export function getPageHistoryDeps(): HistoryDeps {
  if (shared) return shared;
  const { client, pacer } = pageExchange();
  shared = {
    store: getStoreClient(),
    histories: getHistoryLogClient(),
    exchange: client,
    pacer,
    clock: systemClock,
    log: consoleLog,
  };
  return shared;
}
