/*
 * Runs the guard against fake versions in a temporary install root, then checks the reason file
 * kept for failed starts. Each fake shell is a one-line script started as a real child process,
 * and the result is read back mainly from files in that root: which versions ran, which is
 * current, which are marked bad. The second group starts no process; it drives a stream and an
 * event emitter by hand.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { guardFirstStart, keepTail, reportFailedStart } from './first-start-guard.js';
import {
  badVersions,
  beginFirstStart,
  currentVersion,
  runtimeExecutable,
  START_ERROR_NAME,
  switchCurrentVersion,
  takeRollback,
  versionDirectory,
} from './install-layout.js';

const work = mkdtempSync(join(tmpdir(), 'brivantor-guard-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Each version's shell notes that it ran; the root comes as its first argument.
const note = (name: string) =>
  `require('fs').appendFileSync(require('path').join(process.argv[2], 'started'), '${name}\\n');`;

/**
 * The keys serve as test titles and folder names. To the guard, reaching the page means only that
 * first-start is gone, so that shell merely deletes the file; the one handing over leaves it and
 * writes the file named in its environment.
 */
const SHELLS = {
  'reaches its page': `${note('new')} require('fs').rmSync(require('path').join(process.argv[2], 'first-start'));`,
  'dies at start': `${note('new')} process.stderr.write('Failed to initialize app: no browser\\n'); process.exit(3);`,
  'hands over to an instance already running': `${note('new')} require('fs').writeFileSync(process.env.BRIVANTOR_HANDOVER_FILE, 'another instance is running\\n'); process.exit(0);`,
  'exits cleanly before its page': `${note('new')} process.exit(0);`,
  'hangs before its page': `${note('new')} setInterval(() => {}, 1000);`,
  'was unpacked without its runtime': note('new'),
};

function addVersion(root: string, version: string, source: string) {
  const folder = versionDirectory(root, version);
  mkdirSync(join(folder, 'dist', 'shell'), { recursive: true });
  // CommonJS, so the fixtures can use require in a folder without a package.json of their own.
  writeFileSync(join(folder, 'package.json'), '{"type":"commonjs"}');
  writeFileSync(join(folder, 'dist', 'shell', 'main.js'), source);
  const runtime = runtimeExecutable(folder, 'linux');
  mkdirSync(dirname(runtime), { recursive: true });
  symlinkSync(process.execPath, runtime);
}

describe('the first-start guard the Windows launcher runs', () => {
  it('lets a version start directly when it is not on its first start', async () => {
    const root = join(work, 'direct');
    addVersion(root, '1.0.0', note('old'));
    await switchCurrentVersion(root, '1.0.0');
    const outcome = await guardFirstStart({ root, version: '1.0.0', platform: 'linux', args: [root] });
    expect(outcome).toBe('direct');
    // The file now holds 1.1.0 and then 1.0.0. Only its first line names the version on trial, so
    // 1.0.0, listed as the fallback, still starts directly.
    await beginFirstStart(root, '1.1.0', '1.0.0');
    expect(await guardFirstStart({ root, version: '1.0.0', platform: 'linux', args: [root] })).toBe('direct');
  });

  it.each<[keyof typeof SHELLS, string, string, string[]]>([
    ['reaches its page', '1.1.0', 'new\n', []],
    ['dies at start', '1.0.0', 'new\nold\n', ['1.1.0']],
    ['hands over to an instance already running', '1.1.0', 'new\n', []],
    ['exits cleanly before its page', '1.0.0', 'new\nold\n', ['1.1.0']],
    ['hangs before its page', '1.0.0', 'new\nold\n', ['1.1.0']],
    ['was unpacked without its runtime', '1.0.0', 'old\n', ['1.1.0']],
  ])('on a first start that %s, ends with %s current', async (behaviour, current, started, bad) => {
    const root = join(work, behaviour);
    addVersion(root, '1.0.0', note('old'));
    addVersion(root, '1.1.0', SHELLS[behaviour]);
    if (behaviour === 'was unpacked without its runtime') {
      // With the link gone, spawning ends in an error event, which the guard turns into status 1.
      // No new shell runs, so the started file will hold only old.
      rmSync(runtimeExecutable(versionDirectory(root, '1.1.0'), 'linux'));
    }
    await beginFirstStart(root, '1.1.0', '1.0.0');
    await switchCurrentVersion(root, '1.1.0');

    const errors = new PassThrough().resume();
    // keepTail replaces the stream's write, so it has to wrap the stream before the guard passes
    // child output on.
    const tail = keepTail(errors);
    // The guard looks about once a second, so the hanging shell is killed after two rounds, waited
    // 0 and 1. The other shells end by themselves.
    await guardFirstStart({
      root,
      version: '1.1.0',
      platform: 'linux',
      args: [root],
      limitSeconds: 2,
      errors,
    });
    expect(readFileSync(join(root, 'started'), 'utf8')).toBe(started);
    expect(tail()).toBe(behaviour === 'dies at start' ? 'Failed to initialize app: no browser\n' : '');
    expect(await currentVersion(root)).toBe(current);
    expect(await badVersions(root)).toEqual(bad);
    expect(await takeRollback(root)).toEqual(bad.length > 0 ? { from: '1.1.0', to: '1.0.0' } : undefined);
    // After a handover the guard returns before it removes the marker, so the next start is
    // watched again. In the other cases the shell or the rollback has deleted it.
    expect(existsSync(join(root, 'first-start'))).toBe(
      behaviour === 'hands over to an instance already running',
    );
    expect(readdirSync(root).filter((name) => name.startsWith('.handover'))).toEqual([]);
  });
});

