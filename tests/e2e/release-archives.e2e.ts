/*
 * Builds the release for four targets, inspects what the archives hold, and then runs the Linux
 * builds for real. The setup hook fills one table of builds and, for three targets, a second one
 * from a repeated build; the tests read both. The zip and tar readers answer the same kind of map
 * from path to entry, so one set of checks serves both formats. Windows scripts are checked as
 * text, while the tar archive, the .deb and a Mac bundle fitted with the Linux runtime are started
 * with a PATH that has no node. Those last three suites share a tools folder made on first use.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { list } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entry as ZipEntry, open as openZip } from 'yauzl';
import { RUNTIME_VERSION } from '../../scripts/bundled-runtime.mjs';
import { packageRelease } from '../../scripts/package.mjs';
import { generateSigningKeys } from '../../scripts/sign-release.mjs';
import {
  badVersions,
  beginFirstStart,
  currentVersion,
  switchCurrentVersion,
} from '../../shell/platform/desktop-host/install-layout';
import { appEnv, freshUserDataDir, launchApp, virtualScreen } from './app-harness';

const VERSION = '1.0.0';
const work = mkdtempSync(join(tmpdir(), 'brivantor-archives-e2e-'));
/**
 * archive is the target's main file, downloads are the files offered for it (the .deb is found
 * there for Linux), and updatePackage is the tar with the plain release folder.
 */
type Built = { archive: string; downloads: string[]; updatePackage: string };
const built: Record<string, Built> = {};
const rebuilt: Record<string, Built> = {};
// Built twice: a build must depend on the sources and the version alone.
const BUILT_AGAIN = ['linux-x64', 'win-x64', 'darwin-arm64'];

beforeAll(async () => {
  const keyFile = join(work, 'release-key.pub.pem');
  writeFileSync(keyFile, generateSigningKeys().publicKeyPem);
  // The target and the output folder are the two things that vary between calls. The key is
  // generated once for both rounds, because an archive carries the key it trusts and a second key
  // would make the repeated build differ.
  const build = (target: string, out: string) =>
    packageRelease({
      target,
      version: VERSION,
      out: join(work, out),
      'update-feed-url': 'https://updates.invalid/brivantor/',
      'update-public-key': keyFile,
      'allow-unpinned-key': true,
    });
  for (const target of ['linux-x64', 'win-x64', 'darwin-x64', 'darwin-arm64']) {
    built[target] = await build(target, 'release');
  }
  // Goes to a folder of its own, so the first round's files remain for the comparison.
  for (const target of BUILT_AGAIN) rebuilt[target] = await build(target, 'again');
  // The first run on a clean machine fetches the four runtimes once; later runs read the cache.
}, 420_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The shape shared by both readers. bytes is a function because a zip entry is read on demand,
 * while a tar entry has already been read by the time it is listed.
 */
interface Entry {
  mode: number;
  bytes: () => Promise<Buffer>;
}

/** Every file of a zip by its path, with its Unix mode and a way to read it. */
function zipEntries(file: string): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries off, yauzl emits the entries one after another without being asked.
    // autoClose is off because bytes() opens its streams after the listing has ended, when the
    // file would otherwise be closed.
    openZip(file, { lazyEntries: false, autoClose: false }, (error, zip) => {
      if (error) return reject(error);
      const entries = new Map<string, Entry>();
      zip.on('entry', (entry: ZipEntry) => {
        // The upper 16 bits of the external attributes hold the Unix mode, and the mask drops the
        // file type: 0o100755 becomes 0o755.
        entries.set(entry.fileName, {
          mode: (entry.externalFileAttributes >>> 16) & 0o7777,
          // Opens a new stream on each call, so the same entry can be read more than once.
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
      // Comes after the last entry, so the map is complete when the promise resolves; its contents
      // are still unread.
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
    });
  });
}

/** Every file of a .tar.gz by its path, read whole. */
async function tarEntries(file: string): Promise<Map<string, Entry>> {
  const entries = new Map<string, Entry>();
  await list({
    file,
    onReadEntry: (entry) => {
      // Directories and links are drained and left out, so the map answers for regular files.
      if (entry.type !== 'File') return entry.resume();
      // Collected while the archive streams past, because a tar entry cannot be reopened later the
      // way a zip entry can.
      const chunks: Buffer[] = [];
      entry.on('data', (chunk: Buffer) => chunks.push(chunk));
      entry.on('end', () => {
        const bytes = Buffer.concat(chunks);
        // An entry without a mode gets 0, which fails the check for execute bits instead of
        // slipping through it.
        entries.set(entry.path, { mode: entry.mode ?? 0, bytes: async () => bytes });
      });
    },
  });
  return entries;
}

/** The executable format by its magic bytes, and that it is built for x86-64. */
function binaryFormat(bytes: Buffer): string {
  if (bytes.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]))) {
    // The machine field of an ELF header is a 16-bit number at offset 18, little-endian for
    // x86-64.
    return bytes.readUInt16LE(18) === 0x3e ? 'ELF x86-64' : 'ELF other';
  }
  if (bytes.toString('latin1', 0, 2) === 'MZ') {
    // A Windows program begins with a DOS header whose field at 0x3c holds the offset of the PE
    // header. If it reads 0x80, the signature is taken from 0x80 to 0x83 and the machine type from
    // 0x84.
    const header = bytes.readUInt32LE(0x3c);
    if (bytes.toString('latin1', header, header + 4) !== 'PE\0\0') return 'MZ without PE';
    const machine = bytes.readUInt16LE(header + 4);
    return machine === 0x8664 ? 'PE x86-64' : machine === 0x14c ? 'PE x86' : 'PE other';
  }
  // The magic number of a 64-bit Mach-O file; read little-endian, it stands on disk as cf fa ed
  // fe. The CPU type follows at offset 4.
  if (bytes.readUInt32LE(0) === 0xfeedfacf) {
    const cpu = bytes.readUInt32LE(4);
    return cpu === 0x01000007 ? 'Mach-O x86-64' : cpu === 0x0100000c ? 'Mach-O arm64' : 'Mach-O other';
  }
  return 'unknown';
}

