import { SERVICE_SITE_PRODUCTION_URL, SERVICE_SITE_STAGING_URL } from '../common/build-settings.js';
import { isLoopbackHost } from './loopback.js';

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

/** What the guard takes from the shell's settings. */
export interface LinkSettings {
  /** BRIVANTOR_SERVICE_SITE_URL: one more service site whose host links may open. */
  serviceSiteUrl?: string;
  /** Plain HTTP to this machine may open: a development run (see the settings record). */
  plainHttpLoopback: boolean;
}

export function allowedHosts(settings: LinkSettings): Set<string> {
  const hosts = new Set<string>();
  for (const url of [SERVICE_SITE_PRODUCTION_URL, SERVICE_SITE_STAGING_URL, settings.serviceSiteUrl]) {
    const host = url ? hostOf(url) : undefined;
    if (host) hosts.add(host);
  }
  return hosts;
}

/** Whether a URL may leave the application for the user's browser. */
export function isExternalUrlAllowed(url: string, settings: LinkSettings): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return allowedHosts(settings).has(parsed.hostname);
  if (parsed.protocol === 'http:') return isLoopbackHost(parsed.hostname) && settings.plainHttpLoopback;
  return false;
}

/**
 * Opens an allowed URL in the user's browser and reports whether the OS took it; a refused URL is
 * dropped without a word.
 */
export function createLinkGuard(openExternal: (url: string) => Promise<void>, settings: LinkSettings) {
  return async function openIfAllowed(url: string): Promise<boolean> {
    if (!isExternalUrlAllowed(url, settings)) return false;
    try {
      await openExternal(url);
      return true;
    } catch {
      return false;
    }
  };
}

export const USAGE_PAGE_URL = `${SERVICE_SITE_PRODUCTION_URL}/usage`;