/** A start-error file as the Windows launcher reads it: UTF-16 after its byte-order mark. */
function startError(root: string): string | undefined {
  const path = join(root, START_ERROR_NAME);
  if (!existsSync(path)) return undefined;
  const bytes = readFileSync(path);
  // The bytes ff fe mark little-endian order. They are cut off before decoding, which would
  // otherwise keep them as an extra character at the front.
  expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
  return bytes.subarray(2).toString('utf16le');
}

describe('the reason of a failed start, kept for the Windows launcher', () => {
  it.each([
    ['fails', 1, 'Failed to initialize app: ブラウザーが見つかりません'],
    ['ends normally', 0, undefined],
  ])('replaces a stale reason and, when the start %s, writes the new one', (_, code, expected) => {
    const root = join(work, `reason-${code}`);
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, START_ERROR_NAME), 'an earlier failure');
    const errors = new PassThrough().resume();
    const exit = new EventEmitter();
    reportFailedStart(root, errors, exit);
    // The old reason goes as soon as reporting is set up, so a start that ends with 0 cannot leave
    // it behind.
    expect(existsSync(join(root, START_ERROR_NAME))).toBe(false);
    errors.write('Failed to initialize app: ');
    // A string chunk and a buffer chunk must join into one line. The final line break yields an
    // empty line, which is dropped.
    errors.write(Buffer.from('ブラウザーが見つかりません\n'));
    exit.emit('exit', code);
    expect(startError(root)).toBe(expected);
  });

  it('keeps the last whole lines only, and a failure that said nothing leaves no file', () => {
    const root = join(work, 'reason-long');
    mkdirSync(root, { recursive: true });
    const errors = new PassThrough().resume();
    const exit = new EventEmitter();
    reportFailedStart(root, errors, exit);
    errors.write(`start of a line ${'x'.repeat(9000)}\n`);
    for (let line = 1; line <= 30; line += 1) errors.write(`line ${line}\n`);
    errors.write('Failed to initialize app: the store cannot be opened\n\n');
    exit.emit('exit', 1);
    const lines = startError(root)?.split('\r\n') ?? [];
    expect(lines[0]).toBe('line 12');
    expect(lines.at(-1)).toBe('Failed to initialize app: the store cannot be opened');
    expect(lines).toHaveLength(20);

    const silent = join(work, 'reason-silent');
    mkdirSync(silent, { recursive: true });
    const quiet = new EventEmitter();
    reportFailedStart(silent, new PassThrough().resume(), quiet);
    quiet.emit('exit', 1);
    expect(startError(silent)).toBeUndefined();
  });
});
