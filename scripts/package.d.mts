export interface PackageOptions {
  target?: string;
  version?: string;
  out?: string;
  'update-feed-url'?: string;
  /** A public key file to embed in place of the pinned ones. */
  'update-public-key'?: string;
  /** Accepts an `update-public-key` that is not pinned (a staging feed, the tests). */
  'allow-unpinned-key'?: boolean;
  /** Where the fetched runtime and binding tarballs are kept between builds. */
  cache?: string;
}

export const RELEASE_TARGETS: string[];

export function packageRelease(options?: PackageOptions): Promise<{
  /** What a user downloads and installs: the first of `downloads`. */
  archive: string;
  /** Every download of the target (on Linux the .tar.gz and the .deb). */
  downloads: string[];
  /** The same release folder as a .tar.gz, named by the target's update feed entry. */
  updatePackage: string;
  version: string;
  target: string;
  runtimeVersion: string;
  size: number;
}>;

/** Every folder and file under `folder`, as sorted `/`-separated paths. */
export function sortedEntries(folder: string): { path: string; directory: boolean }[];

/** A .tar.gz of `cwd/name` whose bytes depend on the files alone. */
export function writeTarGz(file: string, cwd: string, name: string): Promise<void>;

/** The Debian package version of a release version. */
export function debianVersion(version: string): string;
