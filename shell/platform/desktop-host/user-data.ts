import { homedir } from 'node:os';
import { join } from 'node:path';

/** The OS's per-user application-data directory for this application. */
export function userDataDirectory(appName: string, env: NodeJS.ProcessEnv, os: NodeJS.Platform): string {
  const override = env.BRIVANTOR_USER_DATA_DIR?.trim();
  if (override) return override;
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support', appName);
  if (os === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), appName);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), appName);
}
