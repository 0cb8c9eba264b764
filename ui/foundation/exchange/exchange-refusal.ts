import { UNKNOWN_ERROR_CODE } from '../../../common/exchange-api';
import { isRecord } from '../../../common/is-record';

function firstMessage(answer: unknown): Record<string, unknown> | undefined {
  if (!isRecord(answer) || !Array.isArray(answer.messages)) return undefined;
  const first: unknown = answer.messages[0];
  return isRecord(first) ? first : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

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
  /** The first message's text, when the exchange gave one. */
  readonly reason: string | undefined;

  constructor(response: unknown) {
    const first = firstMessage(response);
    const reason = nonEmptyText(first?.message_string);
    super(reason ?? `API Error: ${describe(response)}`);
    this.response = response;
    this.reason = reason;
    const code = first?.message_code;
    this.code = typeof code === 'string' && code !== '' ? code : UNKNOWN_ERROR_CODE;
  }
}

export function isExchangeRefusal(error: unknown): error is ExchangeRefusalError {
  return error instanceof ExchangeRefusalError;
}
