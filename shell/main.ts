import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from './app.js';
import { createExchangeServices } from './exchange-services.js';
import { createLogger } from './log.js';
import { applicationRoot, createPlatform } from './platform/index.js';
import { loadShellSettings } from './settings.js';
import { logUnhandledRejections, quitOnStopSignals } from './process-guards.js';

const appRoot = applicationRoot(import.meta.url);
const settings = loadShellSettings(appRoot);
const platform = createPlatform(appRoot, settings.host);
const log = createLogger(join(platform.userDataDirectory, 'logs', 'main.log'));
logUnhandledRejections(log);
quitOnStopSignals(() => platform.quit());

// `npm run dev` builds the page with its development-only screens into a folder no package ships.
const developmentPage = join(appRoot, 'dist-development', 'page');
const pageDirectory =
  settings.developmentRun && existsSync(developmentPage) ? developmentPage : join(appRoot, 'dist', 'page');

startApp({
  platform,
  settings,
  log,
  pageDirectory,
  createExchangeServices: (store, host) => createExchangeServices(store, host, settings, log),
}).catch(() => platform.quit(1));
