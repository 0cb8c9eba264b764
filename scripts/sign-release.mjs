// Signs a release archive and writes the feed manifest beside it. The private key never enters the
// repository: it is read from a passphrase-protected file the releaser holds.
//   node scripts/sign-release.mjs keygen <private-key.pem>        (once; prints the public key)
//   node scripts/sign-release.mjs sign <archive> [--key <private-key.pem>] [--url <package URL>]
//                                      [--expires-in-days 30]
// The key path can also come from BRIVANTOR_RELEASE_SIGNING_KEY, the passphrase from
// BRIVANTOR_RELEASE_KEY_PASSPHRASE; without it the passphrase is asked on the terminal.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { list } from 'tar';

const PASSPHRASE_VARIABLE = 'BRIVANTOR_RELEASE_KEY_PASSPHRASE';
const MIN_PASSPHRASE_LENGTH = 12;
const DEFAULT_EXPIRY_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

function privateKeyOf(key, passphrase) {
  const object = typeof key === 'string' ? createPrivateKey({ key, format: 'pem', passphrase }) : key;
  if (object.asymmetricKeyType !== 'ed25519')
    throw new Error('The signing key must be an Ed25519 private key');
  return object;
}

/** A public key in one spelling (its DER as Base64), so two PEM texts of the same key compare equal. */
export function publicKeyId(key) {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

/** What the manifest says of one package: its version, where it is, and what it must hash and verify to. */
export function signPackage(bytes, privateKey, { version, url }) {
  return {
    version,
    url,
    size: bytes.length,
    sha512: createHash('sha512').update(bytes).digest('base64'),
    signature: sign(null, bytes, privateKeyOf(privateKey)).toString('base64'),
  };
}

/**
 * The manifest as served: its fields as one JSON text and an Ed25519 signature over that text's
 * bytes, so a feed cannot alter, hold back for ever or replay it past its expiry.
 */
export function signManifest(fields, privateKey, { expires }) {
  const payload = JSON.stringify({ ...fields, expires: new Date(expires).toISOString() });
  const signature = sign(null, Buffer.from(payload, 'utf8'), privateKeyOf(privateKey)).toString('base64');
  return { payload, signature };
}

/** A new key pair; with a passphrase the private half is written encrypted (PKCS#8, AES-256). */
export function generateSigningKeys(passphrase) {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const encryption = passphrase === undefined ? {} : { cipher: 'aes-256-cbc', passphrase };
  return {
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem', ...encryption }).toString(),
  };
}

/** The release record inside an archive, read without unpacking it. */
export async function embeddedRelease(archive) {
  let text;
  await list({
    file: archive,
    filter: (path) => path.split('/').filter(Boolean).length === 2 && path.endsWith('/release.json'),
    onReadEntry: (entry) => {
      const chunks = [];
      entry.on('data', (chunk) => chunks.push(chunk));
      entry.on('end', () => (text = Buffer.concat(chunks).toString('utf8')));
    },
  });
  if (text === undefined)
    throw new Error(`${basename(archive)} holds no release.json; build it with npm run package`);
  const release = JSON.parse(text);
  const keys = Array.isArray(release.updatePublicKeys) ? release.updatePublicKeys : [];
  return {
    version: release.version,
    target: release.target,
    keys: keys.filter((k) => typeof k === 'string'),
  };
}

/**
 * Signs an archive and writes, beside it, the feed manifest and the files a user checks a first
 * download with: `<archive>.sig` (the raw Ed25519 signature) and `<archive>.sha512`.
 */
export async function signRelease(
  archive,
  privateKeyPem,
  { passphrase, url, expiresInDays, now = Date.now() } = {},
) {
  if (basename(archive).endsWith('.zip')) {
    throw new Error(
      `Sign ${basename(archive).replace(/\.zip$/, '.tar.gz')}, the update package beside it; its zip is signed with it`,
    );
  }
  const match = ARCHIVE_NAME.exec(basename(archive));
  if (!match) throw new Error(`Not a release archive name: ${basename(archive)}`);
  const [, version, target] = match;
  let key;
  try {
    key = privateKeyOf(privateKeyPem, passphrase ?? '');
  } catch (error) {
    throw new Error(`Cannot read the signing key (wrong passphrase?): ${error.message}`);
  }
  const embedded = await embeddedRelease(archive);
  if (embedded.version !== version || embedded.target !== target) {
    throw new Error(`${basename(archive)} holds release ${embedded.version} for ${embedded.target}`);
  }
  const signingKeyId = publicKeyId(key);
  const trusted = embedded.keys.map((pem) => {
    try {
      return publicKeyId(pem);
    } catch {
      return undefined;
    }
  });
  // An archive that trusts other keys would refuse every later update signed with this one.
  if (!trusted.includes(signingKeyId)) {
    throw new Error(
      `The signing key is not a key this archive trusts for its updates. Sign with the key whose public ` +
        `half is in UPDATE_PUBLIC_KEYS, or rebuild with npm run package (signing key ${signingKeyId})`,
    );
  }
  const days = expiresInDays ?? DEFAULT_EXPIRY_DAYS;
  if (!Number.isFinite(days) || days <= 0) throw new Error('--expires-in-days must be a positive number');
  const bytes = readFileSync(archive);
  const fields = signPackage(bytes, key, { version, url: url ?? basename(archive) });
  const manifest = signManifest(fields, key, { expires: now + days * DAY_MS });
  const manifestPath = join(dirname(resolve(archive)), `latest-${target}.json`);
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  writeCheckFiles(archive, bytes, key);
  // The Windows and Mac downloads are zips of the same release; a user checks those the same way.
  const download = archive.replace(/\.tar\.gz$/, '.zip');
  const signed = [archive];
  if (existsSync(download)) {
    writeCheckFiles(download, readFileSync(download), key);
    signed.push(download);
  }
  return {
    manifestPath,
    signaturePath: `${archive}.sig`,
    checksumPath: `${archive}.sha512`,
    signed,
  };
}

/** `<file>.sig` (the raw Ed25519 signature) and `<file>.sha512`, for checking a first download. */
function writeCheckFiles(file, bytes, key) {
  writeFileSync(`${file}.sig`, sign(null, bytes, key));
  const hex = createHash('sha512').update(bytes).digest('hex');
  writeFileSync(`${file}.sha512`, `${hex}  ${basename(file)}\n`);
}

const ARCHIVE_NAME = /^brivantor-(.+)-([a-z0-9]+-[a-z0-9]+)\.tar\.gz$/;

function option(args, name) {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** Reads a line from the terminal without showing it. */
async function askHidden(question) {
  if (!process.stdin.isTTY) {
    throw new Error(`No terminal to ask the key's passphrase on; set ${PASSPHRASE_VARIABLE}`);
  }
  process.stderr.write(question);
  process.stdin.setRawMode(true);
  process.stdin.resume();
  process.stdin.setEncoding('utf8');
  return new Promise((resolvePassphrase, reject) => {
    let typed = '';
    const onData = (text) => {
      for (const c of text) {
        if (c === '\r' || c === '\n') {
          finish();
          resolvePassphrase(typed);
          return;
        }
        if (c === '\u0003') {
          finish();
          reject(new Error('Cancelled'));
          return;
        }
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
        else typed += c;
      }
    };
    const finish = () => {
      process.stdin.off('data', onData);
      process.stdin.setRawMode(false);
      process.stdin.pause();
      process.stderr.write('\n');
    };
    process.stdin.on('data', onData);
  });
}

async function passphraseFor(purpose) {
  const fromEnvironment = process.env[PASSPHRASE_VARIABLE];
  if (fromEnvironment !== undefined && fromEnvironment !== '') return fromEnvironment;
  const first = await askHidden(`Passphrase for the ${purpose}: `);
  if (purpose === 'new signing key' && (await askHidden('Once more: ')) !== first) {
    throw new Error('The passphrases differ');
  }
  return first;
}

async function main(args) {
  const [command, path] = args;
  if (command === 'keygen' && path) {
    if (existsSync(path)) throw new Error(`${path} exists; refusing to overwrite a signing key`);
    const passphrase = await passphraseFor('new signing key');
    if (passphrase.length < MIN_PASSPHRASE_LENGTH) {
      throw new Error(`Choose a passphrase of at least ${MIN_PASSPHRASE_LENGTH} characters`);
    }
    const { publicKeyPem, privateKeyPem } = generateSigningKeys(passphrase);
    writeFileSync(path, privateKeyPem, { mode: 0o600, flag: 'wx' });
    console.log(
      `Private key written to ${path}, encrypted with the passphrase; keep both out of the repository.`,
    );
    console.log('Public key to pin in UPDATE_PUBLIC_KEYS in common/build-settings.ts (and to publish):');
    console.log(publicKeyPem);
    return;
  }
  if (command === 'sign' && path) {
    const keyPath = option(args, '--key') ?? process.env.BRIVANTOR_RELEASE_SIGNING_KEY;
    if (!keyPath) throw new Error('Give the signing key with --key or BRIVANTOR_RELEASE_SIGNING_KEY');
    const days = option(args, '--expires-in-days');
    const written = await signRelease(path, readFileSync(keyPath, 'utf8'), {
      passphrase: await passphraseFor('signing key'),
      url: option(args, '--url'),
      expiresInDays: days === undefined ? undefined : Number(days),
    });
    const files = written.signed.flatMap((file) =>
      [file, `${file}.sig`, `${file}.sha512`].map((f) => basename(f)),
    );
    console.log(
      `Signed ${written.signed.map((file) => basename(file)).join(' and ')}; upload ${files.join(', ')} ` +
        `and ${basename(written.manifestPath)} to the update feed.`,
    );
    return;
  }
  throw new Error(
    'Usage: sign-release.mjs keygen <private-key.pem> | sign <archive> [--key <pem>] [--url <url>] [--expires-in-days <n>]',
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
