import { EXCHANGE_ERROR_CODES } from '../../common/exchange-api.js';
import { firstExchangeMessage, isExchangeEnvelope } from '../../common/exchange-schemas.js';

export { isExchangeEnvelope };

/** The first message's code of an exchange answer, or undefined when it has none. */
export function firstMessageCode(answer: unknown): string | undefined {
  return firstExchangeMessage(answer)?.message_code;
}

export function isRateLimited(answer: unknown): boolean {
  return firstMessageCode(answer) === EXCHANGE_ERROR_CODES.rateLimited;
}
