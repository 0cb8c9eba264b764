import { join } from 'node:path';
import { createLogger } from './log.js';
import { MAIN_WINDOW_SIZE } from './main-window.js';
import { applicationRoot, createPlatform } from './platform/index.js';
import { loadShellSettings } from './settings.js';
import { logUnhandledRejections } from './process-guards.js';

const appRoot = applicationRoot(import.meta.url);
const settings = loadShellSettings(appRoot);
const platform = createPlatform(appRoot, settings.host);
const log = createLogger(join(platform.userDataDirectory, 'logs', 'main.log'));
logUnhandledRejections(log);

async function main(): Promise<void> {
  // The browser starts first, once the lock is ours; the rest of the shell loads while it starts.
  // Anything that fails here fails again, reported, in the app's own start.
  if (await platform.requestSingleInstanceLock().catch(() => false)) {
    await platform.prepareMainWindow?.(MAIN_WINDOW_SIZE).catch(() => undefined);
  }
  const [{ startApp }, { createExchangeServices }] = await Promise.all([
    import('./app.js'),
    import('./exchange-services.js'),
  ]);
  await startApp({
    platform,
    settings,
    log,
    pageDirectory: join(appRoot, 'dist', 'page'),
    createExchangeServices: (store, host) => createExchangeServices(store, host, settings, log),
  });
}

main().catch(() => platform.quit(1));
