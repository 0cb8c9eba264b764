// Checks a downloaded Brivantor release against the files published beside it: `<file>.sha512` and
// the Ed25519 signature `<file>.sig`. Needs only Node.js (20 or newer; every release carries one), not
// OpenSSL, so it runs the same on Windows, macOS and Linux.
//   node verify-release.mjs <download> [--key brivantor-release.pub.pem]
// Without --key it trusts the keys of the release it sits in (its release.json).
import { createHash, createPublicKey, verify } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Why `bytes` are not the signed release, or undefined when their hash and signature both match. */
export function checkDownload(bytes, { sha512Text, signature, keys }) {
  const published = /^([0-9a-f]{128})\b/i.exec(sha512Text.trim())?.[1]?.toLowerCase();
  if (!published) return 'SHA-512 ファイルの形式が正しくありません';
  if (createHash('sha512').update(bytes).digest('hex') !== published) return 'SHA-512 が一致しません';
  const signedBy = keys.some((pem) => {
    try {
      const key = createPublicKey(pem);
      return key.asymmetricKeyType === 'ed25519' && verify(null, bytes, key, signature);
    } catch {
      return false;
    }
  });
  return signedBy ? undefined : '署名が公開鍵と一致しません';
}

function trustedKeys(args) {
  const at = args.indexOf('--key');
  if (at >= 0) return [readFileSync(args[at + 1] ?? '', 'utf8')];
  const record = join(dirname(fileURLToPath(import.meta.url)), 'release.json');
  if (existsSync(record)) return JSON.parse(readFileSync(record, 'utf8')).updatePublicKeys ?? [];
  throw new Error('--key <公開鍵の PEM ファイル> を指定してください');
}

/** Checks `file` and says so; answers the exit status. */
export function verifyDownload(file, keys, out = console) {
  const missing = [`${file}.sha512`, `${file}.sig`, file].filter((path) => !existsSync(path));
  if (missing.length > 0) {
    out.error(`見つかりません: ${missing.join(', ')}`);
    return 1;
  }
  const reason = checkDownload(readFileSync(file), {
    sha512Text: readFileSync(`${file}.sha512`, 'utf8'),
    signature: readFileSync(`${file}.sig`),
    keys,
  });
  if (reason) {
    out.error(`${basename(file)}: ${reason}。インストールしないでください。`);
    return 1;
  }
  out.log(`${basename(file)}: SHA-512 と署名を確認しました（Verified）。`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const [file] = args;
  try {
    if (!file || file.startsWith('--'))
      throw new Error('使い方: node verify-release.mjs <ファイル> [--key <公開鍵>]');
    process.exitCode = verifyDownload(resolve(file), trustedKeys(args));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
