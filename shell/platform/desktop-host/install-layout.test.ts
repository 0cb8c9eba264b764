import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  currentVersion,
  installRootOf,
  launcherPath,
  launcherScript,
  pruneVersions,
  stagingDirectory,
  switchCurrentVersion,
  versionDirectory,
  versionsDirectory,
  writeFileAtomically,
} from './install-layout.js';

const work = mkdtempSync(join(tmpdir(), 'brivantor-layout-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function addVersion(root: string, version: string) {
  const entry = join(versionDirectory(root, version), 'dist', 'shell', 'main.js');
  mkdirSync(dirname(entry), { recursive: true });
  writeFileSync(entry, `console.log('${version}', process.argv.slice(2).join(','));\n`);
}

describe('the install layout', () => {
  it('starts the version named in current, from a folder and with a Node whose paths need quoting', async () => {
    const root = join(work, "Bob's apps", 'brivantor $HOME');
    addVersion(root, '1.0.0');
    addVersion(root, '1.1.0');
    const nodeLink = join(work, "odd 'node' dir", 'node');
    mkdirSync(dirname(nodeLink), { recursive: true });
    symlinkSync(process.execPath, nodeLink);
    await writeFileAtomically(launcherPath(root), launcherScript(nodeLink), 0o755);

    await switchCurrentVersion(root, '1.0.0');
    expect(execFileSync(launcherPath(root), ['--a', 'b c'], { encoding: 'utf8' })).toBe('1.0.0 --a,b c\n');
    await switchCurrentVersion(root, '1.1.0');
    expect(await currentVersion(root)).toBe('1.1.0');
    expect(execFileSync(launcherPath(root), { encoding: 'utf8' })).toBe('1.1.0 \n');
    expect(readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps only the versions asked for, removes half-unpacked folders and leaves other files alone', async () => {
    const root = join(work, 'prune');
    for (const version of ['0.8.0', '0.9.0', '1.0.0', '1.1.0']) addVersion(root, version);
    mkdirSync(stagingDirectory(root, '1.2.0'));
    writeFileSync(join(versionsDirectory(root), 'notes.txt'), 'mine');
    await pruneVersions(root, ['1.1.0', '1.0.0']);
    expect(readdirSync(versionsDirectory(root)).sort()).toEqual(['1.0.0', '1.1.0', 'notes.txt']);
  });

  it.each([
    ['/home/u/.local/share/brivantor/versions/1.0.0', '/home/u/.local/share/brivantor'],
    ['/work/brivantor', undefined],
  ])('finds the install root of %s', (appRoot, root) => {
    expect(installRootOf(appRoot)).toBe(root);
  });

  it('refuses to point the launcher at something that is not a version', async () => {
    await expect(switchCurrentVersion(join(work, 'prune'), '../../etc')).rejects.toThrow('Not a version');
  });
});
