import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { ExchangeState } from '../exchange-stand-in/state';
import { type RunningApp, freshUserDataDir, launchApp, saveCredentials } from './app-harness';
import { violations } from './axe';

const API_KEY = 'offline-e2e-key-0123456789';
const API_SECRET = 'offline-e2e-secret-9876543210';
const DAY = 86_400_000;
// Cut off, the refresh keeps its 30-second pace: one cycle to notice, one to recover, and room.
const NOTICED_MS = 45_000;

const credentials = [{ apiKey: API_KEY, apiSecret: API_SECRET }];

describe.skipIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
  'the dashboard while the exchange cannot be reached',
  () => {
    const state = new ExchangeState(Date.now);
    let standIn: ExchangeStandIn | undefined;
    let port = 0;
    let app: RunningApp;
    // These are functions because app is assigned only in beforeAll; each call looks at the page
    // as it then is.
    const breakEven = () => app.page.locator('[data-row="spot-BTC"] [data-testid="break-even"]');
    const banner = () => app.page.getByTestId('offline-banner');
    const lastUpdated = () => app.page.getByTestId('last-updated');
    const stale = () => app.page.getByTestId('dashboard').getAttribute('data-stale');

    beforeAll(async () => {
      state.setPrice('BTC', 10_000_000);
      state.setAsset('JPY', 1_000_000);
      state.setAsset('BTC', 0.5);
      // The whole 0.5 BTC held is covered by this one buy at 9,000,000, which is the break-even
      // figure the tests expect.
      state.addExecution({
        symbol: 'BTC',
        side: 'BUY',
        size: 0.5,
        price: 9_000_000,
        timestamp: state.now() - DAY,
      });
      standIn = await startExchangeStandIn({ credentials, state });
      // Kept for the restart, since the running app goes on using the URL it got at launch.
      port = Number(new URL(standIn.url).port);
      app = await launchApp(freshUserDataDir(), {
        BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
        BRIVANTOR_EXCHANGE_TIMEOUT_MS: '1500',
      });
      await saveCredentials(app.page, API_KEY, API_SECRET);
      await app.page.reload();
    });
    afterAll(async () => {
      await app?.stop();
      await standIn?.close();
    });

    it('says in the header when the figures were last read', async () => {
      await expect.poll(() => breakEven().textContent(), { timeout: 15_000 }).toBe('9,000,000');
      expect(await lastUpdated().textContent()).toMatch(/^最終更新 \d{2}:\d{2}$/);
      expect(await banner().count()).toBe(0);
    });

    it('keeps the last figures, greyed, under one banner with 最終更新 when the exchange goes', async () => {
      await standIn?.close();
      standIn = undefined;
      await banner().waitFor({ timeout: NOTICED_MS });
      expect(await banner().textContent()).toContain('自動で更新します');
      // The banner and the header name the same time, that of the figures still on screen.
      const header = await lastUpdated().textContent();
      // textContent joins neighbouring elements without a space, so the two texts run together:
      // 接続できません最終更新 09:41 yields 09:41.
      const time = /^接続できません最終更新 (\d{2}:\d{2})$/.exec(header ?? '')?.[1];
      // The header text is passed as the failure message, showing what did not match.
      expect(time, header ?? '').toBeDefined();
      expect(await banner().textContent()).toContain(`最終更新 ${time}`);
      // getAttribute gives null when the attribute is absent, so being present at all marks the
      // figures as stale.
      expect(await stale()).not.toBeNull();
      expect(await breakEven().textContent()).toBe('9,000,000');
      expect(await app.page.getByTestId('spot-holdings').count()).toBe(1);
      // No raw cause on screen: that went to the log.
      expect(await app.page.locator('body').textContent()).not.toMatch(/ECONNREFUSED|fetch failed/);
      expect(await violations(app.page)).toEqual([]);
    }, 90_000);

    it('comes back by itself when the exchange answers again', async () => {
      // Changed while the app is cut off: seeing 11,000,000 later proves a new read, as the kept
      // figure would still be 10,000,000.
      state.setPrice('BTC', 11_000_000);
      standIn = await startExchangeStandIn({ credentials, state, port });
      // Nothing reloads the page or presses a button here; the banner has to go through the app's
      // own refresh.
      await expect.poll(() => banner().count(), { timeout: NOTICED_MS }).toBe(0);
      expect(await stale()).toBeNull();
      expect(await lastUpdated().textContent()).toMatch(/^最終更新 \d{2}:\d{2}$/);
      await expect
        .poll(() => app.page.locator('[data-row="spot-BTC"] [data-testid="price"]').textContent())
        .toBe('11,000,000');
    }, 90_000);
  },
);
