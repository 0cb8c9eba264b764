/*
 * Checks the browser-backed host without starting a browser: its command line, its single-instance
 * lock, the start made before the platform exists, and the choice between packaged and development
 * runs. The lock tests take real locks in temporary folders, and several hosts in this one process
 * stand in for separate instances. A lock stays held until it is released, so those tests release
 * it before deleting the folder. The remaining tests compare values computed from paths, options
 * and environment variables.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowOptions } from '../types.js';
import { startEarly } from './browser-launch.js';
import { DesktopHost, installRootFor, launchArguments, relaunchCommand } from './desktop-host.js';

/**
 * Without left and top, launchArguments leaves out --window-position.
 */
const window = { width: 1024, height: 728 } as WindowOptions;
/**
 * The prefix ends in "port", so the --remote-debugging-pipe switch is not counted.
 */
const port = (args: string[]) => args.filter((arg) => arg.startsWith('--remote-debugging-port'));

describe('launchArguments', () => {
  it('drives the window over a pipe and opens no DevTools port without the hook', () => {
    // Single switches are checked, not the whole list, because a run as root also adds
    // --no-sandbox and --test-type.
    const args = launchArguments(window, '/profile', { headless: false, devtoolsPort: false });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/profile');
    expect(port(args)).toEqual([]);
    expect(args).not.toContain('--headless');
    expect(args).toContain('--class=Brivantor');
  });

  it('adds the port and headless mode only for accepted test hooks', () => {
    const args = launchArguments(window, '/profile', { headless: true, devtoolsPort: true });
    // Comparing the whole filtered list also proves the port switch is given just once; port 0
    // lets Chromium pick a free one.
    expect(port(args)).toEqual(['--remote-debugging-port=0']);
    expect(args).toContain('--headless');
  });
});

describe('the single-instance lock', () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test;
    // the newest runs first.
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });

  // A host remembers the answer to its first lock request, so each attempt below needs a host of
  // its own. With no early start given, it takes the lock itself.
  function host(userDataDirectory: string, runtimeDirectory: string) {
    return new DesktopHost({
      appRoot: '/opt/brivantor',
      version: '1.0.0',
      userDataDirectory,
      settings: { runtimeDirectory, testHooks: { headless: true, devtoolsPort: false } },
      stringEncryption: {
        isAvailable: async () => false,
        encrypt: async () => Buffer.alloc(0),
        decrypt: async () => '',
      },
    });
  }

  it('is one lock per folder, however the path to it is spelled', async () => {
    const root = mkdtempSync(join(tmpdir(), 'host-lock-'));
    const runtime = join(root, 'run');
    mkdirSync(runtime);
    // Long enough that the lock lives in the runtime folder under a name made from the path.
    const folder = join(root, 'a-data-folder-with-a-rather-long-name'.repeat(3), 'Brivantor');
    const link = join(root, 'link');
    mkdirSync(folder, { recursive: true });
    symlinkSync(folder, link);

    const first = host(folder, runtime);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    cleanups.push(() => {
      // The lock is a private field, hence the cast; it goes before the folder that may hold it.
      (first as unknown as { lock?: { release(): void } }).lock?.release();
      rmSync(root, { recursive: true, force: true });
    });
    expect(await host(`${folder}/`, runtime).requestSingleInstanceLock()).toBe(false);
    expect(await host(join(folder, '..', 'Brivantor'), runtime).requestSingleInstanceLock()).toBe(false);
    // The link's path differs as text from the folder's; the two meet because realpath resolves
    // both before the lock address is made.
    expect(await host(link, runtime).requestSingleInstanceLock()).toBe(false);
  });

  it('tells a launcher watching its first start that it handed over to the running instance', async () => {
    const root = mkdtempSync(join(tmpdir(), 'host-handover-'));
    const handover = join(root, '.handover-1');
    const first = host(join(root, 'data'), root);
    // Registered before the first expectation, so a failing test still clears the variable, which
    // later lock requests in this process would read.
    cleanups.push(() => {
      delete process.env.BRIVANTOR_HANDOVER_FILE;
      (first as unknown as { lock?: { release(): void } }).lock?.release();
      rmSync(root, { recursive: true, force: true });
    });
    process.env.BRIVANTOR_HANDOVER_FILE = handover;
    expect(await first.requestSingleInstanceLock()).toBe(true);
    // The instance that got the lock leaves the file alone: its page decides.
    expect(existsSync(handover)).toBe(false);
    // The refused host writes the file before its promise resolves, so the next line can read it
    // at once.
    expect(await host(join(root, 'data'), root).requestSingleInstanceLock()).toBe(false);
    expect(readFileSync(handover, 'utf8')).toBe('another instance is running\n');
  });
});

