export interface PackageOptions {
  target?: string;
  version?: string;
  out?: string;
  'update-feed-url'?: string;
  /** A public key file to embed in place of the pinned ones. */
  'update-public-key'?: string;
  /** Accepts an `update-public-key` that is not pinned (a staging feed, the tests). */
  'allow-unpinned-key'?: boolean;
}

export function packageRelease(
  options?: PackageOptions,
): Promise<{ archive: string; version: string; target: string; size: number }>;
