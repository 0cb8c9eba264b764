import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { type RunningApp, freshUserDataDir, launchApp } from './app-harness';

const lastPriceOf = (app: RunningApp, symbol: string) =>
  app.page.getByTestId(`last-price-${symbol}`).locator('dd').textContent();

describe.each([
  ['demo mode', 'true'],
  ['real use', 'false'],
])('%s', (_name, demoMode) => {
  let standIn: ExchangeStandIn;
  let app: RunningApp;

  beforeAll(async () => {
    standIn = await startExchangeStandIn({ credentials: [] });
    standIn.state.setPrice('BTC_JPY', 9_876_543);
    standIn.state.setPrice('ETH_JPY', 456_789);
    app = await launchApp(freshUserDataDir(), {
      DEMO_MODE: demoMode,
      BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
    });
  });
  afterAll(async () => {
    await app?.stop();
    await standIn?.close();
  });

  it(
    demoMode === 'true' ? 'shows demo prices and sends nothing to the exchange' : 'shows the exchange prices',
    async () => {
      await expect.poll(() => lastPriceOf(app, 'BTC'), { timeout: 10_000 }).toMatch(/円$/);
      // Several refreshes of the once-a-second preview.
      await app.page.waitForTimeout(2500);
      const btc = await lastPriceOf(app, 'BTC');
      if (demoMode === 'true') {
        // Demo prices move within about ±2.2 % of 10,320,000.
        const value = Number(btc?.replace(/[,円]/g, ''));
        expect(value).toBeGreaterThan(10_320_000 * 0.97);
        expect(value).toBeLessThan(10_320_000 * 1.03);
        expect(standIn.requests).toEqual([]);
      } else {
        expect(btc).toBe('9,876,543円');
        expect(await lastPriceOf(app, 'ETH')).toBe('456,789円');
        expect(standIn.requests.length).toBeGreaterThanOrEqual(4);
        expect(new Set(standIn.requests.map((r) => r.path))).toEqual(new Set(['/public/v1/ticker']));
      }
    },
  );
});
