import { randomBytes } from 'node:crypto';
import { open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, posix, win32 } from 'node:path';
import semver from 'semver';

// An installed application lives in one per-user folder:
//   <root>/brivantor           the launcher (Brivantor.exe on Windows; never changes between versions)
//   <root>/current             the version the launcher starts, switched by one rename
//   <root>/versions/<version>  one unpacked release each, with its own Node runtime; the running one and
//                              the one before are kept
//   <root>/first-start         a just-installed version and the one before it, until the new one reaches its page
//   <root>/bad-versions        versions that never reached their page on first start; not installed again
//   <root>/rolled-back         the version given up and the one started instead, until the user is told

/** The systems a release is built for, by Node's name for them. */
export type InstallSystem = 'linux' | 'darwin' | 'win32';

const pathsOf = (platform: NodeJS.Platform) => (platform === 'win32' ? win32 : posix);
const POINTER_NAME = 'current';
const FIRST_START_NAME = 'first-start';
const BAD_VERSIONS_NAME = 'bad-versions';
const ROLLED_BACK_NAME = 'rolled-back';
/** Why the last start failed, for the Windows launcher to show: a hidden node.exe has nowhere else to say it. */
export const START_ERROR_NAME = 'last-start-error.txt';
/** How long a new version has on its first start to reach its page before the one before it starts. */
export const FIRST_START_LIMIT_SECONDS = 60;
const VERSIONS_NAME = 'versions';
/** Folders being unpacked start with this; whatever a crash leaves of them is never started. */
const STAGING_PREFIX = '.staging-';

export function versionsDirectory(root: string): string {
  return join(root, VERSIONS_NAME);
}

export function versionDirectory(root: string, version: string): string {
  return join(root, VERSIONS_NAME, version);
}

export function launcherPath(root: string, platform: NodeJS.Platform = process.platform): string {
  return pathsOf(platform).join(root, platform === 'win32' ? 'Brivantor.exe' : 'brivantor');
}

/** How to run the launcher; the Windows one is a program that opens no console window. */
export function launchCommand(root: string, platform: NodeJS.Platform): { command: string; args: string[] } {
  return { command: launcherPath(root, platform), args: [] };
}

/** Where a release folder carries its system's Node executable, as path segments. */
export function runtimeSegments(platform: NodeJS.Platform): string[] {
  return platform === 'win32' ? ['runtime', 'node.exe'] : ['runtime', 'bin', 'node'];
}

/** The Node executable a release folder carries for its system, spelled as that system spells paths. */
export function runtimeExecutable(versionFolder: string, platform: NodeJS.Platform): string {
  return pathsOf(platform).join(versionFolder, ...runtimeSegments(platform));
}

export interface InstallPlace {
  platform: NodeJS.Platform;
  env: { XDG_DATA_HOME?: string; LOCALAPPDATA?: string };
  homedir: string;
}

/** The per-user folder a release installs into when none is given; no administrator rights needed. */
export function defaultInstallRoot({ platform, env, homedir }: InstallPlace): string {
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || win32.join(homedir, 'AppData', 'Local');
    return win32.join(local, 'Programs', 'Brivantor');
  }
  // Beside the user's data, not inside the app bundle: a signed bundle must stay unchanged.
  if (platform === 'darwin')
    return posix.join(homedir, 'Library', 'Application Support', 'Brivantor', 'install');
  return posix.join(env.XDG_DATA_HOME || posix.join(homedir, '.local', 'share'), 'brivantor');
}

