import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { type RunningApp, freshUserDataDir, launchApp, saveCredentials } from './app-harness';

const API_KEY = 'dashboard-e2e-key-0123456789';
const API_SECRET = 'dashboard-e2e-secret-9876543210';
const DAY = 86_400_000;

const row = (app: RunningApp, key: string) => app.page.locator(`[data-row="${key}"]`);
const figure = (app: RunningApp, key: string, field: string) =>
  row(app, key).locator(`[data-testid="${field}"]`).textContent();
/**
 * Reads a stored value through the bridge in the page. The key is passed as an argument because
 * the callback runs in the page, where variables of the test process do not exist.
 */
const stored = (app: RunningApp, key: string) =>
  app.page.evaluate(
    (name) =>
      (
        window as unknown as { brivantor: { store: { get(k: string): Promise<unknown> } } }
      ).brivantor.store.get(name),
    key,
  );

/** Types a price and saves it, or with `undefined` takes the average from the executions again. */
async function editAverage(app: RunningApp, key: string, price: string | undefined) {
  await row(app, key).locator('button[title="損益分岐価格を編集"]').click();
  if (price === undefined) {
    await app.page.getByRole('button', { name: '平均価格を取得する' }).click();
  } else {
    const field = app.page.getByPlaceholder('平均価格を入力してください');
    await field.fill(price);
    await app.page.getByRole('button', { name: '保存' }).click();
  }
  // The input's disappearance shows that the editor has closed. Returning earlier would let the
  // next step act while it is still open.
  await expect.poll(() => app.page.getByPlaceholder('平均価格を入力してください').count()).toBe(0);
}

