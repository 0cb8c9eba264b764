import { describe, expect, it } from 'vitest';
import type { WindowOptions } from '../types.js';
import { launchArguments } from './desktop-host.js';

const window = { width: 1024, height: 728 } as WindowOptions;
const port = (args: string[]) => args.filter((arg) => arg.startsWith('--remote-debugging-port'));

describe('launchArguments', () => {
  it('drives the window over a pipe and opens no DevTools port without the hook', () => {
    const args = launchArguments(window, '/profile', { headless: false, devtoolsPort: false });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/profile');
    expect(port(args)).toEqual([]);
    expect(args).not.toContain('--headless');
  });

  it('adds the port and headless mode only for accepted test hooks', () => {
    const args = launchArguments(window, '/profile', { headless: true, devtoolsPort: true });
    expect(port(args)).toEqual(['--remote-debugging-port=0']);
    expect(args).toContain('--headless');
  });
});
