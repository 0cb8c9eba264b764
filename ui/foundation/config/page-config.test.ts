/*
 * Tests the build-time configuration: which service site an environment leads to, which addresses
 * requests may go to, and the content security policy derived from them. Most cases pass overrides
 * or addresses as arguments, so they need no change to the frozen `pageConfig`. The last group
 * runs the policy through the real page document, which ties the generated text to the tag in
 * `index.html`.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  buildContentSecurityPolicy,
  checkedServiceUrl,
  injectContentSecurityPolicy,
  marketEventsUrl,
  pageConfig,
  privacyPolicyUrl,
  resolveAppEnvironment,
  serviceSiteBaseUrl,
  termsOfUseUrl,
  usageGuideUrl,
  type PageConfig,
} from './page-config';
import {
  SERVICE_SITE_LOCAL_URL,
  SERVICE_SITE_PRODUCTION_URL,
  SERVICE_SITE_STAGING_URL,
} from '../../../common/build-settings';

/**
 * Copies `pageConfig` and changes only the named fields, so a row that leaves out `NODE_ENV` runs
 * with `production`.
 */
const config = (overrides: Partial<PageConfig>): PageConfig => ({ ...pageConfig, ...overrides });

describe('resolveAppEnvironment', () => {
  // A recognised name wins over `NODE_ENV`. Matching is case-sensitive, so `Production` is not
  // recognised and its result follows `NODE_ENV`: production in one row, staging in the other.
  it.each([
    ['local', 'production', 'local'],
    ['production', 'development', 'production'],
    ['prod', 'development', 'production'],
    ['staging', 'production', 'staging'],
    ['stage', 'production', 'staging'],
    ['Production', 'production', 'production'],
    ['Production', 'development', 'staging'],
    ['', 'production', 'production'],
    ['qa', 'test', 'staging'],
  ])('%s with NODE_ENV %s is %s', (appEnv, nodeEnv, expected) => {
    expect(resolveAppEnvironment(appEnv, nodeEnv)).toBe(expected);
  });
});