// The app keeps the key pair in the OS's secret store; the test runner provides one (scripts/test.mjs).
describe.skipIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
  'the dashboard against the exchange stand-in',
  () => {
    let standIn: ExchangeStandIn;
    let app: RunningApp;

    beforeAll(async () => {
      standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
      const { state } = standIn;
      const now = state.now();
      state.setPrice('BTC', 10_000_000);
      state.setPrice('ETH', 490_000);
      state.setAsset('JPY', 1_000_000);
      state.setAsset('BTC', 0.5);
      state.setAsset('ETH', 2);
      // This execution covers the whole 0.5 BTC held, which gives the spot row its break-even of
      // 9,000,000. ETH gets no spot execution, so resetting its average later leaves nothing to
      // calculate from.
      state.addExecution({ symbol: 'BTC', side: 'BUY', size: 0.5, price: 9_000_000, timestamp: now - DAY });
      state.openPosition({
        symbol: 'BTC_JPY',
        side: 'BUY',
        size: 0.1,
        price: 10_000_000,
        timestamp: now - 2 * DAY,
      });
      state.openPosition({
        symbol: 'BTC_JPY',
        side: 'BUY',
        size: 0.3,
        price: 10_400_000,
        timestamp: now - DAY,
      });
      state.openPosition({ symbol: 'ETH_JPY', side: 'SELL', size: 1, price: 500_000, timestamp: now - DAY });
      app = await launchApp(freshUserDataDir(), {
        BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
        BRIVANTOR_EXCHANGE_TIMEOUT_MS: '1500',
      });
      // The page has already loaded without a key pair at this point; the reload makes it start
      // again with the pair in place.
      await saveCredentials(app.page, API_KEY, API_SECRET);
      await app.page.reload();
    });
    afterAll(async () => {
      // Optional calls, because either variable is still unset when the setup failed before
      // assigning it.
      await app?.stop();
      await standIn?.close();
    });

    it('shows the holdings and positions the exchange holds', async () => {
      // Only this first figure needs the long wait for launch and first fetch. The spot figures
      // after it are read once, from rows already filled.
      await expect.poll(() => figure(app, 'spot-BTC', 'break-even'), { timeout: 15_000 }).toBe('9,000,000');
      expect(await figure(app, 'spot-BTC', 'price')).toBe('10,000,000');
      // The plain gain is 0.5 × (10,000,000 − 9,000,000) = 500,000. The figure shown is 2,500
      // lower, which equals 0.05 % of the holding's 5,000,000 value.
      expect(await figure(app, 'spot-BTC', 'profit')).toBe('497,500');
      expect(await figure(app, 'spot-ETH', 'value')).toBe('980,000');
      await row(app, 'margin-BTC_JPY:LONG').waitFor();
      // The two longs merge into one row weighted by size: (0.1 × 10,000,000 + 0.3 × 10,400,000) /
      // 0.4 = 10,300,000. At a price of 10,000,000 the loss is 0.4 × 300,000 = 120,000.
      expect(await figure(app, 'margin-BTC_JPY:LONG', 'break-even')).toBe('10,300,000');
      expect(await figure(app, 'margin-BTC_JPY:LONG', 'profit')).toBe('-120,000');
      // A short gains when the price falls: 1 × (500,000 − 490,000) = 10,000.
      expect(await figure(app, 'margin-ETH_JPY:SHORT', 'profit')).toBe('10,000');
      // The JPY balance is seeded as an asset too, but must not appear as a spot row.
      expect(await app.page.locator('[data-row^="spot-"]').count()).toBe(2);
    });

    it('asks the ticker once a second, for the whole board', async () => {
      const tickers = () => standIn.requests.filter((r) => r.path === '/public/v1/ticker');
      // Past the start, when the feed restarts once for the holdings' symbols.
      await row(app, 'spot-BTC').waitFor();
      await app.page.waitForTimeout(1_500);
      const before = tickers().length;
      await app.page.waitForTimeout(5_000);
      const during = tickers().slice(before);
      // Five polls, and at most one more from a 30-second refresh falling into the window.
      expect(during.length).toBeGreaterThanOrEqual(4);
      expect(during.length).toBeLessThanOrEqual(6);
      expect(new Set(during.map((r) => r.rawQuery))).toEqual(new Set(['']));
    });

    it('sets and resets a manual average on a spot row and a margin row', async () => {
      await editAverage(app, 'spot-ETH', '480000');
      await expect.poll(() => figure(app, 'spot-ETH', 'break-even')).toBe('480,000');
      expect(await stored(app, 'manual_break_even_prices')).toEqual({ ETH: 480_000 });
      // The manual price is read once, so it must be stored by the time the row shows it. The
      // combined averages are polled, as they may follow a little later.
      await expect.poll(() => stored(app, 'break_even_prices')).toMatchObject({ ETH: 480_000 });
      await editAverage(app, 'spot-ETH', undefined);
      await expect.poll(() => figure(app, 'spot-ETH', 'break-even')).toBe('未登録');
      expect(await stored(app, 'manual_break_even_prices')).toEqual({});
      await expect.poll(() => stored(app, 'break_even_prices')).toMatchObject({ ETH: 0 });

      await editAverage(app, 'margin-BTC_JPY:LONG', '10200000');
      await expect.poll(() => figure(app, 'margin-BTC_JPY:LONG', 'break-even')).toBe('10,200,000');
      // With the manual average the loss becomes 0.4 × (10,200,000 − 10,000,000) = 80,000, so the
      // edit reaches the profit as well as the break-even.
      expect(await figure(app, 'margin-BTC_JPY:LONG', 'profit')).toBe('-80,000');
      await app.page.getByText('BTC_JPY 買いの平均価格を更新しました').waitFor();
      expect(await stored(app, 'manual_break_even_prices')).toEqual({ 'BTC_JPY:LONG': 10_200_000 });
      await editAverage(app, 'margin-BTC_JPY:LONG', undefined);
      await expect.poll(() => figure(app, 'margin-BTC_JPY:LONG', 'break-even')).toBe('10,300,000');
      await app.page.getByText('BTC_JPY 買いの平均価格を約定履歴から再計算しました').waitFor();
      expect(await stored(app, 'manual_break_even_prices')).toEqual({});
    });

    it('shows the maintenance notice in the spot section while the exchange is in maintenance', async () => {
      standIn.faults.set('/v1/account/assets', { kind: 'exchange-error', code: 'ERR-5201' });
      await app.page.reload();
      const section = app.page.getByTestId('spot-holdings');
      await section.getByText('GMOコインは現在メンテナンス中です').waitFor();
      // Read after the notice has appeared; on a section still loading, a count of 0 would prove
      // nothing.
      expect(await section.getByRole('button', { name: '再試行' }).count()).toBe(0);
      standIn.faults.clear();
    });

    it('gives way to the error screen with 再試行 when the exchange cannot be reached', async () => {
      await standIn.close();
      await app.page.reload();
      // A closed port refuses the connection: the screen says the server refused, not that the network is down.
      await app.page.getByText('GMOコインのサーバーに接続を拒否されました').waitFor({ timeout: 15_000 });
      expect(await app.page.getByTestId('spot-holdings').count()).toBe(0);
      await app.page.getByRole('button', { name: '再試行' }).click();
      await app.page.getByText('GMOコインのサーバーに接続を拒否されました').waitFor({ timeout: 15_000 });
    });
  },
);
