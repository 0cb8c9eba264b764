// `npm run package`: versioned release downloads of the built app, each with its own Node runtime.
//   node scripts/package.mjs [--target linux-x64|win-x64|darwin-x64|darwin-arm64|all] [--version X.Y.Z] [--out release]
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
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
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
 * What each target's downloads are and what its release folder holds besides the app and its
 * runtime. Every target also gets a `.tar.gz` of the same release folder: the package its update
 * feed entry names (on Linux also the download for other distributions).
 */
const TARGETS = {
  'linux-x64': {
    downloads: ['tar.gz', 'deb'],
    extras: [
      'install.mjs',
      'install.sh',
      'uninstall.mjs',
      'uninstall.sh',
      'verify-release.mjs',
      'brivantor.desktop',
    ],
  },
  'win-x64': { downloads: ['setup'], extras: ['install.mjs', 'verify-release.mjs'] },
  'darwin-x64': { downloads: ['app-zip'], extras: ['uninstall.mjs', 'verify-release.mjs'] },
  'darwin-arm64': { downloads: ['app-zip'], extras: ['uninstall.mjs', 'verify-release.mjs'] },
};
export const RELEASE_TARGETS = Object.keys(TARGETS);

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

// A fixed time for every entry, so two builds of one version differ only where their files do.
const ARCHIVE_TIME = new Date('2000-01-01T00:00:00Z');
const ZIP_TIME = ARCHIVE_TIME;

