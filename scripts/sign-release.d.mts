export interface SignedManifest {
  version: string;
  url: string;
  size: number;
  sha512: string;
  signature: string;
}

export function signPackage(
  bytes: Buffer,
  privateKeyPem: string,
  release: { version: string; url: string },
): SignedManifest;

export function generateSigningKeys(): { publicKeyPem: string; privateKeyPem: string };
