// Installs this Brivantor release for the current user; no administrator rights are needed.
//   ./install.sh [--dir <folder>] [--no-desktop-entry]
import {
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  currentVersion,
  launcherPath,
  launcherScript,
  promoteStaging,
  pruneVersions,
  stagingDirectory,
  switchCurrentVersion,
  versionsDirectory,
  writeFileAtomically,
} from './dist/shell/platform/desktop-host/install-layout.js';

const here = dirname(fileURLToPath(import.meta.url));
const release = JSON.parse(readFileSync(join(here, 'release.json'), 'utf8'));
const args = process.argv.slice(2);

function option(name) {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
const root = resolve(option('--dir') ?? process.env.BRIVANTOR_INSTALL_DIR ?? join(dataHome, 'brivantor'));

// A path inside a desktop entry's Exec line is quoted, with the entry format's own escapes.
const desktopQuoted = (path) => `"${path.replace(/(["`$\\])/g, '\\$1')}"`;

async function install() {
  const previous = await currentVersion(root);
  await mkdir(versionsDirectory(root), { recursive: true, mode: 0o755 });
  const staging = stagingDirectory(root, release.version);
  cpSync(here, staging, {
    recursive: true,
    filter: (source) => !lstatSync(source).isSymbolicLink(),
  });
  await promoteStaging(root, staging, release.version);
  const launcher = launcherPath(root);
  await writeFileAtomically(launcher, launcherScript(process.execPath), 0o755);
  await switchCurrentVersion(root, release.version);
  await pruneVersions(root, [release.version, previous].filter(Boolean));

  if (!args.includes('--no-desktop-entry')) {
    const icon = join(dataHome, 'icons', 'hicolor', '256x256', 'apps', 'brivantor.png');
    mkdirSync(dirname(icon), { recursive: true });
    copyFileSync(join(here, 'assets', 'icon.png'), icon);
    const entry = readFileSync(join(here, 'brivantor.desktop'), 'utf8')
      .replace('@EXEC@', desktopQuoted(launcher))
      .replace('@ICON@', icon);
    const applications = join(dataHome, 'applications');
    mkdirSync(applications, { recursive: true });
    await writeFileAtomically(join(applications, 'brivantor.desktop'), entry, 0o644);

    const binary = join(homedir(), '.local', 'bin', 'brivantor');
    mkdirSync(dirname(binary), { recursive: true });
    // An earlier link is replaced; a file of the user's own under that name is left alone.
    if (isLink(binary)) rmSync(binary);
    if (!existsSync(binary)) symlinkSync(launcher, binary);
  }
  console.log(`Installed Brivantor ${release.version} in ${root}`);
  console.log(`Start it from the applications menu, or run: ${launcher}`);
}

function isLink(path) {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

install().catch((error) => {
  console.error(`Installation failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
