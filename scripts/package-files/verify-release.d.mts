/** Why `bytes` are not the signed release, or undefined when their hash and signature both match. */
export function checkDownload(
  bytes: Buffer,
  published: { sha512Text: string; signature: Buffer; keys: string[] },
): string | undefined;

/** Checks `file` against `<file>.sha512` and `<file>.sig` and says so; answers the exit status. */
export function verifyDownload(
  file: string,
  keys: string[],
  out?: { log(text: string): void; error(text: string): void },
): number;
