// Test entry: the built shell and desktop host, as a packaged run whose update service is the test
// double. The test pushes update service events over the process's IPC channel. It runs the built
// files, because the page half of the bridge is sent into the page as compiled source text.
import { join } from 'node:path';
import { startApp } from '../../dist/shell/app.js';
import { createExchangeServices } from '../../dist/shell/exchange-services.js';
import { createLogger } from '../../dist/shell/log.js';
import { createPlatform } from '../../dist/shell/platform/index.js';
import { loadShellSettings } from '../../dist/shell/settings.js';

const appRoot = join(import.meta.dirname, '..', '..');
const settings = loadShellSettings(appRoot);
const host = createPlatform(appRoot, settings.host);
// The update service double: a check finds nothing, a download reports half-way and then done.
const listeners = new Set();
const emit = (event) => listeners.forEach((listener) => listener(event));
const updateService = {
  setLogger() {},
  setAutoDownload() {},
  setAutoInstallOnQuit() {},
  async checkForUpdates() {
    emit({ type: 'checking' });
    emit({ type: 'update-not-available' });
  },
  async downloadUpdate() {
    emit({ type: 'download-progress', percent: 50 });
    emit({ type: 'update-downloaded', version: '9.9.9' });
  },
  quitAndInstall() {},
  onEvent(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
const platform = new Proxy(host, {
  get: (target, property, receiver) => {
    if (property === 'isPackaged') return true;
    if (property === 'updateService') return updateService;
    return Reflect.get(target, property, receiver);
  },
});

process.on('message', emit);

const log = createLogger();
startApp({
  platform,
  settings,
  log,
  pageDirectory: join(appRoot, 'dist', 'page'),
  createExchangeServices: (store, shellHost) => createExchangeServices(store, shellHost, settings, log),
}).catch(() => {
  process.exitCode = 1;
  platform.quit();
});
