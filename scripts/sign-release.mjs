// Signs release archives and writes the feed manifests beside them. The private key never enters the
// repository: it is read from a passphrase-protected file the releaser holds.
//   node scripts/sign-release.mjs keygen <private-key.pem>        (once; prints the public key)
//   node scripts/sign-release.mjs pin <public-key.pem>             (writes it into the build settings)
//   node scripts/sign-release.mjs sign [<archive>...] [--key <private-key.pem>] [--url <package URL>]
//                                      [--expires-in-days 30] [--out release] [--version X.Y.Z]
//   node scripts/sign-release.mjs resign [--key <private-key.pem>] [--days-left 7] [--all] [--out release]
//   node scripts/sign-release.mjs verify <download> [--key <public-key.pem>]
// `sign` without archives signs every target's archive of package.json's version in the release
// folder, with the passphrase asked once. `resign` signs again the manifests that expire within
// --days-left days. The key path can also come from BRIVANTOR_RELEASE_SIGNING_KEY, the passphrase
// from BRIVANTOR_RELEASE_KEY_PASSPHRASE; without it the passphrase is asked on the terminal.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
} from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { list } from 'tar';
import { verifyDownload } from './package-files/verify-release.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_SETTINGS = join(root, 'common', 'build-settings.ts');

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
  const download = DOWNLOAD_NAME.exec(basename(archive));
  if (download) {
    throw new Error(
      `Sign brivantor-${download[1]}-${download[2]}.tar.gz, the update package beside it; its downloads are signed with it`,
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
  // The Setup.exe, the Mac zip and the .deb hold the same release; a user checks those the same way.
  const signed = [archive];
  for (const download of downloadsOf(archive, version, target)) {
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
const DOWNLOAD_NAME = /^brivantor-(.+)-([a-z0-9]+-[a-z0-9]+)(?:\.zip|-setup\.exe)$/;

/** The downloads `npm run package` writes beside a target's update package. */
function downloadsOf(archive, version, target) {
  const folder = dirname(resolve(archive));
  const names = [`brivantor-${version}-${target}.zip`, `brivantor-${version}-${target}-setup.exe`];
  if (target === 'linux-x64') names.push(`brivantor_${version.replace('-', '~')}_amd64.deb`);
  return names.map((name) => join(folder, name)).filter((path) => existsSync(path));
}

/** Every target's update package of `version` in `folder`. */
export function releaseArchives(folder, version) {
  const names = existsSync(folder) ? readdirSync(folder) : [];
  return names
    .filter((name) => ARCHIVE_NAME.exec(name)?.[1] === version)
    .sort()
    .map((name) => join(folder, name));
}

/**
 * Signs again, with a new expiry, the manifests in `folder` that expire within `daysLeft` days (all
 * of them with `all`). Only a manifest this key signed is touched: its fields stay as they are.
 */
export function resignManifests(
  folder,
  privateKey,
  { passphrase, daysLeft = 7, expiresInDays, all = false, now = Date.now() } = {},
) {
  let key;
  try {
    key = privateKeyOf(privateKey, passphrase ?? '');
  } catch (error) {
    throw new Error(`Cannot read the signing key (wrong passphrase?): ${error.message}`);
  }
  const days = expiresInDays ?? DEFAULT_EXPIRY_DAYS;
  if (!Number.isFinite(days) || days <= 0) throw new Error('--expires-in-days must be a positive number');
  const publicKey = createPublicKey(key);
  const results = [];
  const manifests = readdirSync(folder).filter((name) => /^latest-[a-z0-9]+-[a-z0-9]+\.json$/.test(name));
  for (const name of manifests.sort()) {
    const path = join(folder, name);
    const { payload, signature } = JSON.parse(readFileSync(path, 'utf8'));
    if (!verify(null, Buffer.from(payload, 'utf8'), publicKey, Buffer.from(signature, 'base64'))) {
      throw new Error(`${name} is not signed with this key; sign its release with npm run release:sign`);
    }
    const { expires, ...fields } = JSON.parse(payload);
    const left = Date.parse(expires) - now;
    if (!all && left > daysLeft * DAY_MS) {
      results.push({ name, expires, resigned: false });
      continue;
    }
    const manifest = signManifest(fields, key, { expires: now + days * DAY_MS });
    writeFileSync(path, `${JSON.stringify(manifest, null, 2)}\n`);
    results.push({ name, expires: JSON.parse(manifest.payload).expires, resigned: true });
  }
  return results;
}

const KEYS_DECLARATION = /export const UPDATE_PUBLIC_KEYS: readonly string\[\] = \[[\s\S]*?\];/;
const PEM_BLOCK = /-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----/g;

/** The public keys pinned in a build settings text. */
export function pinnedKeys(settingsText) {
  const declaration = KEYS_DECLARATION.exec(settingsText)?.[0];
  if (declaration === undefined) throw new Error('No UPDATE_PUBLIC_KEYS declaration in the build settings');
  return [...declaration.matchAll(PEM_BLOCK)].map((match) => `${match[0]}\n`);
}

/**
 * The build settings text with `pem` pinned beside the keys already there (at most two: the current
 * and the next). A key pinned already changes nothing.
 */
export function pinKey(settingsText, pem) {
  let key;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new Error('Not a public key in PEM form');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Not an Ed25519 public key');
  const spelled = key.export({ type: 'spki', format: 'pem' }).toString();
  const keys = pinnedKeys(settingsText);
  if (keys.some((pinned) => publicKeyId(pinned) === publicKeyId(spelled))) {
    return { text: settingsText, changed: false };
  }
  if (keys.length >= 2) {
    throw new Error('Two keys are pinned already (the current and the next); remove the old one first');
  }
  const entries = [...keys, spelled].map((pem) => `  \`${pem}\`,\n`).join('');
  const declaration = `export const UPDATE_PUBLIC_KEYS: readonly string[] = [\n${entries}];`;
  return { text: settingsText.replace(KEYS_DECLARATION, declaration), changed: true };
}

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

function signingKeyPath(args) {
  const keyPath = option(args, '--key') ?? process.env.BRIVANTOR_RELEASE_SIGNING_KEY;
  if (!keyPath) throw new Error('Give the signing key with --key or BRIVANTOR_RELEASE_SIGNING_KEY');
  return keyPath;
}

/** The signing key, its passphrase asked once however many files it signs. */
async function unlockedSigningKey(args) {
  const pem = readFileSync(signingKeyPath(args), 'utf8');
  const passphrase = await passphraseFor('signing key');
  try {
    return privateKeyOf(pem, passphrase);
  } catch (error) {
    throw new Error(`Cannot read the signing key (wrong passphrase?): ${error.message}`);
  }
}

const VALUE_OPTIONS = new Set([
  '--key',
  '--url',
  '--expires-in-days',
  '--out',
  '--days-left',
  '--settings',
  '--version',
]);
const positional = (args) =>
  args.filter((arg, i) => !arg.startsWith('--') && !VALUE_OPTIONS.has(args[i - 1] ?? ''));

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
    const publicPath = `${path.replace(/\.pem$/, '')}.pub.pem`;
    if (!existsSync(publicPath)) writeFileSync(publicPath, publicKeyPem, { flag: 'wx' });
    console.log(`Public key written to ${publicPath}; pin it with npm run release:pin -- ${publicPath}`);
    console.log('and publish it beside the downloads:');
    console.log(publicKeyPem);
    return;
  }
  if (command === 'pin' && path) {
    const settings = option(args, '--settings') ?? BUILD_SETTINGS;
    const { text, changed } = pinKey(readFileSync(settings, 'utf8'), readFileSync(path, 'utf8'));
    if (!changed) {
      console.log(`The key is pinned already in ${settings}.`);
      return;
    }
    writeFileSync(settings, text);
    console.log(`Pinned the key in ${settings}; commit it with the version.`);
    return;
  }
  if (command === 'sign') {
    const folder = resolve(option(args, '--out') ?? join(root, 'release'));
    const given = positional(args.slice(1));
    const version =
      option(args, '--version') ?? JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
    const archives = given.length > 0 ? given : releaseArchives(folder, version);
    if (archives.length === 0) {
      throw new Error(`No archives of version ${version} in ${folder}; run npm run package first`);
    }
    if (archives.length > 1 && option(args, '--url')) throw new Error('--url names one archive’s package');
    const key = await unlockedSigningKey(args);
    const days = option(args, '--expires-in-days');
    for (const archive of archives) {
      const written = await signRelease(archive, key, {
        url: option(args, '--url'),
        expiresInDays: days === undefined ? undefined : Number(days),
      });
      const files = written.signed.flatMap((file) =>
        [file, `${file}.sig`, `${file}.sha512`].map((f) => basename(f)),
      );
      console.log(`Signed ${written.signed.map((file) => basename(file)).join(', ')}.`);
      console.log(`  upload ${files.join(', ')} and ${basename(written.manifestPath)}`);
    }
    console.log(
      `Upload them to the update feed; its manifests expire in ${days ?? DEFAULT_EXPIRY_DAYS} days.`,
    );
    return;
  }
  if (command === 'resign') {
    const folder = resolve(option(args, '--out') ?? join(root, 'release'));
    const key = await unlockedSigningKey(args);
    const days = option(args, '--expires-in-days');
    const results = resignManifests(folder, key, {
      daysLeft: Number(option(args, '--days-left') ?? 7),
      expiresInDays: days === undefined ? undefined : Number(days),
      all: args.includes('--all'),
    });
    for (const { name, expires, resigned } of results) {
      console.log(
        resigned
          ? `${name}: signed again, expires ${expires}; upload it`
          : `${name}: expires ${expires}, kept`,
      );
    }
    if (results.length === 0) console.log(`No manifests in ${folder}`);
    return;
  }
  if (command === 'verify' && path) {
    const keyFile = option(args, '--key');
    const keys = keyFile ? [readFileSync(keyFile, 'utf8')] : pinnedKeys(readFileSync(BUILD_SETTINGS, 'utf8'));
    process.exitCode = verifyDownload(resolve(path), keys);
    return;
  }
  throw new Error(
    'Usage: sign-release.mjs keygen <private-key.pem> | pin <public-key.pem> | ' +
      'sign [<archive>...] [--key <pem>] [--url <url>] [--expires-in-days <n>] | ' +
      'resign [--key <pem>] [--days-left <n>] [--all] | verify <download> [--key <public-key.pem>]',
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
