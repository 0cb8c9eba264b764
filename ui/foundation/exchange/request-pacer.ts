import { systemClock, type Clock } from '../time/clock';

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface RequestPacerOptions {
  maxRequestsPerSecond?: number;
  clock?: Clock;
  sleep?: Sleep;
}

interface PendingEntry {
  /** Goes ahead of every waiting request that is not itself first in line. */
  first: boolean;
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/** Pause after every request, whatever its outcome, so bulk fetches stay well below the limit. */
const PAUSE_AFTER_REQUEST_MS = 200;
const WINDOW_MS = 1000;

/**
 * Runs exchange requests one at a time, in the order handed in, at most `maxRequestsPerSecond`
 * starts within a window that only resets after a full second without a start.
 */
export class RequestPacer {
  private readonly queue: PendingEntry[] = [];
  private processing = false;
  private lastRequestStart = 0;
  private burstCount = 0;
  private readonly maxRequestsPerSecond: number;
  private readonly minIntervalMs: number;
  private readonly clock: Clock;
  private readonly sleep: Sleep;

  constructor(options: RequestPacerOptions = {}) {
    this.maxRequestsPerSecond = options.maxRequestsPerSecond ?? 6;
    this.minIntervalMs = WINDOW_MS / this.maxRequestsPerSecond;
    this.clock = options.clock ?? systemClock;
    this.sleep = options.sleep ?? realSleep;
  }

  /** Completes with the operation's own result or failure once the pacer has run it. */
  runPaced<T>(operation: () => Promise<T>): Promise<T> {
    return this.enqueue(operation, false);
  }

  /** The same pace, ahead of the line: what a trader waits to see (a fill, a held coin's cost). */
  runPacedFirst<T>(operation: () => Promise<T>): Promise<T> {
    return this.enqueue(operation, true);
  }

  private enqueue<T>(operation: () => Promise<T>, first: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry = { first, run: operation, resolve: resolve as (value: unknown) => void, reject };
      const behind = first ? this.queue.findIndex((waiting) => !waiting.first) : -1;
      if (behind === -1) this.queue.push(entry);
      else this.queue.splice(behind, 0, entry);
      void this.process();
    });
  }

  private async process(): Promise<void> {
    if (this.processing || this.queue.length === 0) return;
    this.processing = true;
    try {
      while (this.queue.length > 0) {
        const now = this.clock.now();
        if (now - this.lastRequestStart >= WINDOW_MS) {
          this.burstCount = 0;
          this.lastRequestStart = now;
        }
        if (this.burstCount >= this.maxRequestsPerSecond) {
          await this.sleep(WINDOW_MS - (now - this.lastRequestStart));
          continue;
        }
        const sinceLastStart = now - this.lastRequestStart;
        if (sinceLastStart < this.minIntervalMs) await this.sleep(this.minIntervalMs - sinceLastStart);

        const entry = this.queue.shift();
        if (!entry) break;
        this.burstCount += 1;
        this.lastRequestStart = this.clock.now();
        try {
          entry.resolve(await entry.run());
        } catch (failure) {
          entry.reject(failure);
        }
        await this.sleep(PAUSE_AFTER_REQUEST_MS);
      }
    } finally {
      this.processing = false;
    }
  }
}

/** Runs exchange requests one at a time at the shared pace. */
export interface Pacer {
  runPaced<T>(operation: () => Promise<T>): Promise<T>;
  runPacedFirst?<T>(operation: () => Promise<T>): Promise<T>;
}

/** A view of a pacer whose every request goes ahead of the line (where the pacer has one). */
export function firstInLine(pacer: Pacer): Pacer {
  return {
    runPaced: (operation) =>
      pacer.runPacedFirst ? pacer.runPacedFirst(operation) : pacer.runPaced(operation),
  };
}

/** The page-wide pacer for bulk execution-history requests. */
export const requestPacer = new RequestPacer({ maxRequestsPerSecond: 6 });

export function runPaced<T>(operation: () => Promise<T>): Promise<T> {
  return requestPacer.runPaced(operation);
}
