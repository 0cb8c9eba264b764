/*
 * Checks the install folder in three ways: path rules are worked out for each system by passing
 * its name, state files are written and read back in a temporary root, and the generated launcher
 * script is run for real against fake versions. Those versions print when they run, so the
 * launcher's choice shows in its output. A launcher run needs the versions, the launcher file and
 * the pointer naming one version to be in place first.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  badVersions,
  beginFirstStart,
  confirmFirstStart,
  currentVersion,
  defaultInstallRoot,
  forgetBadVersion,
  installRootOf,
  launcherPath,
  launchCommand,
  launcherScript,
  pruneVersions,
  runtimeExecutable,
  stagingDirectory,
  switchCurrentVersion,
  takeRollback,
  versionDirectory,
  versionsDirectory,
  writeFileAtomically,
} from './install-layout.js';

const work = mkdtempSync(join(tmpdir(), 'brivantor-layout-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A release folder whose own runtime is this machine's Node, linked in (`runtimeLink` to choose it). */
function addVersion(root: string, version: string, source?: string, runtimeLink = process.execPath) {
  const entry = join(versionDirectory(root, version), 'dist', 'shell', 'main.js');
  mkdirSync(dirname(entry), { recursive: true });
  // The printed version shows which folder was started, and the commas show where one argument
  // ends and the next begins.
  writeFileSync(entry, source ?? `console.log('${version}', process.argv.slice(2).join(','));\n`);
  const runtime = runtimeExecutable(versionDirectory(root, version), 'linux');
  mkdirSync(dirname(runtime), { recursive: true });
  symlinkSync(runtimeLink, runtime);
}

// What a new version's shell does on its first start, as far as the launcher can tell.
const FIRST_STARTS = {
  'reaches its page': `require('fs').rmSync(require('path').join(process.argv[2], 'first-start')); console.log('new');`,
  'dies at start': `process.exit(3);`,
  'hands over to an instance already running': `require('fs').writeFileSync(process.env.BRIVANTOR_HANDOVER_FILE, 'another instance is running\\n');`,
  'exits cleanly before its page': `process.exit(0);`,
  'was unpacked without its runtime': `console.log('never runs');`,
};

