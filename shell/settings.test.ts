/*
 * Checks which source each shell setting may come from: the real environment, `.env` or neither.
 * The `readShellSettings` cases pass both sources as plain values and touch no process state. The
 * `loadShellSettings` cases go through a temporary application root, stubbed process variables and
 * an argument list, and the cleanup after each one restores the variables and removes the folders.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_HOOKS_FLAG, loadShellSettings, readShellSettings } from './settings.js';

/**
 * One set of values serves both sides: passed as the environment it may be accepted, passed as
 * `.env` entries it must be ignored.
 */
const HOOKS = {
  BRIVANTOR_HEADLESS: 'true',
  BRIVANTOR_TEST_DEVTOOLS_PORT: 'true',
  BRIVANTOR_TEST_EXTERNAL_URL_LOG: '/tmp/urls.log',
  BRIVANTOR_TEST_DOWNLOADS_DIR: '/tmp/downloads',
};

describe('readShellSettings', () => {
  // An empty string counts as defined, so the blank base URL hides the one from `.env`, and
  // 'false' likewise beats 'true' for demo mode. The other two names are absent from the
  // environment and fall through to the file.
  it('takes a variable from .env only where the real environment leaves it undefined', () => {
    const settings = readShellSettings(
      { DEMO_MODE: 'false', BRIVANTOR_EXCHANGE_BASE_URL: '' },
      [
        ['DEMO_MODE', 'true'],
        ['BRIVANTOR_EXCHANGE_BASE_URL', 'http://127.0.0.1:1'],
        ['BRIVANTOR_UPDATE_NOTICE_PREVIEW', 'true'],
        ['BRIVANTOR_USER_DATA_DIR', '/data'],
      ],
      false,
    );
    expect(settings).toMatchObject({
      demoMode: false,
      exchangeBaseUrl: '',
      updateNoticePreview: true,
      host: { userDataOverride: '/data' },
    });
  });

  it.each([
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'production' }, false],
    [{}, false],
  ])('reads %o as a development run: %s', (environment, development) => {
    expect(readShellSettings(environment, [], false).developmentRun).toBe(development);
  });

  // The surrounding spaces must survive, since the settings neither trim nor parse this value;
  // when it is set nowhere it stays undefined.
  it('keeps the request time limit as written, for the gateway to check', () => {
    expect(readShellSettings({}, [['BRIVANTOR_EXCHANGE_TIMEOUT_MS', ' 3000000000 ']], false)).toMatchObject({
      exchangeTimeLimit: ' 3000000000 ',
    });
    expect(readShellSettings({}, [], false).exchangeTimeLimit).toBeUndefined();
  });

  it('accepts the test hooks from the real environment only when the harness asks for them', () => {
    expect(readShellSettings(HOOKS, [], true).host.testHooks).toEqual({
      headless: true,
      devtoolsPort: true,
      externalUrlLog: '/tmp/urls.log',
      downloadsDirectory: '/tmp/downloads',
    });
    // The downloads folder reaches the export settings through the accepted hooks, so refusing the
    // hooks must clear it there as well.
    expect(readShellSettings(HOOKS, [], true).exportFolder.testDirectory).toBe('/tmp/downloads');
    expect(readShellSettings(HOOKS, [], false).exportFolder.testDirectory).toBeUndefined();
    expect(readShellSettings(HOOKS, [], false).host.testHooks).toEqual({
      headless: false,
      devtoolsPort: false,
    });
  });

  it('never takes a test hook from .env, even when the harness asks for the hooks', () => {
    const hooks = readShellSettings({}, Object.entries(HOOKS), true).host.testHooks;
    // `toEqual` treats a key holding undefined as missing, so the downloads folder needs no
    // mention here although the result carries that key.
    expect(hooks).toEqual({ headless: false, devtoolsPort: false, externalUrlLog: undefined });
  });
});

describe('loadShellSettings', () => {
  const directories: string[] = [];
  afterEach(() => {
    // Stubbed variables belong to the whole process and would otherwise carry over into the next
    // case.
    vi.unstubAllEnvs();
    for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
  });

  it.each([
    ['a plain start', []],
    ['a start with the test-hooks flag', [TEST_HOOKS_FLAG]],
  ])('leaves the DevTools port shut when .env asks for it, on %s', (_label, flags) => {
    const appRoot = mkdtempSync(join(tmpdir(), 'settings-'));
    directories.push(appRoot);
    writeFileSync(join(appRoot, '.env'), 'BRIVANTOR_TEST_DEVTOOLS_PORT=true\nBRIVANTOR_HEADLESS=true\n');
    // Stubbing with undefined removes any value inherited from the test run. Without this, an
    // inherited 'true' would be accepted in the row with the flag, and the result would say
    // nothing about `.env`.
    vi.stubEnv('BRIVANTOR_TEST_DEVTOOLS_PORT', undefined);
    vi.stubEnv('BRIVANTOR_HEADLESS', undefined);
    const settings = loadShellSettings(appRoot, ['node', 'main.js', ...flags]);
    // The host opens the port only for an accepted hook (see desktop-host.test.ts).
    expect(settings.host.testHooks).toMatchObject({ devtoolsPort: false, headless: false });
  });

  // The folder holds no `.env`, so the stubbed variable is the only source of the hook. The two
  // loads differ in the flag alone, which shows that the flag decides whether the port opens.
  it('ignores the hooks of the real environment on a plain start', () => {
    const appRoot = mkdtempSync(join(tmpdir(), 'settings-'));
    directories.push(appRoot);
    vi.stubEnv('BRIVANTOR_TEST_DEVTOOLS_PORT', 'true');
    expect(loadShellSettings(appRoot, ['node', 'main.js']).host.testHooks.devtoolsPort).toBe(false);
    const harness = loadShellSettings(appRoot, ['node', 'main.js', TEST_HOOKS_FLAG]);
    expect(harness.host.testHooks.devtoolsPort).toBe(true);
  });
});
