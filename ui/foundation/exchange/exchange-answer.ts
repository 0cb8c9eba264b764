// The exchange's JSON envelope: `status` 0 is success; anything else is a refusal whose first
// message names the reason. The gateway passes refusals through as ordinary answers, so page code
// turns them into failures here, keeping the answer for the error-code rule.

import { exchangeMessageTextOf } from '../../../common/exchange-messages';
import { isRecord } from '../../../common/is-record';
import type { ExchangeEnvelope, ExchangeMessage as ListedMessage } from '../../../common/exchange-api';

/** A message of an answer as it may arrive: either field can be missing. */
export type ExchangeMessage = Partial<ListedMessage>;

/** The envelope as the page reads it, with its messages unchecked. */
export type ExchangeAnswer<T = unknown> = Omit<ExchangeEnvelope<T>, 'messages'> & {
  messages?: ExchangeMessage[];
};

export function isExchangeSuccess(answer: unknown): answer is ExchangeAnswer & { status: 0 } {
  return isRecord(answer) && answer.status === 0;
}

/** The answer's `messages` as a list; empty when it has none or they are malformed. */
export function exchangeMessages(answer: unknown): ExchangeMessage[] {
  if (!isRecord(answer) || !Array.isArray(answer.messages)) return [];
  return answer.messages.filter(isRecord);
}

/** A failure raised because the exchange answered with `status` other than 0. */
export class ExchangeRefusalError extends Error {
  override readonly name = 'ExchangeRefusalError';
  /** The exchange's answer, unchanged. */
  readonly response: unknown;
  /** The first message's code, as every page-side failure carries one. */
  readonly code: string;

  /**
   * `message` defaults to the user's text of the first exchange message's code, else the whole
   * answer; the exchange's own text stays in `response` for the log.
   */
  constructor(response: unknown, message?: string) {
    const reason = exchangeMessageTextOf(exchangeMessages(response)[0]);
    super(message ?? reason ?? `API Error: ${describe(response)}`);
    this.response = response;
    const code = exchangeMessages(response)[0]?.message_code;
    this.code = typeof code === 'string' && code !== '' ? code : 'ERR-UNKNOWN';
  }
}

function describe(answer: unknown): string {
  try {
    return JSON.stringify(answer) ?? String(answer);
  } catch {
    return String(answer);
  }
}

/** Throws `ExchangeRefusalError` unless the answer is a success envelope. */
export function assertExchangeSuccess<T = unknown>(
  answer: unknown,
): asserts answer is ExchangeAnswer<T> & { status: 0 } {
  if (!isExchangeSuccess(answer)) throw new ExchangeRefusalError(answer);
}

/** The `data` of a success envelope; a refusal throws `ExchangeRefusalError`. */
export function unwrapExchange<T = unknown>(answer: unknown): T {
  assertExchangeSuccess<T>(answer);
  return answer.data as T;
}
