// Installs this Brivantor release for the current user; no administrator rights are needed.
//   ./install.sh [--dir <folder>] [--no-desktop-entry] [--yes]
// --yes answers the installer's questions (installing an older version over a newer one) with yes.
// Run with the release's own Node runtime: by install.sh on Linux and by the Setup.exe on Windows.
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import {
  beginFirstStart,
  currentVersion,
  defaultInstallRoot,
  forgetBadVersion,
  launcherPath,
  launcherScript,
  promoteStaging,
  pruneVersions,
  stagingDirectory,
  switchCurrentVersion,
  versionDirectory,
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

const platform = process.platform;
const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
const root = resolve(
  option('--dir') ??
    process.env.BRIVANTOR_INSTALL_DIR ??
    defaultInstallRoot({ platform, env: process.env, homedir: homedir() }),
);

// A path inside a desktop entry's Exec line is quoted, with the entry format's own escapes.
const desktopQuoted = (path) => `"${path.replace(/(["`$\\])/g, '\\$1')}"`;

class Refused extends Error {}
/** The exit status of a downgrade refused for want of a terminal to ask on: the Setup.exe asks itself. */
const DOWNGRADE_NOT_ASKED = 3;

/** Whether to install an older version over the installed one: asked, or answered by --yes. */
async function confirmDowngrade(installed) {
  if (args.includes('--yes')) return;
  const question = `インストール済みのバージョン ${installed} より古いバージョン ${release.version} をインストールしますか？ [y/N] `;
  if (!process.stdin.isTTY) {
    process.exitCode = DOWNGRADE_NOT_ASKED;
    throw new Refused(
      `インストール済みのバージョン ${installed} より古いため、インストールしませんでした。古いバージョンに戻す場合は --yes を付けて実行してください。`,
    );
  }
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  const answer = await prompt.question(question).finally(() => prompt.close());
  if (!/^(y|yes|はい)$/i.test(answer.trim())) throw new Refused('インストールを取りやめました。');
}

async function installApplication(previous) {
  await mkdir(versionsDirectory(root), { recursive: true, mode: 0o755 });
  const staging = stagingDirectory(root, release.version);
  cpSync(here, staging, {
    recursive: true,
    filter: (source) => !lstatSync(source).isSymbolicLink(),
  });
  // The user's own settings file lives in the version folder; it moves on with the install.
  const environmentFile = previous ? join(versionDirectory(root, previous), '.env') : undefined;
  if (environmentFile && existsSync(environmentFile) && !existsSync(join(staging, '.env'))) {
    copyFileSync(environmentFile, join(staging, '.env'));
  }
  await promoteStaging(root, staging, release.version);
  await forgetBadVersion(root, release.version);
  // Until the new version reaches its page, the launcher keeps the one before it to go back to.
  if (previous) await beginFirstStart(root, release.version, previous);
  await switchCurrentVersion(root, release.version);
  await pruneVersions(root, [release.version, previous].filter(Boolean));
}

async function install() {
  const previous = await currentVersion(root);
  // Run again for the installed version, its folder (perhaps running right now) is left as it is.
  const reinstall = previous === release.version && existsSync(versionDirectory(root, release.version));
  if (previous && !reinstall && semver.lt(release.version, previous)) {
    await confirmDowngrade(previous);
  }
  if (!reinstall) await installApplication(previous);
  const launcher = launcherPath(root, platform);
  if (platform === 'win32') placeWindowsLauncher(launcher);
  else await writeFileAtomically(launcher, launcherScript(), 0o755);

  if (platform === 'linux' && !args.includes('--no-desktop-entry')) {
    const icon = join(dataHome, 'icons', 'hicolor', '256x256', 'apps', 'brivantor.png');
    mkdirSync(dirname(icon), { recursive: true });
    copyFileSync(join(here, 'assets', 'icon.png'), icon);
    const entry = readFileSync(join(here, 'brivantor.desktop'), 'utf8')
      .replace('@EXEC@', desktopQuoted(launcher))
      .replace('@ICON@', icon);
    const applications = join(dataHome, 'applications');
    mkdirSync(applications, { recursive: true });
    await writeFileAtomically(join(applications, 'brivantor.desktop'), entry, 0o644);

    const uninstaller = join(root, 'uninstall');
    await writeFileAtomically(uninstaller, uninstallScript(), 0o755);
    const bin = join(homedir(), '.local', 'bin');
    mkdirSync(bin, { recursive: true });
    for (const [name, target] of [
      ['brivantor', launcher],
      ['brivantor-uninstall', uninstaller],
    ]) {
      const link = join(bin, name);
      // An earlier link is replaced; a file of the user's own under that name is left alone.
      if (isLink(link)) rmSync(link);
      if (!existsSync(link)) symlinkSync(target, link);
    }
  }
  console.log(
    reinstall
      ? `Brivantor ${release.version} はインストール済みです。起動用ファイルとメニュー項目を更新しました（${root}）。`
      : `Brivantor ${release.version} を ${root} にインストールしました。`,
  );
  if (platform === 'linux') {
    console.log(`アプリケーションメニューから起動するか、次を実行してください: ${launcher}`);
  }
}

/** Starts the installed version's uninstaller, whichever version is current then. */
function uninstallScript() {
  return [
    '#!/bin/sh',
    '# Removes Brivantor and what it wrote for this user; asks before the data and the stored secret.',
    'self=$0',
    'while [ -L "$self" ]; do',
    '  link=$(readlink "$self")',
    '  case $link in /*) self=$link ;; *) self=$(dirname "$self")/$link ;; esac',
    'done',
    'root=$(cd "$(dirname "$self")" && pwd -P) || exit 1',
    'version=$(cat "$root/current") || exit 1',
    'exec "$root/versions/$version/runtime/bin/node" "$root/versions/$version/uninstall.mjs" --dir "$root" "$@"',
    '',
  ].join('\n');
}

/**
 * Puts Brivantor.exe in place. While the app runs its launcher runs too, and Windows refuses to
 * replace a running program but lets it be renamed: the old one moves aside until the next install.
 */
function placeWindowsLauncher(launcher) {
  const shipped = readFileSync(join(here, 'Brivantor.exe'));
  if (existsSync(launcher) && readFileSync(launcher).equals(shipped)) return;
  const partial = `${launcher}.${randomBytes(6).toString('hex')}.tmp`;
  copyFileSync(join(here, 'Brivantor.exe'), partial);
  try {
    renameSync(partial, launcher);
  } catch {
    renameSync(launcher, join(root, `.Brivantor.exe.old-${randomBytes(6).toString('hex')}`));
    renameSync(partial, launcher);
  }
}

function isLink(path) {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

install().catch((error) => {
  if (error instanceof Refused) {
    console.error(error.message);
  } else {
    console.error(`インストールに失敗しました: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.exit(process.exitCode || 1);
});
