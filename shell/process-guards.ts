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
