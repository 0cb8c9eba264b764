import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrivantorBridge } from '../../common/bridge-contract';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { type RunningApp, freshUserDataDir, launchApp } from './app-harness';

const API_KEY = 'maintenance-key-0123456789';
const API_SECRET = 'maintenance-secret-9876543210';
/**
 * Both groups go through this list, one to find each heading and the other to find none, so a
 * renamed heading must be changed here or the second group would pass for nothing.
 */
const SECTIONS = [
  '取引履歴データのクリア',
  '過去約定データの再取得',
  '信用履歴のメンテナンス',
  'デモデータのクリア',
];

/**
 * The key travels as an argument because the function runs inside the page, where variables of the
 * test do not exist.
 */
const storeValue = (page: Page, key: string) =>
  page.evaluate(
    (name) => (window as unknown as { brivantor: BrivantorBridge }).brivantor.store.get(name),
    key,
  );

async function openSettings(page: Page) {
  await page.getByRole('button', { name: '設定メニュー' }).click();
  await page.getByRole('menuitem', { name: /環境設定/ }).click();
  await page.getByRole('dialog').waitFor();
}

async function confirmAndWaitFor(page: Page, button: string, result: string) {
  // The same result may still stand in an earlier toast: wait for a new one, not any one.
  const shown = page.getByText(result);
  // Counted before the click, since a toast that appears quickly would otherwise be part of the
  // starting count and the wait would never end.
  const before = await shown.count();
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => shown.count(), { timeout: 30_000 }).toBeGreaterThan(before);
}

// The stored pair needs the test's own Secret Service session (see scripts/test.mjs).
describe.skipIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
  'history maintenance in a development build',
  () => {
    let standIn: ExchangeStandIn;
    let app: RunningApp;

    beforeAll(async () => {
      standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
      const { state } = standIn;
      // Two spot and two margin fills, which the finished backfill must report as 2 and 2. The
      // shared positionId ties the margin close to its opening.
      state.addExecution({ symbol: 'BTC', side: 'BUY', size: 0.01, price: 9_000_000 });
      state.addExecution({ symbol: 'BTC', side: 'SELL', size: 0.005, price: 9_200_000 });
      state.addExecution({
        symbol: 'ETH_JPY',
        side: 'BUY',
        settleType: 'OPEN',
        size: 0.1,
        price: 400_000,
        positionId: 7,
      });
      state.addExecution({
        symbol: 'ETH_JPY',
        side: 'SELL',
        settleType: 'CLOSE',
        size: 0.1,
        price: 410_000,
        positionId: 7,
      });
      // As `npm run dev` starts it: the launcher makes and serves a development build of the page.
      app = await launchApp(
        freshUserDataDir(),
        { BRIVANTOR_EXCHANGE_BASE_URL: standIn.url },
        { through: 'launcher', launcherFlags: ['--dev'] },
      );
      // The pair is typed into the first-start form, and the dashboard appears once it is
      // accepted. The two minutes allowed for this setup include making the development build.
      await app.page.getByPlaceholder('APIキーを入力してください').fill(API_KEY);
      await app.page.getByPlaceholder('APIシークレットを入力してください').fill(API_SECRET);
      await app.page.getByRole('button', { name: '次へ' }).click();
      await app.page.getByTestId('dashboard').waitFor();
    }, 120_000);
    afterAll(async () => {
      await app?.stop();
      await standIn?.close();
    });

    it('backfills with progress and ends with the counts, through the request budget', async () => {
      const { page } = app;
      await openSettings(page);
      for (const heading of SECTIONS) await page.getByRole('heading', { name: heading }).waitFor();

      // The dashboard has already sent requests of its own, so the log is later cut at this point.
      const before = standIn.requests.length;
      await page.getByRole('button', { name: '過去約定データを再取得' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      const progress = page.getByTestId('backfill-progress');
      await progress.waitFor();
      expect(await progress.textContent()).toMatch(/取引を取得中\.\.\..*\(\d+ \/ 40\)/);
      // While the backfill runs the button changes its label and is disabled, which keeps a second
      // run from being started.
      expect(await page.getByRole('button', { name: '再取得中...' }).isDisabled()).toBe(true);
      await page
        .getByText('過去データの再取得が完了しました。現物: 2件 / 信用: 2件')
        .waitFor({ timeout: 45_000 });
      // The progress line must leave the page, not just stop counting.
      await progress.waitFor({ state: 'detached' });

      const backfillRequests = standIn.requests
        .slice(before)
        .filter((r) => r.path === '/private/v1/latestExecutions');
      // A set, because a symbol may be asked for more than once. Its size has to match the 40 that
      // the progress line gives as its total.
      expect(new Set(backfillRequests.map((r) => r.query.symbol)).size).toBe(40);
      expect(Object.keys((await storeValue(page, 'executions_history')) as object)).toContain('BTC');
      // The backfill ends with a rebuild, whose backup holds the margin fills it fetched (beside
      // the same fills under their pair, kept by the dashboard's margin history sync at start).
      const backups = (await storeValue(page, 'margin_executions_history_backups')) as { history: object }[];
      // The backup files the fills under the coin, ETH, although they were traded as ETH_JPY.
      expect(Object.keys(backups[0]?.history ?? {})).toContain('ETH');
    }, 60_000);

    it('keeps the margin history through a rebuild, and a restore brings back the same', async () => {
      const { page } = app;
      // The settings dialog is still open from the test before. Restoring first makes the stored
      // history equal to the backup, which gives the later steps a known state to compare with.
      await confirmAndWaitFor(
        page,
        '直前バックアップへ戻す',
        '信用履歴を直前バックアップから復元しました。表示を再確認してください。',
      );
      const kept = await storeValue(page, 'margin_executions_history');
      // The opening and the closing fill.
      expect((kept as Record<string, unknown[]>).ETH).toHaveLength(2);

      await confirmAndWaitFor(
        page,
        '信用履歴を再構築',
        '信用履歴を再構築しました。カレンダー表示を確認してください。',
      );
      // The spot history holds no margin fills: the rebuild keeps what is there.
      expect(await storeValue(page, 'margin_executions_history')).toEqual(kept);

      // Shows the same text as the first restore, the case for which confirmAndWaitFor counts
      // toasts. The content must again equal what was kept before the rebuild.
      await confirmAndWaitFor(
        page,
        '直前バックアップへ戻す',
        '信用履歴を直前バックアップから復元しました。表示を再確認してください。',
      );
      expect(await storeValue(page, 'margin_executions_history')).toEqual(kept);
    }, 60_000);
  },
);

// No credentials are stored here, so this group runs without the session check of the one above.
describe('history maintenance in a release build', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp(freshUserDataDir(), {}, { through: 'launcher', launcherFlags: ['--demo'] });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows none of the sections', async () => {
    const { page } = app;
    await openSettings(page);
    // Waits for a heading that this build does show. Without it the counts below could be 0 merely
    // because the dialog had not been drawn yet.
    await page.getByRole('heading', { name: 'アプリについて' }).waitFor();
    for (const heading of SECTIONS)
      expect(await page.getByRole('heading', { name: heading }).count()).toBe(0);
  });
});
