import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import semver from 'semver';

/** Written into every release package beside package.json; its presence is what makes a run packaged. */
export const RELEASE_FILE_NAME = 'release.json';

export interface ReleaseInfo {
  version: string;
  /** Platform and architecture the package was built for, e.g. `linux-x64`. */
  target: string;
  /** Folder URL of the update feed this release reads. */
  updateFeedUrl: string;
  /** Ed25519 public keys (PEM), one or two, that update manifests and packages must be signed with. */
  updatePublicKeys: string[];
}

const MAX_UPDATE_KEYS = 2;

/** The system a release target such as `win-x64` runs on, by Node's name for it. */
export function targetSystem(target: string): NodeJS.Platform | undefined {
  const system = target.split('-')[0];
  if (system === 'win') return 'win32';
  return system === 'linux' || system === 'darwin' ? system : undefined;
}

export function parseReleaseInfo(text: string): ReleaseInfo | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { version, target, updateFeedUrl, updatePublicKeys: keys } = value as Record<string, unknown>;
  if (typeof version !== 'string' || !semver.valid(version)) return undefined;
  if (typeof target !== 'string' || !/^[a-z0-9]+-[a-z0-9]+$/.test(target)) return undefined;
  if (typeof updateFeedUrl !== 'string') return undefined;
  if (!Array.isArray(keys) || keys.length === 0 || keys.length > MAX_UPDATE_KEYS) return undefined;
  if (!keys.every((key): key is string => typeof key === 'string')) return undefined;
  return { version, target, updateFeedUrl, updatePublicKeys: keys };
}

/** The release record of an unpacked application folder, or undefined for a development tree. */
export function readReleaseInfoSync(appRoot: string): ReleaseInfo | undefined {
  try {
    return parseReleaseInfo(readFileSync(join(appRoot, RELEASE_FILE_NAME), 'utf8'));
  } catch {
    return undefined;
  }
}

export async function readReleaseInfo(appRoot: string): Promise<ReleaseInfo | undefined> {
  try {
    return parseReleaseInfo(await readFile(join(appRoot, RELEASE_FILE_NAME), 'utf8'));
  } catch {
    return undefined;
  }
}
