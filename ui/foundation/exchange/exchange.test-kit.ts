// Fakes of the exchange's answers for tests: the raw envelopes travel through the real client, so
// each test also goes through the decoders and the refusal check.
import type { ExchangeParams, JsonValue } from '../../../common/bridge-contract';
import { createExchangeClient, type ExchangeClient } from './exchange-client';

export interface RawCall {
  method: 'GET' | 'POST' | 'PUBLIC';
  path: string;
  params?: ExchangeParams;
  body?: JsonValue;
}

/** A client whose transport answers each call with what `answer` gives (or throws). */
export function rawExchange(answer: (call: RawCall) => unknown): ExchangeClient {
  return createExchangeClient(() => ({
    privateRequest: async (method, path, options) =>
      answer({
        method: method === 'POST' ? 'POST' : 'GET',
        path,
        ...(options?.params === undefined ? {} : { params: options.params }),
        ...(options?.body === undefined ? {} : { body: options.body }),
      }) as JsonValue,
    publicRequest: async (path, params) =>
      answer({ method: 'PUBLIC', path, ...(params === undefined ? {} : { params }) }) as JsonValue,
  }));
}
