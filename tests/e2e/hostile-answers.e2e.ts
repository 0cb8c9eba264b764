import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_TOO_DEEP, ANSWER_TOO_LARGE, MAX_ANSWER_BYTES } from '../../shell/exchange/answer-limits';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { type RunningApp, freshUserDataDir, launchApp } from './app-harness';

describe('answers no real exchange sends', () => {
  let standIn: ExchangeStandIn;
  let app: RunningApp;
  // Undefined means the app is still running. An exit may also yield null, so test for undefined
  // and not for a falsy value.
  let exitCode: number | null | undefined;

  beforeAll(async () => {
    standIn = await startExchangeStandIn({ credentials: [] });
    standIn.state.setPrice('BTC_JPY', 9_876_543);
    app = await launchApp(freshUserDataDir(), { BRIVANTOR_EXCHANGE_BASE_URL: standIn.url });
    void app.exited.then((code) => (exitCode = code));
  });
  afterAll(async () => {
    await app?.stop();
    await standIn?.close();
  });

  const tickerRequest = () =>
    app.page.evaluate(async () => {
      const bridge = (
        window as unknown as { brivantor: { exchange: { publicRequest(path: string): Promise<unknown> } } }
      ).brivantor;
      // Caught inside the page and returned as plain data, because an error thrown out of evaluate
      // would reach the test wrapped by Playwright.
      try {
        return { ok: true, value: await bridge.exchange.publicRequest('/v1/ticker') };
      } catch (error) {
        return { ok: false, name: (error as Error).name, message: (error as Error).message };
      }
    });

  it.each([
    ['nested 6,000 deep', { kind: 'nested', depth: 6_000 } as const, ANSWER_TOO_DEEP],
    ['over the byte limit', { kind: 'oversized', bytes: MAX_ANSWER_BYTES + 1 } as const, ANSWER_TOO_LARGE],
  ])('refuses an answer %s, however often it comes, and keeps running', async (_label, fault, message) => {
    expect(await tickerRequest()).toMatchObject({ ok: true, value: { status: 0 } });
    // Set without a number of times, so it holds for all three requests until it is cleared.
    standIn.faults.set('/v1/ticker', fault);
    // Several at once, as overlapping polls of the page would send them.
    const outcomes = await Promise.all([tickerRequest(), tickerRequest(), tickerRequest()]);
    for (const outcome of outcomes)
      expect(outcome).toEqual({ ok: false, name: 'IPC_HANDLER_ERROR', message });
    // Leaves time for a crash that follows the answers to show up as an exit.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(exitCode).toBeUndefined();

    standIn.faults.clear();
    expect(await tickerRequest()).toMatchObject({ ok: true, value: { status: 0 } });
    expect(app.output()).not.toMatch(/RangeError|Unhandled rejection/);
  });
});
