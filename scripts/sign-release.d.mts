import type { KeyObject } from 'node:crypto';

export interface PackageFields {
  version: string;
  url: string;
  size: number;
  /**
   * Base64 of the digest, whereas the .sha512 check file holds it in hex.
   */
  sha512: string;
  signature: string;
}

export interface SignedManifest {
  /** The manifest's fields, with `expires`, as one JSON text. */
  payload: string;
  signature: string;
}

export function publicKeyId(key: string | KeyObject): string;

export function signPackage(
  bytes: Buffer,
  privateKey: string | KeyObject,
  release: { version: string; url: string },
): PackageFields;

export function signManifest(
  fields: object,
  privateKey: string | KeyObject,
  options: { expires: number | string | Date },
): SignedManifest;

export function generateSigningKeys(passphrase?: string): { publicKeyPem: string; privateKeyPem: string };

export function embeddedRelease(
  archive: string,
): Promise<{ version: string; target: string; keys: string[] }>;

export function signRelease(
  archive: string,
  privateKeyPem: string | KeyObject,
  options?: { passphrase?: string; url?: string; expiresInDays?: number; now?: number },
): Promise<{
  manifestPath: string;
  signaturePath: string;
  checksumPath: string;
  /** The update package, and the downloads beside it (Setup.exe, Mac zip, .deb). */
  signed: string[];
}>;

/** Every target's update package of `version` in `folder`, sorted. */
export function releaseArchives(folder: string, version: string): string[];

export function resignManifests(
  folder: string,
  privateKey: string | KeyObject,
  options?: { passphrase?: string; daysLeft?: number; expiresInDays?: number; all?: boolean; now?: number },
): { name: string; expires: string; resigned: boolean }[];

/** The public keys pinned in a build settings text. */
export function pinnedKeys(settingsText: string): string[];

/** The build settings text with `pem` pinned beside the keys already there. */
export function pinKey(settingsText: string, pem: string): { text: string; changed: boolean };
