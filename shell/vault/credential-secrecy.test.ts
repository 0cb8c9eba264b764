import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExchangeStandIn } from '../../tests/exchange-stand-in/server.js';
import { startExchangeStandIn } from '../../tests/exchange-stand-in/server.js';
import { createExchangeGateway } from '../exchange/gateway.js';
import { createMemoryKeyValueStore } from '../store/key-value-store.js';
import { createCredentialVault } from './credential-vault.js';
import { createMemoryStringEncryption } from './memory-string-encryption.test-kit.js';

// Distinctive texts, so that any copy of them anywhere shows up.
const API_KEY = 'KEYzq7Vt2mWpL9sQ';
/**
 * The wrong variants used below only append to these texts, so a leaked variant is found by the
 * same search.
 */
const API_SECRET = 'SECRETx4Jr8NcYb6Hd1Ff';

let standIn: ExchangeStandIn;
const printed: string[] = [];

beforeEach(async () => {
  standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
  standIn.state.setPrice('BTC', 10_000_000);
  standIn.state.setAsset('BTC', 1);
  printed.length = 0;
  for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    vi.spyOn(console, method).mockImplementation(
      (...args: unknown[]) => void printed.push(args.map(String).join(' ')),
    );
  }
  // Catches output that bypasses the console methods and writes to the streams directly.
  for (const stream of [process.stdout, process.stderr]) {
    // The real write has to be taken before the spy replaces it; otherwise the replacement would
    // call itself without end. Passing the chunk on keeps the test runner's output visible.
    const write = stream.write.bind(stream);
    vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: never[]) => {
      printed.push(String(chunk));
      return write(chunk as string, ...rest);
    }) as typeof stream.write);
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  await standIn.close();
});

/** Everything an error could carry anywhere: name, code, message, own fields, causes. */
function describeError(error: unknown, depth = 0): string {
  // The depth limit ends a chain of causes that loops back on itself.
  if (depth > 5 || typeof error !== 'object' || error === null) return String(error);
  const e = error as Error & { cause?: unknown };
  const fields = JSON.stringify(Object.fromEntries(Object.entries(e)));
  // The bars also serve the count at the end of the test, which tells failures from answers by
  // them.
  return [e.name, e.message, fields, describeError(e.cause, depth + 1)].join(' | ');
}

describe('the API key and secret', () => {
  it('appear in no answer, error, log line or stored value', async () => {
    const store = createMemoryKeyValueStore();
    const encryption = createMemoryStringEncryption();
    const gateway = createExchangeGateway({
      baseUrl: standIn.url,
      // Gateway and vault need each other. The arrow function looks vault up only when a request
      // is made, by which time the constant below has its value.
      readPair: () => vault.readPair(),
      timeoutMs: 200,
    });
    const vault = createCredentialVault({
      store,
      encryption,
      checkPair: (pair) => gateway.checkCredentials(pair),
    });

    const seen: string[] = [];
    const run = async (operation: () => Promise<unknown>) => {
      try {
        // JSON.stringify returns undefined rather than a text for an undefined answer, hence the
        // fallback.
        seen.push(JSON.stringify(await operation()) ?? 'undefined');
      } catch (error) {
        seen.push(describeError(error));
      }
    };

    // Comes first because the private requests below are signed with the pair it stores.
    await run(() => vault.save({ apiKey: API_KEY, apiSecret: API_SECRET }));
    await run(() => vault.status());
    await run(() => vault.testConnection());
    await run(() => gateway.privateRequest({ method: 'GET', path: '/v1/account/assets' }));
    await run(() =>
      gateway.privateRequest({
        method: 'POST',
        path: '/v1/order',
        body: { symbol: 'BTC', side: 'SELL', executionType: 'LIMIT', price: '11000000', size: '0.1' },
      }),
    );
    // Failures of every kind: refused, HTTP, reset, too slow, refused endpoint, wrong pair.
    await run(() => vault.save({ apiKey: API_KEY, apiSecret: `${API_SECRET}-wrong` }));
    await run(() => vault.testConnection({ apiKey: `${API_KEY}-unknown`, apiSecret: API_SECRET }));
    // The fault applies to one request only, so it cannot spill over into the next case.
    standIn.faults.set('/v1/account/assets', { kind: 'http', status: 503 }, { times: 1 });
    await run(() => gateway.privateRequest({ method: 'GET', path: '/v1/account/assets' }));
    standIn.faults.set('/v1/account/assets', { kind: 'reset' }, { times: 1 });
    await run(() => gateway.privateRequest({ method: 'GET', path: '/v1/account/assets' }));
    // The delay of 2000 ms lies well beyond the gateway's timeout of 200 ms.
    standIn.faults.set('/v1/account/assets', { kind: 'delay', ms: 2_000 }, { times: 1 });
    await run(() => gateway.privateRequest({ method: 'GET', path: '/v1/account/assets' }));
    await run(() => gateway.privateRequest({ method: 'GET', path: '/v1/account/transfer' }));
    // This pair is handed over directly instead of being read from the vault, and its key ends in
    // a line break. The failure must not quote the key.
    await run(() =>
      gateway.signedGet('/v1/account/margin', { apiKey: `${API_KEY}\n`, apiSecret: API_SECRET }),
    );

    // Five operations succeed and seven fail. Without these counts the search below could pass
    // merely because a case never ran or did not fail as planned.
    expect(seen).toHaveLength(12);
    expect(seen.filter((text) => text.includes('|'))).toHaveLength(7); // the failures above
    const everything = [...seen, ...printed, JSON.stringify(Object.fromEntries(store.data))].join('\n');
    expect(everything).not.toContain(API_KEY);
    expect(everything).not.toContain(API_SECRET);
  });
});
