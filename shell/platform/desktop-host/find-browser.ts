import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { HostSettings } from '../types.js';
import { UserFacingError } from '../user-facing-error.js';

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const BROWSER_MISSING_MESSAGE =
  'Brivantor needs a Chromium-family browser to show its window, and none was found.\n' +
  'Install one (on Debian/Ubuntu: sudo apt-get install chromium), or set BRIVANTOR_BROWSER to the path of ' +
  'chromium, google-chrome or microsoft-edge.';

/** The browser named by BRIVANTOR_BROWSER, else the first Chromium-family browser on PATH. */
export function findBrowser(settings: Pick<HostSettings, 'browserPath' | 'searchPath'>): string {
  const configured = settings.browserPath?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new UserFacingError(`BRIVANTOR_BROWSER names ${configured}, which is not an executable file.`);
  }
  const extensions = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const directory of (settings.searchPath ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      for (const extension of extensions) {
        const path = join(directory, name + extension);
        if (isExecutable(path)) return path;
      }
    }
  }
  throw new UserFacingError(BROWSER_MISSING_MESSAGE);
}