describe('the install layout', () => {
  it('starts the version named in current with its own runtime, from a folder whose path needs quoting', async () => {
    // The spaces, apostrophe and dollar sign test the script's quoting; a space alone would split
    // an unquoted path in two.
    const root = join(work, "Bob's apps", 'brivantor $HOME');
    addVersion(root, '1.0.0');
    addVersion(root, '1.1.0');
    // The temporary file is created in the same folder, so root must exist by now; adding the
    // versions saw to that. The mode matters because the file is executed directly.
    await writeFileAtomically(launcherPath(root), launcherScript(), 0o755);

    // Only the tools the launcher uses on PATH, and no node among them.
    const tools = join(work, 'tools');
    mkdirSync(tools);
    for (const tool of ['sh', 'cat', 'dirname', 'readlink', 'sed', 'sleep', 'mv', 'rm']) {
      const found = execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
      symlinkSync(found, join(tools, tool));
    }
    // This replaces the whole environment, so a script that looked for node by name would find
    // none and fail.
    const env = { PATH: tools };
    await switchCurrentVersion(root, '1.0.0');
    // Two arguments go in and two come out. Had the script split them at spaces, the output would
    // read --a,b,c.
    expect(execFileSync(launcherPath(root), ['--a', 'b c'], { encoding: 'utf8', env })).toBe(
      '1.0.0 --a,b c\n',
    );
    // Only the pointer changes; the launcher file stays as written and reads current anew at each
    // start.
    await switchCurrentVersion(root, '1.1.0');
    expect(await currentVersion(root)).toBe('1.1.0');
    // Without arguments the joined list is an empty string, and console.log still puts a space
    // before it.
    expect(execFileSync(launcherPath(root), { encoding: 'utf8', env })).toBe('1.1.0 \n');
    expect(readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps only the versions asked for, removes half-unpacked folders and leaves other files alone', async () => {
    const root = join(work, 'prune');
    for (const version of ['0.8.0', '0.9.0', '1.0.0', '1.1.0']) addVersion(root, version);
    // The name is .staging-1.2.0- followed by random hex, so pruning catches it by its prefix, not
    // as a version.
    mkdirSync(stagingDirectory(root, '1.2.0'));
    writeFileSync(join(versionsDirectory(root), 'notes.txt'), 'mine');
    await pruneVersions(root, ['1.1.0', '1.0.0']);
    // notes.txt has no staging prefix and is not a valid version, so pruning passes it over.
    expect(readdirSync(versionsDirectory(root)).sort()).toEqual(['1.0.0', '1.1.0', 'notes.txt']);
  });

  it.each<[NodeJS.Platform, string, string | undefined]>([
    ['linux', '/home/u/.local/share/brivantor/versions/1.0.0', '/home/u/.local/share/brivantor'],
    ['linux', '/work/brivantor', undefined],
    [
      'win32',
      'C:\\Users\\u\\AppData\\Local\\Programs\\Brivantor\\versions\\1.0.0',
      'C:\\Users\\u\\AppData\\Local\\Programs\\Brivantor',
    ],
    [
      'darwin',
      '/Users/u/Library/Application Support/Brivantor/install/versions/1.0.0',
      '/Users/u/Library/Application Support/Brivantor/install',
    ],
  ])('finds on %s the install root of %s', (platform, appRoot, root) => {
    // The parent folder must be called versions: /work/brivantor has /work above it, so it gives
    // undefined. Passing the platform lets Windows paths be taken apart on any machine.
    expect(installRootOf(appRoot, platform)).toBe(root);
  });

  it.each<[NodeJS.Platform, Record<string, string>, string, string]>([
    ['linux', {}, '/home/u', '/home/u/.local/share/brivantor'],
    ['linux', { XDG_DATA_HOME: '/data/u' }, '/home/u', '/data/u/brivantor'],
    [
      'win32',
      { LOCALAPPDATA: 'D:\\Profiles\\u\\Local' },
      'C:\\Users\\u',
      'D:\\Profiles\\u\\Local\\Programs\\Brivantor',
    ],
    ['win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Local\\Programs\\Brivantor'],
    // A Linux variable means nothing on a Mac.
    [
      'darwin',
      { XDG_DATA_HOME: '/data/u' },
      '/Users/u',
      '/Users/u/Library/Application Support/Brivantor/install',
    ],
  ])('installs on %s with %j for home %s into %s', (platform, env, homedir, root) => {
    // Each variable counts only on its own system; where it is unset, the path is built from the
    // home folder.
    expect(defaultInstallRoot({ platform, env, homedir })).toBe(root);
  });

  it.each<[NodeJS.Platform, string, { command: string; args: string[] }, string]>([
    [
      'linux',
      '/home/u/.local/share/brivantor',
      { command: '/home/u/.local/share/brivantor/brivantor', args: [] },
      '/home/u/.local/share/brivantor/versions/1.0.0/runtime/bin/node',
    ],
    [
      'darwin',
      '/Users/u/x',
      { command: '/Users/u/x/brivantor', args: [] },
      '/Users/u/x/versions/1.0.0/runtime/bin/node',
    ],
    [
      'win32',
      'C:\\Users\\u\\Brivantor',
      { command: 'C:\\Users\\u\\Brivantor\\Brivantor.exe', args: [] },
      'C:\\Users\\u\\Brivantor\\versions\\1.0.0\\runtime\\node.exe',
    ],
  ])(
    'on %s restarts %s through its launcher, each version with its own runtime',
    (platform, root, command, runtime) => {
      expect(launchCommand(root, platform)).toEqual(command);
      // The version folder is joined in the target system's spelling, since a POSIX host's own
      // join would put slashes into a Windows path.
      const paths = platform === 'win32' ? win32 : posix;
      expect(runtimeExecutable(paths.join(root, 'versions', '1.0.0'), platform)).toBe(runtime);
    },
  );

  it('refuses to point the launcher at something that is not a version', async () => {
    // The version check comes before the write, so a name that would lead out of the versions
    // folder never reaches the pointer file.
    await expect(switchCurrentVersion(join(work, 'prune'), '../../etc')).rejects.toThrow('Not a version');
  });

  it.each<[keyof typeof FIRST_STARTS, string, string, string[]]>([
    ['reaches its page', '1.1.0', 'new\n', []],
    ['dies at start', '1.0.0', 'old\n', ['1.1.0']],
    ['hands over to an instance already running', '1.1.0', '', []],
    ['exits cleanly before its page', '1.0.0', 'old\n', ['1.1.0']],
    ['was unpacked without its runtime', '1.0.0', 'old\n', ['1.1.0']],
  ])('on a new version’s first start that %s, starts %s', async (behaviour, current, output, bad) => {
    const root = join(work, `first-start ${behaviour}`);
    addVersion(root, '1.0.0', `console.log('old');`);
    addVersion(root, '1.1.0', FIRST_STARTS[behaviour]);
    if (behaviour === 'was unpacked without its runtime') {
      // With no executable the script skips the launch and the wait, keeps status 127 and goes
      // straight to the rollback.
      rmSync(runtimeExecutable(versionDirectory(root, '1.1.0'), 'linux'));
    }
    await writeFileAtomically(launcherPath(root), launcherScript(), 0o755);
    // The marker comes before the pointer: a stop between the two leaves the old version current
    // and starting directly, while the reverse order could start the new one unwatched.
    await beginFirstStart(root, '1.1.0', '1.0.0');
    await switchCurrentVersion(root, '1.1.0');

    // The fake shells find first-start through this argument; the launcher works out its root from
    // its own path.
    const run = spawnSync(launcherPath(root), [root], { encoding: 'utf8' });
    // The shell that hands over prints nothing and no older version follows it, hence the empty
    // output in its row.
    expect(run.stdout).toBe(output);
    expect(await currentVersion(root)).toBe(current);
    expect(await badVersions(root)).toEqual(bad);
    expect(await takeRollback(root)).toEqual(bad.length > 0 ? { from: '1.1.0', to: '1.0.0' } : undefined);
    // Told once only.
    expect(await takeRollback(root)).toBeUndefined();
    // A start that ended normally before its page leaves the next start watched as well.
    expect(existsSync(join(root, 'first-start'))).toBe(
      behaviour === 'hands over to an instance already running',
    );
    // The launcher deletes its handover file once it has looked for it, before it decides on a
    // rollback.
    expect(readdirSync(root).filter((name) => name.startsWith('.handover'))).toEqual([]);
  });

  it('ends a first start only for the version that made it, and forgets a bad version installed on purpose', async () => {
    const root = join(work, 'confirm');
    mkdirSync(root, { recursive: true });
    await beginFirstStart(root, '1.1.0', '1.0.0');
    // Only the first line, 1.1.0, is compared, so a confirmation from the older version leaves the
    // marker alone.
    await confirmFirstStart(root, '1.0.0');
    expect(readFileSync(join(root, 'first-start'), 'utf8')).toBe('1.1.0\n1.0.0\n');
    await confirmFirstStart(root, '1.1.0');
    expect(existsSync(join(root, 'first-start'))).toBe(false);

    writeFileSync(join(root, 'bad-versions'), '1.1.0\n1.2.0\n');
    await forgetBadVersion(root, '1.1.0');
    expect(await badVersions(root)).toEqual(['1.2.0']);
    // Dropping the last entry removes the file instead of leaving an empty one.
    await forgetBadVersion(root, '1.2.0');
    expect(existsSync(join(root, 'bad-versions'))).toBe(false);
  });
});
