import type { JsonValue } from '../../common/bridge-contract.js';
import { HandlerError, ValidationError } from '../../common/bridge-errors.js';
import type { StringEncryption } from '../platform/types.js';
import type { KeyValueStore } from '../store/key-value-store.js';
import type { CredentialPair } from './credential-pair.js';
import { NO_CREDENTIALS, isCompletePair } from './credential-pair.js';
import { createSerialQueue } from '../../common/serial-queue.js';
import { CREDENTIAL_STORE_KEYS, PAGE_STORE_KEYS } from '../../common/store-schema.js';

export const API_KEY_ENCRYPTED = CREDENTIAL_STORE_KEYS.apiKeyEncrypted;
export const API_SECRET_ENCRYPTED = CREDENTIAL_STORE_KEYS.apiSecretEncrypted;
export const LEGACY_API_KEY = CREDENTIAL_STORE_KEYS.legacyApiKey;
export const LEGACY_API_SECRET = CREDENTIAL_STORE_KEYS.legacyApiSecret;
export const ONBOARDING_COMPLETED = PAGE_STORE_KEYS.onboardingCompleted;

export const ENCRYPTION_UNAVAILABLE =
  'この環境では安全な認証情報ストレージを利用できません。OS のログイン状態を確認してから再試行してください。';
export const CONNECTION_TEST_NEEDS_PAIR = '接続確認に必要な API キーとシークレットキーが設定されていません';

export interface CredentialVaultOptions {
  store: KeyValueStore;
  encryption: StringEncryption;
  /** Asks the exchange whether it accepts the pair; fails with the gateway's failure when not. */
  checkPair: (pair: CredentialPair) => Promise<void>;
}

export interface CredentialVault {
  status(): Promise<{ configured: boolean }>;
  save(pair: CredentialPair): Promise<{ configured: true }>;
  clear(): Promise<{ configured: false }>;
  testConnection(pair?: CredentialPair): Promise<{ connected: true }>;
  /** The stored pair in clear, read and decrypted afresh; two empty texts when none is usable. */
  readPair(): Promise<CredentialPair>;
}

function nonEmptyText(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function createCredentialVault({
  store,
  encryption,
  checkPair,
}: CredentialVaultOptions): CredentialVault {
  // Store work runs one piece at a time, so that a reader never sees the key of one save with the
  // secret of another, and a migration never writes over a pair saved meanwhile.
  const serially = createSerialQueue();

  async function encryptionAvailable(): Promise<boolean> {
    try {
      return await encryption.isAvailable();
    } catch {
      return false;
    }
  }

  async function requireEncryption(): Promise<void> {
    if (!(await encryptionAvailable())) throw new HandlerError(ENCRYPTION_UNAVAILABLE);
  }

  async function encryptToText(plain: string): Promise<string> {
    return (await encryption.encrypt(plain)).toString('base64');
  }

  async function decryptText(text: string): Promise<string> {
    return encryption.decrypt(Buffer.from(text, 'base64'));
  }

  type StoredPair =
    { kind: 'encrypted'; apiKey: string; apiSecret: string } | { kind: 'clear'; pair: CredentialPair };

  async function loadStoredPair(): Promise<StoredPair> {
    const [keyText, secretText, legacyKey, legacySecret] = await Promise.all([
      store.get(API_KEY_ENCRYPTED),
      store.get(API_SECRET_ENCRYPTED),
      store.get(LEGACY_API_KEY),
      store.get(LEGACY_API_SECRET),
    ]).then((values) => values.map(nonEmptyText));

    if (keyText !== undefined && secretText !== undefined) {
      return { kind: 'encrypted', apiKey: keyText, apiSecret: secretText };
    }
    // A lone encrypted value falls through to here and stays where it is.
    if (legacyKey === undefined || legacySecret === undefined) return { kind: 'clear', pair: NO_CREDENTIALS };

    const [apiKey, apiSecret] = await Promise.all([encryptToText(legacyKey), encryptToText(legacySecret)]);
    await store.set(API_KEY_ENCRYPTED, apiKey);
    await store.set(API_SECRET_ENCRYPTED, apiSecret);
    await store.delete(LEGACY_API_KEY);
    await store.delete(LEGACY_API_SECRET);
    return { kind: 'clear', pair: { apiKey: legacyKey, apiSecret: legacySecret } };
  }

  async function readPair(): Promise<CredentialPair> {
    if (!(await encryptionAvailable())) return { ...NO_CREDENTIALS };
    const stored = await serially(loadStoredPair);
    if (stored.kind === 'clear') return { ...stored.pair };
    // Decryption runs outside the queue: it touches the OS, not the store.
    const [apiKey, apiSecret] = await Promise.all([
      decryptText(stored.apiKey),
      decryptText(stored.apiSecret),
    ]);
    return { apiKey, apiSecret };
  }

  async function writePair(pair: CredentialPair): Promise<void> {
    await requireEncryption();
    // Both encrypted before either is written, so a failed encryption leaves the old pair whole.
    const [apiKey, apiSecret] = await Promise.all([
      encryptToText(pair.apiKey),
      encryptToText(pair.apiSecret),
    ]);
    const previousKey = await store.get(API_KEY_ENCRYPTED);
    await store.set(API_KEY_ENCRYPTED, apiKey);
    try {
      await store.set(API_SECRET_ENCRYPTED, apiSecret);
    } catch (error) {
      // Put the old key back rather than leave the new key beside the old secret.
      await (
        previousKey === undefined
          ? store.delete(API_KEY_ENCRYPTED)
          : store.set(API_KEY_ENCRYPTED, previousKey)
      ).catch(() => undefined);
      throw error;
    }
    await store.set(ONBOARDING_COMPLETED, true);
  }

  return {
    readPair,

    async status() {
      return { configured: isCompletePair(await readPair()) };
    },

    async save(pair) {
      await checkPair(pair);
      // Queued when its check completes: of two overlapping saves, the later check writes last.
      await serially(() => writePair(pair));
      return { configured: true };
    },

    async clear() {
      await serially(async () => {
        await store.delete(API_KEY_ENCRYPTED);
        await store.delete(API_SECRET_ENCRYPTED);
        await store.delete(LEGACY_API_KEY);
        await store.delete(LEGACY_API_SECRET);
        await store.delete(ONBOARDING_COMPLETED);
      });
      return { configured: false };
    },

    async testConnection(given) {
      const pair =
        given === undefined
          ? await readPair()
          : { apiKey: given.apiKey.trim(), apiSecret: given.apiSecret.trim() };
      if (!isCompletePair(pair)) throw new ValidationError(CONNECTION_TEST_NEEDS_PAIR);
      await checkPair(pair);
      return { connected: true };
    },
  };
}