/**
 * Paths are relative to top, the release folder inside the archive. The Mac launchers lie outside
 * that folder, so their paths climb out of it with ../ steps.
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
    launcher: { path: 'Brivantor.exe', executable: false, starts: 'MZ' },
  },
  {
    target: 'darwin-x64',
    top: 'Brivantor.app/Contents/Resources/app/',
    format: 'Mach-O x86-64',
    runtime: 'runtime/bin/node',
    binding: 'node_modules/@napi-rs/keyring-darwin-x64/keyring.darwin-x64.node',
    launcher: { path: '../../MacOS/Brivantor', executable: true, starts: '#!/bin/sh' },
  },
  {
    target: 'darwin-arm64',
    top: 'Brivantor.app/Contents/Resources/app/',
    format: 'Mach-O arm64',
    runtime: 'runtime/bin/node',
    binding: 'node_modules/@napi-rs/keyring-darwin-arm64/keyring.darwin-arm64.node',
    launcher: { path: '../../MacOS/Brivantor', executable: true, starts: '#!/bin/sh' },
  },
];

// The Setup.exe is compressed by its compiler; its update package holds the same release folder.
const entriesOf = (target: string) => {
  const { archive, updatePackage } = built[target] ?? { archive: '', updatePackage: '' };
  // The extension picks the reader: a zip is read as one, a Setup.exe is replaced by its update
  // package, and anything else is read as a tar.
  if (archive.endsWith('.zip')) return zipEntries(archive);
  return tarEntries(archive.endsWith('.exe') ? updatePackage : archive);
};

describe('each release archive', () => {
  it.each(TARGETS)(
    '$target carries its own Node runtime, keyring binding and launcher',
    async ({ target, top, format, runtime, binding, launcher }) => {
      const entries = await entriesOf(target);
      const at = (path: string) => {
        // URL resolution folds the ../ steps: ../../MacOS/Brivantor against
        // Brivantor.app/Contents/Resources/app/ gives Brivantor.app/Contents/MacOS/Brivantor. The
        // slash at the end of top is needed, since without it the last folder would be dropped
        // from the base.
        const entry = entries.get(new URL(path, `file:///${top}`).pathname.slice(1));
        // Names the target and the path, which says more than a failed property access on
        // undefined.
        if (!entry) throw new Error(`${target} lacks ${path}`);
        return entry;
      };
      const node = await at(runtime).bytes();
      expect(binaryFormat(node)).toBe(format);
      // The version compiled into the binary, and the runtime package it came from.
      expect(node.includes(Buffer.from(`v${RUNTIME_VERSION}\0`))).toBe(true);
      const record = JSON.parse((await at('runtime/package.json').bytes()).toString()) as { version: string };
      expect(record.version).toBe(RUNTIME_VERSION);
      // One execute bit is enough: 0o755 & 0o111 is 0o111, while 0o644 gives 0. Windows does not
      // go by these bits, so its target is left out.
      if (format !== 'PE x86-64') expect(at(runtime).mode & 0o111).not.toBe(0);

      expect(binaryFormat(await at(binding).bytes())).toBe(format);
      // Only the target's own binding travels: another system's would never load.
      const bindings = [...entries.keys()].filter((path) => path.endsWith('.node'));
      // Comparing the whole list proves two things at once: the right binding is there and no
      // other is.
      expect(bindings).toEqual([top + binding]);

      // The runtime's licence travels with it, on every system.
      expect((await at('runtime/LICENSE').bytes()).toString()).toContain('Node.js is licensed');

      const start = await at(launcher.path).bytes();
      // There is no multiline flag, so the pattern has to match at the very first byte. Both kinds
      // of opening are plain ASCII, which makes decoding a binary as UTF-8 harmless for this
      // check.
      expect(start.toString('utf8')).toMatch(new RegExp(`^${launcher.starts}`));
      if (launcher.executable) expect(at(launcher.path).mode & 0o111).not.toBe(0);
      const release = JSON.parse((await at('release.json').bytes()).toString()) as Record<string, string>;
      expect(release).toMatchObject({ version: VERSION, target });
      expect(entries.has(`${top}dist/shell/main.js`)).toBe(true);
    },
  );

  it('gives Windows a per-user Setup.exe, a launcher program without a script host, and an icon', async () => {
    const setup = readFileSync(built['win-x64']?.archive ?? '');
    expect(basename(built['win-x64']?.archive ?? '')).toBe(`brivantor-${VERSION}-win-x64-setup.exe`);
    // The installer program itself is 32-bit, unlike the x86-64 runtime in the release it
    // installs.
    expect(binaryFormat(setup)).toBe('PE x86');
    expect(setup.includes(Buffer.from('Nullsoft'))).toBe(true);
    const entries = await entriesOf('win-x64');
    const top = `brivantor-${VERSION}/`;
    expect([...entries.keys()].filter((path) => /\.(vbs|ps1|cmd)$/.test(path))).toEqual([]);
    expect(entries.has(`${top}install.mjs`)).toBe(true);
    expect(entries.has(`${top}dist/shell/platform/desktop-host/first-start-guard.js`)).toBe(true);
    const icon = (await entries.get(`${top}brivantor.ico`)?.bytes()) ?? Buffer.alloc(0);
    // An icon file opens with a reserved zero and then the type 1, both 16-bit little-endian,
    // hence 0, 0, 1, 0. A missing icon was turned into an empty buffer and fails here as a
    // mismatch.
    expect([...icon.subarray(0, 4)]).toEqual([0, 0, 1, 0]);

    // No Windows runs here: what the compiled scripts do is read from their text.
    const source = (name: string) =>
      readFileSync(join(import.meta.dirname, '..', '..', 'scripts', 'package-files', name), 'utf8');
    const installer = source('windows-setup.nsi');
    expect(installer).toContain('RequestExecutionLevel user');
    expect(installer).toContain('InstallDir "$LOCALAPPDATA\\Programs\\Brivantor"');
    // Writing to the machine's registry hive or to Program Files takes administrator rights, which
    // a per-user setup must do without.
    expect(installer).not.toMatch(/HKLM|\$PROGRAMFILES|RequestExecutionLevel admin/);
    // Single quotes are intended: ${UNINSTALL_KEY} is a define of the installer script and has to
    // stay in the text as it is.
    const uninstallKey = 'HKCU "${UNINSTALL_KEY}"';
    for (const value of [
      'DisplayName',
      'DisplayVersion',
      'UninstallString',
      'InstallLocation',
      'DisplayIcon',
    ])
      expect(installer).toContain(`WriteRegStr ${uninstallKey} "${value}"`);
    expect(installer).toContain('CreateShortcut "$SMPROGRAMS\\Brivantor.lnk" "$INSTDIR\\Brivantor.exe"');
    // Upgrades go through the release's own installer, which keeps the .env and the running version.
    expect(installer).toContain('install.mjs" --dir "$INSTDIR"\'');
    // An older version over a newer one only on a yes, which is not the default button.
    expect(installer).toMatch(
      /\$\{If\} \$0 == 3\s+MessageBox MB_YESNO\|MB_ICONQUESTION\|MB_DEFBUTTON2 [^\n]+IDYES downgrade\s+Abort/,
    );
    // Cuts the text down to the uninstaller, so a match in the installing part does not count. If
    // the section were absent, indexOf would give -1, slice would keep a single character, and the
    // checks below would fail.
    const uninstall = installer.slice(installer.indexOf('Section "Uninstall"'));
    // What the setup puts into its folder has to be named again for removal. The closing quote in
    // the pattern keeps a longer name from passing for one of these.
    for (const written of ['versions', 'current', 'Brivantor.exe', 'brivantor.ico', 'uninstall.exe'])
      expect(uninstall).toContain(`$INSTDIR\\${written}"`);
    expect(uninstall).toContain('DeleteRegKey HKCU "${UNINSTALL_KEY}"');
    expect(uninstall).toContain('Delete "$SMPROGRAMS\\Brivantor.lnk"');
    // The data goes only on a yes, which is not the default button, and never in a silent run.
    expect(uninstall).toMatch(
      /IfSilent done\s+MessageBox MB_YESNO\|MB_ICONQUESTION\|MB_DEFBUTTON2 [^\n]+IDNO done\s+RMDir \/r "\$APPDATA\\Brivantor"/,
    );
    const launcher = source('windows-launcher.nsi');
    expect(launcher).not.toMatch(/wscript|cscript|\.vbs/i);
    // nsExec runs a console program without opening a console window.
    expect(launcher).toContain('nsExec::Exec');
    expect(launcher).toContain('first-start-guard.js');
  });

  it('gives the Mac an app bundle with its Info.plist and icon', async () => {
    const entries = await entriesOf('darwin-x64');
    // A missing file reads as empty text, which would satisfy a check that something is absent.
    // That is why the not.toContain checks below stand beside a check for text that must be there.
    const text = async (path: string) => (await entries.get(path)?.bytes())?.toString('utf8') ?? '';
    const plist = await text('Brivantor.app/Contents/Info.plist');
    expect(plist).toMatch(/<key>CFBundleExecutable<\/key>\s*<string>Brivantor<\/string>/);
    expect(plist).toMatch(/<key>CFBundleShortVersionString<\/key>\s*<string>1\.0\.0<\/string>/);
    expect(plist).toMatch(/<key>CFBundleIconFile<\/key>\s*<string>brivantor\.icns<\/string>/);
    const icns =
      (await entries.get('Brivantor.app/Contents/Resources/brivantor.icns')?.bytes()) ?? Buffer.alloc(0);
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    // The header of an icns file gives the length of the whole file, big-endian, right after the
    // magic word, so a cut or padded file fails here.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    for (const type of ['ic08', 'ic09', 'ic13', 'ic14']) expect(icns.includes(Buffer.from(type))).toBe(true);
    const launcher = await text('Brivantor.app/Contents/MacOS/Brivantor');
    expect(launcher).toContain(`version='${VERSION}'`);
    expect(launcher).toContain('app="$here/../Resources/app"');
    // The readlink of older macOS systems does not know -f, so the script has to find its own
    // folder without it.
    expect(launcher).not.toContain('readlink -f');
    // The installed launcher the bundle puts beside the updates.
    const installed = await text('Brivantor.app/Contents/Resources/app/brivantor');
    expect(installed).toMatch(/^#!\/bin\/sh\n/);
    expect(installed).not.toContain('readlink -f');
  });

  it.each(BUILT_AGAIN)('builds %s byte for byte the same from the same sources and version', (target) => {
    const first = built[target];
    const second = rebuilt[target];
    // The update package may also be among the downloads, so the list goes through a Set before it
    // is counted and walked.
    const files = [...(first?.downloads ?? []), first?.updatePackage ?? ''];
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(new Set(files).size).toBeGreaterThan(1);
    for (const file of new Set(files)) {
      const again = join(work, 'again', basename(file));
      // The twin must be a file that the second build reported itself, so its name has to be
      // repeatable as well as its bytes.
      expect([...(second?.downloads ?? []), second?.updatePackage].includes(again)).toBe(true);
      // Compared with equals and labelled with the file's name, so a mismatch names the file
      // instead of printing its bytes.
      expect(readFileSync(again).equals(readFileSync(file)), basename(file)).toBe(true);
    }
  });

  it.each(['win-x64', 'darwin-x64', 'darwin-arm64'])(
    'gives %s an update package of the same release folder',
    async (target) => {
      // The Mac download keeps the release folder deep inside its bundle, while the update package
      // has it at the top, as on the other systems.
      const update = await tarEntries(built[target]?.updatePackage ?? '');
      // A missing release.json becomes an empty object, which fails the comparison below instead
      // of the parse.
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
  const tools = join(work, 'tools');
  // The suites that run without node share this folder; the first caller makes it and the later
  // ones take it as it is.
  if (existsSync(tools)) return tools;
  mkdirSync(tools, { recursive: true });
  const names = ['sh', 'cat', 'dirname', 'basename', 'readlink', 'sed', 'grep', 'sleep', 'mv', 'rm'];
  for (const tool of [...names, 'cp', 'cmp', 'chmod', 'mktemp', 'tail']) {
    // A tool that this machine lacks makes execFileSync throw, so the run stops here and not
    // somewhere inside an installer script.
    const found = execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
    // Linked one by one, because putting a whole system folder on PATH could bring a node along
    // with it. A script that needs another tool fails until that tool is added to the list.
    symlinkSync(found, join(tools, tool));
  }
  return tools;
}

/**
 * Looked up with the machine's own PATH and passed on as a full path, because the restricted PATH
 * holds no browser. If neither program is found, the call throws.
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
    // Checks the premise: if node could still be found here, the rest of the test would prove
    // nothing about the bundled runtime.
    expect(spawnSync('sh', ['-c', 'command -v node'], { env: { PATH: tools } }).status).not.toBe(0);

    const dataHome = join(home, '.local', 'share');
    const env = { HOME: home, XDG_DATA_HOME: dataHome, PATH: tools };
    // This env replaces the inherited one, so the installer sees these three variables and nothing
    // of the machine's own setup.
    const install = spawnSync(join(downloads, `brivantor-${VERSION}`, 'install.sh'), [], {
      env,
      encoding: 'utf8',
    });
    expect(install.status, install.stderr).toBe(0);
    expect(install.stdout).toContain(`Brivantor ${VERSION} を`);
    const root = join(dataHome, 'brivantor');
    // The runtime is run from its installed place, which shows that it survived packing and
    // installing as a working program.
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
    // Puts old text into the file first, so the check below can pass only if the failing start
    // wrote its own reason over it.
    writeFileSync(reason, 'an earlier failure');
    const missing = join(work, 'no-browser-here');
    // BRIVANTOR_BROWSER names a path that does not exist, which makes the start fail for a known
    // reason that can be looked for in the output. Nothing is left running, so the call returns.
    const failed = spawnSync(join(folder, 'runtime', 'bin', 'node'), [guard], {
      env: appEnv(freshUserDataDir(), { ...env, DEMO_MODE: 'true', BRIVANTOR_BROWSER: missing }),
      encoding: 'utf8',
    });
    expect(failed.status).not.toBe(0);
    expect(failed.stderr).toContain(missing);
    const bytes = readFileSync(reason);
    // The bytes ff fe are the byte order mark of UTF-16LE. The text is decoded from the third byte
    // on, which leaves the mark out of it.
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    expect(bytes.subarray(2).toString('utf16le')).toContain(`BRIVANTOR_BROWSER names ${missing}`);

    // Removed again by its own command: everything it wrote but the data, which a no keeps.
    const data = join(home, '.config', 'Brivantor');
    // The runs above used data folders of their own, so the default ones are made by hand for the
    // uninstaller to find.
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'settings.json'), '{}');
    const demoData = join(home, '.config', 'Brivantor-demo');
    mkdirSync(demoData, { recursive: true });
    const uninstall = spawnSync(join(home, '.local', 'bin', 'brivantor-uninstall'), ['--keep-data'], {
      env: { ...env, BRIVANTOR_USER_DATA_DIR: '' },
      encoding: 'utf8',
    });
    expect(uninstall.status, uninstall.stderr).toBe(0);
    expect(uninstall.stdout).toContain(`設定と取引履歴は残しました: ${data}`);
    // The demo's data is on this list although --keep-data was given: the option spares the
    // settings and the trading history, not what the demo stored.
    for (const gone of [
      root,
      demoData,
      join(dataHome, 'applications', 'brivantor.desktop'),
      join(dataHome, 'icons', 'hicolor', '256x256', 'apps', 'brivantor.png'),
      join(home, '.local', 'bin', 'brivantor'),
      join(home, '.local', 'bin', 'brivantor-uninstall'),
    ]) {
      expect(existsSync(gone), gone).toBe(false);
    }
    expect(readFileSync(join(data, 'settings.json'), 'utf8')).toBe('{}');
  });
});

/** The WM_CLASS of every top-level window on the display. */
function windowClasses(display: string): string[] {
  const tree = execFileSync('xwininfo', ['-root', '-children'], {
    env: { DISPLAY: display },
    encoding: 'utf8',
  });
  // A child window's line starts with blanks and its hexadecimal id; the heading lines do not fit
  // that pattern. For a window without the property, xprop prints a line with no equals sign, and
  // the filter drops it.
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)]
    .map(([, id]) =>
      execFileSync('xprop', ['-id', id ?? '', 'WM_CLASS'], { env: { DISPLAY: display }, encoding: 'utf8' }),
    )
    .filter((line) => line.includes('='))
    .map((line) => line.trim());
}

