import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { HandlerError } from '../../common/bridge-errors.js';
import type { StringEncryption } from '../platform/types.js';

/**
 * String encryption with a key that lives only in this process, for tests of the vault. `available`
 * switches it off and on the way a locked OS store would.
 */
export function createMemoryStringEncryption(): StringEncryption & { available: boolean } {
  const key = randomBytes(32);
  const encryption = {
    available: true,
    isAvailable: async () => encryption.available,
    async encrypt(plain: string) {
      if (!encryption.available) throw new HandlerError('encryption is unavailable');
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([nonce, cipher.getAuthTag(), body]);
    },
    async decrypt(data: Buffer) {
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
        decipher.setAuthTag(data.subarray(12, 28));
        return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        throw new HandlerError('保存された認証情報を復号できませんでした');
      }
    },
  };
  return encryption;
}
