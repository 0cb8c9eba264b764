// `npm test`: the whole suite — type check, lint, unit and component tests, end-to-end tests.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-if-stale.mjs';
import { ensureNodeModules, ensureSystemPackages, onPath } from './system-deps.mjs';

/**
 * The root comes from this script's own location, so the suite works from any current directory;
 * step() then uses it as the working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = join(root, '.tmp', 'test-run');
// Emptying the directory first keeps a report from an earlier run out of the totals: if vitest
// stopped before writing unit.json, counts() would otherwise read the old one.
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });

if (!ensureNodeModules(root) || !ensureSystemPackages({ forTests: true })) process.exit(1);

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * Output goes straight to the terminal, so a step's result is just its exit status. A command that
 * cannot start or is ended by a signal has status null, which compares unequal to 0 and counts as
 * failed.
 */
function step(name, command, args, env = {}) {
  console.log(`\n── ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

// On Linux the keyring tests and the app's credential store need a Secret Service: run the test
// runners inside a private D-Bus session with an unlocked keyring kept under .tmp, never the user's.
function withSecretService(command, args) {
  if (process.platform !== 'linux' || !onPath('dbus-run-session') || !onPath('gnome-keyring-daemon')) {
    return [command, args, {}];
  }
  const keyringHome = join(work, 'keyring-home');
  mkdirSync(keyringHome, { recursive: true });
  // The second `sh` in the argument list fills $0, so "$@" starts at the command itself. exec then
  // replaces the shell with the runner, whose exit status becomes the session's.
  const script =
    'printf brivantor-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$@"';
  return [
    'dbus-run-session',
    ['--', 'sh', '-c', script, 'sh', command, ...args],
    { XDG_DATA_HOME: keyringHome },
  ];
}

function vitest(name, projects, reportFile) {
  const args = ['vitest', 'run', ...projects.flatMap((p) => ['--project', p])];
  args.push('--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`);
  const [command, fullArgs, env] = withSecretService(npx, args);
  return step(name, command, fullArgs, env);
}

function counts(reportFile) {
  try {
    const report = JSON.parse(readFileSync(reportFile, 'utf8'));
    return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
  } catch {
    return { passed: 0, failed: 0 };
  }
}

const results = [];
results.push(['typecheck', step('type check', npm, ['run', '--silent', 'typecheck'])]);
results.push(['lint', step('lint', npm, ['run', '--silent', 'lint'])]);
const unitReport = join(work, 'unit.json');
results.push(['unit', vitest('unit and component tests', ['node', 'dom'], unitReport)]);
const built = buildIfStale(root, { force: true });
results.push(['build', built]);
const e2eReport = join(work, 'e2e.json');
// After a failed build there is no e2e entry in the results and no report, so counts() gives 0 and
// 0 for it; the build entry still makes the run fail.
if (built) results.push(['e2e', vitest('end-to-end tests', ['e2e'], e2eReport)]);

const unit = counts(unitReport);
const e2e = counts(e2eReport);
const failedSteps = results.filter(([, ok]) => !ok).map(([name]) => name);
console.log(
  `\nunit ${unit.passed} passed, ${unit.failed} failed; end-to-end ${e2e.passed} passed, ${e2e.failed} failed`,
);
if (failedSteps.length > 0) console.log(`failed steps: ${failedSteps.join(', ')}`);
// A failed step that is not a test (type check, lint, build) counts as one failure.
const stepFailures = failedSteps.filter((name) => name !== 'unit' && name !== 'e2e').length;
// For example, a lint failure plus two failing unit tests gives failed steps lint and unit,
// stepFailures 1, and "3 failed" here.
console.log(`tests: ${unit.passed + e2e.passed} passed, ${unit.failed + e2e.failed + stepFailures} failed`);
process.exit(failedSteps.length === 0 ? 0 : 1);
