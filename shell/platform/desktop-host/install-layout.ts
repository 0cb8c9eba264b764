import { randomBytes } from 'node:crypto';
import { open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import semver from 'semver';

// An installed application lives in one per-user folder:
//   <root>/brivantor           the launcher script (never changes between versions)
//   <root>/current             the version the launcher starts, switched by one rename
//   <root>/versions/<version>  one unpacked release each; the running one and the one before are kept

export const LAUNCHER_NAME = 'brivantor';
const POINTER_NAME = 'current';
const VERSIONS_NAME = 'versions';
/** Folders being unpacked start with this; whatever a crash leaves of them is never started. */
const STAGING_PREFIX = '.staging-';

export function versionsDirectory(root: string): string {
  return join(root, VERSIONS_NAME);
}

export function versionDirectory(root: string, version: string): string {
  return join(root, VERSIONS_NAME, version);
}

export function launcherPath(root: string): string {
  return join(root, LAUNCHER_NAME);
}

/** The install root when `appRoot` is a version folder inside one, otherwise undefined. */
export function installRootOf(appRoot: string): string | undefined {
  const versions = dirname(appRoot);
  return basename(versions) === VERSIONS_NAME ? dirname(versions) : undefined;
}

/** The version the launcher starts, or undefined when none is installed. */
export async function currentVersion(root: string): Promise<string | undefined> {
  try {
    const text = (await readFile(join(root, POINTER_NAME), 'utf8')).trim();
    return semver.valid(text) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Writes a file whole or not at all: a crash leaves the old content or the new, never a mix. */
export async function writeFileAtomically(path: string, content: string, mode = 0o644): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, 'w', mode);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncDirectory(dirname(path));
}

async function syncDirectory(path: string): Promise<void> {
  // Makes the rename itself durable; not every OS lets a folder be opened for this.
  try {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort.
  }
}

/** Points the launcher at an unpacked version; the one step that makes an install take effect. */
export async function switchCurrentVersion(root: string, version: string): Promise<void> {
  if (!semver.valid(version)) throw new Error(`Not a version: ${version}`);
  await writeFileAtomically(join(root, POINTER_NAME), `${version}\n`);
}

/** A fresh folder name beside the versions for unpacking `version` into. */
export function stagingDirectory(root: string, version: string): string {
  return join(root, VERSIONS_NAME, `${STAGING_PREFIX}${version}-${randomBytes(6).toString('hex')}`);
}

/** Moves a completely unpacked folder into place as `version`. */
export async function promoteStaging(root: string, staging: string, version: string): Promise<string> {
  const target = versionDirectory(root, version);
  // A folder of this version that is not running (an earlier attempt, kept as the previous one) is replaced.
  await rm(target, { recursive: true, force: true });
  await rename(staging, target);
  await syncDirectory(versionsDirectory(root));
  return target;
}

/** Removes the entries of the versions folder that `unwanted` names; a missing folder holds none. */
async function removeVersionEntries(root: string, unwanted: (entry: string) => boolean): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(versionsDirectory(root));
  } catch {
    return;
  }
  for (const entry of entries.filter(unwanted)) {
    await rm(join(versionsDirectory(root), entry), { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Removes half-unpacked folders and every version other than those in `keep`. */
export async function pruneVersions(root: string, keep: readonly string[]): Promise<void> {
  await removeVersionEntries(
    root,
    (entry) => !keep.includes(entry) && (entry.startsWith(STAGING_PREFIX) || semver.valid(entry) !== null),
  );
}

/** Removes only what a crashed unpack left behind. */
export async function removeStagingLeftovers(root: string): Promise<void> {
  await removeVersionEntries(root, (entry) => entry.startsWith(STAGING_PREFIX));
}

/** The POSIX launcher: starts whatever version `current` names, with the Node that installed it. */
export function launcherScript(nodePath: string): string {
  const quotedNode = `'${nodePath.replaceAll("'", `'\\''`)}'`;
  return [
    '#!/bin/sh',
    '# Starts the installed Brivantor version named in ./current.',
    'root=$(dirname "$(readlink -f "$0")")',
    'version=$(cat "$root/current") || exit 1',
    `node=\${BRIVANTOR_NODE:-${quotedNode}}`,
    '[ -x "$node" ] || node=node',
    'exec "$node" "$root/versions/$version/dist/shell/main.js" "$@"',
    '',
  ].join('\n');
}
