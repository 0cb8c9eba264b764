// The page's exchange, chosen once at start: the real one over the bridge, or the demo one.
import type { Pacer } from './request-pacer';
import { readEnvironment } from '../bridge/environment';
import { systemClock } from '../time/clock';
import { createDemoExchangeClient } from './demo-exchange';
import { createBridgeExchangeClient, type ExchangeClient } from './exchange-client';
import { requestPacer } from './request-pacer';

/** The environment's demo flag; false whenever the record cannot be read (no bridge, tests). */
export function isDemoMode(): boolean {
  try {
    return readEnvironment()?.DEMO_MODE === true;
  } catch {
    return false;
  }
}

export interface PageExchange {
  client: ExchangeClient;
  /** The shared pace of exchange requests; the demo exchange has no limit to keep. */
  pacer: Pacer;
}

const unpaced: Pacer = { runPaced: (operation) => operation() };

let chosen: PageExchange | undefined;

export function pageExchange(): PageExchange {
  chosen ??= isDemoMode()
    ? { client: createDemoExchangeClient(systemClock), pacer: unpaced }
    : { client: createBridgeExchangeClient(), pacer: requestPacer };
  return chosen;
}
