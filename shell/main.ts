import { join } from 'node:path';
import { startApp } from './app.js';
import { loadEnvFile } from './env-file.js';
import { createExchangeServices } from './exchange-services.js';
import { createLogger } from './log.js';
import { applicationRoot, createPlatform } from './platform/index.js';

const appRoot = applicationRoot(import.meta.url);
loadEnvFile(join(appRoot, '.env'));
const platform = createPlatform(appRoot, process.env);
const log = createLogger(join(platform.userDataDirectory, 'logs', 'main.log'));

startApp({
  platform,
  env: process.env,
  log,
  pageDirectory: join(appRoot, 'dist', 'page'),
  createExchangeServices: (store, host) => createExchangeServices(store, host, process.env),
}).catch(() => {
  process.exitCode = 1;
  platform.quit();
});
