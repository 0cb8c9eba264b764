import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExchangeStandIn } from '../../tests/exchange-stand-in/server.js';
import { startExchangeStandIn } from '../../tests/exchange-stand-in/server.js';
import type { JsonValue } from '../../common/bridge-contract.js';
import { CREDENTIAL_ANSWER_UNREADABLE, createExchangeGateway } from '../exchange/gateway.js';
import type { StringEncryption } from '../platform/types.js';
import { createMemoryKeyValueStore } from '../store/key-value-store.js';
import type { CredentialPair } from './credential-pair.js';
import {
  API_KEY_ENCRYPTED,
  API_SECRET_ENCRYPTED,
  CONNECTION_TEST_NEEDS_PAIR,
  ENCRYPTION_UNAVAILABLE,
  LEGACY_API_KEY,
  LEGACY_API_SECRET,
  ONBOARDING_COMPLETED,
  createCredentialVault,
} from './credential-vault.js';
import { createMemoryStringEncryption } from './memory-string-encryption.test-kit.js';

/**
 * The exchange accepts both pairs, so a test can replace one valid pair with another, or combine a
 * known key with a wrong secret.
 */
const ACCEPTED: CredentialPair = { apiKey: 'accepted-key', apiSecret: 'accepted-secret' };
const OTHER: CredentialPair = { apiKey: 'other-key', apiSecret: 'other-secret' };

/**
 * Says that the stored credentials could not be decrypted. The test compares the whole text.
 */
const DECRYPTION_FAILED = '保存された認証情報を復号できませんでした';

let standIn: ExchangeStandIn;
beforeEach(async () => {
  standIn = await startExchangeStandIn({ credentials: [ACCEPTED, OTHER] });
});
afterEach(() => standIn.close());

function setUp(initial: Record<string, JsonValue> = {}) {
  const store = createMemoryKeyValueStore(initial);
  const encryption = createMemoryStringEncryption();
  // The vault is created one statement later. That works because the arrow function reads it only
  // when the gateway needs a pair.
  const gateway = createExchangeGateway({ baseUrl: standIn.url, readPair: () => vault.readPair() });
  const vault = createCredentialVault({
    store,
    encryption,
    checkPair: (pair) => gateway.checkCredentials(pair),
  });
  return { store, encryption, vault, gateway };
}

/**
 * Builds the two entries in the form the vault stores, encrypted and then base64, without a save.
 * No exchange request is made and onboarding stays unset.
 */
async function encryptedEntries(encryption: StringEncryption, pair: CredentialPair) {
  return {
    [API_KEY_ENCRYPTED]: (await encryption.encrypt(pair.apiKey)).toString('base64'),
    [API_SECRET_ENCRYPTED]: (await encryption.encrypt(pair.apiSecret)).toString('base64'),
  };
}

