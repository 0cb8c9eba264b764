import type { OperationServices } from './bridge/operation-table.js';
import { resolveExchangeBaseUrl } from './exchange/base-url.js';
import { createExchangeGateway } from './exchange/gateway.js';
import { createRequestBudget } from './exchange/request-budget.js';
import { type StreamHub, createStreamHub } from './exchange/streams.js';
import { resolveExchangeTimeLimit } from './exchange/time-limit.js';
import type { Logger } from './log.js';
import type { Platform } from './platform/types.js';
import type { ShellSettings } from './settings.js';
import type { KeyValueStore } from './store/key-value-store.js';
import { createCredentialVault } from './vault/credential-vault.js';

/**
 * The credential vault, the signed exchange gateway and the streams, each reading the others only
 * where it must.
 */
export function createExchangeServices(
  store: KeyValueStore,
  platform: Platform,
  settings: Pick<ShellSettings, 'exchangeBaseUrl' | 'exchangeTimeLimit'>,
  log?: Pick<Logger, 'info'>,
): Pick<OperationServices, 'credentials' | 'exchange'> & { streams: StreamHub } {
  const baseUrl = resolveExchangeBaseUrl(settings.exchangeBaseUrl);
  // The gateway reads the pair afresh for every private request; the vault caches nothing.
  const vault = createCredentialVault({
    store,
    encryption: platform.stringEncryption,
    checkPair: (pair) => gateway.checkCredentials(pair),
  });
  const gateway = createExchangeGateway({
    baseUrl,
    readPair: () => vault.readPair(),
    timeoutMs: resolveExchangeTimeLimit(settings.exchangeTimeLimit),
    // One budget for the whole process: the exchange counts per account, not per caller.
    budget: createRequestBudget({ log: (message) => log?.info(message) }),
  });
  // The token requests are signed and paced like every other private request.
  const streams = createStreamHub({
    baseUrl,
    token: (method, token) => gateway.streamToken(method, token),
    hasCredentials: async () => (await vault.status()).configured,
    log: (message) => log?.info(message),
  });
  return {
    streams,
    credentials: vault,
    exchange: {
      privateRequest: (request) => gateway.privateRequest(request),
      publicRequest: (request) => gateway.publicRequest(request),
    },
  };
}
