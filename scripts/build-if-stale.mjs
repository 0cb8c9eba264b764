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

function run(root, command, args, env) {
  const executable = process.platform === 'win32' ? `${command}.cmd` : command;
  return spawnSync(executable, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}

function build(root, development) {
  // Vite makes a development build under any NODE_ENV but production, and a caller's own NODE_ENV
  // (vitest sets "test") must not turn the release page into one.
  if (!development)
    return run(root, 'npm', ['run', 'build', '--silent'], { NODE_ENV: 'production' }).status === 0;
  const node = (script, args, env) =>
    spawnSync(process.execPath, [join(root, 'node_modules', script), ...args], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    }).status === 0;
  return (
    node('vite/bin/vite.js', ['build', '--mode', 'development', '--outDir', join('..', DEVELOPMENT_PAGE)], {
      NODE_ENV: 'development',
    }) && node('typescript/bin/tsc', ['-p', 'tsconfig.shell.json'])
  );
}

/**
 * Builds page and shell when any source is newer than the last build; `development` builds the
 * page as a development build (the maintenance screens, React's checks) into its own folder.
 */
export function buildIfStale(root, { force = false, development = false } = {}) {
  const stamp = development ? join(root, 'dist-development', '.built') : join(root, 'dist', '.built');
  const newest = Math.max(
    ...SOURCES.map((p) => join(root, p))
      .filter(existsSync)
      .map(newestMtime),
  );
  if (!force && existsSync(stamp) && statSync(stamp).mtimeMs >= newest) return true;
  console.log('Building Brivantor…');
  if (!build(root, development)) return false;
  writeFileSync(stamp, new Date().toISOString());
  return true;
}
