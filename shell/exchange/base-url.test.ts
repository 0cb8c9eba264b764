import { describe, expect, it } from 'vitest';
import { resolveExchangeBaseUrl } from './base-url.js';

describe('resolveExchangeBaseUrl', () => {
  it.each([
    [undefined, 'https://api.coin.z.com'],
    ['', 'https://api.coin.z.com'],
    ['   ', 'https://api.coin.z.com'],
    ['https://api.coin.z.com', 'https://api.coin.z.com'],
    ['https://api.coin.z.com/', 'https://api.coin.z.com'],
    [' https://exchange.example:8443 ', 'https://exchange.example:8443'],
    ['http://127.0.0.1:8790', 'http://127.0.0.1:8790'],
    ['http://localhost:8790/', 'http://localhost:8790'],
    ['http://[::1]:8790', 'http://[::1]:8790'],
  ])('takes %j as %s', (value, origin) => {
    expect(resolveExchangeBaseUrl(value)).toBe(origin);
  });

  it.each([
    ['plain http to another host', 'http://api.coin.z.com', /only on 127\.0\.0\.1, localhost or \[::1\]/],
    ['plain http to a private address', 'http://192.168.1.10:8790', /only on 127\.0\.0\.1/],
    ['a host that merely starts like localhost', 'http://localhost.example.com', /only on 127\.0\.0\.1/],
    ['another scheme', 'ftp://127.0.0.1', /must use https/],
    ['a path', 'https://api.coin.z.com/private', /without path, query or fragment/],
    ['a query', 'https://api.coin.z.com/?x=1', /without path, query or fragment/],
    ['credentials', 'https://user:pass@api.coin.z.com', /must not contain a user name or password/],
    ['no URL at all', 'api.coin.z.com', /is not a URL/],
  ])('refuses %s', (_case, value, message) => {
    expect(() => resolveExchangeBaseUrl(value)).toThrow(message);
  });

  it('never repeats a password it refuses', () => {
    expect(() => resolveExchangeBaseUrl('https://user:hunter2@api.coin.z.com')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
