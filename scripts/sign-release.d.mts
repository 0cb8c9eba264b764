/*
 * Types the release signing helpers: a package's fields go into a manifest, whose JSON text is
 * then signed. signRelease runs that whole sequence for one archive and resolves to the paths
 * involved.
 */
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
  /**
   * Base64 Ed25519 signature over the payload's UTF-8 bytes, so changing even the spacing of that
   * text invalidates it.
   */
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
  privateKeyPem: string,
  options?: { passphrase?: string; url?: string; expiresInDays?: number; now?: number },
): Promise<{
  manifestPath: string;
  signaturePath: string;
  checksumPath: string;
  /** The update package, and the zip download beside it when there is one. */
  signed: string[];
}>;