/**
 * Both handlers go to the same then call, so the error raised by expect.fail on an unexpected
 * success is not caught by the second one and still fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => expect.fail('expected a failure'),
    (e: unknown) => ({ code: (e as { code?: unknown }).code, message: (e as Error).message }),
  );

describe('status and stored pair', () => {
  it('migrates a legacy clear-text pair on the first status request', async () => {
    const { store, vault } = setUp({
      [LEGACY_API_KEY]: ACCEPTED.apiKey,
      [LEGACY_API_SECRET]: ACCEPTED.apiSecret,
    });
    // This read also writes: it moves the legacy pair into the encrypted entries.
    expect(await vault.status()).toEqual({ configured: true });
    // The exact list of keys shows that the clear-text entries are gone and not merely copied.
    expect([...store.data.keys()].sort()).toEqual([API_KEY_ENCRYPTED, API_SECRET_ENCRYPTED]);
    expect(JSON.stringify([...store.data.values()])).not.toContain(ACCEPTED.apiSecret);
    expect(await vault.readPair()).toEqual(ACCEPTED);
  });

  it.each([
    ['nothing', {}],
    ['only the encrypted key', 'key-only'],
    ['only one legacy value', { [LEGACY_API_KEY]: 'k' }],
    ['empty legacy values', { [LEGACY_API_KEY]: '', [LEGACY_API_SECRET]: '' }],
  ] as const)('answers not configured for a store holding %s', async (_case, contents) => {
    const encryption = createMemoryStringEncryption();
    // The row holds a marker instead of contents because encrypting is asynchronous and the table
    // is built before any test runs.
    const initial =
      contents === 'key-only'
        ? { [API_KEY_ENCRYPTED]: (await encryption.encrypt('k')).toString('base64') }
        : contents;
    // The copy keeps initial out of the store's reach, so the comparison at the end has an
    // untouched original.
    const store = createMemoryKeyValueStore({ ...initial });
    const vault = createCredentialVault({ store, encryption, checkPair: async () => {} });
    expect(await vault.status()).toEqual({ configured: false });
    // An incomplete pair is neither migrated nor cleaned up; the store stays exactly as it was.
    expect(Object.fromEntries(store.data)).toEqual(initial);
  });

  it('prefers a legacy pair over a lone encrypted key, which it then replaces', async () => {
    const { store, encryption, vault } = setUp();
    // A key without its secret is not a usable pair, so it must not keep the complete legacy pair
    // from being migrated.
    await store.set(API_KEY_ENCRYPTED, (await encryption.encrypt('stale')).toString('base64'));
    await store.set(LEGACY_API_KEY, ACCEPTED.apiKey);
    await store.set(LEGACY_API_SECRET, ACCEPTED.apiSecret);
    expect(await vault.readPair()).toEqual(ACCEPTED);
    expect(store.data.has(LEGACY_API_KEY)).toBe(false);
  });

  it('answers no credentials, without failing, while encryption is unavailable', async () => {
    const { encryption, vault, store } = setUp();
    await vault.save(ACCEPTED);
    // Switched off only after the save, which needs encryption to store the pair.
    encryption.available = false;
    expect(await vault.status()).toEqual({ configured: false });
    expect(await vault.readPair()).toEqual({ apiKey: '', apiSecret: '' });
    // Answering without credentials must not delete anything: the encrypted key is still in the
    // store.
    expect(store.data.has(API_KEY_ENCRYPTED)).toBe(true);
  });

  it('fails with the platform message when a stored value cannot be decrypted', async () => {
    const { store, vault } = setUp();
    await vault.save(ACCEPTED);
    const tampered = Buffer.from(store.data.get(API_SECRET_ENCRYPTED) as string, 'base64');
    // Flipping the lowest bit always changes the byte, for example 0x40 to 0x41, and keeps the
    // length. The value is still valid base64, so the failure comes from decrypting and not from
    // decoding.
    tampered[tampered.length - 1] = (tampered.at(-1) ?? 0) ^ 1;
    await store.set(API_SECRET_ENCRYPTED, tampered.toString('base64'));
    expect(await failureOf(vault.status())).toEqual({
      code: 'IPC_HANDLER_ERROR',
      message: DECRYPTION_FAILED,
    });
  });

  it('reads the store afresh every time', async () => {
    const { store, vault } = setUp();
    await vault.save(ACCEPTED);
    expect(await vault.status()).toEqual({ configured: true });
    // Removes the entry behind the vault's back; a vault that remembered the pair would still
    // answer configured.
    store.data.delete(API_SECRET_ENCRYPTED);
    expect(await vault.status()).toEqual({ configured: false });
  });
});

describe('saving', () => {
  it('checks the pair with a signed read of the margin account, then stores it encrypted', async () => {
    const { store, encryption, vault } = setUp();
    expect(await vault.save(ACCEPTED)).toEqual({ configured: true });
    // The question mark at the end comes from the template and an empty query. Comparing the whole
    // list also shows that a save sends a single request.
    expect(standIn.requests.map((r) => `${r.method} ${r.path}?${r.rawQuery}`)).toEqual([
      'GET /private/v1/account/margin?',
    ]);
    expect(standIn.requests[0]?.headers['api-key']).toBe(ACCEPTED.apiKey);
    const stored = store.data.get(API_SECRET_ENCRYPTED) as string;
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Decrypting the stored value proves that it is the secret itself and not just some text in
    // base64 form.
    expect(await encryption.decrypt(Buffer.from(stored, 'base64'))).toBe(ACCEPTED.apiSecret);
    expect(store.data.get(ONBOARDING_COMPLETED)).toBe(true);
  });

  it.each([
    ['a key the exchange does not know', { apiKey: 'unknown', apiSecret: 'x' }, undefined, 'ERR-5012'],
    ['a wrong secret', { apiKey: OTHER.apiKey, apiSecret: 'wrong' }, undefined, 'ERR-5010'],
    ['an HTTP failure', OTHER, { kind: 'http', status: 503 } as const, 'IPC_HANDLER_ERROR'],
    ['no connection', OTHER, { kind: 'reset' } as const, 'ECONNRESET'],
    ['a captive portal page', OTHER, { kind: 'not-json' } as const, 'IPC_HANDLER_ERROR'],
    ['an empty answer', OTHER, { kind: 'empty' } as const, 'IPC_HANDLER_ERROR'],
    ['a list instead of an envelope', OTHER, { kind: 'body', body: '[]' } as const, 'IPC_HANDLER_ERROR'],
  ])('leaves the saved pair and onboarding untouched after %s', async (_case, pair, fault, code) => {
    const { store, vault } = setUp();
    await vault.save(ACCEPTED);
    // Removed so that a failed save that still marks onboarding as completed would show up in the
    // comparison.
    await store.delete(ONBOARDING_COMPLETED);
    const before = Object.fromEntries(store.data);
    // Set after the first save, whose own check has to succeed.
    if (fault) standIn.faults.set('/v1/account/margin', fault);

    const failure = await failureOf(vault.save(pair));
    expect(failure.code).toBe(code);
    if (fault?.kind === 'http') expect(failure.message).toBe('HTTP 503 Service Unavailable');
    // What remains are the answers that arrive but cannot be understood: a page that is not JSON,
    // an empty body and a list. They share one message.
    if (fault && fault.kind !== 'http' && fault.kind !== 'reset')
      expect(failure.message).toBe(CREDENTIAL_ANSWER_UNREADABLE);
    expect(Object.fromEntries(store.data)).toEqual(before);
    expect(await vault.readPair()).toEqual(ACCEPTED);
  });

  it('fails after the exchange check when encryption is unavailable, storing nothing', async () => {
    const { store, encryption, vault } = setUp();
    encryption.available = false;
    expect(await failureOf(vault.save(ACCEPTED))).toEqual({
      code: 'IPC_HANDLER_ERROR',
      message: ENCRYPTION_UNAVAILABLE,
    });
    // The single request shows that the exchange was asked before the missing encryption stopped
    // the save.
    expect(standIn.requests).toHaveLength(1);
    expect(store.data.size).toBe(0);
  });

  it('leaves the old pair whole when encrypting the new one fails halfway', async () => {
    const { store, encryption, vault } = setUp();
    await vault.save(ACCEPTED);
    const before = Object.fromEntries(store.data);
    const encrypt = encryption.encrypt;
    // Only the new secret is refused; the new key still encrypts, which makes the failure a
    // partial one.
    encryption.encrypt = (plain) =>
      plain === OTHER.apiSecret ? Promise.reject(new Error('OS refused')) : encrypt(plain);
    await expect(vault.save(OTHER)).rejects.toThrow('OS refused');
    // The new key must not have replaced the old one, although encrypting it worked.
    expect(Object.fromEntries(store.data)).toEqual(before);
  });

  it('puts the old key back when the secret cannot be written', async () => {
    const { store, vault } = setUp();
    await vault.save(ACCEPTED);
    const set = store.set;
    // Only writes of the secret fail. If the new key stayed in place, the store would join the key
    // of OTHER with the secret of ACCEPTED.
    store.set = (key, value) =>
      key === API_SECRET_ENCRYPTED ? Promise.reject(new Error('ENOSPC')) : set(key, value);
    await expect(vault.save(OTHER)).rejects.toThrow('ENOSPC');
    // By now the old key must already be back, restored while writes of the secret were still
    // failing.
    store.set = set;
    expect(await vault.readPair()).toEqual(ACCEPTED);
  });

  it('keeps the pair whose check completed last when two saves overlap', async () => {
    const { vault } = setUp();
    // The first save's check is held up; the second one's answers at once and completes first.
    standIn.faults.set('/v1/account/margin', { kind: 'delay', ms: 300 }, { times: 1 });
    // Started but not awaited, so that its check is still waiting when the second save begins.
    const first = vault.save(ACCEPTED);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await vault.save(OTHER);
    expect(await vault.readPair()).toEqual(OTHER);
    await first;
    // The first save finishes its check last and therefore wins, although it was called first.
    expect(await vault.readPair()).toEqual(ACCEPTED);
  });
});

describe('overlapping saves and reads', () => {
  // Even tick(0) waits for a timer, which gives the other saves and reads a chance to run in
  // between.
  const tick = (n: number) => new Promise<void>((resolve) => setTimeout(resolve, n));

  it('never stores or reads the key of one save with the secret of another', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ check: fc.nat(4), write: fc.nat(3) }), { minLength: 2, maxLength: 5 }),
        async (saves) => {
          // The property runs repeatedly, so each run needs its own store, vault and lists.
          const store = createMemoryKeyValueStore();
          const encryption = createMemoryStringEncryption();
          const completedChecks: number[] = [];
          // Store writes that take time, so that unserialised saves would interleave.
          const set = store.set;
          let writeDelay = 0;
          store.set = async (key, value) => {
            // The delay is read anew at each write and belongs to the check that completed last,
            // so it can change in the middle of another save.
            await tick(writeDelay);
            await set(key, value);
          };
          const vault = createCredentialVault({
            store,
            encryption,
            checkPair: async (pair) => {
              // The number behind the letter names the save: K3 gives 3, the position of its
              // delays in saves.
              const index = Number(pair.apiKey.slice(1));
              await tick(saves[index]?.check ?? 0);
              // Recorded after the wait, so the list follows completion and not the order of the
              // calls. With check delays of 4 and 0 it would normally read 1, 0, making save 0 the
              // winner.
              completedChecks.push(index);
              writeDelay = saves[index]?.write ?? 0;
            },
          });
          const mismatched: CredentialPair[] = [];
          let reading = true;
          // Reads continuously while the saves run, because a mixed pair could exist for a moment
          // and be gone by the end.
          const reader = (async () => {
            while (reading) {
              const pair = await vault.readPair();
              // Before the first pair is stored both texts are empty, which counts as a match.
              if (pair.apiKey.slice(1) !== pair.apiSecret.slice(1)) mismatched.push(pair);
              await tick(0);
            }
          })();
          await Promise.all(saves.map((_, i) => vault.save({ apiKey: `K${i}`, apiSecret: `S${i}` })));
          reading = false;
          // Waiting for the reader ensures that its last finding is in the list, and a read that
          // failed would fail the test here.
          await reader;

          const winner = completedChecks.at(-1);
          expect(mismatched).toEqual([]);
          expect(await vault.readPair()).toEqual({ apiKey: `K${winner}`, apiSecret: `S${winner}` });
        },
      ),
      { numRuns: 25 },
    );
  });
});

describe('clearing', () => {
  it('removes every credential entry and onboarding, twice in a row, also without encryption', async () => {
    const { store, encryption, vault } = setUp({
      [LEGACY_API_KEY]: 'k',
      [LEGACY_API_SECRET]: 's',
      trades: [],
    });
    // Placed directly in the store, so that legacy entries, encrypted entries and unrelated data
    // exist side by side, a mix that a save might tidy up.
    for (const [key, value] of Object.entries(await encryptedEntries(encryption, ACCEPTED)))
      store.data.set(key, value);
    store.data.set(ONBOARDING_COMPLETED, true);
    // Switched off only once the entries above have been encrypted. Clearing has to work without
    // decrypting anything.
    encryption.available = false;

    expect(await vault.clear()).toEqual({ configured: false });
    // The second call finds nothing left to remove and must give the same answer instead of
    // failing.
    expect(await vault.clear()).toEqual({ configured: false });
    // The trades entry has nothing to do with credentials and must survive.
    expect(Object.fromEntries(store.data)).toEqual({ trades: [] });
  });
});

describe('testing a connection', () => {
  it('fails when no pair is stored and none is given, sending nothing', async () => {
    const { vault } = setUp();
    expect(await failureOf(vault.testConnection())).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: CONNECTION_TEST_NEEDS_PAIR,
    });
    // The missing pair is noticed before any request goes out.
    expect(standIn.requests).toEqual([]);
  });

  it('checks a given pair and stores nothing', async () => {
    const { store, vault } = setUp();
    // The blanks around the key must not reach the exchange: it receives other-key, which it
    // knows.
    expect(await vault.testConnection({ apiKey: ` ${OTHER.apiKey} `, apiSecret: OTHER.apiSecret })).toEqual({
      connected: true,
    });
    expect(standIn.requests[0]?.headers['api-key']).toBe(OTHER.apiKey);
    expect(store.data.size).toBe(0);
  });

  it('checks the stored pair when none is given, and fails with the exchange message when refused', async () => {
    const { vault } = setUp();
    await vault.save(ACCEPTED);
    expect(await vault.testConnection()).toEqual({ connected: true });
    // Set only after the save and the first test, as both ask this same endpoint and must succeed.
    standIn.faults.set('/v1/account/margin', { kind: 'exchange-error', code: 'ERR-5201' });
    // The exchange's code is passed on unchanged, with a readable text saying that maintenance is
    // under way.
    expect(await failureOf(vault.testConnection())).toEqual({
      code: 'ERR-5201',
      message: 'GMOコインは定期メンテナンス中です。終了後にもう一度お試しください。',
    });
  });
});
