/*
 * Checks the encryption and the Windows choice of key store without touching a real credential
 * store or PowerShell. Memory-backed and rejecting key stores take the place of the operating
 * system's, so a test can read the stored key text and the write count afterwards. An encryption
 * reads its key through the store and creates one when nothing is there; handing the same store to
 * a second encryption plays a later run.
 */
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PowerShellRunner, SecretKeyStore } from './os-string-encryption.js';
import {
  DECRYPTION_FAILED,
  PROTECTED_KEY_FALLBACK_NOTICE,
  PROTECTED_KEY_FILE,
  createOsStringEncryption,
  createWindowsSecretKeyStore,
} from './os-string-encryption.js';

/**
 * The methods work on `store` itself, so `value` and `writes` on the returned object stay current.
 */
function memoryKeyStore(initial?: string): SecretKeyStore & { value: string | undefined; writes: number } {
  const store = {
    value: initial,
    writes: 0,
    async get() {
      await Promise.resolve();
      return store.value;
    },
    async set(value: string) {
      await Promise.resolve();
      store.writes += 1;
      store.value = value;
    },
  };
  return store;
}

const unreachableKeyStore: SecretKeyStore = {
  get: () => Promise.reject(new Error('Cannot autolaunch D-Bus without X11 $DISPLAY')),
  set: () => Promise.reject(new Error('Cannot autolaunch D-Bus without X11 $DISPLAY')),
};

describe('OS string encryption', () => {
  it('round-trips any text', async () => {
    const encryption = createOsStringEncryption(memoryKeyStore());
    // One key serves all 50 runs, created in the first. An empty text is in range too: it yields
    // just the 29 header bytes, the shortest length decrypt lets through.
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme' }), async (text) => {
        expect(await encryption.decrypt(await encryption.encrypt(text))).toBe(text);
      }),
      { numRuns: 50 },
    );
  });

  it('writes version, a fresh nonce, the tag and the ciphertext', async () => {
    const encryption = createOsStringEncryption(memoryKeyStore());
    const first = await encryption.encrypt('秘密');
    const second = await encryption.encrypt('秘密');
    expect(first[0]).toBe(1);
    // Each of the two characters takes 3 bytes in UTF-8, so the length is 1 + 12 + 16 + 6 = 35.
    expect(first.length).toBe(1 + 12 + 16 + Buffer.byteLength('秘密'));
    // Bytes 1 to 12 hold the nonce. GCM loses its protection when a nonce repeats under one key,
    // so equal texts must still get different ones.
    expect(first.subarray(1, 13).equals(second.subarray(1, 13))).toBe(false);
    expect(first.includes(Buffer.from('秘密'))).toBe(false);
  });

  it('creates the key once, on first use, and keeps using it', async () => {
    const keys = memoryKeyStore();
    const encryption = createOsStringEncryption(keys);
    // The three calls start before a key exists and share one pending read-or-create. Were each to
    // look on its own, all could find the store empty and write a key, which `writes` would show.
    const ciphers = await Promise.all(['a', 'b', 'c'].map((text) => encryption.encrypt(text)));
    expect(await encryption.isAvailable()).toBe(true);
    expect(keys.writes).toBe(1);
    expect(Buffer.from(keys.value ?? '', 'base64')).toHaveLength(32);
    // A later run with the same OS store reads what this one wrote.
    const later = createOsStringEncryption(keys);
    expect(await Promise.all(ciphers.map((c) => later.decrypt(c)))).toEqual(['a', 'b', 'c']);
  });

  it('is unavailable, with no fallback key, when the OS store cannot be reached', async () => {
    const encryption = createOsStringEncryption(unreachableKeyStore);
    expect(await encryption.isAvailable()).toBe(false);
    await expect(encryption.encrypt('x')).rejects.toThrow();
    await expect(encryption.decrypt(Buffer.alloc(40))).rejects.toThrow();
  });

  it('does not replace a damaged key, which would lose the stored credentials for good', async () => {
    // This text does not decode to 32 bytes, so reading the key throws instead of answering
    // undefined, and the creating step is not reached.
    const keys = memoryKeyStore('not a key');
    const encryption = createOsStringEncryption(keys);
    expect(await encryption.isAvailable()).toBe(false);
    expect(keys.value).toBe('not a key');
  });

  it('does not create a key to decrypt', async () => {
    const keys = memoryKeyStore();
    await expect(createOsStringEncryption(keys).decrypt(Buffer.alloc(40))).rejects.toThrow(DECRYPTION_FAILED);
    expect(keys.value).toBeUndefined();
  });

  describe('refuses what it did not write', () => {
    const keys = memoryKeyStore();
    const encryption = createOsStringEncryption(keys);
    const flip = (buffer: Buffer, index: number) => {
      const copy = Buffer.from(buffer);
      copy[index] = (copy[index] ?? 0) ^ 0x01;
      return copy;
    };

    // Offsets follow the layout: 0 version, 1 to 12 nonce, 13 to 28 tag, ciphertext from 29. A cut
    // to 20 bytes fails the length check, while a cut to 29 passes it and fails only when the tag
    // is verified.
    it.each([
      ['the version byte', (c: Buffer) => flip(c, 0)],
      ['a nonce byte', (c: Buffer) => flip(c, 5)],
      ['a tag byte', (c: Buffer) => flip(c, 20)],
      ['a ciphertext byte', (c: Buffer) => flip(c, c.length - 1)],
      ['a cut-off tag', (c: Buffer) => c.subarray(0, 20)],
      ['a missing ciphertext', (c: Buffer) => c.subarray(0, 29)],
      ['nothing at all', () => Buffer.alloc(0)],
    ])('with %s changed', async (_case, tamper) => {
      const cipher = await encryption.encrypt('api-secret-value');
      const failure = await encryption.decrypt(tamper(cipher)).catch((e: unknown) => e as Error);
      expect(failure).toMatchObject({ message: DECRYPTION_FAILED });
    });

    it('encrypted under another key', async () => {
      const foreign = await createOsStringEncryption(memoryKeyStore()).encrypt('api-secret-value');
      await expect(encryption.decrypt(foreign)).rejects.toThrow(DECRYPTION_FAILED);
    });
  });
});

