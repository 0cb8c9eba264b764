import { AsyncEntry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { HandlerError } from '../../../common/bridge-errors.js';
import type { StringEncryption } from '../types.js';

/** Where the encryption key lives: the OS credential store in the app, memory in tests. */
export interface SecretKeyStore {
  /** The stored key text, or undefined when none is stored. Throws when the store cannot be reached. */
  get(): Promise<string | undefined>;
  set(value: string): Promise<void>;
}

export const KEYRING_SERVICE = 'Brivantor';
export const KEYRING_ACCOUNT = 'store-encryption-key';

export const DECRYPTION_FAILED = '保存された認証情報を復号できませんでした';
export const KEY_STORE_UNAVAILABLE = 'OS の認証情報ストアを利用できません';

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;

/**
 * The OS credential store through the keyring binding. On Linux it is pinned to the Secret Service:
 * the kernel keyring it would otherwise fall back to forgets the key at logout, and with it every
 * stored credential. The entry is made per call because making it throws while no session bus
 * answers, and the bus may come up later.
 */
export function createKeyringSecretKeyStore(
  service = KEYRING_SERVICE,
  account = KEYRING_ACCOUNT,
): SecretKeyStore {
  const entry = () => new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  return {
    async get() {
      return (await entry().getPassword()) ?? undefined;
    },
    async set(value) {
      await entry().setPassword(value);
    },
  };
}

function parseKey(text: string): Buffer | undefined {
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text ? key : undefined;
}

/**
 * AES-256-GCM with a random key kept in the OS credential store. Output bytes: version, nonce, tag,
 * ciphertext. There is no fallback key: without the OS store, encryption is unavailable.
 */
export function createOsStringEncryption(keyStore: SecretKeyStore): StringEncryption {
  // Uses that overlap share one read-or-create, so two first uses never make two keys: the second
  // would orphan whatever was encrypted with the first.
  let pendingKey: Promise<Buffer> | undefined;

  async function readKey(): Promise<Buffer | undefined> {
    let text: string | undefined;
    try {
      text = await keyStore.get();
    } catch {
      throw new HandlerError(KEY_STORE_UNAVAILABLE);
    }
    if (text === undefined) return undefined;
    const key = parseKey(text);
    // A damaged key is never replaced: that would make the stored credentials unreadable for good.
    if (key === undefined) throw new HandlerError(KEY_STORE_UNAVAILABLE);
    return key;
  }

  async function createKey(): Promise<Buffer> {
    try {
      await keyStore.set(randomBytes(KEY_BYTES).toString('base64'));
    } catch {
      throw new HandlerError(KEY_STORE_UNAVAILABLE);
    }
    // Read back what the store holds, in case another writer got there first.
    const stored = await readKey();
    if (stored === undefined) throw new HandlerError(KEY_STORE_UNAVAILABLE);
    return stored;
  }

  async function readOrCreateKey(): Promise<Buffer> {
    return (await readKey()) ?? (await createKey());
  }

  function keyForEncryption(): Promise<Buffer> {
    pendingKey ??= readOrCreateKey().finally(() => {
      pendingKey = undefined;
    });
    return pendingKey;
  }

  return {
    async isAvailable() {
      try {
        await keyForEncryption();
        return true;
      } catch {
        return false;
      }
    },

    async encrypt(plain) {
      const key = await keyForEncryption();
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, cipher.getAuthTag(), ciphertext]);
    },

    async decrypt(data) {
      const key = await readKey();
      if (key === undefined || data.length < HEADER_BYTES || data[0] !== FORMAT_VERSION) {
        throw new HandlerError(DECRYPTION_FAILED);
      }
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 1 + NONCE_BYTES));
        decipher.setAuthTag(data.subarray(1 + NONCE_BYTES, HEADER_BYTES));
        const plain = Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        throw new HandlerError(DECRYPTION_FAILED);
      }
    },
  };
}

/** The desktop host's string encryption, keyed from the OS credential store. */
export function createDesktopStringEncryption(): StringEncryption {
  return createOsStringEncryption(createKeyringSecretKeyStore());
}
