export interface PackageOptions {
  target?: string;
  version?: string;
  out?: string;
  'update-feed-url'?: string;
  'update-public-key'?: string;
}

export function packageRelease(
  options?: PackageOptions,
): Promise<{ archive: string; version: string; target: string; size: number }>;