/** Every folder and file under `folder`, as sorted `/`-separated paths: the same order on any disk. */
export function sortedEntries(folder) {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() || entry.isDirectory())
    .map((entry) => ({
      path: relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'),
      directory: entry.isDirectory(),
    }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** Adds a folder's files to a zip under `prefix`, keeping their Unix modes (launchers stay executable). */
function addFolderToZip(zip, folder, prefix) {
  for (const { path, directory } of sortedEntries(folder)) {
    if (directory) continue;
    const source = join(folder, path);
    zip.addFile(source, `${prefix}/${path}`, { mode: statSync(source).mode, mtime: ZIP_TIME });
  }
}

/**
 * A .tar.gz of `cwd/name` that depends on the files alone: sorted entries, one fixed time, no owners,
 * and a gzip header without a time or file name.
 */
export async function writeTarGz(file, cwd, name) {
  const paths = [name, ...sortedEntries(join(cwd, name)).map(({ path }) => `${name}/${path}`)];
  const partial = `${file}.partial`;
  await create(
    { gzip: true, file: partial, cwd, portable: true, mtime: ARCHIVE_TIME, noDirRecurse: true },
    paths,
  );
  renameSync(partial, file);
}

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

const packageFile = (name) => readFileSync(join(root, 'scripts', 'package-files', name), 'utf8');

/** The launcher of a release that runs where it is put, its folder and its updates' folder filled in. */
function bundleLauncher(version, app, updates) {
  return packageFile('bundle-launcher.sh')
    .replace('@APP@', app)
    .replace('@ROOT@', updates)
    .replaceAll('@VERSION@', version);
}

/** Brivantor.app: its Info.plist, icon and launcher, the release folder inside as Resources/app. */
function addAppBundle(zip, tree, version) {
  const contents = 'Brivantor.app/Contents';
  const plist = Buffer.from(packageFile('Info.plist').replaceAll('@VERSION@', version));
  zip.addBuffer(plist, `${contents}/Info.plist`, { mode: 0o100644, mtime: ZIP_TIME });
  const launcher = bundleLauncher(
    version,
    '"$here/../Resources/app"',
    '$HOME/Library/Application Support/Brivantor/install',
  );
  zip.addBuffer(Buffer.from(launcher), `${contents}/MacOS/Brivantor`, { mode: 0o100755, mtime: ZIP_TIME });
  const icon = icns([
    readFileSync(join(root, 'assets', 'icon.png')),
    readFileSync(join(root, 'assets', 'source-icon.png')),
  ]);
  zip.addBuffer(icon, `${contents}/Resources/brivantor.icns`, { mode: 0o100644, mtime: ZIP_TIME });
  addFolderToZip(zip, tree, `${contents}/Resources/app`);
}

/** Gives every file and folder under `folder` the fixed archive time. */
function fixTimes(folder) {
  for (const { path } of sortedEntries(folder)) utimesSync(join(folder, path), ARCHIVE_TIME, ARCHIVE_TIME);
  utimesSync(folder, ARCHIVE_TIME, ARCHIVE_TIME);
}

/** A Debian version for a release version: a pre-release sorts before its release there too. */
export function debianVersion(version) {
  return version.replace('-', '~');
}

/**
 * The .deb: the release folder in /usr/lib/brivantor, run in place by /usr/bin/brivantor (updates go
 * beside the user's data, as on a Mac), with its menu entry and icon. Removing the package leaves every
 * user's own files; `brivantor-uninstall` removes those, asking first.
 */
function buildDeb(tree, version, file, work) {
  const staging = join(work, 'deb');
  rmSync(staging, { recursive: true, force: true });
  const lib = join(staging, 'usr', 'lib', 'brivantor');
  cpSync(tree, lib, { recursive: true });
  for (const tarballOnly of ['install.mjs', 'install.sh', 'brivantor.desktop'])
    rmSync(join(lib, tarballOnly), { force: true });
  const bin = join(staging, 'usr', 'bin');
  mkdirSync(bin, { recursive: true });
  // Found from the launcher's own place, so the package also runs unpacked into any folder.
  const launcher = bundleLauncher(
    version,
    '"$here/../lib/brivantor"',
    '${XDG_DATA_HOME:-$HOME/.local/share}/brivantor',
  );
  writeFileSync(join(bin, 'brivantor'), launcher, { mode: 0o755 });
  writeFileSync(
    join(bin, 'brivantor-uninstall'),
    '#!/bin/sh\n# Removes what Brivantor wrote for this user; asks before the data and the stored secret.\n' +
      'app="$(dirname "$0")/../lib/brivantor"\n' +
      'exec "$app/runtime/bin/node" "$app/uninstall.mjs" --system-package "$@"\n',
    { mode: 0o755 },
  );
  const applications = join(staging, 'usr', 'share', 'applications');
  mkdirSync(applications, { recursive: true });
  writeFileSync(
    join(applications, 'brivantor.desktop'),
    packageFile('brivantor.desktop').replace('@EXEC@', '/usr/bin/brivantor').replace('@ICON@', 'brivantor'),
  );
  const icons = join(staging, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps');
  mkdirSync(icons, { recursive: true });
  cpSync(join(root, 'assets', 'icon.png'), join(icons, 'brivantor.png'));
  const doc = join(staging, 'usr', 'share', 'doc', 'brivantor');
  mkdirSync(doc, { recursive: true });
  writeFileSync(
    join(doc, 'copyright'),
    'Brivantor, with the Node.js runtime it runs on. The licences of Node.js and of every bundled\n' +
      'package are in /usr/lib/brivantor/runtime/LICENSE and /usr/lib/brivantor/node_modules/*/LICENSE*.\n',
  );
  const control = join(staging, 'DEBIAN');
  mkdirSync(control, { recursive: true });
  let bytes = 0;
  for (const { path, directory } of sortedEntries(join(staging, 'usr')))
    if (!directory) bytes += lstatSync(join(staging, 'usr', path)).size;
  writeFileSync(
    join(control, 'control'),
    [
      'Package: brivantor',
      `Version: ${debianVersion(version)}`,
      'Architecture: amd64',
      'Maintainer: Brivantor <release@brivantor.invalid>',
      `Installed-Size: ${Math.ceil(bytes / 1024)}`,
      'Section: misc',
      'Priority: optional',
      'Recommends: chromium | google-chrome-stable | microsoft-edge-stable',
      "Description: GMO Coin trader's desktop companion",
      ' Holdings, orders and yearly figures for a GMO Coin account. Carries its own Node.js runtime.',
      '',
    ].join('\n'),
  );
  fixTimes(staging);
  const partial = `${file}.partial`;
  const built = spawnSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', staging, partial], {
    encoding: 'utf8',
    env: { ...process.env, SOURCE_DATE_EPOCH: String(ARCHIVE_TIME.getTime() / 1000) },
  });
  if (built.error || built.status !== 0) {
    throw new Error(
      `dpkg-deb could not build the .deb (Debian: apt-get install dpkg): ${built.stderr ?? built.error?.message}`,
    );
  }
  renameSync(partial, file);
  rmSync(staging, { recursive: true, force: true });
}

/** Compiles one of the Windows programs written for NSIS; `defines` become its `!define`s. */
function makensis(script, defines) {
  const made = spawnSync(
    'makensis',
    [
      '-V2',
      '-INPUTCHARSET',
      'UTF8',
      ...Object.entries(defines).map(([name, value]) => `-D${name}=${value}`),
      join(root, 'scripts', 'package-files', script),
    ],
    { encoding: 'utf8' },
  );
  if (made.error || made.status !== 0) {
    throw new Error(
      `makensis could not build ${script} (Debian: apt-get install nsis): ${made.stdout ?? ''}${made.stderr ?? made.error?.message}`,
    );
  }
}

/** The release folder for one target: the app, its run-time dependencies, runtime, binding and installer. */
async function assembleTree(tree, target, project, release, cache) {
  const contents = TARGETS[target];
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
  for (const extra of contents.extras) {
    writeFileSync(join(tree, extra), readFileSync(join(root, 'scripts', 'package-files', extra)));
    if (extra.endsWith('.sh')) chmodSync(join(tree, extra), 0o755);
  }
  if (target.startsWith('win-')) {
    writeFileSync(join(tree, 'brivantor.ico'), ico(readFileSync(join(root, 'assets', 'icon.png'))));
    makensis('windows-launcher.nsi', { ICON: join(tree, 'brivantor.ico'), OUT: join(tree, 'Brivantor.exe') });
  } else {
    // The installed launcher a bundle run in place copies beside the user's data for its updates.
    const layout = await import(
      pathToFileURL(join(root, 'dist', 'shell', 'platform', 'desktop-host', 'install-layout.js')).href
    );
    writeFileSync(join(tree, 'brivantor'), layout.launcherScript(), { mode: 0o755 });
  }
  return { runtimeVersion: runtime.version };
}

/**
 * Builds one target's download (`archive`) and its update package (`updatePackage`, the same release
 * folder as a .tar.gz; on Linux the two are one file).
 */
export async function packageRelease(options = {}) {
  const target = options.target ?? 'linux-x64';
  const contents = TARGETS[target];
  if (!contents) throw new Error(`No release archive for ${target}; targets: ${RELEASE_TARGETS.join(', ')}`);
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
    fixTimes(tree);
    const updatePackage = join(outDirectory, `${name}-${target}.tar.gz`);
    await writeTarGz(updatePackage, work, name);
    const downloads = [];
    for (const kind of contents.downloads) {
      if (kind === 'tar.gz') downloads.push(updatePackage);
      if (kind === 'deb') {
        const deb = join(outDirectory, `brivantor_${debianVersion(version)}_amd64.deb`);
        buildDeb(tree, version, deb, work);
        downloads.push(deb);
      }
      if (kind === 'app-zip') {
        const zip = join(outDirectory, `${name}-${target}.zip`);
        await writeZip(zip, (entries) => addAppBundle(entries, tree, version));
        downloads.push(zip);
      }
      if (kind === 'setup') {
        const setup = join(outDirectory, `${name}-${target}-setup.exe`);
        makensis('windows-setup.nsi', {
          VERSION: version,
          TREE: tree,
          ICON: join(tree, 'brivantor.ico'),
          OUT: `${setup}.partial`,
        });
        renameSync(`${setup}.partial`, setup);
        downloads.push(setup);
      }
    }
    const [archive] = downloads;
    return {
      archive,
      downloads,
      updatePackage,
      version,
      target,
      runtimeVersion,
      size: statSync(archive).size,
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const INSTALL_HINTS = {
  'linux-x64': (downloads, version) =>
    `sudo apt install ./${downloads[1]?.split(sep).pop()}, or tar -xzf ${downloads[0]} && ./brivantor-${version}/install.sh`,
  'win-x64': () => 'double-click the Setup.exe',
  'darwin-x64': () => 'unzip it and move Brivantor.app where you like (Applications)',
  'darwin-arm64': () => 'unzip it and move Brivantor.app where you like (Applications)',
};

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const options = parseArguments(process.argv.slice(2));
    const targets = !options.target || options.target === 'all' ? RELEASE_TARGETS : [options.target];
    for (const target of targets) {
      const result = await packageRelease({ ...options, target });
      for (const download of result.downloads) {
        const size = (statSync(download).size / 1024 / 1024).toFixed(1);
        console.log(`${download} (${size} MB, Node ${result.runtimeVersion})`);
      }
      if (!result.downloads.includes(result.updatePackage))
        console.log(`  update package: ${result.updatePackage}`);
      console.log(`  install: ${INSTALL_HINTS[target](result.downloads, result.version)}`);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
