import { createHash, createPublicKey, timingSafeEqual, verify } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import semver from 'semver';
import { RELEASE_FILE_NAME, parseReleaseInfo } from './release-info.js';

/** What the feed says about the newest release. */
export interface UpdateManifest {
  version: string;
  /** Absolute package URL (resolved against the manifest's own URL). */
  url: string;
  size: number;
  /** SHA-512 of the package, Base64. */
  sha512: string;
  /** Ed25519 signature over the package bytes, Base64. */
  signature: string;
  /** When the manifest stops being accepted (ISO 8601): the releaser signs it again before. */
  expires: string;
}

/** The manifest as served: its fields as one JSON text, and an Ed25519 signature over that text. */
interface SignedManifestEnvelope {
  payload: string;
  signature: string;
}

/** A failure whose message is fit to show the user as it stands (it carries no URL or key). */
export class UpdateFailure extends Error {}

// A package far larger than any release is refused before a byte is written.
const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Updates travel over HTTPS; plain HTTP only to this machine (a local feed). */
export function isAllowedUpdateUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/** Where the update may be fetched from: the given locations' hosts, each over an allowed scheme. */
export function allowedUpdateLocations(known: readonly URL[]): (url: URL) => boolean {
  const hosts = new Set(known.map((url) => url.host));
  return (url) => isAllowedUpdateUrl(url) && hosts.has(url.host);
}

export function manifestUrl(feedUrl: string, target: string): URL {
  const base = feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
  return new URL(`latest-${target}.json`, base);
}

function decodedLength(base64: string): number {
  return /^[A-Za-z0-9+/]+={0,2}$/.test(base64) ? Buffer.from(base64, 'base64').length : -1;
}

/** Whether `signature` over `bytes` verifies with one of the application's keys. */
function signedByAny(bytes: Buffer, signature: Buffer, publicKeys: readonly string[]): boolean {
  return publicKeys.some((pem) => {
    try {
      return verify(null, bytes, createPublicKey(pem), signature);
    } catch {
      return false;
    }
  });
}

/**
 * Reads the feed's manifest: it must be signed with one of the application's keys and not be past
 * its expiry, so whoever serves the feed can neither change it nor hold back updates for long.
 */
export function parseManifest(
  value: unknown,
  manifestLocation: URL,
  publicKeys: readonly string[],
  now: number = Date.now(),
): UpdateManifest {
  const invalid = new UpdateFailure('アップデート情報の形式が正しくありません');
  const unsigned = new UpdateFailure('アップデート情報の署名を確認できません');
  if (typeof value !== 'object' || value === null) throw invalid;
  const envelope = value as Partial<SignedManifestEnvelope>;
  if (typeof envelope.payload !== 'string' || typeof envelope.signature !== 'string') throw unsigned;
  if (decodedLength(envelope.signature) !== 64) throw unsigned;
  const payloadBytes = Buffer.from(envelope.payload, 'utf8');
  if (!signedByAny(payloadBytes, Buffer.from(envelope.signature, 'base64'), publicKeys)) throw unsigned;
  let fields: unknown;
  try {
    fields = JSON.parse(envelope.payload);
  } catch {
    throw invalid;
  }
  if (typeof fields !== 'object' || fields === null) throw invalid;
  const { version, url, size, sha512, signature, expires } = fields as Record<string, unknown>;
  const expiresAt = typeof expires === 'string' ? Date.parse(expires) : Number.NaN;
  if (!Number.isFinite(expiresAt)) throw invalid;
  if (expiresAt <= now) throw new UpdateFailure('アップデート情報の有効期限が切れています');
  if (typeof version !== 'string' || !semver.valid(version)) throw invalid;
  if (typeof url !== 'string') throw invalid;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_PACKAGE_BYTES) {
    throw invalid;
  }
  if (typeof sha512 !== 'string' || decodedLength(sha512) !== 64) throw invalid;
  if (typeof signature !== 'string' || decodedLength(signature) !== 64) throw invalid;
  let packageUrl: URL;
  try {
    packageUrl = new URL(url, manifestLocation);
  } catch {
    throw invalid;
  }
  if (!isAllowedUpdateUrl(packageUrl)) throw invalid;
  return {
    version: semver.clean(version) ?? version,
    url: packageUrl.href,
    size,
    sha512,
    signature,
    expires: new Date(expiresAt).toISOString(),
  };
}

/** How long before its expiry a manifest is reported as due to be signed again. */
export const MANIFEST_RENEWAL_DAYS = 7;

/** Whether the manifest expires within the renewal days, so the releaser is warned in the log. */
export function manifestExpiresSoon(manifest: Pick<UpdateManifest, 'expires'>, now = Date.now()): boolean {
  return Date.parse(manifest.expires) - now < MANIFEST_RENEWAL_DAYS * 24 * 60 * 60 * 1000;
}

/** Reads the release record inside a package without unpacking it. */
async function releaseVersionInside(file: string): Promise<string | undefined> {
  let text: string | undefined;
  // Loaded only when a package is checked, so the start does not load the archive reader.
  const { list } = await import('tar');
  await list({
    file,
    // The package holds one top folder; its release record sits directly inside.
    filter: (path) => path.split('/').filter(Boolean).length === 2 && path.endsWith(`/${RELEASE_FILE_NAME}`),
    onReadEntry: (entry) => {
      const chunks: Buffer[] = [];
      entry.on('data', (chunk: Buffer) => chunks.push(chunk));
      entry.on('end', () => (text = Buffer.concat(chunks).toString('utf8')));
    },
  });
  return text === undefined ? undefined : parseReleaseInfo(text)?.version;
}

/**
 * Checks a downloaded package against its manifest: size, SHA-512, the Ed25519 signature with one
 * of the application's own public keys, and that the release inside is the announced version — so an old
 * signed package offered under a newer number is refused.
 */
export async function verifyPackage(
  file: string,
  manifest: UpdateManifest,
  publicKeys: readonly string[],
): Promise<void> {
  const bytes = await readFile(file);
  if (bytes.length !== manifest.size) {
    throw new UpdateFailure('ダウンロードしたアップデートのサイズが一致しません');
  }
  const digest = createHash('sha512').update(bytes).digest();
  const expected = Buffer.from(manifest.sha512, 'base64');
  if (!timingSafeEqual(digest, expected)) {
    throw new UpdateFailure('ダウンロードしたアップデートのチェックサムが一致しません');
  }
  if (!signedByAny(bytes, Buffer.from(manifest.signature, 'base64'), publicKeys))
    throw new UpdateFailure('ダウンロードしたアップデートの署名を確認できません');
  let inside: string | undefined;
  try {
    inside = await releaseVersionInside(file);
  } catch {
    inside = undefined;
  }
  if (inside === undefined || !semver.eq(inside, manifest.version)) {
    throw new UpdateFailure('ダウンロードしたアップデートのバージョンが一致しません');
  }
}
