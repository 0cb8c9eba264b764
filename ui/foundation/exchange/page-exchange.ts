// The page's exchange, chosen once at start: the real one over the bridge, or the demo one.
import type { Pacer } from './request-pacer';
import { readEnvironment } from '../bridge/environment';
import { systemClock } from '../time/clock';
import { createDemoExchangeClient } from './demo-exchange';
import { createBridgeExchangeClient, type ExchangeClient } from './exchange-client';
import { requestPacer } from './request-pacer';
import { createBridgeStreams, createDemoStreams, type ExchangeStreams } from './exchange-streams';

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
  /** The live prices and account events, from the same exchange as `client`. */
  streams: ExchangeStreams;
}

const unpaced: Pacer = { runPaced: (operation) => operation() };

let chosen: PageExchange | undefined;

/** The page's exchange, real or demo: its client, its pace and its streams, chosen together. */
export function createPageExchange(demo: boolean): PageExchange {
  if (!demo)
    return { client: createBridgeExchangeClient(), pacer: requestPacer, streams: createBridgeStreams() };
  const client = createDemoExchangeClient(systemClock);
  return { client, pacer: unpaced, streams: createDemoStreams(client, systemClock) };
}

export function pageExchange(): PageExchange {
  chosen ??= createPageExchange(isDemoMode());
  return chosen;
}
