import { ExchangeRefusalError, isExchangeSuccess } from '../foundation/exchange-answer';

/** The exchange's envelope, as far as the history engine reads it. */
interface ExchangeEnvelope {
  status?: unknown;
  data?: { list?: unknown } | null;
  messages?: { message_code?: unknown; message_string?: unknown }[];
}

function envelope(answer: unknown): ExchangeEnvelope {
  return typeof answer === 'object' && answer !== null ? (answer as ExchangeEnvelope) : {};
}

export function isSuccess(answer: unknown): boolean {
  return isExchangeSuccess(answer);
}

/** `data.list` of an answer, or an empty list when it has none. */
export function listOf(answer: unknown): unknown[] {
  const list = envelope(answer).data?.list;
  return Array.isArray(list) ? list : [];
}

export function hasList(answer: unknown): boolean {
  return Array.isArray(envelope(answer).data?.list);
}

/** `message_string` of the first message, or undefined when the answer carries none. */
export function firstMessage(answer: unknown): string | undefined {
  const messages = envelope(answer).messages;
  const text = Array.isArray(messages) ? messages[0]?.message_string : undefined;
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** A refused request: the exchange's answer stays on the failure for the error classification. */
export function exchangeRefusal(message: string, answer: unknown): ExchangeRefusalError {
  return new ExchangeRefusalError(answer, message);
}
