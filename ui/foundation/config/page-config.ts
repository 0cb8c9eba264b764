// Configuration fixed when the page is built. Pure: the page and the Vite build both import it
// (the build writes the security policy into the page document).
import {
  MARKET_EVENTS_SERVICE_URL,
  SERVICE_SITE_LOCAL_URL,
  SERVICE_SITE_PRODUCTION_URL,
  SERVICE_SITE_STAGING_URL,
} from '../../../common/build-settings';

export type AppEnvironment = 'local' | 'staging' | 'production';

export interface PageConfig {
  BRIVANTOR_APP_ENV: string;
  /** Overrides the service site's base address when not blank. */
  BRIVANTOR_SERVICE_SITE_URL: string;
  /** Decides the environment when `BRIVANTOR_APP_ENV` is not recognised. */
  NODE_ENV: string;
}

export const pageConfig: Readonly<PageConfig> = Object.freeze({
  BRIVANTOR_APP_ENV: 'production',
  BRIVANTOR_SERVICE_SITE_URL: '',
  NODE_ENV: 'production',
});

export function resolveAppEnvironment(appEnv: string, nodeEnv: string): AppEnvironment {
  switch (appEnv) {
    case 'local':
      return 'local';
    case 'production':
    case 'prod':
      return 'production';
    case 'staging':
    case 'stage':
      return 'staging';
    default:
      return nodeEnv === 'production' ? 'production' : 'staging';
  }
}

const serviceSiteByEnvironment: Record<AppEnvironment, string> = {
  local: SERVICE_SITE_LOCAL_URL,
  staging: SERVICE_SITE_STAGING_URL,
  production: SERVICE_SITE_PRODUCTION_URL,
};

export function serviceSiteBaseUrl(config: PageConfig = pageConfig): string {
  const override = config.BRIVANTOR_SERVICE_SITE_URL.trim();
  const base =
    override !== ''
      ? override
      : serviceSiteByEnvironment[resolveAppEnvironment(config.BRIVANTOR_APP_ENV, config.NODE_ENV)];
  return base.replace(/\/+$/, '');
}

/** Base, one slash, then the path without its leading slashes. */
export function serviceSiteUrl(path: string, config: PageConfig = pageConfig): string {
  return `${serviceSiteBaseUrl(config)}/${path.replace(/^\/+/, '')}`;
}

export const termsOfUseUrl = (config: PageConfig = pageConfig) => serviceSiteUrl('terms/', config);
export const privacyPolicyUrl = (config: PageConfig = pageConfig) => serviceSiteUrl('privacy/', config);
export const usageGuideUrl = (config: PageConfig = pageConfig) => serviceSiteUrl('usage', config);

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The address as a URL when the page may send requests to it: HTTPS anywhere, plain HTTP only to
 * this machine, where nothing crosses a network in the clear.
 */
export function checkedServiceUrl(address: string): URL {
  const url = new URL(address);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(`refusing a service address that is neither HTTPS nor loopback HTTP: ${address}`);
}

/** The market events service: the build's own address when set, else the service site's. */
export function marketEventsUrl(
  config: PageConfig = pageConfig,
  configured: string = MARKET_EVENTS_SERVICE_URL,
): string {
  const address = configured.trim() === '' ? serviceSiteUrl('api/market-events', config) : configured.trim();
  return checkedServiceUrl(address).href.replace(/\/+$/, '');
}

function originOf(url: string): string {
  return new URL(url).origin;
}

export interface SecurityPolicyOptions {
  /**
   * Vite's development server injects an inline script and talks over a websocket; only
   * `vite dev` gets these allowances, never a built page.
   */
  devServer?: boolean;
  /** The build's market events address (default: the build setting). */
  marketEventsServiceUrl?: string;
}

/** The page's content security policy as the text of one header or meta tag. */
export function buildContentSecurityPolicy(options: SecurityPolicyOptions = {}): string {
  const dev = options.devServer === true;
  const serviceSites = [originOf(SERVICE_SITE_PRODUCTION_URL), originOf(SERVICE_SITE_STAGING_URL)];
  // A build pointed at another events service may reach that one origin too.
  const eventsOrigin = originOf(marketEventsUrl(pageConfig, options.marketEventsServiceUrl));
  if (!serviceSites.includes(eventsOrigin)) serviceSites.push(eventsOrigin);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', dev ? ["'self'", "'unsafe-inline'"] : ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:']],
    ['connect-src', dev ? ["'self'", ...serviceSites, 'ws:', 'wss:'] : ["'self'", ...serviceSites]],
    ['font-src', ["'self'", 'data:']],
    ['object-src', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['form-action', ["'none'"]],
    ['base-uri', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*"\s*\/?>/gi;

/**
 * Puts the policy into the page document's one Content-Security-Policy meta tag. The desktop host
 * reads that tag back from the built page, so a document without exactly one such tag is refused.
 */
export function injectContentSecurityPolicy(html: string, policy: string): string {
  const matches = html.match(CSP_META) ?? [];
  if (matches.length !== 1) {
    throw new Error(`expected one Content-Security-Policy meta tag in the page, found ${matches.length}`);
  }
  if (policy.includes('"')) throw new Error('a content security policy cannot contain a double quote');
  return html.replace(CSP_META, `<meta http-equiv="Content-Security-Policy" content="${policy}" />`);
}
