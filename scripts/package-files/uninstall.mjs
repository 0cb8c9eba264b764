// Removes Brivantor and everything it wrote for the current user: the installed versions and their
// launcher, the menu entry, icon and links, and the demo data. The settings with the histories, and
// the key of the stored credentials in the OS credential store, go only when the user says so.
//   uninstall.sh [--dir <folder>] [--yes | --keep-data]
// --yes removes those too without asking, --keep-data keeps them; without a terminal they are kept.
// Run by the system package's brivantor-uninstall with --system-package: the package's own files
// stay for the package manager to remove.
import { lstatSync, readdirSync, readlinkSync, rmSync, rmdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { defaultInstallRoot } from './dist/shell/platform/desktop-host/install-layout.js';
import { KEYRING_ACCOUNT, KEYRING_SERVICE } from './dist/shell/platform/desktop-host/os-string-encryption.js';
import { dataFolderName, userDataDirectory } from './dist/shell/platform/desktop-host/user-data.js';

const args = process.argv.slice(2);
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const platform = process.platform;
const home = homedir();
const env = process.env;
const dataHome = env.XDG_DATA_HOME || join(home, '.local', 'share');
const root = resolve(
  option('--dir') ?? env.BRIVANTOR_INSTALL_DIR ?? defaultInstallRoot({ platform, env, homedir: home }),
);
const dataSettings = { userDataOverride: env.BRIVANTOR_USER_DATA_DIR, configHome: env.XDG_CONFIG_HOME };
const data = userDataDirectory(dataFolderName(false), dataSettings, platform, home);
const demoData = userDataDirectory(dataFolderName(true), dataSettings, platform, home);

// What the installer, the launcher and the updates put into the install folder; a folder chosen with
// --dir may hold the user's own files too, so nothing else in it is touched.
const INSTALLED = [
  'versions',
  'current',
  'brivantor',
  'uninstall',
  'first-start',
  'bad-versions',
  'rolled-back',
  'last-start-error.txt',
  '.current.rollback',
  '.brivantor.new',
];

const removed = [];
function remove(path) {
  if (!exists(path)) return;
  rmSync(path, { recursive: true, force: true });
  removed.push(path);
}

function exists(path) {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Removes a link only when it points into the install folder: a file of the user's own stays. */
function removeLinkInto(link, folder) {
  try {
    if (lstatSync(link).isSymbolicLink() && resolve(dirname(link), readlinkSync(link)).startsWith(folder))
      remove(link);
  } catch {
    // Not there.
  }
}

async function ask(question) {
  if (args.includes('--yes')) return true;
  if (args.includes('--keep-data') || !process.stdin.isTTY) return false;
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  const answer = await prompt.question(`${question} [y/N] `).finally(() => prompt.close());
  return /^(y|yes|はい)$/i.test(answer.trim());
}

async function deleteStoredSecret() {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  const entry = new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
  return entry.deletePassword();
}

async function uninstall() {
  for (const name of INSTALLED) remove(join(root, name));
  for (const name of exists(root) ? readdirSync(root) : []) {
    if (name.startsWith('.handover-')) remove(join(root, name));
  }
  if (exists(root) && readdirSync(root).length === 0) {
    rmdirSync(root);
    removed.push(root);
  }
  if (platform === 'linux') {
    remove(join(dataHome, 'applications', 'brivantor.desktop'));
    remove(join(dataHome, 'icons', 'hicolor', '256x256', 'apps', 'brivantor.png'));
    for (const name of ['brivantor', 'brivantor-uninstall'])
      removeLinkInto(join(home, '.local', 'bin', name), root);
  }
  remove(demoData);
  if (exists(data) && (await ask(`設定と取引履歴（${data}）も削除しますか？元に戻せません。`))) remove(data);
  if (await ask('OS の認証情報ストアに保存された鍵（保存済みの API キーを復号する鍵）も削除しますか？')) {
    try {
      if (await deleteStoredSecret())
        removed.push(`${KEYRING_SERVICE} / ${KEYRING_ACCOUNT}（認証情報ストア）`);
    } catch (error) {
      console.error(
        `認証情報ストアの鍵を削除できませんでした（${error instanceof Error ? error.message : String(error)}）。` +
          `「${KEYRING_SERVICE}」の「${KEYRING_ACCOUNT}」を手で削除してください。`,
      );
      process.exitCode = 1;
    }
  }
  console.log(
    removed.length > 0 ? `削除しました:\n  ${removed.join('\n  ')}` : '削除するものはありませんでした。',
  );
  if (exists(data)) console.log(`設定と取引履歴は残しました: ${data}`);
  if (args.includes('--system-package')) {
    console.log('アプリ本体は次のコマンドで削除してください: sudo apt remove brivantor');
  }
}

uninstall().catch((error) => {
  console.error(`アンインストールに失敗しました: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
