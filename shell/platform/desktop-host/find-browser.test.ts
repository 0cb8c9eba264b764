/*
 * Checks the browser search in two ways: on real files with real modes below a temporary folder,
 * and on invented systems whose executable files are a plain list. The real folders are built
 * while the module loads and shared by the cases of the first part, so a case must only read them.
 * The invented systems touch no disk, which lets Windows and macOS paths be tested on another
 * machine. Both parts expect the exact path found, or a UserFacingError together with its text.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UserFacingError } from '../user-facing-error.js';
import { type BrowserSystem, browserMissingMessage, findBrowser, isExecutable } from './find-browser.js';

/**
 * With the platform fixed to linux there are no install places, so only the configured path and
 * the given folders count; a browser installed on the test machine cannot change a result.
 */
const linux: BrowserSystem = { platform: 'linux', homedir: '/home/trader', isExecutable };
const find = (settings: Parameters<typeof findBrowser>[0]) => findBrowser(settings, linux);

const base = mkdtempSync(join(tmpdir(), 'find-browser-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * A number makes a file with that mode, 'dir' makes a directory of that name.
 */
function folder(name: string, files: Record<string, number | 'dir'>): string {
  const directory = join(base, name);
  mkdirSync(directory, { recursive: true });
  for (const [file, mode] of Object.entries(files)) {
    if (mode === 'dir') {
      mkdirSync(join(directory, file));
    } else {
      writeFileSync(join(directory, file), '#!/bin/sh\n');
      // The mode is set in a separate step because one passed at creation would be narrowed by the
      // process's umask.
      chmodSync(join(directory, file), mode);
    }
  }
  return directory;
}

const empty = folder('empty', {});
/**
 * Fails the check in two ways: chromium is a regular file without an execute bit, and
 * google-chrome is a directory, which the isFile test rejects before access is checked.
 */
const notExecutable = folder('not-executable', { chromium: 0o644, 'google-chrome': 'dir' });
const chrome = folder('chrome', { 'google-chrome': 0o755 });
/**
 * Edge is written first here on purpose; chromium still wins because the order of names decides,
 * not the order in the folder.
 */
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
    // In the first row `empty` has nothing and `notExecutable` has two rejected candidates, so
    // google-chrome in `chrome` is returned. `both` holds the more preferred chromium but comes
    // later: folder order outranks name order.
    expect(find({ searchPath: path.join(delimiter) })).toBe(expected);
  });

  it('prefers BRIVANTOR_BROWSER over anything on PATH', () => {
    const browser = join(custom, 'my-browser');
    expect(find({ searchPath: both, browserPath: browser })).toBe(browser);
    // Surrounding blanks are trimmed both for the check and in the returned path.
    expect(find({ searchPath: both, browserPath: `  ${browser} ` })).toBe(browser);
  });

  // A file without an execute bit, a path where statSync throws, and a directory end in the same
  // error.
  it.each([join(custom, 'plain-file'), join(custom, 'missing'), custom])(
    'names BRIVANTOR_BROWSER=%s when it is not an executable file, without searching PATH',
    (configured) => {
      // `both` holds usable browsers, so a silent fall back to PATH would return a path here and
      // fail the test.
      const search = () => find({ searchPath: both, browserPath: configured });
      expect(search).toThrow(UserFacingError);
      expect(search).toThrow(`BRIVANTOR_BROWSER names ${configured}, which is not an executable file.`);
    },
  );

  it.each([
    ['an empty PATH', {}],
    ['folders without a usable browser', { searchPath: [empty, notExecutable].join(delimiter) }],
    ['a blank BRIVANTOR_BROWSER', { searchPath: empty, browserPath: '  ' }],
  ])('tells what to install with %s', (_label, env) => {
    // The blank setting trims to an empty string, which counts as not set, so the search goes on
    // to PATH and ends in the general message.
    const search = () => find(env);
    expect(search).toThrow(UserFacingError);
    // The list of places is empty because Linux has no install folders to report.
    expect(search).toThrow(browserMissingMessage('linux', []));
    expect(browserMissingMessage('linux', [])).toMatch(/apt-get install chromium/);
    expect(browserMissingMessage('linux', [])).toMatch(/BRIVANTOR_BROWSER/);
  });
});

