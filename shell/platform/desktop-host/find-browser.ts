import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import type { HostSettings } from '../types.js';
import { UserFacingError } from '../user-facing-error.js';

// Names of Chromium-family browsers on PATH, in order of preference.
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];
const WINDOWS_PATH_NAMES = ['msedge', 'chrome', ...PATH_NAMES];

/** The system searched and how to test a path; injected so every system's search runs anywhere. */
export interface BrowserSystem {
  platform: NodeJS.Platform;
  homedir: string;
  isExecutable: (path: string) => boolean;
}

export function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const thisSystem = (): BrowserSystem => ({ platform: process.platform, homedir: homedir(), isExecutable });

type Folders = Pick<HostSettings, 'localAppData' | 'programFiles' | 'programFilesX86'>;

/** Where each browser's installer puts it on Windows: per machine (both program folders), then per user. */
function windowsInstallPlaces(settings: Folders, home: string): string[] {
  const local = settings.localAppData || win32.join(home, 'AppData', 'Local');
  const machine = [
    settings.programFiles || 'C:\\Program Files',
    settings.programFilesX86 || 'C:\\Program Files (x86)',
  ];
  const browsers = [
    ['Microsoft', 'Edge', 'msedge.exe'],
    ['Google', 'Chrome', 'chrome.exe'],
    ['Chromium', undefined, 'chrome.exe'],
  ] as const;
  return browsers.flatMap(([vendor, product, executable]) =>
    [...machine, local].map((folder) =>
      win32.join(folder, vendor, ...(product ? [product] : []), 'Application', executable),
    ),
  );
}

/** The browsers' app bundles on a Mac, for all users and then for this one. */
function macInstallPlaces(home: string): string[] {
  const bundles = ['Google Chrome', 'Microsoft Edge', 'Chromium'];
  return bundles.flatMap((name) =>
    ['/Applications', posix.join(home, 'Applications')].map((folder) =>
      posix.join(folder, `${name}.app`, 'Contents', 'MacOS', name),
    ),
  );
}

function installPlaces(settings: Folders, system: BrowserSystem): string[] {
  if (system.platform === 'win32') return windowsInstallPlaces(settings, system.homedir);
  if (system.platform === 'darwin') return macInstallPlaces(system.homedir);
  return [];
}

/** What to tell a user whose system has no browser the app can find, per system. */
export function browserMissingMessage(platform: NodeJS.Platform, lookedIn: readonly string[]): string {
  const where =
    platform === 'win32'
      ? 'Microsoft Edge, Google Chrome and Chromium in their install folders (Program Files and your AppData\\Local), then PATH'
      : platform === 'darwin'
        ? 'Google Chrome, Microsoft Edge and Chromium in /Applications and ~/Applications, then PATH'
        : `${PATH_NAMES.join(', ')} on PATH`;
  const install =
    platform === 'win32'
      ? 'Microsoft Edge comes with Windows; reinstall it or install Google Chrome'
      : platform === 'darwin'
        ? 'Install Google Chrome or Microsoft Edge into Applications'
        : 'Install one (on Debian/Ubuntu: sudo apt-get install chromium)';
  const paths = lookedIn.length > 0 ? `\nLooked for:\n${lookedIn.map((path) => `  ${path}`).join('\n')}` : '';
  return (
    'Brivantor needs a Chromium-family browser to show its window, and none was found.\n' +
    `Searched for ${where}.\n` +
    `${install}, or set BRIVANTOR_BROWSER to the path of a Chromium-family browser ` +
    `(chromium, google-chrome, microsoft-edge, msedge.exe or chrome.exe).${paths}`
  );
}

/**
 * The browser named by BRIVANTOR_BROWSER; else, on Windows and macOS, the first browser in its
 * standard install place; else the first Chromium-family browser on PATH.
 */
export function findBrowser(
  settings: Pick<HostSettings, 'browserPath' | 'searchPath'> & Folders,
  system: BrowserSystem = thisSystem(),
): string {
  const configured = settings.browserPath?.trim();
  if (configured) {
    if (system.isExecutable(configured)) return configured;
    throw new UserFacingError(`BRIVANTOR_BROWSER names ${configured}, which is not an executable file.`);
  }
  const places = installPlaces(settings, system);
  const installed = places.find((path) => system.isExecutable(path));
  if (installed) return installed;

  const windows = system.platform === 'win32';
  const paths = windows ? win32 : posix;
  const names = windows ? WINDOWS_PATH_NAMES : PATH_NAMES;
  const extensions = windows ? ['.exe', ''] : [''];
  for (const directory of (settings.searchPath ?? '').split(paths.delimiter).filter(Boolean)) {
    for (const name of names) {
      for (const extension of extensions) {
        const path = paths.join(directory, name + extension);
        if (system.isExecutable(path)) return path;
      }
    }
  }
  throw new UserFacingError(browserMissingMessage(system.platform, places));
}
