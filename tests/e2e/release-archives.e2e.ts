/*
 * Builds the Linux, Windows and Mac releases once and examines them in two ways. The first group
 * reads the archives without unpacking them, turning zip and tar.gz alike into a map from path to
 * mode and bytes, and checks the runtime, native binding, launcher and system-specific files. The
 * other two unpack the Linux build and really run it with a PATH that has no node, once through
 * its own installer and once behind the Mac bundle's launcher script. The builds and the work
 * folder are shared, so the setup hook must have finished before a test looks up a target.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { list } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entry as ZipEntry, open as openZip } from 'yauzl';
import { RUNTIME_VERSION } from '../../scripts/bundled-runtime.mjs';
import { packageRelease } from '../../scripts/package.mjs';
import { generateSigningKeys } from '../../scripts/sign-release.mjs';
import { switchCurrentVersion } from '../../shell/platform/desktop-host/install-layout';
import { appEnv, freshUserDataDir, launchApp } from './app-harness';

const VERSION = '1.0.0';
const work = mkdtempSync(join(tmpdir(), 'brivantor-archives-e2e-'));
/**
 * By target: the archive a user unpacks, and the package the update service takes.
 */
const built: Record<string, { archive: string; updatePackage: string }> = {};

beforeAll(async () => {
  const keyFile = join(work, 'release-key.pub.pem');
  // The private half is dropped at once, as these tests sign nothing.
  writeFileSync(keyFile, generateSigningKeys().publicKeyPem);
  for (const target of ['linux-x64', 'win-x64', 'darwin-x64']) {
    // Built one after another into the same output folder. The feed's host is under the reserved
    // `.invalid` domain, which does not resolve, so an app started from these builds finds no
    // update.
    built[target] = await packageRelease({
      target,
      version: VERSION,
      out: join(work, 'release'),
      'update-feed-url': 'https://updates.invalid/brivantor/',
      'update-public-key': keyFile,
      'allow-unpinned-key': true,
    });
  }
  // The first run on a clean machine fetches the three runtimes once; later runs read the cache.
}, 240_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * One shape for both kinds of archive, so the checks need not know which they read. `bytes` is a
 * function because a zip entry is read when asked for, while a tar entry is already in memory.
 */
interface Entry {
  mode: number;
  bytes: () => Promise<Buffer>;
}

/** Every file of a zip by its path, with its Unix mode and a way to read it. */
function zipEntries(file: string): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` off, yauzl reports the entries by itself without being asked for the
    // next. `autoClose` must be off too: `bytes` opens its streams after the listing has ended,
    // when the file would otherwise be closed.
    openZip(file, { lazyEntries: false, autoClose: false }, (error, zip) => {
      if (error) return reject(error);
      const entries = new Map<string, Entry>();
      zip.on('entry', (entry: ZipEntry) => {
        // The upper 16 bits of the attributes hold the Unix mode, and the mask drops the file
        // type. For 0x81ED0000 the shift gives 0o100755 and the mask leaves 0o755.
        entries.set(entry.fileName, {
          mode: (entry.externalFileAttributes >>> 16) & 0o7777,
          // Each call opens a new stream and reads the whole file, so large entries cost nothing
          // until a test wants them. Failures to open and failures while reading both reject.
          bytes: () =>
            new Promise((done, fail) =>
              zip.openReadStream(entry, (streamError, stream) => {
                if (streamError) return fail(streamError);
                const chunks: Buffer[] = [];
                stream.on('data', (chunk: Buffer) => chunks.push(chunk));
                stream.on('end', () => done(Buffer.concat(chunks)));
                stream.on('error', fail);
              }),
            ),
        });
      });
      // The map is handed over after the last entry, so a missing path means that the archive
      // lacks it.
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
    });
  });
}

/** Every file of a .tar.gz by its path, read whole. */
async function tarEntries(file: string): Promise<Map<string, Entry>> {
  const entries = new Map<string, Entry>();
  // A tar is read from front to back, so contents are gathered during this single pass and kept,
  // unlike with a zip.
  await list({
    file,
    onReadEntry: (entry) => {
      // Folders and links are drained and left out of the map, so a link in place of an expected
      // file counts as missing.
      if (entry.type !== 'File') return entry.resume();
      const chunks: Buffer[] = [];
      entry.on('data', (chunk: Buffer) => chunks.push(chunk));
      entry.on('end', () => {
        const bytes = Buffer.concat(chunks);
        // An entry without a mode is stored as 0, which fails the checks for an executable bit.
        entries.set(entry.path, { mode: entry.mode ?? 0, bytes: async () => bytes });
      });
    },
  });
  return entries;
}

/** The executable format by its magic bytes, and that it is built for x86-64. */
function binaryFormat(bytes: Buffer): string {
  if (bytes.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]))) {
    // In the ELF header the two bytes at offset 18 name the machine.
    return bytes.readUInt16LE(18) === 0x3e ? 'ELF x86-64' : 'ELF other';
  }
  if (bytes.toString('latin1', 0, 2) === 'MZ') {
    // A Windows program opens with an old DOS header whose field at 0x3c says where the PE
    // signature is. If it holds 0x80, the signature is at bytes 128 to 131 and the machine is read
    // at 132.
    const header = bytes.readUInt32LE(0x3c);
    if (bytes.toString('latin1', header, header + 4) !== 'PE\0\0') return 'MZ without PE';
    return bytes.readUInt16LE(header + 4) === 0x8664 ? 'PE x86-64' : 'PE other';
  }
  // Matches a 64-bit Mach-O for a single processor, whose type follows in the next four bytes. A
  // universal binary starts with another number and ends as 'unknown'. A buffer shorter than four
  // bytes does not get that far: this read throws.
  if (bytes.readUInt32LE(0) === 0xfeedfacf) {
    return bytes.readUInt32LE(4) === 0x01000007 ? 'Mach-O x86-64' : 'Mach-O other';
  }
  return 'unknown';
}

/**
 * What differs between the systems. Paths are relative to `top`, which must end in a slash; the
 * Mac launcher lies outside the release folder, hence its `../..`. `starts` is placed in a regular
 * expression, so special characters in it would need escaping. Windows does not go by Unix modes,
 * so its launcher is not expected to be executable.
 */
const TARGETS = [
  {
    target: 'linux-x64',
    top: `brivantor-${VERSION}/`,
    format: 'ELF x86-64',
    runtime: 'runtime/bin/node',
    binding: 'node_modules/@napi-rs/keyring-linux-x64-gnu/keyring.linux-x64-gnu.node',
    launcher: { path: 'install.sh', executable: true, starts: '#!/bin/sh' },
  },
  {
    target: 'win-x64',
    top: `brivantor-${VERSION}/`,
    format: 'PE x86-64',
    runtime: 'runtime/node.exe',
    binding: 'node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node',
    launcher: { path: 'install.cmd', executable: false, starts: '@echo off' },
  },
  {
    target: 'darwin-x64',
    top: 'Brivantor.app/Contents/Resources/app/',
    format: 'Mach-O x86-64',
    runtime: 'runtime/bin/node',
    binding: 'node_modules/@napi-rs/keyring-darwin-x64/keyring.darwin-x64.node',
    launcher: { path: '../../MacOS/Brivantor', executable: true, starts: '#!/bin/sh' },
  },
];

const entriesOf = (target: string) => {
  const { archive } = built[target] ?? { archive: '' };
  // The file's own extension picks the reader, so the tests do not depend on which target uses
  // which format.
  return archive.endsWith('.zip') ? zipEntries(archive) : tarEntries(archive);
};

describe('each release archive', () => {
  it.each(TARGETS)(
    '$target carries its own Node runtime, keyring binding and launcher',
    async ({ target, top, format, runtime, binding, launcher }) => {
      const entries = await entriesOf(target);
      const at = (path: string) => {
        // The URL resolves the `..` parts, which map keys do not contain: `../../MacOS/Brivantor`
        // below `Brivantor.app/Contents/Resources/app/` becomes
        // `Brivantor.app/Contents/MacOS/Brivantor`. The slice drops the leading slash.
        const entry = entries.get(new URL(path, `file:///${top}`).pathname.slice(1));
        if (!entry) throw new Error(`${target} lacks ${path}`);
        return entry;
      };
      const node = await at(runtime).bytes();
      expect(binaryFormat(node)).toBe(format);
      // The version compiled into the binary, and the runtime package it came from.
      expect(node.includes(Buffer.from(`v${RUNTIME_VERSION}\0`))).toBe(true);
      const record = JSON.parse((await at('runtime/package.json').bytes()).toString()) as { version: string };
      expect(record.version).toBe(RUNTIME_VERSION);
      // One execute bit, for owner, group or others, is enough. The Windows runtime is exempt, as
      // its mode says nothing there.
      if (format !== 'PE x86-64') expect(at(runtime).mode & 0o111).not.toBe(0);

      expect(binaryFormat(await at(binding).bytes())).toBe(format);
      // Only the target's own binding travels: another system's would never load.
      const bindings = [...entries.keys()].filter((path) => path.endsWith('.node'));
      // Comparing the whole list catches a foreign binding as well as a missing one.
      expect(bindings).toEqual([top + binding]);

      const start = await at(launcher.path).bytes();
      expect(start.toString('utf8')).toMatch(new RegExp(`^${launcher.starts}`));
      if (launcher.executable) expect(at(launcher.path).mode & 0o111).not.toBe(0);
      const release = JSON.parse((await at('release.json').bytes()).toString()) as Record<string, string>;
      expect(release).toMatchObject({ version: VERSION, target });
      expect(entries.has(`${top}dist/shell/main.js`)).toBe(true);
    },
  );

  it('gives Windows a per-user installer, a hidden launcher and an icon', async () => {
    const entries = await entriesOf('win-x64');
    const top = `brivantor-${VERSION}/`;
    // A missing file reads as empty text, so the checks for content fail with a normal message.
    // The `not.toMatch` below would pass on empty text and relies on the checks before it.
    const text = async (path: string) => (await entries.get(top + path)?.bytes())?.toString('utf8') ?? '';
    const installer = await text('install.ps1');
    // PowerShell 5 reads a script without a byte-order mark in the local code page.
    expect(installer.startsWith('\ufeff')).toBe(true);
    expect(installer).toContain("Join-Path $env:LOCALAPPDATA 'Programs\\Brivantor'");
    expect(installer).toContain('HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Brivantor');
    // Machine-wide registry keys and a request for administrator rights would both break the
    // promise of a per-user install.
    expect(installer).not.toMatch(/HKLM:|RunAs|Invoke-Expression/);
    expect(await text('install.cmd')).toContain('-ExecutionPolicy Bypass -File "%~dp0install.ps1"');
    expect((await text('uninstall.ps1')).startsWith('\ufeff')).toBe(true);
    expect(entries.has(`${top}dist/shell/platform/desktop-host/first-start-guard.js`)).toBe(true);
    const icon = (await entries.get(`${top}brivantor.ico`)?.bytes()) ?? Buffer.alloc(0);
    expect([...icon.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  });

  it('gives the Mac an app bundle with its Info.plist and icon', async () => {
    const entries = await entriesOf('darwin-x64');
    const text = async (path: string) => (await entries.get(path)?.bytes())?.toString('utf8') ?? '';
    const plist = await text('Brivantor.app/Contents/Info.plist');
    expect(plist).toMatch(/<key>CFBundleExecutable<\/key>\s*<string>Brivantor<\/string>/);
    expect(plist).toMatch(/<key>CFBundleShortVersionString<\/key>\s*<string>1\.0\.0<\/string>/);
    expect(plist).toMatch(/<key>CFBundleIconFile<\/key>\s*<string>brivantor\.icns<\/string>/);
    const icns =
      (await entries.get('Brivantor.app/Contents/Resources/brivantor.icns')?.bytes()) ?? Buffer.alloc(0);
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    // An icns file states its own total length, header included, as a big-endian number, so a file
    // cut short fails here.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    for (const type of ['ic08', 'ic09', 'ic13', 'ic14']) expect(icns.includes(Buffer.from(type))).toBe(true);
    expect(await text('Brivantor.app/Contents/MacOS/Brivantor')).toContain(`version='${VERSION}'`);
  });

  it.each(['win-x64', 'darwin-x64'])(
    'gives %s an update package of the same release folder',
    async (target) => {
      // The update package is a tar with the plain `brivantor-1.0.0/` folder on both systems, even
      // for the Mac, whose user archive holds an app bundle instead.
      const update = await tarEntries(built[target]?.updatePackage ?? '');
      const release = JSON.parse(
        (await update.get(`brivantor-${VERSION}/release.json`)?.bytes())?.toString() ?? '{}',
      );
      expect(release).toMatchObject({ version: VERSION, target });
      const runtime = target === 'win-x64' ? 'runtime/node.exe' : 'runtime/bin/node';
      expect(update.has(`brivantor-${VERSION}/${runtime}`)).toBe(true);
    },
  );
});

