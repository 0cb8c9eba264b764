/*
 * Exercises the single-instance lock with real sockets, files and child processes: the choice of
 * address, the refusal of a second start, the takeover of a stale socket, the error messages and
 * the cleanup when a process ends. Tests that take a lock get a fresh temporary socket path, and
 * the helpers queue their cleanup in one shared list that is emptied after each test. The first
 * holder hears of a second start asynchronously, so tests poll for that call instead of expecting
 * it right after the refusal.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { UserFacingError } from '../user-facing-error.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireSingleInstanceLock, lockAddress } from './single-instance.js';

/**
 * Sets no limit of its own, so a condition that never comes true shows up as a test timeout.
 */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
};

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list so no cleanup runs twice. Reverse order releases a lock before
  // the directory holding its socket is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function socketPath(): string {
  const directory = mkdtempSync(join(tmpdir(), 'lock-'));
  cleanups.push(() => rmSync(directory, { recursive: true, force: true }));
  return join(directory, 'instance.sock');
}

async function lock(address: string, onSecond: () => void = () => undefined) {
  const held = await acquireSingleInstanceLock(address, onSecond);
  // A refused attempt yields undefined and has nothing to release.
  if (held) cleanups.push(() => held.release());
  return held;
}

describe('lockAddress', () => {
  it('uses a named pipe on Windows, distinct per data directory', () => {
    const a = lockAddress('C:\\Users\\a\\AppData\\Roaming\\Brivantor', undefined, 'win32');
    const b = lockAddress('C:\\Users\\b\\AppData\\Roaming\\Brivantor', undefined, 'win32');
    expect(a).toMatch(/^\\\\\.\\pipe\\brivantor-[0-9a-f]{16}$/);
    expect(a).not.toBe(b);
  });

  it('uses a socket in the data directory, or a short one elsewhere when that path is too long', () => {
    expect(lockAddress('/home/trader/.config/Brivantor', undefined, 'linux')).toBe(
      '/home/trader/.config/Brivantor/instance.sock',
    );
    // The folder path is 13 + 6 × 22 + 9 = 154 characters, and `/instance.sock` makes it 168, well
    // over the limit of 100. With no runtime directory given, the address falls back to the
    // system's temporary folder.
    const deep = `/home/trader/${'very-long-folder-name/'.repeat(6)}Brivantor`;
    const address = lockAddress(deep, undefined, 'linux');
    expect(address).toMatch(/brivantor-[0-9a-f]{16}\.sock$/);
    expect(address.length).toBeLessThanOrEqual(100);
    // Two starts can only find each other if the same data directory gives the same address each
    // time.
    expect(lockAddress(deep, undefined, 'linux')).toBe(address);
  });
});

