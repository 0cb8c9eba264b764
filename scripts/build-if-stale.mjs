import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = [
  'common',
  'shell',
  'ui',
  'assets',
  'package.json',
  'vite.config.ts',
  'vite.driver.config.ts',
  'tsconfig.shell.json',
  'tsconfig.base.json',
];

/** Where `npm run dev` puts its development build of the page: outside dist/, so no package ships it. */
export const DEVELOPMENT_PAGE = join('dist-development', 'page');

function newestMtime(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Runs one build step quietly; its output is shown only when it fails. */
function step(root, script, args, env = {}) {
  const result = spawnSync(process.execPath, [join(root, 'node_modules', script), ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  if (result.status === 0) return true;
  process.stderr.write(`The build failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  if (result.error) process.stderr.write(`${result.error.message}\n`);
  return false;
}

function build(root, development) {
  // Vite makes a development build under any NODE_ENV but production, and a caller's own NODE_ENV
  // (vitest sets "test") must not turn the release page into one.
  const page = development
    ? ['build', '--mode', 'development', '--outDir', join('..', DEVELOPMENT_PAGE)]
    : ['build'];
  return (
    step(root, 'vite/bin/vite.js', page, { NODE_ENV: development ? 'development' : 'production' }) &&
    step(root, 'vite/bin/vite.js', ['build', '-c', 'vite.driver.config.ts']) &&
    step(root, 'typescript/bin/tsc', ['-p', 'tsconfig.shell.json'])
  );
}

/**
 * Builds page and shell, silently unless the build fails, when any source is newer than the last
 * build; `development` builds the page as a development build (the maintenance screens, React's
 * checks) into its own folder.
 */
export function buildIfStale(root, { force = false, development = false } = {}) {
  const stamp = development ? join(root, 'dist-development', '.built') : join(root, 'dist', '.built');
  const newest = Math.max(
    ...SOURCES.map((p) => join(root, p))
      .filter(existsSync)
      .map(newestMtime),
  );
  if (!force && existsSync(stamp) && statSync(stamp).mtimeMs >= newest) return true;
  if (!build(root, development)) return false;
  writeFileSync(stamp, new Date().toISOString());
  return true;
}
