import { getBridge } from './bridge';

export interface EnvironmentRecord {
  DEMO_MODE: boolean;
  IS_DEV: boolean;
  APP_VERSION: string;
  UPDATE_NOTICE_PREVIEW: boolean;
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
  };
}
