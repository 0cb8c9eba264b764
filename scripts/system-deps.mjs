// Installs what the app and its tests need from outside npm. Only Node built-ins here: this runs
// before `npm install` has brought anything else.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      return statSync(join(dir, name)).isFile();
    } catch {
      return false;
    }
  });
}

const hasBrowser = () => Boolean(process.env.BRIVANTOR_BROWSER) || BROWSERS.some(onPath);
const hasFont = (pattern) => () => {
  try {
    return execFileSync('fc-list', [pattern], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
};

/** Debian package → how to tell it is already there. */
const APP_PACKAGES = {
  chromium: hasBrowser,
  'fonts-noto-cjk': hasFont(':lang=ja'),
  // The error screens use emoji symbols.
  'fonts-noto-color-emoji': hasFont(':family=Noto Color Emoji'),
};
const TEST_PACKAGES = {
  xvfb: () => onPath('Xvfb'),
  xauth: () => onPath('xauth'),
  dbus: () => onPath('dbus-run-session'),
  'dbus-x11': () => onPath('dbus-launch'),
  'gnome-keyring': () => onPath('gnome-keyring-daemon'),
  'libsecret-tools': () => onPath('secret-tool'),
  // The Windows Setup.exe and launcher are compiled with NSIS; xprop reads the window's class.
  nsis: () => onPath('makensis'),
  'x11-utils': () => onPath('xprop'),
};

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/** Installs missing packages through apt-get where it may; otherwise says exactly what to install. */
export function ensureSystemPackages({ forTests = false } = {}) {
  if (process.platform !== 'linux') {
    if (!hasBrowser()) {
      console.error(
        'Install Chromium, Google Chrome or Microsoft Edge, or set BRIVANTOR_BROWSER to its path.',
      );
      return false;
    }
    return true;
  }
  const wanted = { ...APP_PACKAGES, ...(forTests ? TEST_PACKAGES : {}) };
  const missing = Object.entries(wanted)
    .filter(([, present]) => !present())
    .map(([name]) => name);
  if (missing.length === 0) return true;
  const command = `apt-get install -y ${missing.join(' ')}`;
  if (!existsSync('/usr/bin/apt-get')) {
    console.error(`Missing system packages: ${missing.join(', ')}. Install them with your package manager.`);
    return false;
  }
  const asRoot = process.getuid?.() === 0;
  const sudo = !asRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0;
  if (!asRoot && !sudo) {
    console.error(`Missing system packages. Install them with:\n  sudo apt-get update && sudo ${command}`);
    return false;
  }
  console.log(`Installing system packages: ${missing.join(' ')}`);
  const prefix = asRoot ? [] : ['-n'];
  const apt = (args) => (asRoot ? run('apt-get', args) : run('sudo', [...prefix, 'apt-get', ...args]));
  if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', ...missing])) {
    console.error(`Installing failed. Run:\n  sudo apt-get update && sudo ${command}`);
    return false;
  }
  return true;
}

/** Installs npm dependencies when node_modules is missing or older than the lock file. */
export function ensureNodeModules(root) {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const fresh =
    existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
  if (fresh) return true;
  console.log('Installing npm dependencies…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // Errors only: npm's notices read like things the user must fix.
  return run(npm, [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund', '--loglevel=error']);
}
