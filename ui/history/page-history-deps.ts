import { systemClock } from '../foundation/time/clock';
import { demoExecutions } from '../foundation/demo/demo-data';
import { exchangeClient } from '../foundation/exchange/exchange-client';
import { requestPacer } from '../foundation/exchange/request-pacer';
import { getStoreClient } from '../foundation/bridge/store-client';
import { consoleLog, type HistoryDeps } from './history-deps';

let shared: HistoryDeps | undefined;

/** The engine's dependencies on the page: the shared store queues, pacer and exchange client. */
export function getPageHistoryDeps(): HistoryDeps {
  if (shared) return shared;
  shared = {
    store: getStoreClient(),
    exchange: exchangeClient,
    pacer: requestPacer,
    clock: systemClock,
    // Copied into plain records, the shape the history keeps.
    demoExecutions: (symbol, now) => demoExecutions(symbol, now).map((execution) => ({ ...execution })),
    log: consoleLog,
  };
  return shared;
}