describe('the .deb', () => {
  it('installs into a system of its own, starts the demo there with no node, and removes cleanly', async () => {
    const deb = built['linux-x64']?.downloads.find((file) => file.endsWith('.deb')) ?? '';
    expect(basename(deb)).toBe(`brivantor_${VERSION}_amd64.deb`);
    const fields = execFileSync('dpkg-deb', ['--field', deb, 'Package', 'Version', 'Architecture'], {
      encoding: 'utf8',
    });
    expect(fields).toBe(`Package: brivantor\nVersion: ${VERSION}\nArchitecture: amd64\n`);

    // A folder standing for the machine's root, with a package database of its own.
    const system = join(work, 'system');
    // dpkg expects these folders and a status file in its database. The empty status file written
    // next stands for a system on which nothing is installed.
    for (const folder of ['info', 'updates', 'triggers'])
      mkdirSync(join(system, 'var', 'lib', 'dpkg', folder), { recursive: true });
    writeFileSync(join(system, 'var', 'lib', 'dpkg', 'status'), '');
    // --root moves both the installed files and the database into the test's folder, and the log
    // goes to /dev/null so that the machine's own one is left alone.
    const dpkg = (...args: string[]) =>
      spawnSync('dpkg', [`--root=${system}`, '--log=/dev/null', ...args], { encoding: 'utf8' });
    // The new database lists no packages, so any dependency counts as unmet; this option turns
    // that from an error into a warning.
    const installed = dpkg('--force-depends', '-i', deb);
    expect(installed.status, installed.stderr).toBe(0);
    const entry = readFileSync(join(system, 'usr', 'share', 'applications', 'brivantor.desktop'), 'utf8');
    // The entry names the path as it will be on a real machine, without the test's root in front.
    // The newline in the pattern rules out anything after the path.
    expect(entry).toContain('Exec=/usr/bin/brivantor\n');
    expect(entry).toContain('Icon=brivantor\n');
    expect(entry).toContain('StartupWMClass=Brivantor\n');
    expect(
      existsSync(join(system, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps', 'brivantor.png')),
    ).toBe(true);

    const home = join(work, 'deb-home');
    mkdirSync(home, { recursive: true });
    const env = { HOME: home, PATH: toolsWithoutNode() };
    // The app runs with a visible window here, because the window class is read from the display;
    // a headless browser would have no window to ask.
    const { display, screen } = await virtualScreen();
    try {
      const app = await launchApp(
        freshUserDataDir(),
        {
          ...env,
          DEMO_MODE: 'true',
          BRIVANTOR_BROWSER: systemBrowser(),
          DISPLAY: display,
          BRIVANTOR_HEADLESS: 'false',
        },
        { command: join(system, 'usr', 'bin', 'brivantor') },
      );
      try {
        await app.page.getByTestId('dashboard').waitFor();
        expect(await appVersion(app.page)).toBe(VERSION);
        // Docks group the window under the menu entry by its class.
        const classes = windowClasses(display);
        // every() is true for an empty list, so without this line a display with no classed
        // windows would pass the next check.
        expect(classes.length).toBeGreaterThan(0);
        // xprop prints the instance name first and the class last, as in WM_CLASS(STRING) =
        // "name", "Brivantor", so the end of the line is what counts.
        expect(
          classes.every((line) => line.endsWith('"Brivantor"')),
          classes.join('\n'),
        ).toBe(true);
      } finally {
        await app.stop();
      }
    } finally {
      // Runs after the inner block has stopped the app, so the display does not vanish under an
      // open window.
      screen.kill();
    }
    // The package is never written to; the user's own files are the user's.
    expect(existsSync(join(home, '.local', 'share', 'brivantor'))).toBe(false);

    const removed = dpkg('-r', 'brivantor');
    expect(removed.status, removed.stderr).toBe(0);
    // var holds the package database that the test itself made, so it is left out. Any other path,
    // an empty folder included, would be something the removal missed.
    const left = readdirSync(system, { recursive: true })
      .map(String)
      .filter((path) => !path.startsWith('var'));
    expect(left).toEqual([]);
  });
});

describe('the Mac app bundle, with the Linux runtime in place of the Mac one', () => {
  it('runs where it was put, starts a newer update from beside the data, and goes back to itself when one fails', async () => {
    const contents = join(work, 'Applications', 'Brivantor.app', 'Contents');
    mkdirSync(join(contents, 'MacOS'), { recursive: true });
    execFileSync('tar', ['-xzf', built['linux-x64']?.archive ?? '', '-C', join(contents, '..')]);
    mkdirSync(join(contents, 'Resources'), { recursive: true });
    const app = join(contents, 'Resources', 'app');
    // The Linux release folder takes the place of the bundle's app folder. Resources has to exist
    // by then, and app must not.
    renameSync(join(contents, '..', `brivantor-${VERSION}`), app);
    const mac = await zipEntries(built['darwin-x64']?.archive ?? '');
    const launcher = join(contents, 'MacOS', 'Brivantor');
    // The script comes from the real Mac archive, but the bytes alone carry no permissions, and a
    // file created without a mode would not be executable.
    writeFileSync(launcher, (await mac.get('Brivantor.app/Contents/MacOS/Brivantor')?.bytes()) ?? '', {
      mode: 0o755,
    });
    writeFileSync(
      join(app, 'brivantor'),
      (await mac.get('Brivantor.app/Contents/Resources/app/brivantor')?.bytes()) ?? '',
      {
        mode: 0o755,
      },
    );

    const home = join(work, 'mac-home');
    // Where the Mac launcher looks for updates. It hangs from HOME, so setting HOME keeps it
    // inside the test's folder.
    const root = join(home, 'Library', 'Application Support', 'Brivantor', 'install');
    const env = { HOME: home, PATH: toolsWithoutNode() };
    const running = await launchApp(
      freshUserDataDir(),
      { ...env, DEMO_MODE: 'true', BRIVANTOR_BROWSER: systemBrowser() },
      { command: launcher },
    );
    try {
      await running.page.getByTestId('dashboard').waitFor();
      expect(await appVersion(running.page)).toBe(VERSION);
    } finally {
      await running.stop();
    }
    // Nothing was copied out of the bundle.
    expect(existsSync(join(root, 'versions'))).toBe(false);

    // An update installed since beside the data: opening the bundle starts it, once for its first start.
    const newer = join(root, 'versions', '1.1.0');
    mkdirSync(join(newer, 'dist', 'shell'), { recursive: true });
    mkdirSync(join(newer, 'runtime', 'bin'), { recursive: true });
    const entry = join(newer, 'dist', 'shell', 'main.js');
    // Prints its version and arguments and ends, so the output shows which version ran and that
    // the launcher passed the flag on.
    writeFileSync(entry, "console.log('1.1.0', process.argv.slice(2).join(','));\n");
    // A hard link gives the update a runtime without copying a large file; it works because both
    // paths lie under the same temporary folder.
    linkSync(join(app, 'runtime', 'bin', 'node'), join(newer, 'runtime', 'bin', 'node'));
    // No first start is begun for this version, so ending without a page is not held against it.
    // The case below begins one, and there the same quiet end leads to a fallback.
    await switchCurrentVersion(root, '1.1.0');
    const reopened = spawnSync(launcher, ['--flag'], { env, encoding: 'utf8' });
    expect(reopened.stderr).toBe('');
    expect(reopened.stdout).toBe('1.1.0 --flag\n');
    // Opening the bundle has also put its launcher beside the updates, with the same text as the
    // one it carries.
    expect(readFileSync(join(root, 'brivantor'), 'utf8')).toBe(readFileSync(join(app, 'brivantor'), 'utf8'));

    // A newer one that ends quietly before its page on its first start: given up, the bundle starts.
    writeFileSync(entry, 'process.exit(0);\n');
    // The version to go back to has no folder beside the data; it is the one inside the bundle,
    // and the launcher has to find it there.
    await beginFirstStart(root, '1.1.0', VERSION);
    const missing = join(work, 'no-browser-on-this-mac');
    const failed = spawnSync(launcher, [], { env: { ...env, BRIVANTOR_BROWSER: missing }, encoding: 'utf8' });
    // The bundle's own version started, and stopped at the browser this test withholds.
    expect(failed.stderr).toContain(missing);
    expect(await badVersions(root)).toEqual(['1.1.0']);
    // The installation names the bundle's version again, so the next opening does not try the
    // failed update once more.
    expect(await currentVersion(root)).toBe(VERSION);
  });
});
