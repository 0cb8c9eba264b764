import pThrottle from 'p-throttle';
import { isRateLimited } from './exchange-envelope.js';

/** The exchange counts its limit separately for each of these. */
export type RequestKind = 'private GET' | 'private POST' | 'public';

export interface RequestBudgetOptions {
  /** Requests of one kind that may start within one window. */
  perWindow?: number;
  windowMs?: number;
  /** Pause before a GET that the exchange refused for its rate is sent once more. */
  retryDelayMs?: number;
  /** Told when requests wait long in the queue (at most one line per kind every ten seconds). */
  log?: (message: string) => void;
}

export interface RequestBudget {
  /**
   * Runs `attempt` once its kind's budget allows, waiting in line rather than failing. A GET that
   * the exchange refused with its rate-limit code is sent once more; a POST never is.
   */
  send<T>(kind: RequestKind, attempt: () => Promise<T>): Promise<T>;
}

// Half the exchange's lowest limit (20 a second per kind), so that the page's overlapping timers
// never reach it.
export const REQUESTS_PER_WINDOW = 10;
// A second, plus room for a request that reaches the exchange later than one sent a second after
// it (a new connection against a warm one, a busy machine), so that the exchange never counts more
// than ten; ten in 1.25 s is still far under the exchange's twenty a second.
export const BUDGET_WINDOW_MS = 1_250;
const RETRY_DELAY_MS = 1_000;
const SLOW_QUEUE_MS = 1_000;
const LOG_INTERVAL_MS = 10_000;

type Throttled = ((work: () => Promise<unknown>) => Promise<unknown>) & { readonly queueSize: number };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createRequestBudget(options: RequestBudgetOptions = {}): RequestBudget {
  const limit = options.perWindow ?? REQUESTS_PER_WINDOW;
  const interval = options.windowMs ?? BUDGET_WINDOW_MS;
  const retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
  const lanes = new Map<RequestKind, Throttled>();
  const lastLogged = new Map<RequestKind, number>();

  function lane(kind: RequestKind): Throttled {
    let throttled = lanes.get(kind);
    if (!throttled) {
      // Strict: no window of `interval` milliseconds ever holds more than `limit` starts.
      throttled = pThrottle({ limit, interval, strict: true })((work: () => Promise<unknown>) => work());
      lanes.set(kind, throttled);
    }
    return throttled;
  }

  function noteWait(kind: RequestKind, waitedMs: number, stillWaiting: number): void {
    const now = performance.now();
    const last = lastLogged.get(kind);
    if (options.log === undefined || (last !== undefined && now - last < LOG_INTERVAL_MS)) return;
    lastLogged.set(kind, now);
    options.log(
      `Exchange request budget: a ${kind} request waited ${(waitedMs / 1000).toFixed(1)} s in line (${stillWaiting} still waiting)`,
    );
  }

  function whenAllowed<T>(kind: RequestKind, attempt: () => Promise<T>): Promise<T> {
    const queuedAt = performance.now();
    const throttled = lane(kind);
    return throttled(() => {
      const waited = performance.now() - queuedAt;
      if (waited > SLOW_QUEUE_MS) noteWait(kind, waited, throttled.queueSize);
      return attempt();
    }) as Promise<T>;
  }

  return {
    async send(kind, attempt) {
      const answer = await whenAllowed(kind, attempt);
      // A POST is never sent twice, whatever came back: an order sent again could be placed twice.
      if (kind === 'private POST' || !isRateLimited(answer)) return answer;
      await sleep(retryDelayMs);
      return whenAllowed(kind, attempt);
    },
  };
}
