import { exchangeMessages } from '../foundation/exchange/exchange-answer';

/** `data.list` of an answer, or undefined when it has none. */
function listIn(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const data = (answer as { data?: unknown }).data;
  return typeof data === 'object' && data !== null ? (data as { list?: unknown }).list : undefined;
}

/** `data.list` of an answer, or an empty list when it has none. */
export function listOf(answer: unknown): unknown[] {
  const list = listIn(answer);
  return Array.isArray(list) ? list : [];
}

export function hasList(answer: unknown): boolean {
  return Array.isArray(listIn(answer));
}

/** `message_string` of the first message, or undefined when the answer carries none. */
export function firstMessage(answer: unknown): string | undefined {
  const text = exchangeMessages(answer)[0]?.message_string;
  return typeof text === 'string' && text !== '' ? text : undefined;
}
