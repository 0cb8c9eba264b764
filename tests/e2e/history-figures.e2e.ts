import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { type RunningApp, freshUserDataDir, launchApp, saveCredentials } from './app-harness';

// The figures built from the kept history, against the stand-in: nothing shown before its data,
// coverage gaps marked, a close made while the app runs followed without a reload.

const API_KEY = 'history-e2e-key-0123456789';
const API_SECRET = 'history-e2e-secret-9876543210';
const DAY = 86_400_000;
const SHOTS = process.env.BRIVANTOR_E2E_SCREENSHOTS;

/**
 * The page runs in Japan's zone: the fake clock the tests install swaps the global Date for one
 * that drops Date subclasses, so the Japan-time dates the app builds fall back to plain local
 * dates, which name the same days only when the local zone is Japan's.
 */
const PAGE_ZONE = 'Asia/Tokyo';

/**
 * The tests move the page's clock up to twelve minutes on: a run that starts just before midnight
 * in Japan waits for the new day, so "today" means one day throughout.
 */
async function awayFromJapanMidnight(): Promise<void> {
  const margin = 20 * 60_000;
  const sinceMidnight = (Date.now() + 9 * 3_600_000) % DAY;
  const untilMidnight = DAY - sinceMidnight;
  if (untilMidnight < margin) await new Promise((done) => setTimeout(done, untilMidnight + 5_000));
}

const row = (app: RunningApp, key: string) => app.page.locator(`[data-row="${key}"]`);
/**
 * Reads the text once without polling for a value, so call it only after the figure has settled.
 */
const figure = (app: RunningApp, key: string, field: string) =>
  row(app, key).locator(`[data-testid="${field}"]`).textContent();

async function shot(app: RunningApp, name: string) {
  // Without the environment variable nothing is written and no directory is made, so the calls can
  // stay in the tests.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await app.page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Every text the spot total has shown since the page loaded, recorded in the page. */
async function watchSpotTotal(app: RunningApp) {
  await app.page.evaluate(() => {
    const seen: string[] = [];
    // The array hangs on the window so that a later evaluate can read it. A reload discards it
    // together with the observer.
    (window as unknown as { spotTotals: string[] }).spotTotals = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="spot-total"]')?.textContent;
      // A total that is not in the page is skipped, while an empty text is recorded. Comparing
      // with the last entry drops repeats but keeps a value that comes back after another one.
      if (text !== undefined && text !== null && seen.at(-1) !== text) seen.push(text);
    };
    // The whole body is watched, because the total's element may not exist yet or may be replaced.
    // characterData also catches a text node edited in place.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports changes from now on, so what already stands in the page is noted by
    // hand.
    note();
  });
}

