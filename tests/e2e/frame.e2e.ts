import type { BrivantorBridge } from '../../common/bridge-contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { type RunningApp, freshUserDataDir, launchApp } from './app-harness';

const API_KEY = 'frame-key-0123456789';
const API_SECRET = 'frame-secret-9876543210';

// The stored pair needs the test's own Secret Service session (see scripts/test.mjs).
describe.skipIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
  'a new user against the exchange stand-in',
  () => {
    let standIn: ExchangeStandIn;
    let app: RunningApp;

    beforeAll(async () => {
      standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
      app = await launchApp(freshUserDataDir(), { BRIVANTOR_EXCHANGE_BASE_URL: standIn.url });
    });
    // The optional calls let cleanup run even when setup failed before one of the two was
    // assigned.
    afterAll(async () => {
      await app?.stop();
      await standIn?.close();
    });

    it('is refused a wrong key, keeps the entries, then lands on the main frame with a good one', async () => {
      const { page } = app;
      const key = page.getByPlaceholder('APIキーを入力してください');
      const secret = page.getByPlaceholder('APIシークレットを入力してください');
      await key.fill('someone-elses-key');
      await secret.fill('wrong-secret');
      await page.getByRole('button', { name: '次へ' }).click();
      await expect
        .poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 })
        .toContain('GMOコインがこのAPIキーを受け付けませんでした');
      // This refusal is about the key itself, so it must not mention the settings screen.
      expect(await page.getByRole('alert').textContent()).not.toContain('設定画面');
      expect(await page.getByRole('alert').textContent()).toContain('認証に失敗しました');
      expect([await key.inputValue(), await secret.inputValue()]).toEqual([
        'someone-elses-key',
        'wrong-secret',
      ]);

      // fill replaces the refused entries, so the fields need no clearing first.
      await key.fill(API_KEY);
      await secret.fill(API_SECRET);
      await page.getByRole('button', { name: '次へ' }).click();
      await page.getByTestId('dashboard').waitFor();
      // count() reads at once without waiting, so a zero means something only after the dashboard
      // has appeared.
      expect(await page.getByTestId('demo-badge').count()).toBe(0);
    });

    it('shows the stored pair in the settings, clears it after confirmation and saves it again', async () => {
      const { page } = app;
      await page.getByRole('button', { name: '設定メニュー' }).click();
      await page.getByRole('menuitem', { name: /環境設定/ }).click();
      await page.getByTestId('configured-badge').waitFor();
      expect(await page.getByTestId('configured-badge').textContent()).toContain('設定済み');

      await page.getByRole('button', { name: '設定解除' }).click();
      await page.getByRole('alertdialog').getByText('API認証情報の設定を解除しますか？').waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
      // Waiting for this message first keeps the badge count below from running before the
      // clearing is done.
      await page.getByText('設定を解除しました').waitFor();
      expect(await page.getByTestId('configured-badge').count()).toBe(0);
      const status = await page.evaluate(() =>
        (window as unknown as { brivantor: BrivantorBridge }).brivantor.credentials.getStatus(),
      );
      expect(status).toEqual({ configured: false });

      await page.getByPlaceholder('GMOコインのAPIキーを入力してください').fill(API_KEY);
      await page.getByPlaceholder('GMOコインのシークレットキーを入力してください').fill(API_SECRET);
      await page.getByRole('button', { name: '保存' }).click();
      await page.getByTestId('configured-badge').waitFor();
      await page.getByText('設定を保存しました').waitFor();

      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // The dashboard is still there with no button leading back to it: the settings lay over it
      // as a dialog.
      expect(await page.getByRole('button', { name: 'ダッシュボード' }).count()).toBe(0);
      expect(await page.getByTestId('dashboard').count()).toBe(1);
    });
  },
);
