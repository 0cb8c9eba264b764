import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { type RunningApp, freshUserDataDir, launchApp, saveCredentials } from './app-harness';

// The exchange's streams against the stand-in: fills announced from the stream and read back at
// once, the same fills by REST while the stream is cut, reconnects that lose and double nothing,
// a start after fills made elsewhere that shows 同期中 before the right figure, and margin health.

const API_KEY = 'streams-e2e-key-0123456789';
const API_SECRET = 'streams-e2e-secret-9876543210';
const HOUR = 3_600_000;
const SHOTS = process.env.BRIVANTOR_E2E_SCREENSHOTS;

const row = (app: RunningApp, key: string) => app.page.locator(`[data-row="${key}"]`);
const figure = (app: RunningApp, key: string, field: string) =>
  row(app, key).locator(`[data-testid="${field}"]`).textContent();
/**
 * The short timeout and the null on failure let a poll try again while the element is absent,
 * instead of ending on the first miss.
 */
const liveState = (app: RunningApp) =>
  app.page
    .getByTestId('live-state')
    .textContent({ timeout: 1_000 })
    .catch(() => null);

/**
 * Does nothing unless BRIVANTOR_E2E_SCREENSHOTS names a folder, so a test may call it at any
 * point. With a selector only that element is captured, otherwise the page.
 */
async function shot(app: RunningApp, name: string, element?: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  if (element) await app.page.locator(element).screenshot({ path });
  else await app.page.screenshot({ path });
}

/** The ids of the kept spot fills of a coin, as the shell holds them. */
async function keptFillIds(app: RunningApp, coin: string): Promise<number[]> {
  // The callback runs inside the page and goes through the bridge on window, so it can use nothing
  // from this file's scope.
  const history = await app.page.evaluate(
    () =>
      (
        window as unknown as { brivantor: { history: { load(key: string): Promise<unknown> } } }
      ).brivantor.history.load('executions_history') as Promise<Record<string, { executionId: number }[]>>,
  );
  return (history[coin] ?? []).map((fill) => Number(fill.executionId));
}

