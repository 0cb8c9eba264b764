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

function newestMtime(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds page and shell when any source is newer than the last build. */
export function buildIfStale(root, { force = false } = {}) {
  const stamp = join(root, 'dist', '.built');
  const newest = Math.max(
    ...SOURCES.map((p) => join(root, p))
      .filter(existsSync)
      .map(newestMtime),
  );
  if (!force && existsSync(stamp) && statSync(stamp).mtimeMs >= newest) return true;
  console.log('Building Brivantor…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) return false;
  writeFileSync(stamp, new Date().toISOString());
  return true;
}
