import type { BrivantorBridge, ExchangeParams, JsonValue } from '../../../common/bridge-contract';
import { requireBridge } from '../bridge/bridge';
import { readEnvironment } from '../bridge/environment';

/**
 * What page code uses to reach the exchange. Engine modules take it as a parameter so tests can
 * hand in a fake; the real one goes through the bridge.
 */
export interface ExchangeClient {
  privateGet(path: string, params?: ExchangeParams): Promise<unknown>;
  privatePost(path: string, body: JsonValue, params?: ExchangeParams): Promise<unknown>;
  publicGet(path: string, params?: ExchangeParams): Promise<unknown>;
  /** Asked on every call; false without the bridge. */
  isDemoMode(): boolean;
}

/** Exchange and environment reads the client is built on; tests hand in fakes. */
export interface ExchangeClientDeps {
  bridge(): Pick<BrivantorBridge, 'exchange'>;
  demoMode(): boolean;
}

// The answers are passed on unchanged: callers check `status` themselves, and no failure is
// retried or logged here.
export function createExchangeClient(deps: ExchangeClientDeps): ExchangeClient {
  // Async so that a missing bridge fails the returned promise instead of throwing at the call.
  return {
    privateGet: async (path, params) =>
      deps.bridge().exchange.privateRequest('GET', path, params === undefined ? {} : { params }),
    privatePost: async (path, body, params) =>
      deps.bridge().exchange.privateRequest('POST', path, params === undefined ? { body } : { params, body }),
    publicGet: async (path, params) => deps.bridge().exchange.publicRequest(path, params),
    isDemoMode: () => deps.demoMode(),
  };
}

/** The environment's demo flag; false whenever the record cannot be read (no bridge, tests). */
export function isDemoMode(): boolean {
  try {
    return readEnvironment()?.DEMO_MODE === true;
  } catch {
    return false;
  }
}

export function createBridgeExchangeClient(): ExchangeClient {
  return createExchangeClient({ bridge: requireBridge, demoMode: isDemoMode });
}

/** The page-wide client over the bridge. */
export const exchangeClient: ExchangeClient = createBridgeExchangeClient();

export function privateGet(path: string, params?: ExchangeParams): Promise<unknown> {
  return exchangeClient.privateGet(path, params);
}

export function privatePost(path: string, body: JsonValue, params?: ExchangeParams): Promise<unknown> {
  return exchangeClient.privatePost(path, body, params);
}

export function publicGet(path: string, params?: ExchangeParams): Promise<unknown> {
  return exchangeClient.publicGet(path, params);
}

const PAIR_SUFFIX = '_JPY';

/** `BTC` → `BTC_JPY`; a pair is returned unchanged. */
export function toPair(symbol: string): string {
  return symbol.endsWith(PAIR_SUFFIX) ? symbol : symbol + PAIR_SUFFIX;
}

/** `BTC_JPY` → `BTC`; a base code is returned unchanged. */
export function toBase(symbol: string): string {
  return symbol.replace(PAIR_SUFFIX, '');
}

/** The upper-case text before the first `_`: `btc_jpy` → `BTC`. */
export function baseCodeOfPair(pair: string): string {
  return (pair.split('_')[0] ?? '').toUpperCase();
}

/** Symbols ending in `_JPY` address margin positions; base codes address spot holdings. */
export function isMarginSymbol(symbol: string): boolean {
  return symbol.endsWith(PAIR_SUFFIX);
}
