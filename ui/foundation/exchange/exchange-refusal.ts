import { UNKNOWN_ERROR_CODE } from '../../../common/exchange-api';
import { exchangeMessageTextOf } from '../../../common/exchange-messages';
import { firstExchangeMessage } from '../../../common/exchange-schemas';

function describe(answer: unknown): string {
  try {
    return JSON.stringify(answer) ?? String(answer);
  } catch {
    return String(answer);
  }
}

/**
 * The exchange answered and did not accept the request: nothing was done. A failure of any other
 * kind (the bridge, the network, a timeout) leaves open whether the request reached the exchange.
 */
export class ExchangeRefusalError extends Error {
  override readonly name = 'ExchangeRefusalError';
  /** The exchange's answer, unchanged. */
  readonly response: unknown;
  /** The first message's code, else `ERR-UNKNOWN`. */
  readonly code: string;
  /** The user's text for the first message's code, when the exchange gave a message. */
  readonly reason: string | undefined;
  /** The exchange's own text of the first message, for the log only. */
  readonly exchangeText: string | undefined;

  // The exchange's own (English) text stays in `response`, for the log; the user reads the code's text.
  constructor(response: unknown) {
    const first = firstExchangeMessage(response);
    const reason = exchangeMessageTextOf(first);
    super(reason ?? `API Error: ${describe(response)}`);
    this.response = response;
    this.reason = reason;
    const text = first?.message_string;
    this.exchangeText = text !== undefined && text.trim() !== '' ? text : undefined;
    const code = first?.message_code;
    this.code = code !== undefined && code !== '' ? code : UNKNOWN_ERROR_CODE;
  }
}

export function isExchangeRefusal(error: unknown): error is ExchangeRefusalError {
  return error instanceof ExchangeRefusalError;
}

/**
 * The answer was not the exchange's envelope (cut JSON, a proxy's HTML page): nothing says whether
 * the request was done, so it is never taken for a refusal.
 */
export class ExchangeAnswerUnreadableError extends Error {
  override readonly name = 'ExchangeAnswerUnreadableError';
  constructor(readonly response: unknown) {
    super('GMO API の応答を読み取れませんでした');
  }
}
