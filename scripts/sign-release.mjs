// Signs a release archive and writes the feed manifest beside it. The private key never enters the
// repository: it is read from a file the releaser holds.
//   node scripts/sign-release.mjs keygen <private-key.pem>        (once; prints the public key)
//   node scripts/sign-release.mjs sign <archive> [--key <private-key.pem>] [--url <package URL>]
// The key path can also come from BRIVANTOR_RELEASE_SIGNING_KEY.
import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Manifest of one package: its version, where it is, and what it must hash and verify to. */
export function signPackage(bytes, privateKeyPem, { version, url }) {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The signing key must be an Ed25519 private key');
  return {
    version,
    url,
    size: bytes.length,
    sha512: createHash('sha512').update(bytes).digest('base64'),
    signature: sign(null, bytes, key).toString('base64'),
  };
}

export function generateSigningKeys() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

const ARCHIVE_NAME = /^brivantor-(.+)-([a-z0-9]+-[a-z0-9]+)\.(tar\.gz|zip)$/;

function option(args, name) {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function main(args) {
  const [command, path] = args;
  if (command === 'keygen' && path) {
    if (existsSync(path)) throw new Error(`${path} exists; refusing to overwrite a signing key`);
    const { publicKeyPem, privateKeyPem } = generateSigningKeys();
    writeFileSync(path, privateKeyPem, { mode: 0o600, flag: 'wx' });
    console.log(`Private key written to ${path}; keep it out of the repository.`);
    console.log('Public key for UPDATE_PUBLIC_KEY in common/build-settings.ts:');
    console.log(publicKeyPem);
    return;
  }
  if (command === 'sign' && path) {
    const keyPath = option(args, '--key') ?? process.env.BRIVANTOR_RELEASE_SIGNING_KEY;
    if (!keyPath) throw new Error('Give the signing key with --key or BRIVANTOR_RELEASE_SIGNING_KEY');
    const match = ARCHIVE_NAME.exec(basename(path));
    if (!match) throw new Error(`Not a release archive name: ${basename(path)}`);
    const [, version, target] = match;
    const manifest = signPackage(readFileSync(path), readFileSync(keyPath, 'utf8'), {
      version,
      url: option(args, '--url') ?? basename(path),
    });
    const manifestPath = join(dirname(resolve(path)), `latest-${target}.json`);
    writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
    console.log(`Signed ${basename(path)}; upload it and ${manifestPath} to the update feed.`);
    return;
  }
  throw new Error(
    'Usage: sign-release.mjs keygen <private-key.pem> | sign <archive> [--key <pem>] [--url <url>]',
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
