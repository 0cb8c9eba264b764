import { systemClock } from '../foundation/clock';
import { demoExecutions } from '../foundation/demo-data';
import { exchangeClient } from '../foundation/exchange-client';
import { requestPacer } from '../foundation/request-pacer';
import { getStoreClient } from '../foundation/store-client';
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
