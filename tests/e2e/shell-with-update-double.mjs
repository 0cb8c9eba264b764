// Test entry: the built shell and desktop host, as a packaged run whose update service is the test
// double. The test pushes update service events over the process's IPC channel. It runs the built
// files, because the page half of the bridge is sent into the page as compiled source text.
import { join } from 'node:path';
import { startApp } from '../../dist/shell/app.js';
import { createExchangeServices } from '../../dist/shell/exchange-services.js';
import { createLogger } from '../../dist/shell/log.js';
import { createPlatform } from '../../dist/shell/platform/index.js';
import { loadShellSettings } from '../../dist/shell/settings.js';
import { FakeUpdateService } from '../../dist/shell/updater/fake-update-service.js';

const appRoot = join(import.meta.dirname, '..', '..');
const settings = loadShellSettings(appRoot);
const host = createPlatform(appRoot, settings.host);
const updateService = new FakeUpdateService();
updateService.downloadEvents = [
  { type: 'download-progress', percent: 50 },
  { type: 'update-downloaded', version: '9.9.9' },
];
const platform = new Proxy(host, {
  get: (target, property, receiver) => {
    if (property === 'isPackaged') return true;
    if (property === 'updateService') return updateService;
    return Reflect.get(target, property, receiver);
  },
});

process.on('message', (event) => updateService.emit(event));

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
