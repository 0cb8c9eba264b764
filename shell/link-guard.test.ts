/*
 * Checks which URLs may leave the application for the user's browser, and what the guard answers
 * when it passes one on or drops it. The settings are built by readShellSettings from plain
 * variable objects, so the cases cover the whole way from environment variables to verdict. The
 * opener is a mock or a function that throws, so no browser starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { SERVICE_SITE_PRODUCTION_URL } from '../common/build-settings.js';
import { USAGE_PAGE_URL, createLinkGuard, isExternalUrlAllowed } from './link-guard.js';
import { readShellSettings } from './settings.js';

/** The guard's settings as the shell reads them from these variables. */
const links = (variables: Record<string, string>) => readShellSettings(variables, [], false).links;
/**
 * The strict baseline: no additional service site, and plain HTTP refused even to this machine.
 */
const production = links({ NODE_ENV: 'production' });

describe('isExternalUrlAllowed', () => {
  it.each([
    ['https://brivantor.app/terms', true],
    ['https://staging.brivantor.app/privacy', true],
    ['https://BRIVANTOR.APP/usage', true],
    ['https://evil.example/', false],
    ['https://sub.brivantor.app/', false],
    ['https://brivantor.app.evil.example/', false],
    ['https://brivantor.app@evil.example/', false],
    ['http://brivantor.app/', false],
    ['http://staging.brivantor.app/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['mailto:someone@brivantor.app', false],
    ['ftp://brivantor.app/', false],
    ['/usage', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(isExternalUrlAllowed(url, production)).toBe(allowed);
  });

  it('adds the host of BRIVANTOR_SERVICE_SITE_URL only when it is a valid URL', () => {
    expect(
      isExternalUrlAllowed(
        'https://site.example/x',
        links({ NODE_ENV: 'production', BRIVANTOR_SERVICE_SITE_URL: 'https://site.example' }),
      ),
    ).toBe(true);
    // Without a scheme 'site.example' does not parse as a URL, so it adds no host.
    expect(
      isExternalUrlAllowed(
        'https://site.example/x',
        links({ NODE_ENV: 'production', BRIVANTOR_SERVICE_SITE_URL: 'site.example' }),
      ),
    ).toBe(false);
  });

  // URL parsing keeps the brackets of an IPv6 host, which is why the loopback set holds '[::1]'.
  // The port is not part of the hostname, so 3000 and 8080 make no difference.
  const loopbacks = ['http://localhost:3000/usage', 'http://127.0.0.1/', 'http://[::1]:8080/'];
  // Plain HTTP has to be switched on explicitly: an unset, empty or 'test' NODE_ENV leaves it off,
  // and so does 'yes' for DEBUG_PROD.
  it.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', DEBUG_PROD: 'true' }, true],
    [{ NODE_ENV: 'production', DEBUG_PROD: 'yes' }, false],
    [{ NODE_ENV: 'production', BRIVANTOR_APP_ENV: 'local' }, true],
    [{ NODE_ENV: 'development' }, true],
    [{}, false],
    [{ NODE_ENV: 'test' }, false],
    [{ NODE_ENV: '' }, false],
  ])('plain HTTP to the loopback hosts with %o → %s', (env, allowed) => {
    for (const url of loopbacks) expect(isExternalUrlAllowed(url, links(env))).toBe(allowed);
  });

  it('never allows plain HTTP to another host, whatever the environment', () => {
    // All three switches at once, so a refusal below can come only from the host check.
    const permissive = links({ NODE_ENV: 'development', DEBUG_PROD: 'true', BRIVANTOR_APP_ENV: 'local' });
    expect(isExternalUrlAllowed('http://evil.example/', permissive)).toBe(false);
    expect(isExternalUrlAllowed('http://192.168.1.1/', permissive)).toBe(false);
    // Starts with a loopback name, but the set is matched on the whole host, not on a prefix.
    expect(isExternalUrlAllowed('http://localhost.evil.example/', permissive)).toBe(false);
  });
});

describe('createLinkGuard', () => {
  it('hands only allowed URLs to the OS and reports whether it took them', async () => {
    const openExternal = vi.fn(async () => undefined);
    const guard = createLinkGuard(openExternal, production);
    expect(await guard('https://evil.example/')).toBe(false);
    expect(await guard('file:///etc/passwd')).toBe(false);
    expect(openExternal).not.toHaveBeenCalled();
    expect(await guard('https://brivantor.app/terms')).toBe(true);
    // The opener gets the URL as the caller wrote it, and the two refused ones before it never
    // reached it.
    expect(openExternal).toHaveBeenCalledExactlyOnceWith('https://brivantor.app/terms');
  });

  it('reports failure when the OS refuses, without throwing', async () => {
    const guard = createLinkGuard(async () => {
      throw new Error('no browser');
    }, production);
    // The caller gets the same false as for a refused URL and cannot tell the two apart.
    expect(await guard('https://brivantor.app/')).toBe(false);
  });

  it('allows the usage page, on the production site over https', () => {
    expect(USAGE_PAGE_URL).toBe(`${SERVICE_SITE_PRODUCTION_URL}/usage`);
    expect(new URL(USAGE_PAGE_URL).protocol).toBe('https:');
    // A refused URL is dropped silently, so if the guard and this constant drifted apart, the
    // usage link would simply do nothing.
    expect(isExternalUrlAllowed(USAGE_PAGE_URL, production)).toBe(true);
  });
});
