import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UserFacingError } from '../user-facing-error.js';
import { BROWSER_MISSING_MESSAGE, findBrowser } from './find-browser.js';

const base = mkdtempSync(join(tmpdir(), 'find-browser-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

function folder(name: string, files: Record<string, number | 'dir'>): string {
  const directory = join(base, name);
  mkdirSync(directory, { recursive: true });
  for (const [file, mode] of Object.entries(files)) {
    if (mode === 'dir') {
      mkdirSync(join(directory, file));
    } else {
      writeFileSync(join(directory, file), '#!/bin/sh\n');
      chmodSync(join(directory, file), mode);
    }
  }
  return directory;
}

const empty = folder('empty', {});
const notExecutable = folder('not-executable', { chromium: 0o644, 'google-chrome': 'dir' });
const chrome = folder('chrome', { 'google-chrome': 0o755 });
const both = folder('both', { 'microsoft-edge': 0o755, chromium: 0o755 });
const custom = folder('custom', { 'my-browser': 0o755, 'plain-file': 0o644 });

describe('findBrowser', () => {
  it.each([
    [
      'the first candidate in the first folder that has one',
      [empty, notExecutable, chrome, both],
      join(chrome, 'google-chrome'),
    ],
    ['chromium before the other names in one folder', [both, chrome], join(both, 'chromium')],
  ])('finds %s', (_label, path, expected) => {
    expect(findBrowser({ searchPath: path.join(delimiter) })).toBe(expected);
  });

  it('prefers BRIVANTOR_BROWSER over anything on PATH', () => {
    const browser = join(custom, 'my-browser');
    expect(findBrowser({ searchPath: both, browserPath: browser })).toBe(browser);
    expect(findBrowser({ searchPath: both, browserPath: `  ${browser} ` })).toBe(browser);
  });

  it.each([join(custom, 'plain-file'), join(custom, 'missing'), custom])(
    'names BRIVANTOR_BROWSER=%s when it is not an executable file, without searching PATH',
    (configured) => {
      const search = () => findBrowser({ searchPath: both, browserPath: configured });
      expect(search).toThrow(UserFacingError);
      expect(search).toThrow(`BRIVANTOR_BROWSER names ${configured}, which is not an executable file.`);
    },
  );

  it.each([
    ['an empty PATH', {}],
    ['folders without a usable browser', { searchPath: [empty, notExecutable].join(delimiter) }],
    ['a blank BRIVANTOR_BROWSER', { searchPath: empty, browserPath: '  ' }],
  ])('tells what to install with %s', (_label, env) => {
    const search = () => findBrowser(env);
    expect(search).toThrow(UserFacingError);
    expect(search).toThrow(BROWSER_MISSING_MESSAGE);
    expect(BROWSER_MISSING_MESSAGE).toMatch(/apt-get install chromium/);
    expect(BROWSER_MISSING_MESSAGE).toMatch(/BRIVANTOR_BROWSER/);
  });
});
