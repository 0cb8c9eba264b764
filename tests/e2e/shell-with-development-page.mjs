// Test entry: the built shell serving a development build of the page from BRIVANTOR_E2E_PAGE_DIR,
// so the end-to-end tests can reach what only development builds show.
import { join } from 'node:path';
import { startApp } from '../../dist/shell/app.js';
import { createExchangeServices } from '../../dist/shell/exchange-services.js';
import { createLogger } from '../../dist/shell/log.js';
import { createPlatform } from '../../dist/shell/platform/index.js';
import { loadShellSettings } from '../../dist/shell/settings.js';

const pageDirectory = process.env.BRIVANTOR_E2E_PAGE_DIR;
if (!pageDirectory) throw new Error('BRIVANTOR_E2E_PAGE_DIR names no page directory');

const appRoot = join(import.meta.dirname, '..', '..');
const settings = loadShellSettings(appRoot);
const platform = createPlatform(appRoot, settings.host);
const log = createLogger();
startApp({
  platform,
  settings,
  log,
  pageDirectory,
  createExchangeServices: (store, host) => createExchangeServices(store, host, settings, log),
}).catch(() => {
  process.exitCode = 1;
  platform.quit();
});
