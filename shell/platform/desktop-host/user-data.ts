import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HostSettings } from '../types.js';

/** The OS's per-user application-data directory for this application. */
export function userDataDirectory(
  appName: string,
  settings: Pick<HostSettings, 'userDataOverride' | 'appData' | 'configHome'>,
  os: NodeJS.Platform,
): string {
  const override = settings.userDataOverride?.trim();
  if (override) return override;
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support', appName);
  if (os === 'win32') return join(settings.appData ?? join(homedir(), 'AppData', 'Roaming'), appName);
  return join(settings.configHome || join(homedir(), '.config'), appName);
}
