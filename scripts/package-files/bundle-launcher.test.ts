/*
 * Runs the bundle launcher script in throwaway folders and checks its exit status, its output, the
 * alerts it raises and which installed version it starts. The setup step fills in the launcher's
 * placeholders and gives the bundle a shell script as its runtime, so a test decides in one line
 * how the app behaves. Updates are laid out in the install folder under the test's HOME, next to
 * the small state files the launcher reads. The tests share one temporary folder and one set of
 * tools, but each has its own subfolder named after the test.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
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
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  badVersions,
  beginFirstStart,
  currentVersion,
  launcherScript,
  switchCurrentVersion,
} from '../../shell/platform/desktop-host/install-layout.js';

const work = mkdtempSync(join(tmpdir(), 'brivantor-bundle-launcher-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const LAUNCHER = readFileSync(join(import.meta.dirname, 'bundle-launcher.sh'), 'utf8');
const TITLE = 'Brivantor がエラーで終了しました。';
const semver = join(import.meta.dirname, '..', '..', 'node_modules', 'semver');

/**
 * The mode applies only when the file is created; writing the same path again replaces the body
 * and keeps the permissions it already has.
 */
function script(path: string, body: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/**
 * The tools a Mac has out of the box that the launchers use, and no more: readlink as macOS 11 has
 * it, without -f, and no node.
 */
function macTools(): string {
  const tools = join(work, 'mac-tools');
  // Built by the first test that needs it and then reused, since the folder's existence is the
  // only sign that it is ready.
  if (existsSync(tools)) return tools;
  mkdirSync(tools);
  const names = ['sh', 'cat', 'basename', 'dirname', 'sed', 'grep', 'cmp', 'cp', 'chmod', 'mv', 'rm'];
  for (const tool of [...names, 'mktemp', 'tail', 'sleep']) {
    symlinkSync(
      execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(),
      join(tools, tool),
    );
  }
  const readlink = execFileSync('sh', ['-c', 'command -v readlink'], { encoding: 'utf8' }).trim();
  // The real readlink is called by its absolute path, because a PATH lookup would find this
  // wrapper again. The escaped expansion is left for the shell: for -f it strips the dash and
  // reports "illegal option -- f".
  script(
    join(tools, 'readlink'),
    `case $1 in -*) echo "readlink: illegal option -- \${1#-}" >&2; exit 1 ;; esac\nexec '${readlink}' "$@"`,
  );
  return tools;
}

/**
 * A bundle of version 1.0.0 whose app is `app` (a shell body run in place of its Node entry), shown
 * alerts through a stand-in osascript, and the updates folder beside the user's data.
 */
function setUp(name: string, app: string, options: { osascript?: boolean } = {}) {
  // The name becomes a folder, so it must be unique: a second use fails when the semver link
  // already exists. It must also hold no straight single quote, as paths below it are put inside
  // single-quoted shell words.
  const folder = join(work, name);
  const bundle = join(folder, 'Brivantor.app', 'Contents');
  const root = join(folder, 'install');
  const alerts = join(folder, 'alerts');
  const osascript = join(folder, 'bin', 'osascript');
  if (options.osascript !== false) {
    // Each argument ends with a NUL byte, so one that spans several lines still reads back as one
    // argument.
    script(osascript, `for argument in "$@"; do printf '%s\\0' "$argument"; done >>'${alerts}'`);
  }
  const launcher = join(bundle, 'MacOS', 'Brivantor');
  const text = LAUNCHER.replace('@APP@', '"$here/../Resources/app"')
    .replace('@ROOT@', '$HOME/install')
    .replaceAll('@VERSION@', '1.0.0')
    .replace("osascript='/usr/bin/osascript'", `osascript='${osascript}'`);
  // A replace that finds nothing returns the text unchanged, so this catches a launcher whose
  // osascript line no longer matches, before a test could raise a real alert.
  expect(text).toContain(osascript);
  // The first line is dropped because the helper writes its own.
  script(launcher, text.replace(/^#!\/bin\/sh\n/, ''));
  const resources = join(bundle, 'Resources', 'app');
  // The bundled runtime: real Node for the version comparison, the test's app for the entry.
  script(
    join(resources, 'runtime', 'bin', 'node'),
    `if [ "$1" = -e ]; then exec '${process.execPath}' "$@"; fi\nshift\n${app}`,
  );
  mkdirSync(join(resources, 'node_modules'), { recursive: true });
  symlinkSync(semver, join(resources, 'node_modules', 'semver'));
  writeFileSync(join(resources, 'brivantor'), launcherScript(), { mode: 0o755 });
  const temporary = join(folder, 'tmp');
  mkdirSync(temporary);
  // HOME is the test's folder, which makes $HOME/install the same path as root. TMPDIR is private
  // too, so a test can check that nothing is left in it.
  const env = { PATH: macTools(), HOME: folder, TMPDIR: temporary };
  // The text ends with a NUL, so splitting leaves an empty last piece to drop: "a\0b\0" gives a, b
  // and an empty string.
  const alertsShown = () => (existsSync(alerts) ? readFileSync(alerts, 'utf8').split('\0').slice(0, -1) : []);
  return { folder, root, launcher, env, alertsShown, temporary };
}

/** An update installed beside the user's data, its entry the shell body `body`. */
function addUpdate(root: string, version: string, body: string) {
  const folder = join(root, 'versions', version);
  // The shift drops the entry path, the first argument a runtime gets.
  script(join(folder, 'runtime', 'bin', 'node'), `shift\n${body}`);
  mkdirSync(join(folder, 'dist', 'shell'), { recursive: true });
  // Left empty because the runtime script above never reads its entry.
  writeFileSync(join(folder, 'dist', 'shell', 'main.js'), '');
}

const REASON = [
  ...Array.from({ length: 22 }, (_, i) => `line ${i + 1}`),
  `Failed to initialize app: Cannot open /Users/a"b/store" & do shell script "rm -rf ~" & "`,
];

describe('the launcher of a bundle run in place', () => {
  it.each([
    {
      case: 'shows the end of a failed start’s standard error as one argument',
      app: `printf '%s\\n' ${REASON.map((line) => `'${line.replaceAll("'", "'\\''")}'`).join(' ')} >&2; exit 3`,
      status: 3,
      reason: REASON.slice(-20).join('\n'),
    },
    {
      case: 'says only the exit status when the app said nothing',
      app: 'exit 5',
      status: 5,
      reason: '（終了コード 5）',
    },
    {
      case: 'shows nothing when the app ends normally',
      app: 'echo started "$@"',
      status: 0,
      reason: undefined,
    },
  ])('$case', ({ case: name, app, status, reason }) => {
    const { launcher, env, alertsShown, temporary } = setUp(name, app);
    const run = spawnSync(launcher, ['--flag'], { env, encoding: 'utf8' });
    expect(run.status).toBe(status);
    if (reason === undefined) {
      expect(alertsShown()).toEqual([]);
      expect(run.stdout).toBe('started --flag\n');
    } else {
      const shown = alertsShown();
      // The script text comes first, as -e lines; the title and the reason follow it as arguments.
      expect(shown.slice(-2)).toEqual([TITLE, reason]);
      expect(shown.slice(0, -2).join('\n')).not.toContain('Failed');
      // AppleScript counts from 1, so item 1 is the title and item 2 the reason.
      expect(shown.slice(0, -2).join('\n')).toContain('item 2 of argv');
    }
    // A terminal still sees everything the app wrote, and the kept copy is gone.
    if (app.includes('>&2')) expect(run.stderr).toBe(`${REASON.join('\n')}\n`);
    expect(readdirSync(temporary)).toEqual([]);
  });

  it('keeps the exit status and the standard error where there is no osascript', () => {
    const { launcher, env } = setUp('without osascript', "echo 'no browser' >&2; exit 4", {
      osascript: false,
    });
    const run = spawnSync(launcher, [], { env, encoding: 'utf8' });
    expect(run.status).toBe(4);
    expect(run.stderr).toBe('no browser\n');
  });

  it('stops the app without an alert when the launcher is asked to stop', async () => {
    // The running file is touched only after the trap is set, so the signal cannot arrive before
    // the app can handle it.
    const { folder, launcher, env, alertsShown } = setUp(
      'asked to stop',
      `trap 'exit 143' TERM; touch '${join(work, 'asked to stop', 'running')}'; while :; do sleep 1; done`,
    );
    // The app body needs touch, which the Mac tool folder does not have, hence the wider PATH.
    const child = spawn(launcher, [], {
      env: { ...env, PATH: `${env.PATH}:/usr/bin:/bin` },
      stdio: 'ignore',
    });
    const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    while (!existsSync(join(folder, 'running'))) await new Promise((done) => setTimeout(done, 50));
    child.kill('SIGTERM');
    // 143 is 128 plus 15, the number of SIGTERM. A launcher killed by the signal itself would give
    // null here, so this also shows that it exited by its own choice.
    expect(await ended).toBe(143);
    expect(alertsShown()).toEqual([]);
  });

  // Each update prints its version; the bundle prints "bundle". Nothing is ever copied out of it.
  it.each([
    ['no update installed', 'bundle', [], undefined],
    ['a newer update', '1.1.0', ['1.1.0'], undefined],
    ['an update older than the bundle', 'bundle', ['0.9.0'], undefined],
    ['a newer update that failed its first start before', 'bundle', ['1.1.0'], 'bad'],
    ['a newer update without its runtime', 'bundle', ['1.1.0'], 'no runtime'],
    ['a newer update on a first start that ends before its page', 'bundle', ['1.1.0'], 'first start'],
  ] as const)('with %s, starts %s', (name, started, updates, state) => {
    const { root, launcher, env, alertsShown } = setUp(name, 'echo bundle "$BRIVANTOR_INSTALL_ROOT"');
    for (const version of updates) addUpdate(root, version, `echo ${version}`);
    // With no update to add, nothing has created the install folder yet.
    mkdirSync(root, { recursive: true });
    if (updates[0]) execFileSync('sh', ['-c', `printf '%s\\n' ${updates[0]} >'${join(root, 'current')}'`]);
    if (state === 'bad') writeFileSync(join(root, 'bad-versions'), '1.1.0\n');
    if (state === 'no runtime') rmSync(join(root, 'versions', '1.1.0', 'runtime'), { recursive: true });
    if (state === 'first start') {
      // Ends cleanly without reaching its page: a failed start, the bundle is the version before.
      addUpdate(root, '1.1.0', 'exit 0');
      // The version on trial comes first, then the one to go back to.
      writeFileSync(join(root, 'first-start'), '1.1.0\n1.0.0\n');
    }
    const run = spawnSync(launcher, [], { env, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(started === 'bundle' ? `bundle ${root}\n` : `${started}\n`);
    expect(alertsShown()).toEqual([]);
    expect(existsSync(join(root, 'versions', '1.0.0'))).toBe(false);
  });

  it('gives up a first start that ends before its page, so the next open starts the bundle at once', async () => {
    const { root, launcher, env } = setUp('rolled back', 'echo bundle');
    addUpdate(root, '1.1.0', 'exit 3');
    // Recorded before the switch, as the installer does, so current never names the new version
    // without a note of the one before it.
    await beginFirstStart(root, '1.1.0', '1.0.0');
    await switchCurrentVersion(root, '1.1.0');
    expect(spawnSync(launcher, [], { env, encoding: 'utf8' }).stdout).toBe('bundle\n');
    expect(await badVersions(root)).toEqual(['1.1.0']);
    // No versions/1.0.0 folder exists here; 1.0.0 is the bundle's own version, so the launcher
    // runs the bundle.
    expect(await currentVersion(root)).toBe('1.0.0');
    expect(readFileSync(join(root, 'rolled-back'), 'utf8')).toBe('1.1.0\n1.0.0\n');
    expect(spawnSync(launcher, [], { env, encoding: 'utf8' }).stdout).toBe('bundle\n');
  });
});