/** A folder holding the few tools the installer and the launcher use, and no node. */
function toolsWithoutNode(): string {
  // Built at the first call and reused by the second group. The scripts run with this folder as
  // their whole PATH, so an external command newly used by the installer or launcher must be added
  // to the list.
  const tools = join(work, 'tools');
  if (existsSync(tools)) return tools;
  mkdirSync(tools, { recursive: true });
  for (const tool of ['sh', 'cat', 'dirname', 'readlink', 'sed', 'sleep', 'mv', 'rm', 'mktemp', 'tail']) {
    // Runs with the normal PATH and throws when a tool is not installed. It suits separate
    // programs: for a shell builtin, `command -v` prints just the name, which is no target for a
    // link.
    const found = execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
    symlinkSync(found, join(tools, tool));
  }
  return tools;
}

/**
 * The full path is needed because the apps under test get the reduced PATH, where a browser could
 * not be found by name.
 */
const systemBrowser = () =>
  execFileSync('sh', ['-c', 'command -v chromium || command -v google-chrome'], { encoding: 'utf8' }).trim();

const appVersion = (page: Awaited<ReturnType<typeof launchApp>>['page']) =>
  page.evaluate(
    () => (window as unknown as { brivantor: { env: { APP_VERSION: string } } }).brivantor.env.APP_VERSION,
  );

