import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { applicationRoot } from './platform/app-root.js';
import { startBrowserEarly } from './platform/early-start.js';
import type { Platform } from './platform/types.js';
import { logUnhandledRejections, quitOnStopSignals } from './process-guards.js';
import { loadShellSettings } from './settings.js';
import { MIN_WINDOW_SIZE } from './window-size.js';

// Only light modules above: the lock and the browser come first, and the rest of the shell (the
// DevTools driver, the store, the exchange services) loads while the browser starts.
const appRoot = applicationRoot(import.meta.url);
const settings = loadShellSettings(appRoot);
const early = startBrowserEarly(settings.host, settings.demoMode, MIN_WINDOW_SIZE);
let platform: Platform | undefined;
// A stop meanwhile still ends the browser started here, through the exit hook of its spawn.
quitOnStopSignals(() => (platform ? platform.quit() : process.exit()));

// `npm run dev` builds the page with its development-only screens into a folder no package ships.
const developmentPage = join(appRoot, 'dist-development', 'page');
const pageDirectory =
  settings.developmentRun && existsSync(developmentPage) ? developmentPage : join(appRoot, 'dist', 'page');

async function main(): Promise<void> {
  const [{ createLogger }, { createPlatform }] = await Promise.all([
    import('./log.js'),
    import('./platform/index.js'),
  ]);
  const host = createPlatform(appRoot, settings.host, settings.demoMode, early);
  platform = host;
  const log = createLogger(join(host.userDataDirectory, 'logs', 'main.log'));
  logUnhandledRejections(log);
  // Anything that fails here fails again, reported, in the app's own start.
  if (await host.requestSingleInstanceLock().catch(() => false)) {
    await host.prepareMainWindow?.(MIN_WINDOW_SIZE).catch(() => undefined);
  }
  const [{ startApp }, { createExchangeServices }] = await Promise.all([
    import('./app.js'),
    import('./exchange-services.js'),
  ]);
  await startApp({
    platform: host,
    settings,
    log,
    pageDirectory,
    createExchangeServices: (store, services) => createExchangeServices(store, services, settings, log),
  });
}

main().catch(() => (platform ? platform.quit(1) : process.exit(1)));
