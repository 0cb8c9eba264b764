import type { OperationServices } from './bridge/operation-table.js';
import { resolveExchangeBaseUrl } from './exchange/base-url.js';
import { createExchangeGateway } from './exchange/gateway.js';
import type { Platform } from './platform/types.js';
import type { KeyValueStore } from './store/key-value-store.js';
import { createCredentialVault } from './vault/credential-vault.js';

/** A positive whole number of milliseconds, or the gateway's default. */
function requestTimeLimit(value: string | undefined): number | undefined {
  const ms = Number(value);
  return Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
}

/** The credential vault and the signed exchange gateway, each reading the other only where it must. */
export function createExchangeServices(
  store: KeyValueStore,
  platform: Platform,
  env: NodeJS.ProcessEnv,
): Pick<OperationServices, 'credentials' | 'exchange'> {
  const baseUrl = resolveExchangeBaseUrl(env.BRIVANTOR_EXCHANGE_BASE_URL);
  // The gateway reads the pair afresh for every private request; the vault caches nothing.
  const vault = createCredentialVault({
    store,
    encryption: platform.stringEncryption,
    checkPair: (pair) => gateway.checkCredentials(pair),
  });
  const gateway = createExchangeGateway({
    baseUrl,
    readPair: () => vault.readPair(),
    timeoutMs: requestTimeLimit(env.BRIVANTOR_EXCHANGE_TIMEOUT_MS),
  });
  return {
    credentials: vault,
    exchange: {
      privateRequest: (request) => gateway.privateRequest(request),
      publicRequest: (request) => gateway.publicRequest(request),
    },
  };
}
