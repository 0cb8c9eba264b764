// `npm start` / `npm run demo`: installs what is missing, builds when sources changed, runs the shell
// as a release run. `npm run dev` is the one explicit development run.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-if-stale.mjs';
import { ensureNodeModules, ensureSystemPackages } from './system-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const demo = process.argv.includes('--demo');
const development = process.argv.includes('--dev');
// The end-to-end harness drives this launcher too; only its flag is passed on to the shell.
const shellArguments = process.argv.includes('--test-hooks') ? ['--test-hooks'] : [];
const headlessTest = shellArguments.length > 0 && process.env.BRIVANTOR_HEADLESS === 'true';

console.log(demo ? 'Brivantor をデモモードで起動しています…' : 'Brivantor を起動しています…');
if (!ensureNodeModules(root) || !ensureSystemPackages() || !buildIfStale(root, { development }))
  process.exit(1);

if (process.platform === 'linux' && !headlessTest && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error(
    'No display found (DISPLAY is not set). Run Brivantor in a desktop session, or under Xvfb: xvfb-run -a npm run demo',
  );
  process.exit(1);
}

// A NODE_ENV exported for other work must not turn a user's run into a development one.
const env = {
  ...process.env,
  NODE_ENV: development ? 'development' : 'production',
  ...(demo ? { DEMO_MODE: 'true' } : {}),
};
const child = spawn(process.execPath, [join(root, 'dist', 'shell', 'main.js'), ...shellArguments], {
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