describe('acquireSingleInstanceLock', () => {
  it('refuses a second lock on the same address and tells the first', async () => {
    const address = socketPath();
    const onSecond = vi.fn();
    expect(await lock(address, onSecond)).toBeDefined();
    expect(await lock(address)).toBeUndefined();
    // The second start is refused as soon as it has connected and sent its greeting, which can be
    // before the holder has read it.
    await until(() => onSecond.mock.calls.length > 0);
    expect(await lock(address)).toBeUndefined();
    await until(() => onSecond.mock.calls.length > 1);
    expect(onSecond).toHaveBeenCalledTimes(2);
  });

  it('is free again once released', async () => {
    const address = socketPath();
    // Taken without the helper, because this test releases the lock itself.
    const first = await acquireSingleInstanceLock(address, () => undefined);
    first?.release();
    // `release` begins closing the server but does not wait for it to finish.
    await until(() => !existsSync(address));
    expect(await lock(address)).toBeDefined();
  });

  it('takes over a socket file left behind by a killed instance', async () => {
    const address = socketPath();
    // A process that listens and dies without closing leaves the socket file with no listener.
    const listenAndDie = `require('node:net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`;
    const killed = spawnSync(process.execPath, ['-e', listenAndDie], { stdio: 'ignore' });
    expect(killed.signal).toBe('SIGKILL');
    expect(existsSync(address)).toBe(true);

    const onSecond = vi.fn();
    expect(await lock(address, onSecond)).toBeDefined();
    // Shows that the new holder really listens on the path it took over: it refuses the next start
    // and is told about it.
    expect(await lock(address)).toBeUndefined();
    await until(() => onSecond.mock.calls.length > 0);
  });

  // Permission bits do not stop root, so the read-only folder case would not fail there and is
  // left out. Windows has no `getuid`, which makes this false.
  const rootUser = process.getuid?.() === 0;
  it.each<[string, (address: string) => void, string]>([
    [
      'a directory in place of the socket',
      (address: string) => mkdirSync(address),
      'something that is not a socket is in the way (remove it)',
    ],
    [
      'a file in place of the socket',
      (address: string) => writeFileSync(address, 'x'),
      'something that is not a socket is in the way (remove it)',
    ],
    [
      'a lock folder that is a file',
      (address: string) => {
        // The temporary folder itself becomes a plain file, so the socket path runs through
        // something that is not a directory.
        rmSync(dirname(address), { recursive: true });
        writeFileSync(dirname(address), 'x');
      },
      'a part of the path is not a directory (ENOTDIR)',
    ],
    ...(rootUser
      ? []
      : [
          [
            'a lock folder nobody may write to',
            (address: string) => chmodSync(dirname(address), 0o500),
            'permission denied (EACCES)',
          ] as [string, (address: string) => void, string],
        ]),
  ])('refuses to start, saying what is wrong, with %s', async (_label, spoil, cause) => {
    const address = socketPath();
    spoil(address);
    // Queued after the folder's removal and therefore run before it, so the folder is writable
    // again when its contents are deleted.
    if (!rootUser) cleanups.push(() => chmodSync(dirname(address), 0o700));
    // Turns the rejection into a value so its class and message can both be checked. If the lock
    // were granted, the class check would fail.
    const failure = await lock(address).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UserFacingError);
    expect((failure as Error).message).toBe(`Cannot take the single-instance lock ${address}: ${cause}`);
  });

  it('ignores a connection that does not say it is a second start', async () => {
    const address = socketPath();
    const onSecond = vi.fn();
    await lock(address, onSecond);
    const socket = connect(address);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.end('hello\n');
    await new Promise((resolve) => socket.once('close', resolve));
    // That nothing happened cannot be waited for, so a genuine second start follows as a marker.
    // Once its call arrives, a total of one shows that `hello` caused none.
    expect(await lock(address)).toBeUndefined();
    await until(() => onSecond.mock.calls.length > 0);
    expect(onSecond).toHaveBeenCalledOnce();
  });

  it.each([
    ['an uncaught error', "throw new Error('boom')"],
    ['process.exit while the server is still open', 'process.exit(3)'],
    ['a stop signal', "process.kill(process.pid, 'SIGTERM')"],
  ])('leaves no socket file behind after %s', (_label, end) => {
    // Each ending kills the process that holds the lock, so it runs in a child and the parent
    // looks at the file afterwards.
    const address = socketPath();
    // The child's script is passed inline, so it imports by absolute file URL; `JSON.stringify`
    // makes each URL a quoted literal in that script.
    const url = (file: string) => JSON.stringify(pathToFileURL(join(import.meta.dirname, file)).href);
    const script = `
      const { acquireSingleInstanceLock } = await import(${url('single-instance.ts')});
      const { quitOnStopSignals } = await import(${url('../../process-guards.ts')});
      const held = await acquireSingleInstanceLock(${JSON.stringify(address)}, () => undefined);
      quitOnStopSignals(() => { held.release(); process.exit(0); });
      const fs = await import('node:fs');
      console.log(fs.existsSync(${JSON.stringify(address)}) ? 'held' : 'missing');
      ${end};
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    // Without this, a child that failed before creating the socket would pass the next check too.
    expect(run.stdout).toContain('held');
    expect(existsSync(address)).toBe(false);
  });

  it('leaves a socket a later start made in its place alone', () => {
    const address = socketPath();
    const url = JSON.stringify(pathToFileURL(join(import.meta.dirname, 'single-instance.ts')).href);
    // The first process's file is replaced under it (as a start after a hang would), then it exits.
    const script = `
      const fs = await import('node:fs');
      const { acquireSingleInstanceLock } = await import(${url});
      await acquireSingleInstanceLock(${JSON.stringify(address)}, () => undefined);
      fs.unlinkSync(${JSON.stringify(address)});
      fs.writeFileSync(${JSON.stringify(address)}, 'another');
      process.exit(0);
    `;
    spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    // The exit cleanup compares the inode recorded when the lock was taken with that of the file
    // now at the path, and deletes only on a match.
    expect(existsSync(address)).toBe(true);
  });
});
