// The page's environment record, read by the page's root and its own screens only.
import { getBridge } from '../foundation/bridge/bridge';

/** The operating systems whose credential stores the screens name. */
export type HostOs = 'macos' | 'windows' | 'linux' | 'other';

export interface EnvironmentRecord {
  DEMO_MODE: boolean;
  IS_DEV: boolean;
  APP_VERSION: string;
  UPDATE_NOTICE_PREVIEW: boolean;
  OS: HostOs;
}

function hostOs(os: unknown): HostOs {
  if (os === 'darwin') return 'macos';
  if (os === 'win32') return 'windows';
  if (os === 'linux') return 'linux';
  return 'other';
}

/** Read once per page load; the shell fixes these values before the page's script starts. */
export function readEnvironment(): EnvironmentRecord | undefined {
  const env = getBridge()?.env;
  if (!env) return undefined;
  return {
    DEMO_MODE: env.DEMO_MODE === true,
    IS_DEV: import.meta.env.DEV,
    APP_VERSION: typeof env.APP_VERSION === 'string' ? env.APP_VERSION : '',
    UPDATE_NOTICE_PREVIEW: env.UPDATE_NOTICE_PREVIEW === true,
    OS: hostOs(env.OS),
  };
}
