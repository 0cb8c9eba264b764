import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const work = mkdtempSync(join(tmpdir(), 'brivantor-mac-launcher-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const LAUNCHER = readFileSync(join(import.meta.dirname, 'mac-launcher.sh'), 'utf8');
const TITLE = 'Brivantor がエラーで終了しました。';

function script(path: string, body: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/**
 * A bundle whose launcher shows its alerts through a stand-in osascript that records its arguments,
 * and an install folder whose `brivantor` runs `app` (or none, so the bundle installs first).
 */
function setUp(name: string, app: string | undefined, options: { osascript?: boolean } = {}) {
  const folder = join(work, name);
  const bundle = join(folder, 'Brivantor.app', 'Contents');
  const root = join(folder, 'install');
  const alerts = join(folder, 'alerts');
  const osascript = join(folder, 'bin', 'osascript');
  if (options.osascript !== false) {
    script(osascript, `for argument in "$@"; do printf '%s\\0' "$argument"; done >>'${alerts}'`);
  }
  const launcher = join(bundle, 'MacOS', 'Brivantor');
  const text = LAUNCHER.replaceAll('@VERSION@', '1.0.0').replace(
    "osascript='/usr/bin/osascript'",
    `osascript='${osascript}'`,
  );
  expect(text).toContain(osascript);
  script(launcher, text.replace(/^#!\/bin\/sh\n/, ''));
  // The bundle's installer cannot write its folder.
  script(
    join(bundle, 'Resources', 'app', 'runtime', 'bin', 'node'),
    `echo "Cannot create the install folder: permission denied (EACCES)" >&2; exit 1`,
  );
  if (app !== undefined) {
    script(join(root, 'versions', '1.0.0', 'runtime', 'bin', 'node'), 'exit 0');
    script(join(root, 'brivantor'), app);
  }
  const temporary = join(folder, 'tmp');
  mkdirSync(temporary);
  const env = { PATH: process.env.PATH, HOME: folder, TMPDIR: temporary, BRIVANTOR_INSTALL_DIR: root };
  const alertsShown = () => (existsSync(alerts) ? readFileSync(alerts, 'utf8').split('\0').slice(0, -1) : []);
  return { folder, launcher, env, alertsShown, temporary };
}

const REASON = [
  ...Array.from({ length: 22 }, (_, i) => `line ${i + 1}`),
  `Failed to initialize app: Cannot open /Users/a"b/store" & do shell script "rm -rf ~" & "`,
];

describe('the Mac bundle’s launcher', () => {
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
      case: 'shows why the first open could not install',
      app: undefined,
      status: 1,
      reason: 'Cannot create the install folder: permission denied (EACCES)',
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
      expect(shown.slice(0, -2).join('\n')).toContain('item 2 of argv');
    }
    // A terminal still sees everything the app wrote, and the kept copy is gone.
    if (app?.includes('>&2')) expect(run.stderr).toBe(`${REASON.join('\n')}\n`);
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
    const { folder, launcher, env, alertsShown } = setUp(
      'asked to stop',
      `trap 'exit 143' TERM; touch '${join(work, 'asked to stop', 'running')}'; while :; do sleep 1; done`,
    );
    const child = spawn(launcher, [], { env, stdio: 'ignore' });
    const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    while (!existsSync(join(folder, 'running'))) await new Promise((done) => setTimeout(done, 50));
    child.kill('SIGTERM');
    expect(await ended).toBe(143);
    expect(alertsShown()).toEqual([]);
  });
});
