import { describe, expect, it } from 'vitest';
import { userDataDirectory } from './user-data.js';

describe('userDataDirectory', () => {
  it.each<[NodeJS.Platform, Parameters<typeof userDataDirectory>[1], string, string]>([
    ['linux', {}, '/home/u', '/home/u/.config/Brivantor'],
    ['linux', { configHome: '/cfg' }, '/home/u', '/cfg/Brivantor'],
    ['darwin', { configHome: '/cfg' }, '/Users/u', '/Users/u/Library/Application Support/Brivantor'],
    ['win32', { appData: 'D:\\Roaming' }, 'C:\\Users\\u', 'D:\\Roaming\\Brivantor'],
    ['win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Brivantor'],
    ['win32', { userDataOverride: ' E:\\Data ', appData: 'D:\\Roaming' }, 'C:\\Users\\u', 'E:\\Data'],
  ])('on %s with %j for home %s is %s', (platform, settings, home, expected) => {
    expect(userDataDirectory('Brivantor', settings, platform, home)).toBe(expected);
  });
});
