// Hosts fixed when the application is built. Shell and page both read them from here.

/** The maker's service site (usage, terms, privacy pages and the market events service). */
export const SERVICE_SITE_PRODUCTION_URL = 'https://brivantor.app';
export const SERVICE_SITE_STAGING_URL = 'https://staging.brivantor.app';
/** Service site during local development of the site itself. */
export const SERVICE_SITE_LOCAL_URL = 'http://localhost:3000';

/** The exchange's public API host; the shell's base URLs default to it. */
export const EXCHANGE_API_DEFAULT_ORIGIN = 'https://api.coin.z.com';

/** The private origin the desktop host serves the page from; nothing resolves or listens there. */
export const PAGE_ORIGIN = 'https://app.invalid';

/** Folder of the update feed; it holds one manifest per target, `latest-linux-x64.json` and so on. */
export const UPDATE_FEED_URL = 'https://brivantor.app/updates/';

/**
 * Ed25519 public keys (SPKI, PEM) an update package and its manifest must be signed with: the
 * releaser's key, and during a change of keys the next one too (at most two). Their private halves
 * are held by the releaser only (see the README on signing releases). `npm run package` refuses to
 * build while none is pinned.
 */
export const UPDATE_PUBLIC_KEYS: readonly string[] = [];

/**
 * The market events service the page reads. Empty: the service site's own `api/market-events`.
 * Set it to point a build at another service (such as a stand-in on this machine); plain HTTP is
 * accepted for a loopback host only, and the page's content policy admits exactly its origin.
 */
export const MARKET_EVENTS_SERVICE_URL: string = '';
