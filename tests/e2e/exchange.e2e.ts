import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { type RunningApp, freshUserDataDir, launchApp } from './app-harness';

const API_KEY = 'e2e-key-0123456789abcdef';
const API_SECRET = 'e2e-secret-fedcba9876543210-do-not-leak';

type Outcome = { ok: true; value: unknown } | { ok: false; name: string; message: string; code?: unknown };

/**
 * Evaluates a script in the page and never rejects because of an error the script throws. The
 * indirect eval runs the source in global scope, where `brivantor` is found, and await settles the
 * promise it returns. An error is copied field by field so that its name, message and code can be
 * compared as ordinary values.
 */
function call(app: RunningApp, script: string): Promise<Outcome> {
  return app.page.evaluate(async (source) => {
    try {
      return { ok: true as const, value: await (0, eval)(source) };
    } catch (error) {
      const e = error as Error & { code?: unknown };
      return { ok: false as const, name: e.name, message: e.message, code: e.code };
    }
  }, script);
}

// The stand-in's secure-storage key lives in the test's own Secret Service session (see scripts/test.mjs).
describe.skipIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
  'the app against the exchange stand-in',
  () => {
    let standIn: ExchangeStandIn;
    let app: RunningApp;

    beforeAll(async () => {
      standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
      standIn.state.setPrice('BTC_JPY', 10_320_000);
      app = await launchApp(freshUserDataDir(), {
        BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
        BRIVANTOR_EXCHANGE_TIMEOUT_MS: '1500',
      });
    });
    afterAll(async () => {
      await app?.stop();
      await standIn?.close();
    });
    beforeEach(() => {
      // A fault left over from one test would otherwise answer the requests of the next.
      standIn.faults.clear();
    });

    it('refuses a key pair the exchange does not know and stores nothing', async () => {
      const refused = await call(app, `brivantor.credentials.save('unknown-key', 'wrong-secret')`);
      expect(refused.ok).toBe(false);
      expect(await call(app, `brivantor.credentials.getStatus()`)).toEqual({
        ok: true,
        value: { configured: false },
      });
    });

    it('saves a pair the exchange accepts and signs private requests with it', async () => {
      // The key is saved with spaces around it. The api-key header checked further down must equal
      // the bare key, so the spaces have to be gone before the key is used.
      expect(await call(app, `brivantor.credentials.save('  ${API_KEY} ', '${API_SECRET}')`)).toEqual({
        ok: true,
        value: { configured: true },
      });
      expect(await call(app, `brivantor.credentials.getStatus()`)).toEqual({
        ok: true,
        value: { configured: true },
      });

      // Emptying the log makes the first entry the request under test, not one sent earlier.
      standIn.requests.length = 0;
      const answer = await call(
        app,
        `brivantor.exchange.privateRequest('get', '/v1/latestExecutions', { params: { symbol: 'BTC', count: 100, page: 2 } })`,
      );
      expect(answer.ok && (answer.value as { status: number }).status).toBe(0);
      const [request] = standIn.requests;
      expect(request).toMatchObject({
        method: 'GET',
        path: '/private/v1/latestExecutions',
        rawQuery: 'symbol=BTC&count=100&page=2',
      });
      const timestamp = String(request?.headers['api-timestamp']);
      // The signed text is timestamp, method and path. The method is upper case although the
      // caller passed 'get', the path lacks the /private prefix seen in the request, and the query
      // string is left out. The timestamp comes from the received header, since the test cannot
      // know it beforehand.
      const expected = createHmac('sha256', API_SECRET)
        .update(`${timestamp}GET/v1/latestExecutions`)
        .digest('hex');
      expect(request?.headers['api-key']).toBe(API_KEY);
      expect(request?.headers['api-sign']).toBe(expected);

      // Reads the settings from disk, where neither half of the pair may appear in plain text. The
      // app's output is checked for the secret too.
      const stored = readFileSync(join(app.userDataDir, 'settings.json'), 'utf8');
      expect(stored).not.toContain(API_SECRET);
      expect(stored).not.toContain(API_KEY);
      expect(app.output()).not.toContain(API_SECRET);
    });

    // The first row resolves, because an exchange refusal still arrives as an answer with its own
    // status; the other three reject. The delay of 4000 ms exceeds the 1500 ms limit set at
    // launch, which produces the timeout.
    it.each([
      [
        'an exchange refusal is an ordinary answer',
        { kind: 'exchange-error', code: 'ERR-5201' },
        { ok: true, status: 5 },
      ],
      [
        'HTTP 503',
        { kind: 'http', status: 503, statusText: 'Service Unavailable' },
        { name: 'IPC_HANDLER_ERROR', message: 'HTTP 503 Service Unavailable', code: 'IPC_HANDLER_ERROR' },
      ],
      ['a reset connection', { kind: 'reset' }, { name: 'ECONNRESET', code: 'ECONNRESET' }],
      [
        'no answer within the time limit',
        { kind: 'delay', ms: 4000 },
        { name: 'ETIMEDOUT', code: 'ETIMEDOUT' },
      ],
    ] as const)('%s reaches the page as the gateway reports it', async (_name, fault, expected) => {
      // The fault is limited to one use and keyed by the path without its /private prefix.
      standIn.faults.set('/v1/account/assets', fault, { times: 1 });
      const outcome = await call(app, `brivantor.exchange.privateRequest('GET', '/v1/account/assets')`);
      if ('status' in expected) {
        // If the call was rejected, the left side is false and cannot equal the status, so the
        // test fails instead of skipping the check.
        expect(outcome.ok && (outcome.value as { status: number }).status).toBe(expected.status);
      } else {
        expect(outcome).toMatchObject({ ok: false, ...expected });
      }
    });

    it('reaches public endpoints without signing and refuses paths off the lists', async () => {
      standIn.requests.length = 0;
      const ticker = await call(app, `brivantor.exchange.publicRequest('/v1/ticker', { symbol: 'BTC_JPY' })`);
      expect(ticker.ok && (ticker.value as { status: number }).status).toBe(0);
      // A pair is stored by now, so a missing signature shows that public requests leave it out
      // even when signing would be possible.
      expect(standIn.requests[0]?.headers['api-sign']).toBeUndefined();
      expect(await call(app, `brivantor.exchange.privateRequest('GET', '/v1/order')`)).toMatchObject({
        ok: false,
        name: 'IPC_VALIDATION_ERROR',
        message: '許可されていない GMO API パスです',
      });
    });

    it('reports a refused connection with its code, then clears the pair', async () => {
      await standIn.close();
      const outcome = await call(
        app,
        `brivantor.exchange.publicRequest('/v1/ticker', { symbol: 'BTC_JPY' })`,
      );
      expect(outcome).toMatchObject({ ok: false, name: 'ECONNREFUSED', code: 'ECONNREFUSED' });
      expect(await call(app, `brivantor.credentials.clear()`)).toEqual({
        ok: true,
        value: { configured: false },
      });
      expect(await call(app, `brivantor.credentials.getStatus()`)).toEqual({
        ok: true,
        value: { configured: false },
      });
    });
  },
);
