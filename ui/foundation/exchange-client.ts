import type { ExchangeParams, JsonValue } from '../../shell/bridge/contract';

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
