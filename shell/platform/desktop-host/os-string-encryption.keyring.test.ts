import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DECRYPTION_FAILED,
  createKeyringSecretKeyStore,
  createOsStringEncryption,
} from './os-string-encryption.js';

// Runs against the machine's real Secret Service when a session bus is there and a keyring answers;
// a service name of its own keeps it away from the user's real key.
const SERVICE = `Brivantor-test-${process.pid}-${Date.now()}`;
const ACCOUNT = 'store-encryption-key';
const entry = () => new AsyncEntry(SERVICE, ACCOUNT, { linux: { store: 'secret-service' } });

async function keyringAnswers(): Promise<boolean> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    await entry().getPassword();
    return true;
  } catch {
    return false;
  }
}
const available = await keyringAnswers();

describe('OS string encryption on the real credential store', () => {
  afterAll(async () => {
    if (available) await entry().deletePassword();
  });

  // CI sets up a Secret Service; a broken setup must fail here rather than skip the tests above.
  it.runIf(process.env.CI === 'true' && process.platform === 'linux')(
    'has a Secret Service to test against in CI',
    () => {
      expect(available).toBe(true);
    },
  );

  it.skipIf(!available)(
    'creates a 256-bit key in the store on first use and round-trips with it',
    async () => {
      const encryption = createOsStringEncryption(createKeyringSecretKeyStore(SERVICE, ACCOUNT));
      expect(await encryption.isAvailable()).toBe(true);
      const stored = await entry().getPassword();
      expect(Buffer.from(stored ?? '', 'base64')).toHaveLength(32);

      const cipher = await encryption.encrypt('シークレット-123');
      expect(await encryption.decrypt(cipher)).toBe('シークレット-123');
      // A later run finds the same key.
      const later = createOsStringEncryption(createKeyringSecretKeyStore(SERVICE, ACCOUNT));
      expect(await later.decrypt(cipher)).toBe('シークレット-123');
      expect(await entry().getPassword()).toBe(stored);
    },
  );

  it.skipIf(!available)('cannot decrypt once the key in the store is another one', async () => {
    const encryption = createOsStringEncryption(createKeyringSecretKeyStore(SERVICE, ACCOUNT));
    const cipher = await encryption.encrypt('value');
    await entry().setPassword(Buffer.alloc(32, 7).toString('base64'));
    await expect(encryption.decrypt(cipher)).rejects.toThrow(DECRYPTION_FAILED);
  });

  it.runIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
    'is unavailable, without throwing, where no session bus answers',
    async () => {
      const encryption = createOsStringEncryption(createKeyringSecretKeyStore(SERVICE, ACCOUNT));
      expect(await encryption.isAvailable()).toBe(false);
      await expect(encryption.encrypt('x')).rejects.toThrow();
    },
  );
});
