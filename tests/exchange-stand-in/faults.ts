// Failures a test can make the stand-in produce, per endpoint path (`/v1/ticker`) or for all ('*').
import { EXCHANGE_ERROR_CODES } from '../../common/exchange-api.js';

export type Fault =
  /** HTTP 200 with a refusing envelope, as the exchange answers maintenance or rate limits. */
  | { kind: 'exchange-error'; code: string; message?: string; status?: number }
  /** A non-2xx HTTP answer. */
  | { kind: 'http'; status: number; statusText?: string; body?: string }
  /** Answers normally, but only after `ms` milliseconds. */
  | { kind: 'delay'; ms: number }
  /** Drops the connection with a TCP reset before answering. */
  | { kind: 'reset' }
  /** HTTP 200 with a body that is not JSON. */
  | { kind: 'not-json'; body?: string }
  /** HTTP 200 with an empty body. */
  | { kind: 'empty' }
  /** HTTP 200 with exactly this body (`[]`, a captive portal's page, …). */
  | { kind: 'body'; body: string; contentType?: string }
  /** HTTP 200 with lists nested `depth` deep: `[[[…]]]`. */
  | { kind: 'nested'; depth: number }
  /** HTTP 200 with a valid envelope of `bytes` bytes, streamed in chunks without a declared length. */
  | { kind: 'oversized'; bytes: number }
  /**
   * Carries the request out, then answers HTTP 200 with `body` instead of the real answer, or
   * with the real answer's JSON cut after `keep` characters (a connection lost mid-answer).
   */
  | { kind: 'garbled'; body?: string; keep?: number }
  /** HTTP 200 with this envelope in place of the real answer (the request is not carried out). */
  | { kind: 'answer'; envelope: Record<string, unknown> };

export type FaultOptions = {
  /** How many requests it affects before it clears itself; every request when absent. */
  times?: number;
};

const DEFAULT_MESSAGES: Readonly<Record<string, string>> = {
  [EXCHANGE_ERROR_CODES.rateLimited]: 'Requests are too many.',
  [EXCHANGE_ERROR_CODES.timestampAhead]:
    'The API-TIMESTAMP set in the request header is later than the system time of the API.',
  [EXCHANGE_ERROR_CODES.timestampBehind]:
    'The API-TIMESTAMP set in the request header is earlier than the system time of the API.',
  [EXCHANGE_ERROR_CODES.badSignature]: 'The API-SIGN (Signature) is invalid.',
  [EXCHANGE_ERROR_CODES.authenticationInvalid]: 'The API authentication is invalid.',
  [EXCHANGE_ERROR_CODES.maintenance]: 'MAINTENANCE. Please wait for a while',
  [EXCHANGE_ERROR_CODES.maintenanceUnscheduled]: 'MAINTENANCE. Please wait for a while',
};

export function defaultMessage(code: string): string {
  return DEFAULT_MESSAGES[code] ?? 'An error occurred.';
}

/** Envelope status the exchange uses for a code: 5 during maintenance, 1 otherwise. */
export function envelopeStatus(code: string): number {
  return code === EXCHANGE_ERROR_CODES.maintenance || code === EXCHANGE_ERROR_CODES.maintenanceUnscheduled
    ? 5
    : 1;
}

interface Entry {
  fault: Fault;
  remaining: number;
}

export class FaultBoard {
  private readonly entries = new Map<string, Entry>();

  set(path: string, fault: Fault, options: FaultOptions = {}): void {
    this.entries.set(path, { fault, remaining: options.times ?? Number.POSITIVE_INFINITY });
  }

  clear(path?: string): void {
    if (path === undefined) this.entries.clear();
    else this.entries.delete(path);
  }

  /** Standing faults; `remaining` is absent for those that never clear themselves. */
  list(): Array<{ path: string; fault: Fault; remaining?: number }> {
    return [...this.entries].map(([path, { fault, remaining }]) => ({
      path,
      fault,
      ...(Number.isFinite(remaining) ? { remaining } : {}),
    }));
  }

  /** The fault for one request to `path`, used up by this request. */
  take(path: string): Fault | undefined {
    const key = this.entries.has(path) ? path : this.entries.has('*') ? '*' : undefined;
    if (key === undefined) return undefined;
    const entry = this.entries.get(key) as Entry;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.entries.delete(key);
    return entry.fault;
  }
}
