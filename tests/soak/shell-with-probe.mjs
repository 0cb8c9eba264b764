// Soak entry: the built shell started as its own entry starts it, plus a probe the soak asks over the
// process's IPC channel for the shell's heap, handles and open files, and for a heap snapshot. The
// probe lives here so that the product's own launch never carries it.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { startApp } from '../../dist/shell/app.js';
import { createExchangeServices } from '../../dist/shell/exchange-services.js';
import { createLogger } from '../../dist/shell/log.js';
import { createPlatform } from '../../dist/shell/platform/index.js';
import { logUnhandledRejections } from '../../dist/shell/process-guards.js';
import { loadShellSettings } from '../../dist/shell/settings.js';

// A collection before each sample, so that the figures compare live objects, not garbage.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc');

const appRoot = join(import.meta.dirname, '..', '..');
const settings = loadShellSettings(appRoot);
const platform = createPlatform(appRoot, settings.host);
const log = createLogger(join(platform.userDataDirectory, 'logs', 'main.log'));
logUnhandledRejections(log);

function openFiles() {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return undefined;
  }
}

process.on('message', (message) => {
  if (message?.type === 'sample') {
    collectGarbage();
    const memory = process.memoryUsage();
    process.send?.({
      type: 'sample',
      id: message.id,
      heapUsed: memory.heapUsed,
      heapTotal: memory.heapTotal,
      rss: memory.rss,
      external: memory.external,
      handles: process._getActiveHandles().length,
      requests: process._getActiveRequests().length,
      openFiles: openFiles(),
    });
  } else if (message?.type === 'heap-snapshot') {
    collectGarbage();
    const path = writeHeapSnapshot(message.path);
    process.send?.({ type: 'heap-snapshot', id: message.id, path });
  }
});

startApp({
  platform,
  settings,
  log,
  pageDirectory: join(appRoot, 'dist', 'page'),
  createExchangeServices: (store, host) => createExchangeServices(store, host, settings, log),
}).catch(() => platform.quit(1));
