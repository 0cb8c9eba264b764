// `npm run package`: versioned release archives of the built app, each with its own Node runtime.
//   node scripts/package.mjs [--target linux-x64|win-x64|darwin-x64|all] [--version X.Y.Z] [--out release]
//                            [--update-feed-url URL] [--update-public-key key.pem [--allow-unpinned-key]]
// Without --target every target is built. The feed and keys default to the build settings; the
// overrides serve a staging feed or the tests.
import {
  chmodSync,
  cpSync,
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createPublicKey } from 'node:crypto';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { create } from 'tar';
import { ZipFile } from 'yazl';
import { buildIfStale } from './build-if-stale.mjs';
import { bundleKeyringBinding, bundleRuntime } from './bundled-runtime.mjs';
import { icns, ico } from './icon-files.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What each target's download holds besides the app and its runtime. Every target also gets a
 * `.tar.gz` of the same release folder: the package its update feed entry names.
 */
const TARGETS = {
  'linux-x64': {
    download: 'tar.gz',
    extras: ['install.mjs', 'install.sh', 'brivantor.desktop'],
  },
  'win-x64': {
    download: 'zip',
    extras: ['install.mjs', 'install.cmd', 'install.ps1', 'uninstall.ps1'],
  },
  'darwin-x64': {
    download: 'app-zip',
    extras: ['install.mjs'],
  },
};
export const RELEASE_TARGETS = Object.keys(TARGETS);

// Windows PowerShell 5 reads a script without a byte-order mark in the machine's ANSI code page.
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
// The keyring's compiled bindings, one package per system: the target's own is added instead.
const KEYRING_BINDING = /^@napi-rs\/keyring-/;

const FLAGS = new Set(['--allow-unpinned-key']);

function parseArguments(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i += 1) {
    const name = argv[i];
    if (!name.startsWith('--')) throw new Error(`Unexpected argument: ${name}`);
    if (FLAGS.has(name)) {
      options[name.slice(2)] = true;
      continue;
    }
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`Missing value for ${name}`);
    options[name.slice(2)] = value;
    i += 1;
  }
  return options;
}

// Bare module names the built shell loads; the page is bundled and needs none at run time.
function importedPackages(directory) {
  const names = new Set();
  for (const entry of readdirSync(directory, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const source = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    for (const match of source.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*)['"]([^'".][^'"]*)['"]/g)) {
      const specifier = match[1];
      if (specifier.startsWith('node:')) continue;
      const parts = specifier.split('/');
      names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return names;
}

function findPackage(name, fromDirectory, modulesRoot) {
  for (let dir = fromDirectory; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === modulesRoot || dir === dirname(dir)) return undefined;
  }
}

/** The shell's run-time dependencies and everything they need, as folders under node_modules. */
function runtimeDependencies(entryNames) {
  const modules = realpathSync(join(root, 'node_modules'));
  const projectRoot = dirname(modules);
  const found = new Map();
  const queue = [...entryNames].map((name) => [name, projectRoot, false]);
  while (queue.length > 0) {
    const [name, from, optional] = queue.shift();
    // Type declarations are for the compiler only; this machine's keyring binding is not the target's.
    if (name.startsWith('@types/') || KEYRING_BINDING.test(name)) continue;
    const location = findPackage(name, from, projectRoot);
    if (!location) {
      if (optional) continue;
      throw new Error(`Dependency ${name} is not installed; run npm install`);
    }
    if (found.has(location)) continue;
    found.set(location, name);
    const manifest = JSON.parse(readFileSync(join(location, 'package.json'), 'utf8'));
    const optionalPeers = manifest.peerDependenciesMeta ?? {};
    for (const dep of Object.keys(manifest.dependencies ?? {})) queue.push([dep, location, false]);
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) queue.push([dep, location, true]);
    for (const dep of Object.keys(manifest.peerDependencies ?? {})) {
      if (!optionalPeers[dep]?.optional) queue.push([dep, location, true]);
    }
  }
  // Packages nested in another package's own node_modules travel inside it.
  return [...found.keys()]
    .filter((location) => !location.slice(modules.length + 1).includes('/node_modules/'))
    .map((location) => ({ location, relative: location.slice(modules.length + 1) }));
}

// The key an early build shipped with; its private half is gone, so nothing signed for it exists.
const PLACEHOLDER_KEYS = new Set(['MCowBQYDK2VwAyEAiSCk6D/k8GR/OqMVXmwy/ucAMlvitZKGXb/jEK9uzj8=']);
const MAX_PINNED_KEYS = 2;

