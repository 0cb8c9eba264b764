import { UserFacingError } from '../log.js';
import { DEFAULT_EXCHANGE_TIMEOUT_MS } from './gateway.js';

/** Environment variable with the time limit of one exchange request, in milliseconds. */
export const EXCHANGE_TIMEOUT_VARIABLE = 'BRIVANTOR_EXCHANGE_TIMEOUT_MS';

// Below a second a busy exchange times out all the time; above two minutes the trader waits on a
// dead connection. Node's timers also overflow past 2^31 ms and fire at once.
export const MIN_EXCHANGE_TIMEOUT_MS = 1_000;
export const MAX_EXCHANGE_TIMEOUT_MS = 120_000;

/**
 * The time limit from the variable's value: the gateway's default when it is unset or blank.
 * Throws when it is anything but a whole number of milliseconds within the limits.
 */
export function resolveExchangeTimeLimit(value: string | undefined): number {
  const text = value?.trim() ?? '';
  if (text === '') return DEFAULT_EXCHANGE_TIMEOUT_MS;
  const ms = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (ms >= MIN_EXCHANGE_TIMEOUT_MS && ms <= MAX_EXCHANGE_TIMEOUT_MS) return ms;
  throw new UserFacingError(
    `${EXCHANGE_TIMEOUT_VARIABLE} must be a whole number of milliseconds from ${MIN_EXCHANGE_TIMEOUT_MS} to ${MAX_EXCHANGE_TIMEOUT_MS}: "${text}"`,
  );
}
