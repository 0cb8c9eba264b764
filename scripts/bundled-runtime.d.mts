/**
 * Types for the script that fetches pinned registry packages and unpacks a Node.js runtime for a
 * release target; the packages of one kind share a version and are looked up by target, such as
 * linux-x64.
 */
interface PinnedKind {
  version: string;
  packages: Record<string, { name: string; integrity: string }>;
}

export const RUNTIME_VERSION: string;
export const PINNED_PACKAGES: { node: PinnedKind; keyring: PinnedKind };
export function packageCacheDirectory(env?: Record<string, string | undefined>): string;
export function integrityOf(bytes: Uint8Array): string;
export function pinnedTarball(
  name: string,
  version: string,
  integrity: string,
  cache?: string,
  fetch?: (name: string, version: string, folder: string) => string,
): string;
export function runtimeExecutable(target: string): string;
export function bundleRuntime(
  target: string,
  tree: string,
  cache?: string,
): Promise<{ executable: string; version: string }>;
