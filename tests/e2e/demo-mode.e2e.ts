import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { type RunningApp, freshUserDataDir, launchApp } from './app-harness';

describe.each([
  ['demo mode', 'true'],
  ['real use without stored credentials', 'false'],
])('%s', (_name, demoMode) => {
  let standIn: ExchangeStandIn;
  let app: RunningApp;

  beforeAll(async () => {
    standIn = await startExchangeStandIn({ credentials: [] });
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
    demoMode === 'true'
      ? 'starts straight on the main frame with the badge and sends nothing to the exchange'
      : 'starts on onboarding and sends nothing to the exchange',
    async () => {
      if (demoMode === 'true') {
        await app.page.getByTestId('dashboard').waitFor();
        expect(await app.page.getByTestId('demo-badge').textContent()).toBe('DEMO MODE');
        expect(await app.page.getByText('ようこそ。').count()).toBe(0);
      } else {
        await app.page.getByText('ようこそ。').waitFor();
        expect(await app.page.getByTestId('header-bar').count()).toBe(0);
      }
      await app.page.waitForTimeout(1500);
      expect(standIn.requests).toEqual([]);
    },
  );
});