describe.skipIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
  'figures built from the kept history',
  () => {
    let standIn: ExchangeStandIn;
    let app: RunningApp;
    let longId: number;

    beforeAll(async () => {
      await awayFromJapanMidnight();
      standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
      const { state } = standIn;
      const now = state.now();
      state.setPrice('BTC', 10_000_000);
      state.setPrice('ETH', 500_000);
      state.setAsset('JPY', 1_000_000);
      state.setAsset('BTC', 0.5);
      state.addExecution({ symbol: 'BTC', side: 'BUY', size: 0.5, price: 9_000_000, timestamp: now - DAY });
      // Two ETH held, one bought within the exchange's reach: the other came on a day not kept.
      state.setAsset('ETH', 2);
      state.addExecution({ symbol: 'ETH', side: 'BUY', size: 1, price: 400_000, timestamp: now - DAY / 2 });
      // A close the exchange figured at 99,999 where its fills give 10,000.
      const opened = state.openPosition({
        symbol: 'XRP_JPY',
        side: 'BUY',
        size: 1000,
        price: 80,
        timestamp: now - 120_000,
      });
      state.addExecution({
        positionId: opened.positionId,
        symbol: 'XRP_JPY',
        side: 'SELL',
        settleType: 'CLOSE',
        size: 1000,
        price: 90,
        lossGain: 99_999,
        timestamp: now - 60_000,
      });
      state.positions.splice(state.positions.indexOf(opened), 1);
      longId = state.openPosition({
        symbol: 'BTC_JPY',
        side: 'BUY',
        size: 0.1,
        price: 10_000_000,
        timestamp: now - 90_000,
      }).positionId;

      app = await launchApp(freshUserDataDir(), {
        TZ: PAGE_ZONE,
        BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
        BRIVANTOR_EXCHANGE_TIMEOUT_MS: '8000',
      });
      await saveCredentials(app.page, API_KEY, API_SECRET);
    }, 25 * 60_000);
    afterAll(async () => {
      await app?.stop();
      await standIn?.close();
    });

    it('shows a loading or 同期中 mark for the spot total, then the right figure, never a coin’s whole value', async () => {
      // The fills arrive slowly, as they do behind the request pacer on a real account.
      standIn.faults.set('/v1/latestExecutions', { kind: 'delay', ms: 2_500 }, { times: 2 });
      await app.page.clock.install();
      await app.page.reload();
      await watchSpotTotal(app);
      await row(app, 'spot-BTC').waitFor({ timeout: 15_000 });
      await app.page.getByTestId('spot-total').getByRole('status').waitFor();
      await shot(app, 'spot-loading');
      // BTC 497,500 and ETH 2 × (500,000 − 400,000) − 500 of fee.
      await expect
        .poll(() => app.page.getByTestId('spot-total').textContent(), { timeout: 20_000 })
        .toBe('697,000');
      const seen = await app.page.evaluate(() => (window as unknown as { spotTotals: string[] }).spotTotals);
      // 0.5 BTC at 10,000,000 less the fee, had its cost been taken as 0.
      expect(seen).not.toContain('4,997,500');
      // Until each coin's fills are read this session the total says 同期中, never a figure.
      expect(seen.filter((text) => text !== '' && text !== '同期中' && text !== '697,000')).toEqual([]);
      expect(await figure(app, 'spot-BTC', 'break-even')).toBe('9,000,000');
    });

    it('marks the cost of a coin the history does not explain as 推定 and names it in a notice', async () => {
      const estimate = row(app, 'spot-ETH').getByTestId('estimate');
      await estimate.waitFor({ timeout: 20_000 });
      expect(await estimate.textContent()).toBe('推定');
      expect(await estimate.getAttribute('aria-label')).toBe('推定: 保有数量に履歴にない購入が含まれます');
      await expect
        .poll(() =>
          row(app, 'spot-BTC')
            .getByTestId('estimate')
            .getAttribute('aria-label', { timeout: 200 })
            .catch(() => null),
        )
        .toBe(null);
      const notice = await app.page.getByTestId('coverage-notice').textContent();
      expect(notice).toMatch(/ETH（\d{4}\/\d{1,2}\/\d{1,2}以降）/);
      expect(notice).not.toContain('BTC');
      await shot(app, 'coverage-estimate');
    });

    it('flags the day of a close the exchange figured differently', async () => {
      const flag = app.page.getByTestId('loss-gain-flag');
      await flag.first().waitFor({ timeout: 20_000 });
      expect(await flag.count()).toBe(1);
      expect(await app.page.getByTestId('history-gaps').textContent()).toContain(
        '取引所の損益と一致しない決済 1件',
      );
      const logs = await app.page.evaluate(() =>
        (
          window as unknown as { brivantor: { store: { get(k: string): Promise<unknown> } } }
        ).brivantor.store.get('daily_profit_logs'),
      );
      expect(Object.values(logs as Record<string, { lossGainMismatches?: number }>)).toContainEqual(
        expect.objectContaining({ lossGainMismatches: 1 }),
      );
      await app.page.locator('.calendar-cell', { has: flag }).click();
      const detail = app.page.getByTestId('loss-gain-detail');
      await detail.waitFor();
      expect(await detail.textContent()).toContain('XRP');
      expect(await detail.textContent()).toContain('取引所 99,999');
      await shot(app, 'loss-gain-flag');
      await app.page.keyboard.press('Escape');
    });

    it('follows a margin close made while the app runs within one sync, without a reload', async () => {
      const today = app.page.getByTestId('today-profit');
      await expect.poll(() => today.textContent(), { timeout: 20_000 }).toBe('10,000');
      const { state } = standIn;
      const close = state.placeCloseOrder({
        symbol: 'BTC_JPY',
        side: 'SELL',
        executionType: 'LIMIT',
        price: 10_100_000,
        settlePosition: [{ positionId: longId, size: 0.1 }],
      });
      if (!close.ok) throw new Error(close.refusal.message);
      state.fillOrder(close.value.orderId);
      // One period of the fill sync.
      await app.page.clock.fastForward('10:01');
      await expect.poll(() => today.textContent(), { timeout: 20_000 }).toBe('20,000');
      await expect
        .poll(() => app.page.locator('.calendar-cell-today .calendar-day-amount').textContent(), {
          timeout: 20_000,
        })
        .toBe('20,000');
    });

    it('shows the shell’s words, not an empty or unknown state, once the credentials are cleared', async () => {
      await app.page.evaluate(() =>
        (
          window as unknown as { brivantor: { credentials: { clear(): Promise<unknown> } } }
        ).brivantor.credentials.clear(),
      );
      // The next refresh of the shared data: every two minutes while the streams are up.
      await app.page.clock.fastForward('02:01');
      const words =
        'API認証情報が設定されていません。設定画面でAPIキーとシークレットキーを入力してください。';
      const spot = app.page.getByTestId('spot-holdings');
      await spot.getByText(words).waitFor({ timeout: 20_000 });
      expect(await spot.getByText('予期しないエラー', { exact: false }).count()).toBe(0);
      const margin = app.page.getByTestId('margin-positions');
      expect(await margin.getByText('まだ取引がありません').count()).toBe(0);
      await shot(app, 'credentials-cleared');
    });
  },
);
