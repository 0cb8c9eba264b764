import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from './log.js';
import { MIN_WINDOW_SIZE } from './window-placement.js';
import { applicationRoot, createPlatform } from './platform/index.js';
import { loadShellSettings } from './settings.js';
import { logUnhandledRejections, quitOnStopSignals } from './process-guards.js';

const appRoot = applicationRoot(import.meta.url);
const settings = loadShellSettings(appRoot);
const platform = createPlatform(appRoot, settings.host, settings.demoMode);
const log = createLogger(join(platform.userDataDirectory, 'logs', 'main.log'));
logUnhandledRejections(log);
quitOnStopSignals(() => platform.quit());

// `npm run dev` builds the page with its development-only screens into a folder no package ships.
const developmentPage = join(appRoot, 'dist-development', 'page');
const pageDirectory =
  settings.developmentRun && existsSync(developmentPage) ? developmentPage : join(appRoot, 'dist', 'page');

async function main(): Promise<void> {
  // The browser starts first, once the lock is ours; the rest of the shell loads while it starts.
  // Anything that fails here fails again, reported, in the app's own start.
  if (await platform.requestSingleInstanceLock().catch(() => false)) {
    await platform.prepareMainWindow?.(MIN_WINDOW_SIZE).catch(() => undefined);
  }
  const [{ startApp }, { createExchangeServices }] = await Promise.all([
    import('./app.js'),
    import('./exchange-services.js'),
  ]);
  await startApp({
    platform,
    settings,
    log,
    pageDirectory,
    createExchangeServices: (store, host) => createExchangeServices(store, host, settings, log),
  });
}

main().catch(() => platform.quit(1));
