import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HandlerError } from '../../../common/bridge-errors.js';
import type { StringEncryption } from '../types.js';
import { writeFileAtomically } from './install-layout.js';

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
  // Loaded on first use: a binding that cannot load (a Windows without the C++ runtime it needs)
  // must leave the store unavailable, not stop the app from starting.
  const entry = async () => {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  };
  return {
    async get() {
      return (await (await entry()).getPassword()) ?? undefined;
    },
    async set(value) {
      await (await entry()).setPassword(value);
    },
  };
}

/** Runs a PowerShell script with `input` on its standard input; answers its standard output. */
export type PowerShellRunner = (script: string, input: string) => Promise<string>;

const runPowerShell: PowerShellRunner = (script, input) =>
  new Promise((resolve, reject) => {
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(output.trim()) : reject(new Error(`PowerShell ended with ${code}`)),
    );
    // The key travels on standard input, never on a command line other processes can read.
    child.stdin.end(input);
  });

const dpapiScript = (operation: 'Protect' | 'Unprotect') =>
  [
    'Add-Type -AssemblyName System.Security',
    '$bytes = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$result = [Security.Cryptography.ProtectedData]::${operation}($bytes, $null, 'CurrentUser')`,
    '[Console]::Out.Write([Convert]::ToBase64String($result))',
  ].join('; ');

/** The file the Windows data protection fallback keeps its protected key in. */
export const PROTECTED_KEY_FILE = 'store-key.dpapi';

/**
 * The key protected by Windows itself (DPAPI, for this user only) in a file in the data folder: the
 * fallback where the keyring binding cannot load.
 */
export function createWindowsProtectedKeyStore(
  dataDirectory: string,
  run: PowerShellRunner = runPowerShell,
): SecretKeyStore {
  const file = join(dataDirectory, PROTECTED_KEY_FILE);
  return {
    async get() {
      let protectedText: string;
      try {
        protectedText = (await readFile(file, 'utf8')).trim();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
      return Buffer.from(await run(dpapiScript('Unprotect'), protectedText), 'base64').toString('utf8');
    },
    async set(value) {
      const protectedText = await run(dpapiScript('Protect'), Buffer.from(value, 'utf8').toString('base64'));
      await writeFileAtomically(file, `${protectedText}\n`, 0o600);
    },
  };
}

export const PROTECTED_KEY_FALLBACK_NOTICE =
  'Windows の資格情報マネージャーを利用できないため、保存する認証情報の鍵は Windows のデータ保護（DPAPI）でこのユーザー専用に保護して保存します。';

/**
 * On Windows the keyring, unless it cannot load, or a key is kept by the fallback already (a key once
 * kept there stays there, or what it encrypted would become unreadable): then Windows' own data
 * protection, said once in Japanese.
 */
export function createWindowsSecretKeyStore(
  dataDirectory: string,
  options: {
    keyring?: SecretKeyStore;
    loadKeyring?: () => Promise<unknown>;
    run?: PowerShellRunner;
    warn?: (message: string) => void;
  } = {},
): SecretKeyStore {
  const keyring = options.keyring ?? createKeyringSecretKeyStore();
  const fallback = createWindowsProtectedKeyStore(dataDirectory, options.run);
  const loadKeyring = options.loadKeyring ?? (() => import('@napi-rs/keyring'));
  let chosen: Promise<SecretKeyStore> | undefined;
  const choose = () =>
    (chosen ??= (async () => {
      if (existsSync(join(dataDirectory, PROTECTED_KEY_FILE))) return fallback;
      try {
        await loadKeyring();
        return keyring;
      } catch {
        (options.warn ?? console.warn)(PROTECTED_KEY_FALLBACK_NOTICE);
        return fallback;
      }
    })());
  return {
    get: async () => (await choose()).get(),
    set: async (value) => (await choose()).set(value),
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
export function createDesktopStringEncryption(
  dataDirectory: string,
  platform: NodeJS.Platform = process.platform,
): StringEncryption {
  return createOsStringEncryption(
    platform === 'win32' ? createWindowsSecretKeyStore(dataDirectory) : createKeyringSecretKeyStore(),
  );
}