/** The toasts' texts shown from the moment this is called; a second call starts the list afresh. */
async function recordToasts(app: RunningApp): Promise<void> {
  await app.page.evaluate(() => {
    const scope = window as unknown as { __toasts?: string[] };
    // The list is emptied in place, not replaced: the observer from the first call still pushes
    // into this same array, and a second observer is never installed. The list lives on window, so
    // a reload or a new launch loses it.
    if (scope.__toasts) {
      scope.__toasts.length = 0;
      return;
    }
    const seen: string[] = [];
    scope.__toasts = seen;
    // Sees toasts that come and go between two polls. Each one is marked when recorded, so later
    // changes to the page do not record it again; setting the mark does not wake the observer,
    // which watches only added and removed nodes.
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('[data-sonner-toast]:not([data-seen])')) {
        toast.setAttribute('data-seen', '');
        seen.push(toast.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}
const toasts = (app: RunningApp) =>
  app.page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);

// On Linux the suite runs only when DBUS_SESSION_BUS_ADDRESS is set; other platforms always run
// it.
describe.skipIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
  'the exchange streams against the stand-in',
  () => {
    let standIn: ExchangeStandIn;
    let app: RunningApp;
    const userDataDir = freshUserDataDir();
    // A function, because standIn gets its value in beforeAll, after this line has run.
    const env = () => ({ BRIVANTOR_EXCHANGE_BASE_URL: standIn.url });

    beforeAll(async () => {
      standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
      const { state } = standIn;
      state.setPrice('BTC', 10_000_000);
      state.setAsset('JPY', 10_000_000);
      state.setAsset('BTC', 0.1);
      // The buy of 0.1 equals the BTC balance set above, so the history explains the whole
      // holding. It lies three hours back so that the fills added later, one hour back, come after
      // it.
      state.addExecution({
        symbol: 'BTC',
        side: 'BUY',
        size: 0.1,
        price: 9_000_000,
        timestamp: state.now() - 3 * HOUR,
      });
      state.openPosition({ symbol: 'BTC_JPY', side: 'BUY', size: 0.1, price: 10_000_000 });
      // The first run keeps the one buy; the app is then closed.
      app = await launchApp(userDataDir, env());
      await saveCredentials(app.page, API_KEY, API_SECRET);
      await app.page.reload();
      // Waits until the buy has been read and shown, so that the app is not stopped before the
      // sync is done. The undefined fills the argument place; the options come third.
      await app.page.waitForFunction(
        () =>
          document.querySelector('[data-row="spot-BTC"] [data-testid="break-even"]')?.textContent ===
          '9,000,000',
        undefined,
        { timeout: 20_000 },
      );
      await app.stop();
    }, 60_000);

    afterAll(async () => {
      await app?.stop();
      await standIn?.close();
    });

    it('shows 同期中, never the old history’s figure, after fills made elsewhere, then the right figure', async () => {
      const { state } = standIn;
      // The app is closed here, so these fills can reach it only through the history it reads on
      // its next start.
      for (let index = 0; index < 12; index++) {
        state.addExecution({
          symbol: 'BTC',
          side: 'BUY',
          size: 0.05,
          price: 12_000_000,
          timestamp: state.now() - HOUR,
        });
      }
      // The kept 0.1 plus 12 × 0.05 gives 0.7. The cost is 900,000 + 7,200,000 = 8,100,000 yen,
      // and 8,100,000 / 0.7 = 11,571,428.57, shown as 11,571,429.
      state.setAsset('BTC', 0.7);
      // The history answer is slow: the figure must wait for it.
      standIn.faults.set('/v1/latestExecutions', { kind: 'delay', ms: 4_000 }, { times: 3 });

      app = await launchApp(userDataDir, env());
      const shown: string[] = [];
      await expect
        .poll(
          async () => {
            const text = await figure(app, 'spot-BTC', 'break-even').catch(() => null);
            // Keeps each text once per change, so the list holds the order in which figures
            // appeared. Checking only the final figure would miss an old 9,000,000 shown for a
            // moment.
            if (text && shown.at(-1) !== text) shown.push(text);
            if (text === '同期中' && shown.length === 1) await shot(app, 'streams-start-syncing');
            return text;
          },
          { timeout: 30_000, interval: 100 },
        )
        .toBe('11,571,429');
      expect(shown[0]).toBe('同期中');
      expect(shown).not.toContain('9,000,000');
      expect(await app.page.getByTestId('spot-total').textContent()).toBe('-1,103,500');
      // The whole holding is explained now: no 推定.
      expect(await row(app, 'spot-BTC').getByTestId('estimate').count()).toBe(0);
      // Delays not yet used up would otherwise slow the history reads of later tests.
      standIn.faults.clear();
    }, 60_000);

    it('says リアルタイム once the streams are up, and shows the margin health of the stand-in', async () => {
      await expect.poll(() => liveState(app), { timeout: 30_000 }).toBe('リアルタイム');
      await shot(app, 'streams-header-live', '[data-testid="header-bar"]');

      const account = standIn.state.marginAccountRecord();
      const health = app.page.getByTestId('margin-health');
      await expect
        .poll(() => health.getByTestId('margin-ratio').textContent(), { timeout: 15_000 })
        .toBe(`${Number(account.marginRatio).toLocaleString('ja-JP', { minimumFractionDigits: 1 })}%`);
      // Loss-cut at 5,500,000 with the price at 10,000,000: 45% away.
      expect(await health.getByTestId('losscut-row').count()).toBe(1);
      await expect.poll(() => health.getByTestId('losscut-distance').textContent()).toBe('あと45.0%');
      await shot(app, 'streams-margin-health', '[data-testid="margin-health"]');
    }, 60_000);

    it('announces a fill from the stream and reads it into the history and today’s result at once', async () => {
      await recordToasts(app);
      // Read before the fill is added, since the last check only asks that the figure has changed.
      const before = await app.page.getByTestId('today-profit').textContent();
      const fill = standIn.state.addExecution({ symbol: 'BTC', side: 'SELL', size: 0.1, price: 11_000_000 });
      standIn.state.setAsset('BTC', 0.6);

      // The 5 second limits here are well below the 30 second polling refresh, so the test cannot
      // count on that refresh to bring the fill.
      await expect
        .poll(() => toasts(app), { timeout: 5_000 })
        .toContainEqual(expect.stringContaining('約定しました'));
      expect((await toasts(app)).join()).toContain('BTC 現物売り 0.1 @ 11,000,000円');

      await expect.poll(() => keptFillIds(app, 'BTC'), { timeout: 5_000 }).toContain(fill.executionId);
      await expect
        .poll(() => app.page.getByTestId('today-profit').textContent(), { timeout: 5_000 })
        .not.toBe(before);
    }, 30_000);

    it('with the stream cut, says 再接続中 and still gets the fill by REST, once', async () => {
      standIn.streams.cut(true);
      // The fill is added only after the page reports the loss, so that it cannot still arrive
      // over the open stream.
      await expect.poll(() => liveState(app), { timeout: 10_000 }).toBe('再接続中');
      await shot(app, 'streams-header-reconnecting', '[data-testid="header-bar"]');
      await recordToasts(app);
      const fill = standIn.state.addExecution({ symbol: 'BTC', side: 'SELL', size: 0.05, price: 11_000_000 });
      standIn.state.setAsset('BTC', 0.55);

      // The dashboard's periodic refresh reads it back while the stream is down.
      // One polling refresh (30 s) and the coin's sync after it; a loaded machine may need a second.
      await expect
        .poll(() => keptFillIds(app, 'BTC'), { timeout: 100_000, interval: 500 })
        .toContain(fill.executionId);
      // A fill that arrives by REST is kept without a toast.
      expect(await toasts(app)).toEqual([]);

      // The stream must be back before this test ends, because the next one starts by dropping a
      // live connection.
      standIn.streams.cut(false);
      await expect.poll(() => liveState(app), { timeout: 30_000 }).toBe('リアルタイム');
      const ids = await keptFillIds(app, 'BTC');
      // The reconnected app may meet the same fill again. A plain toContain would pass with two
      // copies, so the matching ids are counted.
      expect(ids.filter((id) => id === fill.executionId)).toHaveLength(1);
    }, 180_000);

    it('comes back after a drop, subscribing at most once a second, and counts the next fill once', async () => {
      // Marks the end of the commands sent so far, so that only those sent after the drop are
      // checked below.
      const since = standIn.streams.commands.length;
      standIn.streams.drop();
      await expect.poll(() => standIn.streams.connections().private, { timeout: 30_000 }).toBe(1);
      await expect.poll(() => liveState(app), { timeout: 30_000 }).toBe('リアルタイム');
      const after = standIn.streams.commands.slice(since);
      expect(after.some((command) => command.refused)).toBe(false);
      // Compares each command with the one before it: times 5,000 and 6,000 pass, 5,000 and 5,900
      // fail. The fallbacks to 0 only satisfy the index types, as both entries exist within these
      // bounds.
      for (let index = 1; index < after.length; index++) {
        expect((after[index]?.time ?? 0) - (after[index - 1]?.time ?? 0)).toBeGreaterThanOrEqual(1_000);
      }

      await recordToasts(app);
      const fill = standIn.state.addExecution({ symbol: 'BTC', side: 'BUY', size: 0.01, price: 10_000_000 });
      standIn.state.setAsset('BTC', 0.56);
      await expect.poll(() => keptFillIds(app, 'BTC'), { timeout: 10_000 }).toContain(fill.executionId);
      // Counts only fill toasts, so another message shown around the reconnect does not matter.
      await expect
        .poll(async () => (await toasts(app)).filter((text) => text.includes('約定しました')).length)
        .toBe(1);
      expect((await keptFillIds(app, 'BTC')).filter((id) => id === fill.executionId)).toHaveLength(1);
    }, 90_000);

    it('shows a system notification for a fill while the window is behind', async () => {
      // The shell granted the permission; the page never asked.
      expect(await app.page.evaluate(() => Notification.permission)).toBe('granted');
      // Swaps in a subclass that still creates the real notification and then records its title
      // and body. Static members such as permission are inherited, so page code that reads them
      // keeps working.
      await app.page.evaluate(() => {
        const shown: string[] = [];
        (window as unknown as { __notifications: string[] }).__notifications = shown;
        const Original = window.Notification;
        window.Notification = class extends Original {
          constructor(title: string, options?: NotificationOptions) {
            super(title, options);
            shown.push(`${title} ${options?.body ?? ''}`);
          }
        };
        // Another window in front: this one neither visible nor focused, as the page sees it.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      });
      standIn.state.addExecution({ symbol: 'BTC', side: 'BUY', size: 0.02, price: 10_000_000 });
      standIn.state.setAsset('BTC', 0.58);
      // Comparing the whole list also proves that the fill gave no second notification by then.
      await expect
        .poll(
          () => app.page.evaluate(() => (window as unknown as { __notifications: string[] }).__notifications),
          {
            timeout: 10_000,
          },
        )
        .toEqual(['約定しました BTC 現物買い 0.02 @ 10,000,000円']);
    }, 30_000);
  },
);
