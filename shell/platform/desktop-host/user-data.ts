import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import type { HostSettings } from '../types.js';

/**
 * The folder name of the app's data. Demo mode keeps its own, so its generated fills never enter
 * the trader's histories, archive or yearly figures.
 */
export function dataFolderName(demoMode: boolean): string {
  return demoMode ? 'Brivantor-demo' : 'Brivantor';
}

/** The OS's per-user application-data directory for this application. */
export function userDataDirectory(
  appName: string,
  settings: Pick<HostSettings, 'userDataOverride' | 'appData' | 'configHome'>,
  os: NodeJS.Platform,
  home: string = homedir(),
): string {
  const override = settings.userDataOverride?.trim();
  if (override) return override;
  if (os === 'darwin') return posix.join(home, 'Library', 'Application Support', appName);
  if (os === 'win32') return win32.join(settings.appData || win32.join(home, 'AppData', 'Roaming'), appName);
  return posix.join(settings.configHome || posix.join(home, '.config'), appName);
}
