/*
 * Assembles the desktop host from the application root, the settings and an optional early start,
 * settling the data folder first because the host and its string encryption must share it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EarlyStart } from './desktop-host/browser-launch.js';
import { DesktopHost } from './desktop-host/desktop-host.js';
import { createDesktopStringEncryption } from './desktop-host/os-string-encryption.js';
import { readReleaseInfoSync } from './desktop-host/release-info.js';
import { dataFolderName, userDataDirectory } from './desktop-host/user-data.js';
import type { HostSettings, Platform } from './types.js';

export { applicationRoot } from './app-root.js';

/**
 * A manifest that is missing, unparsable or has a non-string version gives '0.0.0', so a bad
 * package.json cannot stop the start; `"version": 2` takes that path too.
 */
function readVersion(appRoot: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The platform this process runs on. Only the desktop host exists so far. */
export function createPlatform(
  appRoot: string,
  settings: HostSettings,
  demoMode = false,
  early?: EarlyStart,
): Platform {
  // The folder of an early start wins, and `demoMode` is then not consulted, so the host stays on
  // the folder that start was given.
  const dataDirectory =
    early?.userDataDirectory ?? userDataDirectory(dataFolderName(demoMode), settings, process.platform);
  return new DesktopHost({
    appRoot,
    version: readVersion(appRoot),
    userDataDirectory: dataDirectory,
    settings,
    stringEncryption: createDesktopStringEncryption(dataDirectory),
    release: readReleaseInfoSync(appRoot),
    early,
  });
}
