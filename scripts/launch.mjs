// `npm start` / `npm run demo`: installs what is missing, builds when sources changed, runs the shell.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-if-stale.mjs';
import { ensureNodeModules, ensureSystemPackages } from './system-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const demo = process.argv.includes('--demo');

if (!ensureNodeModules(root) || !ensureSystemPackages() || !buildIfStale(root)) process.exit(1);

if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error(
    'No display found (DISPLAY is not set). Run Brivantor in a desktop session, or under Xvfb: xvfb-run -a npm run demo',
  );
  process.exit(1);
}

const env = { ...process.env, ...(demo ? { DEMO_MODE: 'true' } : {}) };
const child = spawn(process.execPath, [join(root, 'dist', 'shell', 'main.js')], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
