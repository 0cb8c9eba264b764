// Fakes of the exchange's answers for tests: the raw envelopes travel through the real client, so
// each test also goes through the decoders and the refusal check.
import type { ExchangeParams, JsonValue } from '../../../common/bridge-contract';
import type { StreamChannel, StreamPush, StreamStatus } from '../../../common/exchange-streams';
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

/** The shell's side of the streams for a test: it records what was watched and pushes what it is told. */
export function fakeStreamTransport() {
  const listeners = new Set<(push: StreamPush) => void>();
  const watched: string[][] = [];
  let answer: StreamStatus = { public: 'connecting', private: 'connecting' };
  return {
    watched,
    answerWith(status: StreamStatus) {
      answer = status;
    },
    push(push: StreamPush) {
      for (const listener of [...listeners]) listener(push);
    },
    status(status: StreamStatus) {
      for (const listener of [...listeners]) listener({ kind: 'status', status });
    },
    message(message: Record<string, unknown>) {
      const channel = message.channel as StreamChannel;
      for (const listener of [...listeners]) listener({ kind: 'message', channel, message });
    },
    transport: {
      watch: async (tickers: readonly string[]) => {
        watched.push([...tickers]);
        return answer;
      },
      onPush: (listener: (push: StreamPush) => void) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
  };
}