describe('the Linux archive on a machine without Node.js', () => {
  it('installs and opens the dashboard with no node on PATH', async () => {
    const home = join(work, 'home');
    const downloads = join(home, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    execFileSync('tar', ['-xzf', built['linux-x64']?.archive ?? '', '-C', downloads]);
    const tools = toolsWithoutNode();
    // Proves the premise first: if a node could be found here, the rest would not show that the
    // bundled one is used.
    expect(spawnSync('sh', ['-c', 'command -v node'], { env: { PATH: tools } }).status).not.toBe(0);

    const dataHome = join(home, '.local', 'share');
    // Replaces the environment and does not extend it, so the installer inherits nothing from the
    // test run.
    const env = { HOME: home, XDG_DATA_HOME: dataHome, PATH: tools };
    const install = spawnSync(join(downloads, `brivantor-${VERSION}`, 'install.sh'), [], {
      env,
      encoding: 'utf8',
    });
    expect(install.status, install.stderr).toBe(0);
    expect(install.stdout).toContain(`Brivantor ${VERSION} を`);
    const root = join(dataHome, 'brivantor');
    const version = spawnSync(join(root, 'versions', VERSION, 'runtime', 'bin', 'node'), ['--version'], {
      encoding: 'utf8',
    });
    expect(version.stdout.trim()).toBe(`v${RUNTIME_VERSION}`);

    const browser = execFileSync('sh', ['-c', 'command -v chromium || command -v google-chrome'], {
      encoding: 'utf8',
    }).trim();
    const app = await launchApp(
      freshUserDataDir(),
      { ...env, DEMO_MODE: 'true', BRIVANTOR_BROWSER: browser },
      { command: join(root, 'brivantor') },
    );
    try {
      await app.page.getByTestId('dashboard').waitFor();
      expect(
        await app.page.evaluate(
          () =>
            (window as unknown as { brivantor: { env: { APP_VERSION: string } } }).brivantor.env.APP_VERSION,
        ),
      ).toBe(VERSION);
      await app.page.screenshot({
        path: join(import.meta.dirname, '..', '..', '.tmp', 'screenshots', 'installed-without-node.png'),
      });
    } finally {
      await app.stop();
    }

    // What the Windows launcher runs, started directly: a start that fails leaves its reason for it.
    const folder = join(root, 'versions', VERSION);
    const guard = join(folder, 'dist', 'shell', 'platform', 'desktop-host', 'first-start-guard.js');
    const reason = join(root, 'last-start-error.txt');
    // Old text is planted so that a reason written by this start can be told from a file left
    // alone.
    writeFileSync(reason, 'an earlier failure');
    const missing = join(work, 'no-browser-here');
    // A browser path that does not exist makes the start fail. The same path must then turn up on
    // standard error and in the file.
    const failed = spawnSync(join(folder, 'runtime', 'bin', 'node'), [guard], {
      env: appEnv(freshUserDataDir(), { ...env, DEMO_MODE: 'true', BRIVANTOR_BROWSER: missing }),
      encoding: 'utf8',
    });
    expect(failed.status).not.toBe(0);
    expect(failed.stderr).toContain(missing);
    const bytes = readFileSync(reason);
    // The file starts with the UTF-16 little-endian byte-order mark, so decoding begins at the
    // third byte.
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    expect(bytes.subarray(2).toString('utf16le')).toContain(`BRIVANTOR_BROWSER names ${missing}`);
  });
});

describe('the Mac app bundle’s launcher, with the Linux runtime in place of the Mac one', () => {
  it('installs the bundled release on first open, and never starts it over a newer one', async () => {
    const contents = join(work, 'Applications', 'Brivantor.app', 'Contents');
    mkdirSync(join(contents, 'MacOS'), { recursive: true });
    // Unpacked inside the bundle and then renamed, giving the folder layout the launcher expects
    // at `Contents/Resources/app`. Resources has to exist before the rename.
    execFileSync('tar', ['-xzf', built['linux-x64']?.archive ?? '', '-C', join(contents, '..')]);
    mkdirSync(join(contents, 'Resources'), { recursive: true });
    renameSync(join(contents, '..', `brivantor-${VERSION}`), join(contents, 'Resources', 'app'));
    const mac = await zipEntries(built['darwin-x64']?.archive ?? '');
    const launcher = join(contents, 'MacOS', 'Brivantor');
    // Just the script comes from the Mac archive. Its mode does not travel with the bytes, so the
    // executable bit is set here.
    writeFileSync(launcher, (await mac.get('Brivantor.app/Contents/MacOS/Brivantor')?.bytes()) ?? '', {
      mode: 0o755,
    });

    const home = join(work, 'mac-home');
    const root = join(home, 'Library', 'Application Support', 'Brivantor', 'install');
    const env = { HOME: home, PATH: toolsWithoutNode() };
    const app = await launchApp(
      freshUserDataDir(),
      { ...env, DEMO_MODE: 'true', BRIVANTOR_BROWSER: systemBrowser() },
      { command: launcher },
    );
    try {
      await app.page.getByTestId('dashboard').waitFor();
      expect(await appVersion(app.page)).toBe(VERSION);
    } finally {
      await app.stop();
    }
    // The app started with no earlier installation in this home, so the launcher itself must have
    // put the bundled release there and made it current.
    expect(readFileSync(join(root, 'current'), 'utf8')).toBe(`${VERSION}\n`);

    // Updated since to a newer version: opening the old bundle starts the newer one.
    const newer = join(root, 'versions', '1.1.0');
    mkdirSync(join(newer, 'dist', 'shell'), { recursive: true });
    mkdirSync(join(newer, 'runtime', 'bin'), { recursive: true });
    // A tiny program in place of the app: it prints its version and arguments, which shows both
    // which version ran and that the launcher passes `--flag` on.
    writeFileSync(
      join(newer, 'dist', 'shell', 'main.js'),
      "console.log('1.1.0', process.argv.slice(2).join(','));\n",
    );
    // The same runtime, still there once the bundled version's folder is gone.
    linkSync(
      join(root, 'versions', VERSION, 'runtime', 'bin', 'node'),
      join(newer, 'runtime', 'bin', 'node'),
    );
    await switchCurrentVersion(root, '1.1.0');
    // With 1.0.0 gone from the installation, the launcher cannot quietly start it from there.
    rmSync(join(root, 'versions', VERSION), { recursive: true });
    const reopened = spawnSync(launcher, ['--flag'], { env, encoding: 'utf8' });
    expect(reopened.stderr).toBe('');
    expect(reopened.stdout).toBe('1.1.0 --flag\n');
    expect(readFileSync(join(root, 'current'), 'utf8')).toBe('1.1.0\n');

    // A start that fails, opened from Finder: the reason reaches an alert, here a stand-in osascript.
    writeFileSync(
      join(newer, 'dist', 'shell', 'main.js'),
      "console.error('Failed to initialize app: no browser'); process.exit(2);\n",
    );
    const alerts = join(work, 'alerts');
    const osascript = join(work, 'osascript');
    // Writes its arguments to a file, one to a line, so the test can read what the alert would
    // have said.
    writeFileSync(osascript, `#!/bin/sh\nprintf '%s\\n' "$@" >'${alerts}'\n`, { mode: 0o755 });
    const shipped = readFileSync(launcher, 'utf8');
    // Checked before the replacement, which would silently change nothing if the script spelled
    // the path differently.
    expect(shipped).toContain("osascript='/usr/bin/osascript'");
    writeFileSync(launcher, shipped.replace('/usr/bin/osascript', osascript));
    const failed = spawnSync(launcher, [], { env, encoding: 'utf8' });
    // The program's own exit status must come through the launcher unchanged.
    expect(failed.status).toBe(2);
    // The reason has to be the last argument and to follow at least one other, since the pattern
    // wants a line break before it and the end of the file after it.
    expect(readFileSync(alerts, 'utf8')).toMatch(/\nFailed to initialize app: no browser\n$/);
  });
});
