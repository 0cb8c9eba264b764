import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { redactSecrets, redactedErrorText } from './bridge/redact.js';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  /** A warning whose error text is masked first (the update controller's lines). */
  warnRedacted(label: string, error: unknown): void;
  /** A failure of start-up or of a window: the label and the error. */
  failure(label: string, error: unknown): void;
}

import { UserFacingError } from './platform/user-facing-error.js';

export { UserFacingError };

function traceOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** Writes to standard error and, from level info up, to the log file. */
export function createLogger(filePath?: string): Logger {
  let fileReady = false;
  const toFile = (level: string, message: string) => {
    if (!filePath) return;
    try {
      if (!fileReady) {
        mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
        fileReady = true;
      }
      appendFileSync(filePath, `${new Date().toISOString()} [${level}] ${message}\n`, { mode: 0o600 });
    } catch {
      // Logging must never take the application down.
    }
  };
  return {
    info(message) {
      console.info(message);
      toFile('info', message);
    },
    warn(message) {
      console.warn(message);
      toFile('warn', message);
    },
    error(message) {
      console.error(message);
      toFile('error', message);
    },
    warnRedacted(label, error) {
      const line = `${label}: ${redactedErrorText(error)}`;
      console.warn(line);
      toFile('warn', line);
    },
    failure(label, error) {
      if (error instanceof UserFacingError) {
        console.error(`${label} ${error.message}`);
        toFile('error', `${label} ${error.message}`);
        // What lies under the user's message is for whoever reads the log, not for the message box.
        if (error.cause !== undefined) toFile('error', redactSecrets(`Caused by: ${traceOf(error.cause)}`));
        return;
      }
      const line = redactSecrets(`${label} ${traceOf(error)}`);
      console.error(line);
      toFile('error', line);
    },
  };
}
