/*
 * Checks where the application's data lands on each operating system. Every row passes its own
 * platform and home, so the results don't depend on the machine that runs the tests. The first
 * table fixes the folder name, while the second takes it from `dataFolderName` and also compares
 * the demo path with the account path.
 */
import { describe, expect, it } from 'vitest';
import { dataFolderName, userDataDirectory } from './user-data.js';

describe('userDataDirectory', () => {
  it.each<[NodeJS.Platform, Parameters<typeof userDataDirectory>[1], string, string]>([
    ['linux', {}, '/home/u', '/home/u/.config/Brivantor'],
    ['linux', { configHome: '/cfg' }, '/home/u', '/cfg/Brivantor'],
    ['darwin', { configHome: '/cfg' }, '/Users/u', '/Users/u/Library/Application Support/Brivantor'],
    ['win32', { appData: 'D:\\Roaming' }, 'C:\\Users\\u', 'D:\\Roaming\\Brivantor'],
    ['win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Brivantor'],
    ['win32', { userDataOverride: ' E:\\Data ', appData: 'D:\\Roaming' }, 'C:\\Users\\u', 'E:\\Data'],
  ])('on %s with %j for home %s is %s', (platform, settings, home, expected) => {
    // An override is trimmed and returned before the platform is looked at: ' E:\Data ' gives
    // 'E:\Data', with neither `appData` nor the application name joined on.
    expect(userDataDirectory('Brivantor', settings, platform, home)).toBe(expected);
  });
});

describe('the demo data folder', () => {
  it.each<[NodeJS.Platform, Parameters<typeof userDataDirectory>[1], string, string]>([
    ['linux', {}, '/home/u', '/home/u/.config/Brivantor-demo'],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Application Support/Brivantor-demo'],
    ['win32', { appData: 'D:\\Roaming' }, 'C:\\Users\\u', 'D:\\Roaming\\Brivantor-demo'],
    // A folder chosen outright is used as it is.
    ['linux', { userDataOverride: '/data/chosen' }, '/home/u', '/data/chosen'],
  ])('on %s with %j for home %s is %s, apart from the account data', (platform, settings, home, expected) => {
    expect(userDataDirectory(dataFolderName(true), settings, platform, home)).toBe(expected);
    // With an override both modes resolve to the same path, so the inequality holds only for the
    // other rows.
    if (!settings.userDataOverride)
      expect(userDataDirectory(dataFolderName(false), settings, platform, home)).not.toBe(expected);
  });
});
