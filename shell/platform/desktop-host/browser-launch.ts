// Starting the app's browser as early as the process can: the lock, the profile and the spawn need
// only Node's own modules and a few light ones, so the browser starts while the rest of the shell
// (the DevTools driver, the store, the exchange services) is still loading.
import type { ChildProcess } from 'node:child_process';
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Emitter } from '../../../common/emitter.js';
import { fileSystemFailure } from '../file-system-failure.js';
import type { HostSettings, TestHooks, WindowOptions } from '../types.js';
import { spawnBrowser } from './browser-pipe.js';
import { findBrowser } from './find-browser.js';
import { acquireSingleInstanceLock, lockAddress } from './single-instance.js';

// Keeps Chromium quiet on a closed network and free of automation chrome.
const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--metrics-recording-only',
  '--password-store=basic',
];

// A dark first frame, so the window never flashes white before the page's first paint.
const FIRST_FRAME = 'data:text/html,<html style="background:%230b1220"></html>';

/** Chromium's command line for the app window; the test hooks add to it only when the shell accepted them. */
export function launchArguments(
  options: Pick<WindowOptions, 'width' | 'height' | 'left' | 'top'>,
  profileDirectory: string,
  hooks: TestHooks,
): string[] {
  const args = [
    ...QUIET_FLAGS,
    `--user-data-dir=${profileDirectory}`,
    `--window-size=${options.width},${options.height}`,
    ...(options.left !== undefined && options.top !== undefined
      ? [`--window-position=${options.left},${options.top}`]
      : []),
    `--app=${FIRST_FRAME}`,
    '--remote-debugging-pipe',
    // The window's class (WM_CLASS, Wayland app id) matches the menu entry, so docks group it there.
    '--class=Brivantor',
  ];
  // Chromium's sandbox cannot start as root; every other user keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (hooks.headless) args.push('--headless');
  // Lets the end-to-end harness attach to the real window.
  if (hooks.devtoolsPort) args.push('--remote-debugging-port=0');
  return args;
}

export function profileDirectoryOf(userDataDirectory: string): string {
  return join(userDataDirectory, 'browser-profile');
}

/** The app's own browser profile: no translation offer over the Japanese page. */
export async function prepareProfile(profile: string): Promise<void> {
  const preferencesPath = join(profile, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    preferences = JSON.parse(await readFile(preferencesPath, 'utf8')) as Record<string, unknown>;
  } catch {
    // A new profile, or one Chromium will rebuild.
  }
  const translate = (preferences.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  try {
    await mkdir(dirname(preferencesPath), { recursive: true, mode: 0o700 });
    await writeFile(preferencesPath, JSON.stringify(preferences), { mode: 0o600 });
  } catch (error) {
    throw fileSystemFailure(error, 'write the browser profile', profile);
  }
}

export interface SingleInstanceLock {
  release(): void;
}

/** The lock of the data folder, however its path is spelled (trailing slash, symbolic link). */
export async function takeSingleInstanceLock(
  userDataDirectory: string,
  runtimeDirectory: string | undefined,
  onSecondInstance: () => void,
): Promise<SingleInstanceLock | undefined> {
  let folder: string;
  try {
    await mkdir(userDataDirectory, { recursive: true, mode: 0o700 });
    folder = await realpath(userDataDirectory);
  } catch (error) {
    throw fileSystemFailure(error, 'create the data folder', userDataDirectory);
  }
  return acquireSingleInstanceLock(lockAddress(folder, runtimeDirectory), onSecondInstance);
}

/** The lock and the browser, started by the entry script before the platform exists. */
export interface EarlyStart {
  userDataDirectory: string;
  /** Undefined when another instance holds the lock; fails when the data folder cannot be made. */
  lock: Promise<SingleInstanceLock | undefined>;
  /** The browser, once the lock is ours; undefined without the lock or when it could not start. */
  browser: Promise<ChildProcess | undefined>;
  /** Second starts that the lock heard of. */
  secondInstance: Emitter;
}

export function startEarly(
  userDataDirectory: string,
  settings: HostSettings,
  size: { width: number; height: number },
): EarlyStart {
  const secondInstance = new Emitter();
  const lock = takeSingleInstanceLock(userDataDirectory, settings.runtimeDirectory, () =>
    secondInstance.emit(),
  );
  // Whatever fails here fails again, reported, when the window is made the ordinary way.
  const browser = lock
    .then(async (held) => {
      if (!held) return undefined;
      const profile = profileDirectoryOf(userDataDirectory);
      await prepareProfile(profile);
      return spawnBrowser(findBrowser(settings), launchArguments(size, profile, settings.testHooks));
    })
    .catch(() => undefined);
  return { userDataDirectory, lock, browser, secondInstance };
}