describe('the lock taken before the platform', () => {
  it('is the lock of the host made after it: a second start is heard there, and a lost lock starts no browser', async () => {
    const root = mkdtempSync(join(tmpdir(), 'host-early-'));
    // No browser is found under this name, so nothing is spawned even with the lock.
    const settings = {
      runtimeDirectory: root,
      browserPath: join(root, 'no-browser'),
      testHooks: { headless: true, devtoolsPort: false },
    };
    const early = startEarly(join(root, 'data'), settings, window);
    const first = new DesktopHost({
      appRoot: '/opt/brivantor',
      version: '1.0.0',
      userDataDirectory: join(root, 'data'),
      settings,
      stringEncryption: {
        isAvailable: async () => false,
        encrypt: async () => Buffer.alloc(0),
        decrypt: async () => '',
      },
      early,
    });
    try {
      // True because the host adopts the lock startEarly took; a second attempt of its own would
      // find the folder already held.
      expect(await first.requestSingleInstanceLock()).toBe(true);
      // Here the lock is held, and undefined comes from the failed browser start, which startEarly
      // swallows.
      expect(await early.browser).toBeUndefined();
      // Listening starts before the second start, so its signal cannot be missed. It travels from
      // the early emitter through the host's own.
      const heard = new Promise<void>((resolve) => first.onSecondInstance(resolve));
      const second = startEarly(join(root, 'data'), settings, window);
      expect(await second.lock).toBeUndefined();
      // This undefined comes from the lost lock, before any profile is written or browser looked
      // for.
      expect(await second.browser).toBeUndefined();
      await heard;
    } finally {
      (await early.lock)?.release();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a packaged run', () => {
  const release = {
    version: '1.2.0',
    target: 'linux-x64',
    updateFeedUrl: 'https://updates.example/',
    updatePublicKeys: ['key'],
  };
  const unusedEncryption = {
    isAvailable: async () => false,
    encrypt: async () => Buffer.alloc(0),
    decrypt: async () => '',
  };
  const host = (appRoot: string, withRelease: boolean) =>
    new DesktopHost({
      appRoot,
      version: '1.2.0',
      userDataDirectory: '/data',
      settings: { testHooks: { headless: false, devtoolsPort: false } },
      stringEncryption: unusedEncryption,
      ...(withRelease ? { release } : {}),
    });

  // Packaged needs both a release record and an install folder, so each of the middle two rows
  // lacks at least one. The rows read the real environment, so they count on
  // BRIVANTOR_INSTALL_ROOT being unset.
  it.each([
    ['an installed release folder', '/home/u/.local/share/brivantor/versions/1.2.0', true, true],
    ['a release record outside an install', '/home/u/Downloads/brivantor-1.2.0', true, false],
    ['a development tree', '/work/brivantor', false, false],
    ['a versions folder without a release record', '/opt/x/versions/1.2.0', false, false],
  ])('from %s is packaged: %s', (_case, appRoot, withRelease, packaged) => {
    const platform = host(appRoot, withRelease);
    expect(platform.isPackaged).toBe(packaged);
    // The update service is created under the same two conditions, so it must be there exactly
    // when the host is packaged.
    expect(platform.updateService !== undefined).toBe(packaged);
  });

  it('from a Mac bundle run in place installs its updates where its launcher says and restarts through it', () => {
    const bundle = '/Applications/Brivantor.app/Contents/Resources/app';
    const updates = '/Users/u/Library/Application Support/Brivantor/install';
    const env = {
      BRIVANTOR_INSTALL_ROOT: updates,
      BRIVANTOR_RELAUNCH: '/Applications/Brivantor.app/Contents/MacOS/Brivantor',
    };
    // The bundle path has no versions folder around it, so the variable decides; without it there
    // is no install folder.
    expect(installRootFor(bundle, env)).toBe(updates);
    expect(installRootFor(bundle, {})).toBeUndefined();
    // A version folder knows its own install folder whatever the variable says.
    expect(installRootFor(`${updates}/versions/1.3.0`, { BRIVANTOR_INSTALL_ROOT: '/elsewhere' })).toBe(
      updates,
    );
    // The launcher named by the variable wins even though an install folder is given.
    expect(relaunchCommand(updates, env)).toEqual({ command: env.BRIVANTOR_RELAUNCH, args: [] });
    expect(relaunchCommand('/home/u/.local/share/brivantor', {})).toEqual({
      command: '/home/u/.local/share/brivantor/brivantor',
      args: [],
    });
  });
});
