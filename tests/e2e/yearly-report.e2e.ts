import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { TZDate } from '@date-fns/tz';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import {
  type RunningApp,
  freshUserDataDir,
  launchApp,
  saveCredentials,
  weeklySummaryDialog,
} from './app-harness';

// The yearly report end to end: fills synced from the stand-in reach the archive, the screen shows
// the year's gain, and the exported files and the report command give the same figures.

const API_KEY = 'report-e2e-key-0123456789';
const API_SECRET = 'report-e2e-secret-9876543210';
const ROOT = join(import.meta.dirname, '..', '..');
const HOUR = 3_600_000;

const gainCell = (app: RunningApp, symbol: string) =>
  app.page.locator(`tr[data-symbol="${symbol}"] [data-figure="gain"]`);

describe.skipIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
  'the yearly report',
  () => {
    let standIn: ExchangeStandIn;
    let app: RunningApp;
    let downloads: string;
    let year: number;

    beforeAll(async () => {
      standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
      const { state } = standIn;
      const now = state.now();
      // The year is taken in Japan time: from 15:00 UTC on 31 December it is already the next year
      // there.
      year = new TZDate(now, 'Asia/Tokyo').getFullYear();
      // All four fills inside this Japan-time year, however early in it the test runs.
      const yearStart = new TZDate(year, 0, 1, 'Asia/Tokyo').getTime();
      // Normally one hour. Early in the year it shrinks to a fifth of the time passed: at 00:50 on
      // 1 January it is 10 minutes, and the fills fall at 00:10, 00:20, 00:30 and 00:40.
      const step = Math.min(HOUR, Math.floor((now - yearStart) / 5));
      state.setPrice('BTC', 2_800_000);
      state.setAsset('JPY', 1_000_000);
      state.setAsset('BTC', 2);
      // The order matters: the last buy comes after the sale, so the two methods give different
      // gains. Three buys less one sale leave 2 BTC, the balance set above.
      const fills: ['BUY' | 'SELL', number][] = [
        ['BUY', 1_000_000],
        ['BUY', 1_500_000],
        ['SELL', 2_000_000],
        ['BUY', 2_750_000],
      ];
      fills.forEach(([side, price], index) =>
        state.addExecution({ symbol: 'BTC', side, size: 1, price, timestamp: now - (4 - index) * step }),
      );
      const userDataDir = freshUserDataDir();
      // The folder has a Japanese name, so saving and opening are also tried with a path outside
      // ASCII. It lies in the user data folder and is removed with it.
      downloads = join(userDataDir, 'ダウンロード');
      app = await launchApp(userDataDir, {
        BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
        BRIVANTOR_EXCHANGE_TIMEOUT_MS: '8000',
        BRIVANTOR_TEST_DOWNLOADS_DIR: downloads,
      });
      await saveCredentials(app.page, API_KEY, API_SECRET);
      await app.page.reload();
      // A weekly summary that is due would lie over the screens.
      await app.page.addLocatorHandler(weeklySummaryDialog(app.page), async () => {
        await weeklySummaryDialog(app.page).getByRole('button', { name: '閉じる' }).click();
      });
    });
    afterAll(async () => {
      await app?.stop();
      await standIn?.close();
    });

    it('shows the synced year by both methods, and the exports and the command agree with it', async () => {
      const { page } = app;
      await page.locator('[data-row="spot-BTC"]').waitFor({ timeout: 20_000 });
      // The sync writes the fills to the archive; the report reads the archive when it opens.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              // A coin not yet archived counts as 0, which keeps the poll going until the sync has
              // written all four fills.
              const bridge = (
                window as unknown as { brivantor: { history: { load(key: string): Promise<unknown> } } }
              ).brivantor;
              const archive = (await bridge.history.load('fills_archive')) as Record<string, unknown[]>;
              return archive.BTC?.length ?? 0;
            }),
          { timeout: 20_000 },
        )
        .toBe(4);

      await page.getByRole('button', { name: '設定メニュー' }).click();
      await page.getByRole('menuitem', { name: '年間損益レポート' }).click();
      await page.getByRole('table').waitFor();
      expect(await page.getByRole('combobox', { name: '年' }).inputValue()).toBe(String(year));
      // The method shown first averages all the year's buys: (1,000,000 + 1,500,000 + 2,750,000) /
      // 3 = 1,750,000, and 2,000,000 − 1,750,000 = 250,000.
      expect(await gainCell(app, 'BTC').textContent()).toBe('250,000');
      await page.getByText('移動平均法', { exact: true }).click();
      // The moving average counts only the buys before the sale: 2,500,000 / 2 = 1,250,000, which
      // leaves 750,000.
      expect(await gainCell(app, 'BTC').textContent()).toBe('750,000');
      // Taken after the switch of method, as the export and the command below use the moving
      // average too. The files and the JSON hold plain digits, so the commas go.
      const screenGain = (await gainCell(app, 'BTC').textContent())!.replaceAll(',', '');
      const screenTotal = (await gainCell(app, 'total').textContent())!.replaceAll(',', '');
      // How the figures are cut and added up is said beside them.
      expect(await page.getByText(/所得金額は切り捨てた額どうしの差/).count()).toBe(1);
      if (process.env.BRIVANTOR_E2E_SCREENSHOTS)
        await page.screenshot({ path: join(process.env.BRIVANTOR_E2E_SCREENSHOTS, 'yearly-report.png') });

      await page.getByRole('button', { name: `${year}年の年間損益レポートを保存` }).click();
      await page.getByRole('status').filter({ hasText: '年間損益レポートを保存しました' }).waitFor();
      // Saved second on purpose: the path shown on the page is checked below against this file,
      // the latest one.
      await page.getByRole('button', { name: '約定履歴を保存' }).click();
      await page.getByRole('status').filter({ hasText: '約定履歴を保存しました' }).waitFor();
      const shownPath = await page.locator('.yearly-report-path').textContent();

      const files = readdirSync(downloads).sort();
      expect(files).toHaveLength(2);
      const yearlyName = `年間損益_${year}_移動平均法.csv`;
      expect(files).toContain(yearlyName);
      // Found by its prefix, since the rest of the name is not fixed here.
      const fillsName = files.find((name) => name.startsWith('約定履歴_'))!;
      expect(shownPath).toBe(join(downloads, fillsName));

      const yearly = readFileSync(join(downloads, yearlyName), 'utf8');
      // Reading as utf8 keeps the byte order mark in the string, so it can be checked here and in
      // the header below.
      expect(yearly.startsWith('\uFEFF')).toBe(true);
      const btcRow = yearly
        .split('\r\n')
        .find((line) => line.includes(',BTC,'))!
        .split(',');
      // Index 7, the eighth column, holds the gain.
      expect(btcRow[7]).toBe(screenGain);
      const fillsHeader = readFileSync(join(downloads, fillsName), 'utf8').split('\r\n')[0];
      expect(fillsHeader).toBe('\uFEFF日時（JST）,銘柄,売買,決済区分,数量,価格,手数料,約定ID,決済損益');

      // Runs the script from source on the exported fills, so it has to reach the gain by its own
      // calculation. The method must match the one chosen on screen, or 250,000 would be compared
      // with 750,000.
      const command = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          join(ROOT, 'scripts', 'report.ts'),
          join(downloads, fillsName),
          '--year',
          String(year),
          '--method',
          'moving-average',
          '--json',
        ],
        { cwd: ROOT, encoding: 'utf8' },
      );
      expect(command.status).toBe(0);
      const report = JSON.parse(command.stdout) as {
        coins: { symbol: string; gain: string }[];
        total: string;
      };
      expect(report.coins.find((coin) => coin.symbol === 'BTC')?.gain).toBe(screenGain);
      expect(report.total).toBe(screenTotal);

      await page.getByRole('button', { name: 'フォルダを開く' }).click();
      await expect
        .poll(() => {
          // The log may not exist until a folder has been opened; an empty text lets the poll try
          // again. The expected value is a file URL, in which the Japanese folder name is
          // percent-encoded.
          try {
            return readFileSync(app.externalUrlLog, 'utf8');
          } catch {
            return '';
          }
        })
        .toContain(pathToFileURL(downloads).href);
    });
  },
);
