import { SERVICE_SITE_PRODUCTION_URL, SERVICE_SITE_STAGING_URL } from '../common/build-settings.js';
import { isLoopbackHost } from './loopback.js';

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

export function allowedHosts(env: NodeJS.ProcessEnv): Set<string> {
  const hosts = new Set<string>();
  for (const url of [SERVICE_SITE_PRODUCTION_URL, SERVICE_SITE_STAGING_URL, env.BRIVANTOR_SERVICE_SITE_URL]) {
    const host = url ? hostOf(url) : undefined;
    if (host) hosts.add(host);
  }
  return hosts;
}

function plainHttpAllowed(env: NodeJS.ProcessEnv): boolean {
  return env.NODE_ENV !== 'production' || env.DEBUG_PROD === 'true' || env.BRIVANTOR_APP_ENV === 'local';
}

/** Whether a URL may leave the application for the user's browser. */
export function isExternalUrlAllowed(url: string, env: NodeJS.ProcessEnv): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return allowedHosts(env).has(parsed.hostname);
  if (parsed.protocol === 'http:') return isLoopbackHost(parsed.hostname) && plainHttpAllowed(env);
  return false;
}

/**
 * Opens an allowed URL in the user's browser and reports whether the OS took it; a refused URL is
 * dropped without a word.
 */
export function createLinkGuard(openExternal: (url: string) => Promise<void>, env: NodeJS.ProcessEnv) {
  return async function openIfAllowed(url: string): Promise<boolean> {
    if (!isExternalUrlAllowed(url, env)) return false;
    try {
      await openExternal(url);
      return true;
    } catch {
      return false;
    }
  };
}

export const USAGE_PAGE_URL = `${SERVICE_SITE_PRODUCTION_URL}/usage`;