/** A system where exactly `installed` are executable files. */
const system = (platform: NodeJS.Platform, homedir: string, installed: string[]): BrowserSystem => ({
  platform,
  homedir,
  // Compares whole strings, so a wrong separator or a change of case in a built path counts as not
  // installed.
  isExecutable: (path) => installed.includes(path),
});

const EDGE_MACHINE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME_USER = 'C:\\Users\\trader\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
/**
 * Lies outside the home folder, so it can be found only through the localAppData setting.
 */
const CHROMIUM_USER = 'D:\\Local\\Chromium\\Application\\chrome.exe';
const CHROME_APP = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const EDGE_APP_USER = '/Users/trader/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
const CHROMIUM_APP = '/Applications/Chromium.app/Contents/MacOS/Chromium';

describe('findBrowser on each system', () => {
  it.each<[string, NodeJS.Platform, Parameters<typeof findBrowser>[0], string[], string]>([
    ['Edge, which every Windows has, before Chrome', 'win32', {}, [CHROME_USER, EDGE_MACHINE], EDGE_MACHINE],
    ['a per-user Chrome under the home folder', 'win32', {}, [CHROME_USER], CHROME_USER],
    [
      'a per-user Chromium under LOCALAPPDATA',
      'win32',
      { localAppData: 'D:\\Local' },
      [CHROMIUM_USER],
      CHROMIUM_USER,
    ],
    [
      'an install folder before a browser on PATH',
      'win32',
      { searchPath: 'C:\\Tools;C:\\Bin' },
      ['C:\\Bin\\chrome.exe', EDGE_MACHINE],
      EDGE_MACHINE,
    ],
    [
      'msedge.exe on PATH when no install folder has one',
      'win32',
      { searchPath: 'C:\\Tools;C:\\Bin' },
      ['C:\\Bin\\msedge.exe'],
      'C:\\Bin\\msedge.exe',
    ],
    ['Chrome’s app bundle before Edge’s', 'darwin', {}, [EDGE_APP_USER, CHROME_APP], CHROME_APP],
    ['an app bundle in ~/Applications', 'darwin', {}, [EDGE_APP_USER], EDGE_APP_USER],
    [
      'Chromium’s app bundle',
      'darwin',
      { searchPath: '/opt/bin' },
      [CHROMIUM_APP, '/opt/bin/chromium'],
      CHROMIUM_APP,
    ],
    [
      'a browser on PATH on Linux, where no install folder is searched',
      'linux',
      { searchPath: '/opt/bin' },
      [CHROME_APP, '/opt/bin/chromium'],
      '/opt/bin/chromium',
    ],
  ])('finds %s', (_label, platform, settings, installed, expected) => {
    // The user paths above are built on these homes; another home would make the per-user rows
    // fail.
    const home =
      platform === 'win32' ? 'C:\\Users\\trader' : platform === 'darwin' ? '/Users/trader' : '/home/trader';
    expect(findBrowser(settings, system(platform, home, installed))).toBe(expected);
  });

  it.each<[NodeJS.Platform, string, RegExp]>([
    ['win32', 'C:\\Users\\trader', /Microsoft Edge comes with Windows/],
    ['darwin', '/Users/trader', /into Applications/],
  ])('on %s names every place it looked and the setting that overrides it', (platform, home, advice) => {
    const search = () => findBrowser({ searchPath: '' }, system(platform, home, []));
    expect(search).toThrow(UserFacingError);
    // Catches the error to run several checks on one message. If nothing is thrown the result is
    // an empty string, which fails the first match below.
    const message = (() => {
      try {
        search();
      } catch (error) {
        return (error as Error).message;
      }
      return '';
    })();
    expect(message).toMatch(advice);
    expect(message).toContain('BRIVANTOR_BROWSER');
    // One machine-wide and one per-user path per system, both built from the default folders
    // because the settings name none.
    expect(message).toContain(platform === 'win32' ? EDGE_MACHINE : CHROME_APP);
    expect(message).toContain(platform === 'win32' ? CHROME_USER : EDGE_APP_USER);
  });
});
