/*
 * Runs the rejection guard in a separate Node process, because an unhandled rejection there must
 * not reach the test runner's own handling. The child installs the guard, rejects a promise and
 * prints a line later; the parent then judges its exit status, output and log file.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const directories: string[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

describe('an unhandled rejection in the shell', () => {
  it('is logged, with secrets masked, and does not end the process', () => {
    const directory = mkdtempSync(join(tmpdir(), 'guards-'));
    directories.push(directory);
    const logFile = join(directory, 'main.log');
    // The path becomes a file URL for `import()`, and `JSON.stringify` turns it into a quoted
    // literal that can be pasted into the script.
    const url = (file: string) => JSON.stringify(pathToFileURL(join(import.meta.dirname, file)).href);
    const script = `
      const { createLogger } = await import(${url('log.ts')});
      const { logUnhandledRejections } = await import(${url('process-guards.ts')});
      logUnhandledRejections(createLogger(${JSON.stringify(logFile)}));
      void Promise.reject(new RangeError('Maximum call stack size exceeded at apikey=abc123'));
      setTimeout(() => console.log('still running'), 50);
    `;
    // `tsx` lets the child import the TypeScript sources directly. The call blocks until the child
    // exits, so the log is read only afterwards.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('still running');
    const logged = readFileSync(logFile, 'utf8');
    expect(logged).toContain(
      '[error] Unhandled rejection (the app keeps running): RangeError: Maximum call stack size exceeded',
    );
    expect(logged).toContain('apikey=[redacted]');
    // Standard error is included so that a secret printed there fails the test too.
    expect(logged + run.stderr).not.toContain('abc123');
  });
});
