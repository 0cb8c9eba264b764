import type { BrivantorBridge, ExchangeParams, JsonValue } from '../../../common/bridge-contract';
import {
  EXCHANGE_STATUS_OK,
  type PrivateGetApi,
  type PrivateGetPath,
  type PrivatePostApi,
  type PrivatePostPath,
  type PublicGetApi,
  type PublicGetPath,
} from '../../../common/exchange-api';
import { isExchangeEnvelope } from '../../../common/exchange-schemas';
import { requireBridge } from '../bridge/bridge';
import { type Decoder, privateGetDecoders, privatePostDecoders, publicGetDecoders } from './endpoints';
import { ExchangeAnswerUnreadableError, ExchangeRefusalError } from './exchange-refusal';

/** The query argument of an endpoint: optional where the endpoint is also asked without one. */
type QueryArgs<E extends { query: unknown }> = undefined extends E['query']
  ? [query?: E['query']]
  : [query: E['query']];

/**
 * What page code uses to reach the exchange: each call answers the endpoint's decoded `data`, or
 * fails with `ExchangeRefusalError` when the exchange refused. Any other failure leaves the
 * request's fate open (it may have reached the exchange). Engine modules take it as a parameter;
 * the page chooses the real one or the demo one once, at start.
 */
export interface ExchangeClient {
  privateGet<P extends PrivateGetPath>(
    path: P,
    ...query: QueryArgs<PrivateGetApi[P]>
  ): Promise<PrivateGetApi[P]['data']>;
  privatePost<P extends PrivatePostPath>(
    path: P,
    body: PrivatePostApi[P]['body'],
  ): Promise<PrivatePostApi[P]['data']>;
  publicGet<P extends PublicGetPath>(
    path: P,
    ...query: QueryArgs<PublicGetApi[P]>
  ): Promise<PublicGetApi[P]['data']>;
}

/** How answers travel: the bridge's exchange operations, or a test's fake of them. */
export type ExchangeTransport = Pick<BrivantorBridge['exchange'], 'privateRequest' | 'publicRequest'>;

/**
 * The envelope's `data` once its status says accepted; a refusal throws `ExchangeRefusalError`, an
 * answer that is no envelope at all `ExchangeAnswerUnreadableError`.
 */
export function acceptedData<T>(answer: unknown, decode: Decoder<T>): T {
  if (!isExchangeEnvelope(answer)) throw new ExchangeAnswerUnreadableError(answer);
  if (answer.status !== EXCHANGE_STATUS_OK) throw new ExchangeRefusalError(answer);
  return decode(answer.data);
}

const params = (query: unknown): ExchangeParams | undefined => query as ExchangeParams | undefined;

// Nothing is retried or logged here: callers decide what a failure means to them. `onFailure`
// hears of every failed request too, whoever sent it.
export function createExchangeClient(
  transport: () => ExchangeTransport,
  onFailure?: (failure: unknown) => void,
): ExchangeClient {
  const client = plainClient(transport);
  if (onFailure === undefined) return client;
  const told = <T>(answer: Promise<T>): Promise<T> =>
    answer.catch((failure: unknown) => {
      onFailure(failure);
      throw failure;
    });
  return {
    privateGet: (path, ...query) => told(client.privateGet(path, ...query)),
    privatePost: (path, body) => told(client.privatePost(path, body)),
    publicGet: (path, ...query) => told(client.publicGet(path, ...query)),
  };
}

function plainClient(transport: () => ExchangeTransport): ExchangeClient {
  // Async so that a missing bridge fails the returned promise instead of throwing at the call.
  return {
    async privateGet<P extends PrivateGetPath>(path: P, ...[query]: QueryArgs<PrivateGetApi[P]>) {
      const given = params(query);
      const answer = await transport().privateRequest(
        'GET',
        path,
        given === undefined ? {} : { params: given },
      );
      return acceptedData(answer, privateGetDecoders[path] as Decoder<PrivateGetApi[P]['data']>);
    },
    async privatePost<P extends PrivatePostPath>(path: P, body: PrivatePostApi[P]['body']) {
      const answer = await transport().privateRequest('POST', path, { body: body as JsonValue });
      return acceptedData(answer, privatePostDecoders[path] as Decoder<PrivatePostApi[P]['data']>);
    },
    async publicGet<P extends PublicGetPath>(path: P, ...[query]: QueryArgs<PublicGetApi[P]>) {
      const answer = await transport().publicRequest(path, params(query));
      return acceptedData(answer, publicGetDecoders[path] as Decoder<PublicGetApi[P]['data']>);
    },
  };
}

/** The client over the bridge, as the page uses it against the real exchange. */
export function createBridgeExchangeClient(onFailure?: (failure: unknown) => void): ExchangeClient {
  return createExchangeClient(() => requireBridge().exchange, onFailure);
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
