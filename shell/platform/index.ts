import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopHost } from './desktop-host/desktop-host.js';
import { createDesktopStringEncryption } from './desktop-host/os-string-encryption.js';
import { readReleaseInfoSync } from './desktop-host/release-info.js';
import { dataFolderName, userDataDirectory } from './desktop-host/user-data.js';
import type { HostSettings, Platform } from './types.js';

/** The root of the application: two levels above the compiled shell script (dist/shell/…). */
export function applicationRoot(scriptUrl: string): string {
  return join(dirname(fileURLToPath(scriptUrl)), '..', '..');
}

function readVersion(appRoot: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The platform this process runs on. Only the desktop host exists so far. */
export function createPlatform(appRoot: string, settings: HostSettings, demoMode = false): Platform {
  const dataDirectory = userDataDirectory(dataFolderName(demoMode), settings, process.platform);
  return new DesktopHost({
    appRoot,
    version: readVersion(appRoot),
    userDataDirectory: dataDirectory,
    settings,
    stringEncryption: createDesktopStringEncryption(dataDirectory),
    release: readReleaseInfoSync(appRoot),
  });
}