/** The install root when `appRoot` is a version folder inside one, otherwise undefined. */
export function installRootOf(
  appRoot: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const paths = pathsOf(platform);
  const versions = paths.dirname(appRoot);
  return paths.basename(versions) === VERSIONS_NAME ? paths.dirname(versions) : undefined;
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
export async function writeFileAtomically(
  path: string,
  content: string | Uint8Array,
  mode = 0o644,
): Promise<void> {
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

async function readLines(path: string): Promise<string[]> {
  try {
    return (await readFile(path, 'utf8'))
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  } catch {
    return [];
  }
}

/** Marks `version`'s next start as its first: should it not reach its page, `previous` starts instead. */
export async function beginFirstStart(root: string, version: string, previous: string): Promise<void> {
  if (!semver.valid(version) || !semver.valid(previous)) throw new Error('Not a version');
  await writeFileAtomically(join(root, FIRST_START_NAME), `${version}\n${previous}\n`);
}

/** The running version reached its page: its first start is over. */
export async function confirmFirstStart(root: string, version: string): Promise<void> {
  const [trial] = await readLines(join(root, FIRST_START_NAME));
  if (trial === version) await rm(join(root, FIRST_START_NAME), { force: true });
}

/** Versions that failed their first start. */
export async function badVersions(root: string): Promise<string[]> {
  return (await readLines(join(root, BAD_VERSIONS_NAME))).filter((line) => semver.valid(line) !== null);
}

/** A version the user installs on purpose is given another chance. */
export async function forgetBadVersion(root: string, version: string): Promise<void> {
  const kept = (await badVersions(root)).filter((bad) => bad !== version);
  if (kept.length === 0) await rm(join(root, BAD_VERSIONS_NAME), { force: true });
  else await writeFileAtomically(join(root, BAD_VERSIONS_NAME), `${kept.join('\n')}\n`);
}

/** The version the launcher gave up on and the one it started instead, told once. */
export async function takeRollback(root: string): Promise<{ from: string; to: string } | undefined> {
  const path = join(root, ROLLED_BACK_NAME);
  const [from, to] = await readLines(path);
  await rm(path, { force: true }).catch(() => undefined);
  return from && to && semver.valid(from) && semver.valid(to) ? { from, to } : undefined;
}

/**
 * Set by the launchers for the shell they start: a shell that hands over to an instance already
 * running writes this file, so that a launcher never reads that quiet end as a new version that
 * died before its page.
 */
export const HANDOVER_VARIABLE = 'BRIVANTOR_HANDOVER_FILE';
/** What a shell that handed over to a running instance writes into the handover file. */
export const HANDOVER_TEXT = 'another instance is running\n';
/** Set by the Mac bundle's launcher: where the updates of a bundle run in place are installed. */
export const INSTALL_ROOT_VARIABLE = 'BRIVANTOR_INSTALL_ROOT';
/** Set by the Mac bundle's launcher: the command that starts the app again after an update. */
export const RELAUNCH_VARIABLE = 'BRIVANTOR_RELAUNCH';
/** A launcher's exit status when it gave up a new version whose predecessor is not in its folder. */
export const ROLLED_BACK_ELSEWHERE_STATUS = 75;

/**
 * The POSIX launcher: starts whatever version `current` names with that version's own Node runtime,
 * never a `node` found on PATH. It uses only what macOS 11 has too (no `readlink -f`).
 */
export function launcherScript(): string {
  return [
    '#!/bin/sh',
    '# Starts the installed Brivantor version named in ./current.',
    '# Follows a link such as ~/.local/bin/brivantor to the install folder.',
    'self=$0',
    'while [ -L "$self" ]; do',
    '  link=$(readlink "$self")',
    '  case $link in',
    '    /*) self=$link ;;',
    '    *) self=$(dirname "$self")/$link ;;',
    '  esac',
    'done',
    'root=$(cd "$(dirname "$self")" && pwd -P) || exit 1',
    'version=$(cat "$root/current") || exit 1',
    'node="$root/versions/$version/runtime/bin/node"',
    'trial="$root/first-start"',
    'if [ "$(sed -n 1p "$trial" 2>/dev/null)" != "$version" ]; then',
    '  if [ ! -x "$node" ]; then',
    '    echo "Brivantor $version is incomplete: $node is missing. Install the release again." >&2',
    '    exit 1',
    '  fi',
    '  exec "$node" "$root/versions/$version/dist/shell/main.js" "$@"',
    'fi',
    '# First start of a new version: it must reach its page in time, or the one before it starts.',
    'previous=$(sed -n 2p "$trial")',
    `handover="$root/.handover-$$"`,
    'rm -f "$handover"',
    '# A version without its runtime fails its first start at once.',
    'status=127',
    'if [ -x "$node" ]; then',
    `  ${HANDOVER_VARIABLE}="$handover" "$node" "$root/versions/$version/dist/shell/main.js" "$@" &`,
    '  child=$!',
    '  trap \'kill -TERM "$child" 2>/dev/null\' INT TERM HUP',
    '  waited=0',
    `  while [ -f "$trial" ] && kill -0 "$child" 2>/dev/null && [ "$waited" -lt ${FIRST_START_LIMIT_SECONDS} ]; do`,
    '    sleep 1',
    '    waited=$((waited + 1))',
    '  done',
    '  if [ -f "$trial" ] && kill -0 "$child" 2>/dev/null; then',
    '    kill -KILL "$child"',
    '  fi',
    '  wait "$child"',
    '  status=$?',
    '  while kill -0 "$child" 2>/dev/null; do',
    '    wait "$child"',
    '    status=$?',
    '  done',
    'fi',
    '# Reached its page, or handed over to an instance already running: nothing to undo. Any other',
    '# end before the page, a clean exit included, is a failed first start.',
    'handedOver=',
    '[ -f "$handover" ] && handedOver=1',
    'rm -f "$handover"',
    'if [ ! -f "$trial" ] || [ -n "$handedOver" ] || [ -z "$previous" ]; then',
    '  exit "$status"',
    'fi',
    'echo "$version" >>"$root/bad-versions"',
    'printf \'%s\\n\' "$previous" >"$root/.current.rollback" && mv -f "$root/.current.rollback" "$root/current"',
    'printf \'%s\\n%s\\n\' "$version" "$previous" >"$root/rolled-back"',
    'rm -f "$trial"',
    'previousNode="$root/versions/$previous/runtime/bin/node"',
    '# The version before may live elsewhere (a Mac app bundle run in place starts it itself).',
    `[ -x "$previousNode" ] || exit ${ROLLED_BACK_ELSEWHERE_STATUS}`,
    'exec "$previousNode" "$root/versions/$previous/dist/shell/main.js" "$@"',
    '',
  ].join('\n');
}
