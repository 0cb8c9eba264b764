import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { type RunningApp, freshUserDataDir, launchApp } from './app-harness';

const figure = (app: RunningApp, row: string, field: string) =>
  app.page.locator(`[data-row="${row}"] [data-testid="${field}"]`).textContent();
/**
 * Every comma is removed before parsing, so "10,320,000" becomes 10320000. A null text becomes
 * NaN, which fails both range checks instead of passing as zero.
 */
const asNumber = (text: string | null) => Number(text?.replace(/,/g, ''));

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
    // The optional calls let cleanup run when beforeAll failed before assigning one of the two, so
    // the first error stays the visible one.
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
        expect(await app.page.getByTestId('demo-badge').textContent()).toBe('デモ');
        expect(await app.page.getByText('ようこそ。').count()).toBe(0);
      } else {
        await app.page.getByText('ようこそ。').waitFor();
        expect(await app.page.getByTestId('header-bar').count()).toBe(0);
      }
      // A request that never comes cannot be waited for, so the app gets 1.5 seconds in which to
      // send one before the list is checked.
      await app.page.waitForTimeout(1500);
      expect(standIn.requests).toEqual([]);
    },
  );
  it.runIf(demoMode === 'true')('shows the demo holdings and positions with moving prices', async () => {
    await app.page.locator('[data-row="spot-BTC"]').waitFor();
    const rows = await app.page
      .locator('[data-row^="spot-"]')
      .evaluateAll((all) => all.map((row) => row.getAttribute('data-row')));
    expect(rows).toEqual(['spot-BTC', 'spot-XRP', 'spot-ETH', 'spot-SOL']);
    await app.page.locator('[data-row="margin-BTC_JPY:LONG"]').waitFor();
    expect(await app.page.locator('[data-row^="margin-"]').count()).toBe(2);

    // The first price is kept for two checks: it must lie between 10,010,400 and 10,629,600, and a
    // later reading must differ from it within five seconds.
    const first = await figure(app, 'spot-BTC', 'price');
    // Demo prices move within about ±2.2 % of 10,320,000, once a second.
    expect(asNumber(first)).toBeGreaterThan(10_320_000 * 0.97);
    expect(asNumber(first)).toBeLessThan(10_320_000 * 1.03);
    await expect.poll(() => figure(app, 'spot-BTC', 'price'), { timeout: 5_000 }).not.toBe(first);
    expect(standIn.requests).toEqual([]);
  });

  it.runIf(demoMode === 'true')(
    'draws its calendar from its own trades and asks no host outside the app, not even for events',
    async () => {
      const page = app.page;
      const origin = new URL(page.url()).origin;
      const asked: string[] = [];
      // The listener is attached before the reload, so the requests made while the page loads are
      // recorded too.
      page.on('request', (request) => asked.push(request.url()));
      await page.reload();
      await page.getByTestId('dashboard').waitFor();
      // The demo's built-in events are on the calendar.
      await expect.poll(() => page.locator('.event-dot').count()).toBeGreaterThan(0);
      // Last month is a whole month of the demo's trading, days won and days lost.
      await page.getByRole('button', { name: '前の月' }).click();
      const days = (tone: string) => page.locator(`.calendar-day-amount.tone-${tone}`).count();
      await expect.poll(() => days('profit'), { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await days('loss')).toBeGreaterThan(0);
      await page.waitForTimeout(1500);
      // The app's own origin is allowed, and so are data: URLs, which carry their content and
      // contact no host.
      expect(asked.filter((url) => !url.startsWith(origin) && !url.startsWith('data:'))).toEqual([]);
      expect(standIn.requests).toEqual([]);
    },
  );

  it.runIf(demoMode === 'true')('keeps a key pair saved in its settings to itself', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '設定メニュー' }).click();
    await page.getByRole('menuitem', { name: /環境設定/ }).click();
    await page.getByPlaceholder('GMOコインのAPIキーを入力してください').fill('demo-key');
    await page.getByPlaceholder('GMOコインのシークレットキーを入力してください').fill('demo-secret');
    await page.getByRole('button', { name: '保存' }).click();
    // The badge is awaited before Escape, so the save has shown its result before the request list
    // is checked.
    await page.getByTestId('configured-badge').waitFor();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    expect(standIn.requests).toEqual([]);
  });

  it.runIf(demoMode === 'true')(
    'opens the prediction table on hover and the editor from the pencil',
    async () => {
      await app.page.locator('[data-row="spot-ETH"]').hover();
      await expect.poll(() => app.page.locator('[data-row="spot-ETH"] tbody tr').count()).toBe(7);
      await app.page.locator('[data-row="spot-ETH"] button[title="損益分岐価格を編集"]').click();
      await app.page.getByText('ETHの平均価格を編集する').waitFor();
      // The editor is left through cancel, and the poll gives its heading time to disappear.
      await app.page.getByRole('button', { name: 'キャンセル' }).click();
      await expect.poll(() => app.page.getByText('ETHの平均価格を編集する').count()).toBe(0);
    },
  );
});
