import type { Logger } from './log.js';

/**
 * A promise rejected with nobody listening is a bug, but not one that may end the shell while the
 * trader's window is open: it is logged and the process keeps running.
 */
export function logUnhandledRejections(log: Logger, target: NodeJS.EventEmitter = process): void {
  target.on('unhandledRejection', (reason: unknown) => {
    log.failure('Unhandled rejection (the app keeps running):', reason);
  });
}

/** The signals that ask the shell to stop: Ctrl+C, `kill`, the terminal closing. */
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * A stop signal quits as closing the window does (browser closed, lock released) instead of
 * Node's default of dying on the spot, which leaves the single-instance socket behind.
 */
export function quitOnStopSignals(quit: () => void, target: NodeJS.EventEmitter = process): void {
  for (const signal of STOP_SIGNALS) target.on(signal, quit);
}
