import { EXCHANGE_ERROR_CODES } from '../../common/exchange-api.js';
import { isRecord } from '../../common/is-record.js';

/** The exchange's answer shape: a numeric `status`, with `messages` as a list when present. */
export function isExchangeEnvelope(answer: unknown): answer is Record<string, unknown> {
  return (
    isRecord(answer) &&
    typeof answer.status === 'number' &&
    (answer.messages === undefined || Array.isArray(answer.messages))
  );
}

/** The first message's code of an exchange answer, or undefined when it has none. */
export function firstMessageCode(answer: unknown): string | undefined {
  if (!isExchangeEnvelope(answer) || !Array.isArray(answer.messages)) return undefined;
  const first: unknown = answer.messages[0];
  return isRecord(first) && typeof first.message_code === 'string' ? first.message_code : undefined;
}

export function isRateLimited(answer: unknown): boolean {
  return firstMessageCode(answer) === EXCHANGE_ERROR_CODES.rateLimited;
}
