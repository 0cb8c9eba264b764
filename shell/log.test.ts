/*
 * Checks that a failure with a cause reaches the console as one plain line, while the log file
 * also gets the cause's stack trace with the secret's value left out.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { UserFacingError, createLogger } from './log.js';

let directory: string | undefined;
afterEach(() => {
  vi.restoreAllMocks();
  if (directory) rmSync(directory, { recursive: true, force: true });
});

it('shows a failure told in the user’s words without its cause, and logs the cause’s trace to the file alone', () => {
  directory = mkdtempSync(join(tmpdir(), 'brivantor-log-'));
  // The logs folder does not exist yet, so the logger has to create it.
  const file = join(directory, 'logs', 'main.log');
  const shown = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const cause = new Error('Target.setDiscoverTargets timed out; secret=abc');
  createLogger(file).failure(
    'Failed to initialize app:',
    new UserFacingError('ブラウザが応答しませんでした。', { cause }),
  );

  // Comparing the whole call list also fails on any extra console line.
  expect(shown.mock.calls).toEqual([['Failed to initialize app: ブラウザが応答しませんでした。']]);
  const logged = readFileSync(file, 'utf8');
  expect(logged).toContain('Failed to initialize app: ブラウザが応答しませんでした。');
  // The end of the pattern demands at least one stack frame, not just the cause's message.
  expect(logged).toMatch(/Caused by: Error: Target\.setDiscoverTargets timed out.*\n\s+at /);
  expect(logged).not.toContain('abc');
});