describe('service site addresses', () => {
  it('uses the production site with the build values', () => {
    expect(serviceSiteBaseUrl()).toBe(SERVICE_SITE_PRODUCTION_URL);
    expect(termsOfUseUrl()).toBe(`${SERVICE_SITE_PRODUCTION_URL}/terms/`);
    expect(privacyPolicyUrl()).toBe(`${SERVICE_SITE_PRODUCTION_URL}/privacy/`);
    expect(usageGuideUrl()).toBe(`${SERVICE_SITE_PRODUCTION_URL}/usage`);
    expect(marketEventsUrl()).toBe(`${SERVICE_SITE_PRODUCTION_URL}/api/market-events`);
  });

  // An override beats the environment, but only after trimming: a blank one counts as unset, and
  // the padded address loses both its spaces and its trailing slashes.
  it.each([
    [{ BRIVANTOR_APP_ENV: 'stage' }, SERVICE_SITE_STAGING_URL],
    [{ BRIVANTOR_APP_ENV: 'local' }, SERVICE_SITE_LOCAL_URL],
    [{ BRIVANTOR_APP_ENV: 'unknown', NODE_ENV: 'production' }, SERVICE_SITE_PRODUCTION_URL],
    [{ BRIVANTOR_APP_ENV: 'unknown', NODE_ENV: 'development' }, SERVICE_SITE_STAGING_URL],
    [
      { BRIVANTOR_SERVICE_SITE_URL: '  https://example.test//  ', BRIVANTOR_APP_ENV: 'local' },
      'https://example.test',
    ],
    [{ BRIVANTOR_SERVICE_SITE_URL: '   ' }, SERVICE_SITE_PRODUCTION_URL],
  ])('resolves %o to %s', (overrides, base) => {
    expect(serviceSiteBaseUrl(config(overrides))).toBe(base);
  });

  it('joins an overridden base ending in two slashes with one slash', () => {
    const custom = config({ BRIVANTOR_SERVICE_SITE_URL: 'https://events.example.test/site//' });
    expect(marketEventsUrl(custom)).toBe('https://events.example.test/site/api/market-events');
    expect(termsOfUseUrl(custom)).toBe('https://events.example.test/site/terms/');
  });

  // The production and staging patterns also rule out a path, as no slash may follow the host.
  it('keeps the built-in sites free of trailing slashes and on the expected schemes', () => {
    expect(SERVICE_SITE_PRODUCTION_URL).toMatch(/^https:\/\/[^/]+$/);
    expect(SERVICE_SITE_STAGING_URL).toMatch(/^https:\/\/[^/]+$/);
    expect(SERVICE_SITE_LOCAL_URL).toMatch(/^http:\/\//);
  });
});

describe('content security policy', () => {
  // The whole text is compared, so a new source, a new directive or a changed order must be
  // repeated here.
  it('admits only the page and the service sites', () => {
    expect(buildContentSecurityPolicy()).toBe(
      [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data:",
        "connect-src 'self' https://brivantor.app https://staging.brivantor.app",
        "font-src 'self' data:",
        "object-src 'none'",
        "frame-src 'none'",
        "form-action 'none'",
        "base-uri 'self'",
      ].join('; '),
    );
  });

  // Both modes are checked because the development server gets its own `connect-src` list.
  it('never lets the page reach the exchange itself', () => {
    expect(buildContentSecurityPolicy()).not.toMatch(/coin\.z\.com/);
    expect(buildContentSecurityPolicy({ devServer: true })).not.toMatch(/coin\.z\.com/);
  });

  it('loosens scripts and connections for the development server only', () => {
    const dev = buildContentSecurityPolicy({ devServer: true });
    expect(dev).toContain("script-src 'self' 'unsafe-inline'");
    expect(dev).toContain('ws:');
    const strict = buildContentSecurityPolicy().split('; ');
    // Keeps the development directives that have no identical counterpart in the built policy.
    // Comparing their names then shows that no directive beyond these two was altered or added.
    const changed = dev.split('; ').filter((directive) => !strict.includes(directive));
    expect(changed.map((directive) => directive.split(' ')[0])).toEqual(['script-src', 'connect-src']);
  });
});

// The host is compared whole and without its port, so `127.0.0.1.example.test` is refused although
// it begins like a loopback address. The IPv6 host keeps its brackets, and `ftp` fails on its
// scheme even for this machine.
describe('market events service address', () => {
  it.each([
    ['https://events.example.test/api/market-events', true],
    ['http://127.0.0.1:4317/api/market-events', true],
    ['http://localhost:4317/api/market-events', true],
    ['http://[::1]:4317/api/market-events', true],
    ['http://events.example.test/api/market-events', false],
    ['http://127.0.0.1.example.test/api/market-events', false],
    ['ftp://127.0.0.1/api/market-events', false],
  ])('%s is accepted: %s', (address, accepted) => {
    // Comparing `href` with the input works because these addresses are already in the form `URL`
    // writes them.
    if (accepted) expect(checkedServiceUrl(address).href).toBe(address);
    else expect(() => checkedServiceUrl(address)).toThrow(/neither HTTPS nor loopback HTTP/);
  });

  it('follows the service site unless the build names its own address', () => {
    expect(marketEventsUrl(pageConfig, '')).toBe(`${SERVICE_SITE_PRODUCTION_URL}/api/market-events`);
    // The surrounding spaces are trimmed before parsing and the final slash is removed afterwards.
    expect(marketEventsUrl(pageConfig, ' http://127.0.0.1:4317/api/market-events/ ')).toBe(
      'http://127.0.0.1:4317/api/market-events',
    );
  });

  it('admits exactly the origin of a build-set events service', () => {
    const policy = buildContentSecurityPolicy({
      marketEventsServiceUrl: 'http://127.0.0.1:4317/api/market-events',
    });
    // The closing semicolon is part of the check: the origin must end the directive, with no path
    // after it.
    expect(policy).toContain(
      "connect-src 'self' https://brivantor.app https://staging.brivantor.app http://127.0.0.1:4317;",
    );
    // The address check throws while the policy is being built, so a plain HTTP service on another
    // host yields no policy at all.
    expect(() =>
      buildContentSecurityPolicy({ marketEventsServiceUrl: 'http://events.example.test/api' }),
    ).toThrow();
  });
});

describe('injectContentSecurityPolicy', () => {
  const policy = buildContentSecurityPolicy();

  it('replaces the policy of the page document', () => {
    // Reads the real document, resolved from this test's own location, so the test also fails if
    // that page loses its tag or gains a second one.
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    const result = injectContentSecurityPolicy(html, policy);
    // This pattern is looser than the one used for replacing: it finds a policy tag whatever the
    // order of its attributes, so a leftover tag would show up as an extra match.
    const tags = result.match(/<meta[^>]*Content-Security-Policy[^>]*>/g) ?? [];
    expect(tags).toEqual([`<meta http-equiv="Content-Security-Policy" content="${policy}" />`]);
  });

  // Covers both sides of the exactly-one rule. The second document mixes the `/>` and `>` endings,
  // and both must count as tags.
  it.each([
    ['no tag', '<head></head>'],
    [
      'two tags',
      '<meta http-equiv="Content-Security-Policy" content="a" /><meta http-equiv="Content-Security-Policy" content="b">',
    ],
  ])('refuses a document with %s', (_, html) => {
    expect(() => injectContentSecurityPolicy(html, policy)).toThrow(/one Content-Security-Policy meta tag/);
  });
});