describe('the key store on Windows', () => {
  const work = mkdtempSync(join(tmpdir(), 'brivantor-dpapi-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  let serial = 0;

  /** Stands in for PowerShell's data protection: reverses the Base64 text it is given on its input. */
  function dataProtection() {
    const runs: { script: string; input: string }[] = [];
    const run: PowerShellRunner = async (script, input) => {
      await Promise.resolve();
      runs.push({ script, input });
      // Reversal undoes itself, so the same function serves Protect and Unprotect.
      return [...input].reverse().join('');
    };
    return { run, runs };
  }
  const brokenBinding = () =>
    Promise.reject(new Error('The specified module could not be found. (VCRUNTIME140.dll)'));

  it('falls back to Windows’ own data protection when the keyring cannot load, and says so once', async () => {
    // A folder per test, since a key file left by one would make the next store pick the fallback.
    const folder = join(work, `data-${(serial += 1)}`);
    const { run, runs } = dataProtection();
    const warnings: string[] = [];
    const keyring = memoryKeyStore();
    const store = createWindowsSecretKeyStore(folder, {
      keyring,
      loadKeyring: brokenBinding,
      run,
      warn: (message) => warnings.push(message),
    });
    mkdirSync(folder, { recursive: true });
    const encryption = createOsStringEncryption(store);
    const sealed = await encryption.encrypt('api-secret-value');
    expect(await encryption.decrypt(sealed)).toBe('api-secret-value');
    // Encrypting calls get, set and get, and decrypting calls get once more; the choice is
    // remembered after the first, so four calls give one warning.
    expect(warnings).toEqual([PROTECTED_KEY_FALLBACK_NOTICE]);
    expect(keyring.writes).toBe(0);
    // Only the protected form reaches the disk, for this user alone; the key never on a command line.
    const file = join(folder, PROTECTED_KEY_FILE);
    const key = runs.find(({ script }) => script.includes('::Protect('))?.input ?? '';
    expect(readFileSync(file, 'utf8').trim()).toBe([...key].reverse().join(''));
    // 0o077 masks the group and other bits; a file written with 0o600 leaves 0.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(runs.every(({ script }) => !script.includes(key))).toBe(true);
    expect(runs.map(({ script }) => /::(Protect|Unprotect)\(/.exec(script)?.[1])).toContain('Unprotect');

    // A later start whose keyring loads keeps the key where it is, or the credentials are lost.
    const later = createOsStringEncryption(
      createWindowsSecretKeyStore(folder, { keyring, loadKeyring: () => Promise.resolve(), run }),
    );
    // The key file is found before the keyring is tried, so this start reads the same key although
    // its keyring would load.
    expect(await later.decrypt(sealed)).toBe('api-secret-value');
    expect(keyring.writes).toBe(0);
  });

  it('uses the keyring wherever it loads', async () => {
    const folder = join(work, `data-${(serial += 1)}`);
    const keyring = memoryKeyStore();
    const { run, runs } = dataProtection();
    const encryption = createOsStringEncryption(
      createWindowsSecretKeyStore(folder, { keyring, loadKeyring: () => Promise.resolve(), run }),
    );
    // No key file exists here, so the keyring is tried, loads, and takes the new key without a
    // PowerShell run.
    await encryption.encrypt('api-secret-value');
    expect(keyring.writes).toBe(1);
    expect(runs).toEqual([]);
  });
});
