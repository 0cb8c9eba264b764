import type { OperationServices } from './bridge/operation-table.js';
import { HandlerError } from './bridge/errors.js';
import type { Platform } from './platform/types.js';
import type { KeyValueStore } from './store/key-value-store.js';

// Placeholder until the vault and gateway are wired in.
export function createExchangeServices(
  _store: KeyValueStore,
  _platform: Platform,
  _env: NodeJS.ProcessEnv,
): Pick<OperationServices, 'credentials' | 'exchange'> {
  const notReady = async (): Promise<never> => {
    throw new HandlerError('API認証情報が設定されていません。設定画面でAPIキーとシークレットキーを入力してください。');
  };
  return {
    credentials: {
      status: async () => ({ configured: false }),
      save: notReady,
      clear: async () => ({ configured: false }),
      testConnection: notReady,
    },
    exchange: { privateRequest: notReady, publicRequest: notReady },
  };
}