function keyId(pem, origin) {
  let key;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new Error(`${origin} is not a public key in PEM form`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${origin} is not an Ed25519 public key`);
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

/**
 * The public keys the release will trust for its updates: the pinned ones, or a given one that is
 * pinned (or allowed unpinned for a staging feed). A release must never ship a key nobody can sign with.
 */
function trustedUpdateKeys(options, pinned) {
  const pinnedIds = pinned.map((pem, i) => keyId(pem, `UPDATE_PUBLIC_KEYS[${i}]`));
  let keys = pinned;
  if (options['update-public-key']) {
    const pem = readFileSync(options['update-public-key'], 'utf8');
    if (!pinnedIds.includes(keyId(pem, options['update-public-key'])) && !options['allow-unpinned-key']) {
      throw new Error(
        `${options['update-public-key']} is not pinned in UPDATE_PUBLIC_KEYS (common/build-settings.ts); ` +
          'add it there, or pass --allow-unpinned-key for a staging build',
      );
    }
    keys = [pem];
  }
  if (keys.length === 0) {
    throw new Error(
      'No update signing key is pinned: run npm run release:keygen and put the printed public key into ' +
        'UPDATE_PUBLIC_KEYS in common/build-settings.ts',
    );
  }
  if (keys.length > MAX_PINNED_KEYS) {
    throw new Error(
      `At most ${MAX_PINNED_KEYS} update signing keys may be pinned (the current and the next)`,
    );
  }
  for (const [i, pem] of keys.entries()) {
    if (PLACEHOLDER_KEYS.has(keyId(pem, `update key ${i + 1}`))) {
      throw new Error(
        'The update signing key is the placeholder whose private half does not exist; run ' +
          'npm run release:keygen and pin your own public key in UPDATE_PUBLIC_KEYS',
      );
    }
  }
  return keys;
}

const withoutLinks = (source) => !lstatSync(source).isSymbolicLink();
// Source maps, type declarations and docs serve development only; licences stay.
const NOT_SHIPPED = /(\.map|\.d\.[cm]?ts|\.md|\.markdown)$/i;
const shipped = (source) => withoutLinks(source) && !NOT_SHIPPED.test(source);

/** Adds a folder's files to a zip under `prefix`, keeping their Unix modes (launchers stay executable). */
function addFolderToZip(zip, folder, prefix) {
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const inside = relative(folder, path).split(sep).join('/');
    zip.addFile(path, `${prefix}/${inside}`, { mode: statSync(path).mode, mtime: ZIP_TIME });
  }
}

// A fixed time, so two builds of one version differ only where their files do.
const ZIP_TIME = new Date('2000-01-01T00:00:00Z');

function writeZip(file, fill) {
  const zip = new ZipFile();
  fill(zip);
  const partial = `${file}.partial`;
  return new Promise((done, fail) => {
    const out = createWriteStream(partial);
    out.on('error', fail);
    out.on('close', () => {
      renameSync(partial, file);
      done();
    });
    zip.outputStream.on('error', fail).pipe(out);
    zip.end();
  });
}

/** Brivantor.app: its Info.plist, icon and launcher, the release folder inside as Resources/app. */
function addAppBundle(zip, tree, version) {
  const contents = 'Brivantor.app/Contents';
  const fill = (name) =>
    Buffer.from(
      readFileSync(join(root, 'scripts', 'package-files', name), 'utf8').replaceAll('@VERSION@', version),
    );
  zip.addBuffer(fill('Info.plist'), `${contents}/Info.plist`, { mode: 0o100644, mtime: ZIP_TIME });
  zip.addBuffer(fill('mac-launcher.sh'), `${contents}/MacOS/Brivantor`, { mode: 0o100755, mtime: ZIP_TIME });
  const icon = icns([
    readFileSync(join(root, 'assets', 'icon.png')),
    readFileSync(join(root, 'assets', 'source-icon.png')),
  ]);
  zip.addBuffer(icon, `${contents}/Resources/brivantor.icns`, { mode: 0o100644, mtime: ZIP_TIME });
  addFolderToZip(zip, tree, `${contents}/Resources/app`);
}

/** The release folder for one target: the app, its run-time dependencies, runtime, binding and installer. */
async function assembleTree(tree, target, project, release, cache) {
  const spec = TARGETS[target];
  cpSync(join(root, 'dist'), join(tree, 'dist'), { recursive: true, filter: shipped });
  rmSync(join(tree, 'dist', '.built'), { force: true });
  cpSync(join(root, 'assets'), join(tree, 'assets'), { recursive: true, filter: withoutLinks });
  for (const { location, relative: inside } of runtimeDependencies(
    importedPackages(join(root, 'dist', 'shell')),
  )) {
    cpSync(location, join(tree, 'node_modules', inside), { recursive: true, filter: shipped });
  }
  const keyring = JSON.parse(
    readFileSync(join(tree, 'node_modules', '@napi-rs', 'keyring', 'package.json'), 'utf8'),
  );
  const binding = await bundleKeyringBinding(target, tree, cache);
  if (binding.version !== keyring.version) {
    throw new Error(
      `The keyring is ${keyring.version} but its pinned binding ${binding.name} is ${binding.version}`,
    );
  }
  const runtime = await bundleRuntime(target, tree, cache);
  const { scripts: _scripts, devDependencies: _dev, ...rest } = project;
  writeFileSync(
    join(tree, 'package.json'),
    `${JSON.stringify({ ...rest, version: release.version }, null, 2)}\n`,
  );
  writeFileSync(join(tree, 'release.json'), `${JSON.stringify(release, null, 2)}\n`);
  for (const extra of spec.extras) {
    const source = readFileSync(join(root, 'scripts', 'package-files', extra));
    writeFileSync(join(tree, extra), extra.endsWith('.ps1') ? Buffer.concat([UTF8_BOM, source]) : source);
  }
  if (existsSync(join(tree, 'install.sh'))) chmodSync(join(tree, 'install.sh'), 0o755);
  if (target.startsWith('win-'))
    writeFileSync(join(tree, 'brivantor.ico'), ico(readFileSync(join(root, 'assets', 'icon.png'))));
  return { runtimeVersion: runtime.version };
}

/**
 * Builds one target's download (`archive`) and its update package (`updatePackage`, the same release
 * folder as a .tar.gz; on Linux the two are one file).
 */
export async function packageRelease(options = {}) {
  const target = options.target ?? 'linux-x64';
  const spec = TARGETS[target];
  if (!spec) throw new Error(`No release archive for ${target}; targets: ${RELEASE_TARGETS.join(', ')}`);
  if (!buildIfStale(root)) throw new Error('The build failed');

  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = options.version ?? project.version;
  const settings = await import(pathToFileURL(join(root, 'dist', 'common', 'build-settings.js')).href);
  const semver = (await import('semver')).default;
  if (!semver.valid(version)) throw new Error(`Not a version: ${version}`);
  const updateFeedUrl = options['update-feed-url'] ?? settings.UPDATE_FEED_URL;
  const updatePublicKeys = trustedUpdateKeys(options, settings.UPDATE_PUBLIC_KEYS ?? []);

  const name = `brivantor-${version}`;
  const outDirectory = resolve(options.out ?? join(root, 'release'));
  const work = join(root, '.tmp', 'package', `${name}-${target}-${process.pid}`);
  const tree = join(work, name);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(tree, { recursive: true });
  try {
    const release = { version, target, updateFeedUrl, updatePublicKeys };
    const { runtimeVersion } = await assembleTree(tree, target, project, release, options.cache);

    mkdirSync(outDirectory, { recursive: true });
    const updatePackage = join(outDirectory, `${name}-${target}.tar.gz`);
    await create({ gzip: true, file: updatePackage, cwd: work, portable: true }, [name]);
    let archive = updatePackage;
    if (spec.download !== 'tar.gz') {
      archive = join(outDirectory, `${name}-${target}.zip`);
      await writeZip(archive, (zip) =>
        spec.download === 'app-zip' ? addAppBundle(zip, tree, version) : addFolderToZip(zip, tree, name),
      );
    }
    return { archive, updatePackage, version, target, runtimeVersion, size: statSync(archive).size };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const INSTALL_HINTS = {
  'linux-x64': (archive, version) => `tar -xzf ${archive} && ./brivantor-${version}/install.sh`,
  'win-x64': () => 'unzip it, then double-click install.cmd in the brivantor folder',
  'darwin-x64': () => 'unzip it and move Brivantor.app into Applications',
};

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const options = parseArguments(process.argv.slice(2));
    const targets = !options.target || options.target === 'all' ? RELEASE_TARGETS : [options.target];
    for (const target of targets) {
      const result = await packageRelease({ ...options, target });
      console.log(
        `${result.archive} (${(result.size / 1024 / 1024).toFixed(1)} MB, Node ${result.runtimeVersion})`,
      );
      if (result.updatePackage !== result.archive) console.log(`  update package: ${result.updatePackage}`);
      console.log(`  install: ${INSTALL_HINTS[target](result.archive, result.version)}`);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
