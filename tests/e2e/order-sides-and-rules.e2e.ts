import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { type RunningApp, freshUserDataDir, launchApp, saveCredentials } from './app-harness';

const API_KEY = 'e2e-sides-key-0123456789';
const API_SECRET = 'e2e-sides-secret-9876543210';

/**
 * Reservations appear and change with the app's periodic sync, so these waits are much longer than
 * those for a direct reaction of the page.
 */
const ONE_STATUS_CYCLE = { timeout: 32_000, interval: 250 };
const A_FEW_SECONDS = { timeout: 8_000, interval: 100 };

/**
 * Kept as source text, because it is injected into the page. Toasts disappear by themselves, so
 * they are collected every 50 ms, each element once, and one without text is looked at again on
 * the next pass. Each load of the page starts with an empty list.
 */
const TOAST_RECORDER = `
  window.__toasts = [];
  const seen = new WeakSet();
  setInterval(() => {
    for (const toast of document.querySelectorAll('[data-sonner-toast]')) {
      if (seen.has(toast) || !toast.textContent) continue;
      seen.add(toast);
      window.__toasts.push(toast.textContent);
    }
  }, 50);
`;

const screenshots = join(import.meta.dirname, '..', '..', '.tmp', 'screenshots');

describe.skipIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
  'orders close the chosen side, on the exchange rules',
  () => {
    let standIn: ExchangeStandIn;
    let app: RunningApp;
    let longId = 0;
    let shortId = 0;

    const toasts = () => app.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    // In the order sent, so the last entry is the newest close and the length counts the closes of
    // all tests so far.
    const closePosts = () =>
      standIn.requests
        .filter((r) => r.method === 'POST' && r.path === '/private/v1/closeOrder')
        .map((r) => JSON.parse(r.body) as Record<string, unknown>);
    const panel = () => app.page.getByRole('region', { name: '予約注文' });
    const rows = (): Locator => panel().getByRole('row');
    const lastOrderId = () => standIn.state.orders.at(-1)?.orderId ?? -1;

    // Goes through the form up to the confirmation and returns the dialog's text. It returns once
    // the dialog is hidden, which does not mean the exchange has answered: callers poll for a
    // toast or a request before they check the result.
    async function place(tab: '利確' | '損切り', target: string, amount: string, shot?: string) {
      // Exact, since the name would otherwise also match the submit button, whose label contains
      // the same characters.
      await panel().getByRole('button', { name: tab, exact: true }).click();
      // The coin can be chosen only once the app has read the holding, or has noticed that an
      // earlier reservation on it is gone.
      await expect
        .poll(() => panel().getByRole('option', { name: target }).count(), ONE_STATUS_CYCLE)
        .toBe(1);
      await panel().getByRole('combobox', { name: 'コイン' }).selectOption({ label: target });
      const input = panel().getByPlaceholder(
        tab === '利確' ? '目標利益を入力してください' : '許容する合計損失額',
      );
      await input.fill(amount);
      await panel()
        .getByRole('button', { name: tab === '利確' ? '利確予約を出す' : '逆指値を入れる' })
        .click();
      const dialog = app.page.getByRole('dialog', {
        name: tab === '利確' ? '以下の内容で利確予約します' : '以下の内容で逆指値を入れます',
      });
      await dialog.waitFor();
      // Read before confirming, because the dialog is gone afterwards.
      const text = await dialog.textContent();
      if (shot) await dialog.screenshot({ path: join(screenshots, shot) });
      await dialog.getByRole('button', { name: tab === '利確' ? '予約確定' : '確定' }).click();
      await dialog.waitFor({ state: 'hidden' });
      return text ?? '';
    }

    beforeAll(async () => {
      mkdirSync(screenshots, { recursive: true });
      standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
      const { state } = standIn;
      state.setPrice('BTC', 10_000_000);
      state.setPrice('ETH', 490_000);
      state.setPrice('XRP', 178);
      state.setAsset('JPY', 1_000_000);
      state.setAsset('BTC', 0.01);
      state.setAsset('XRP', 1000);
      // Half of the 0.01 minimum, for the test of the refused size.
      state.setAsset('ETH', 0.005);
      // A hedged pair: 1 ETH LONG and 0.1 ETH SHORT. The sizes differ, so a mix-up would show in
      // the size as well as in the id.
      longId = state.openPosition({ symbol: 'ETH_JPY', side: 'BUY', size: 1, price: 480_000 }).positionId;
      shortId = state.openPosition({ symbol: 'ETH_JPY', side: 'SELL', size: 0.1, price: 500_000 }).positionId;
      // A tick the page's built-in table does not have: only the exchange's answer gives it.
      state.setTradingRule('ETH_JPY', { tickSize: '50' });

      app = await launchApp(freshUserDataDir(), {
        BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
        BRIVANTOR_EXCHANGE_TIMEOUT_MS: '1500',
      });
      await saveCredentials(app.page, API_KEY, API_SECRET);
      // An init script takes effect from the next page load on, hence the reload after it.
      await app.page.addInitScript(TOAST_RECORDER);
      await app.page.reload();
      await panel().waitFor();
    });
    afterAll(async () => {
      await app?.stop();
      await standIn?.close();
    });

    // The tick rounding favours the amount asked for. The LONG's profit at 500,050 is 20,050, not
    // less than 20,030, and the SHORT's loss at 510,000 is (510,000 - 500,000) × 0.1 = 1,000, not
    // more than 1,003.
    it('closes only the LONG of a hedged pair with a take-profit, and only the SHORT with a stop-loss, on the tick', async () => {
      // 480,000 + 20,030 per 1 ETH is 500,030: a LONG's sell goes up onto the 50-yen tick.
      const shown = await place('利確', 'ETH_JPY (信用 LONG)', '20030', 'confirm-take-profit-long.png');
      expect(shown).toContain('売（決済）');
      expect(shown).toContain('1 ETH');
      expect(shown).toContain('500,050円');
      await expect.poll(() => toasts(), A_FEW_SECONDS).toContain('ETHの利確予約を完了しました');
      // Compared with toEqual, so an additional field or a second position in settlePosition would
      // fail.
      expect(closePosts().at(-1)).toEqual({
        symbol: 'ETH_JPY',
        side: 'SELL',
        executionType: 'LIMIT',
        price: '500050',
        settlePosition: [{ positionId: longId, size: '1' }],
      });

      // 500,000 + 1,003 / 0.1 is 510,030: a SHORT's stop goes down onto the tick.
      const stop = await place('損切り', 'ETH_JPY (信用 SHORT)', '1003', 'confirm-stop-loss-short.png');
      expect(stop).toContain('買（決済）');
      expect(stop).toContain('0.1 ETH');
      expect(stop).toContain('510,000円');
      await expect.poll(() => toasts(), A_FEW_SECONDS).toContain('ETHの逆指値を入れました');
      expect(closePosts().at(-1)).toEqual({
        symbol: 'ETH_JPY',
        side: 'BUY',
        executionType: 'STOP',
        price: '510000',
        settlePosition: [{ positionId: shortId, size: '0.1' }],
      });
      // Both closes have to name their position through closeOrder, so the bulk path must stay
      // unused.
      expect(standIn.requests.some((r) => r.path === '/private/v1/closeBulkOrder')).toBe(false);
    });

    it('follows a tick changed at the exchange at the next start, for the other sides', async () => {
      // The two closes from the test before still stand on these positions. They are cancelled at
      // the exchange so that both sides can be reserved again.
      for (const order of standIn.state.activeOrders('ETH_JPY')) standIn.state.cancelOrder(order.orderId);
      standIn.state.setTradingRule('ETH_JPY', { tickSize: '100' });
      // The reload is the next start, at which the page gets the new tick.
      await app.page.reload();
      await panel().waitFor();

      // 500,000 − 2,003 / 0.1 is 479,970: a SHORT's buy-back goes down onto the 100-yen tick.
      const shown = await place('利確', 'ETH_JPY (信用 SHORT)', '2003');
      expect(shown).toContain('買戻価格');
      expect(shown).toContain('479,900円');
      // The third close, after the two of the test before. Polling the count makes sure that the
      // entry read next is this order and not an older one.
      await expect.poll(() => closePosts().length, A_FEW_SECONDS).toBe(3);
      expect(closePosts().at(-1)).toMatchObject({
        side: 'BUY',
        executionType: 'LIMIT',
        price: '479900',
        settlePosition: [{ positionId: shortId, size: '0.1' }],
      });

      // 480,000 − 30,010 is 449,990: a LONG's stop goes up onto the tick.
      await place('損切り', 'ETH_JPY (信用 LONG)', '30010');
      // On the 100-yen tick the SHORT's target of 479,900 earns 2,010 for the 2,003 asked, and the
      // LONG's stop at 450,000 loses 30,000 of the 30,010 allowed.
      await expect.poll(() => closePosts().length, A_FEW_SECONDS).toBe(4);
      expect(closePosts().at(-1)).toMatchObject({
        side: 'SELL',
        executionType: 'STOP',
        price: '450000',
        settlePosition: [{ positionId: longId, size: '1' }],
      });
      await panel().getByRole('button', { name: '利確', exact: true }).click();
      await rows().filter({ hasText: 'ETH_JPY' }).first().waitFor();
      await panel().screenshot({ path: join(screenshots, 'reservation-list-hedged.png') });
    });

    it('refuses a size under the minimum in the form, with its text, and sends nothing', async () => {
      // Counts POSTs to any path, so an order sent elsewhere would be noticed too.
      const before = standIn.requests.filter((r) => r.method === 'POST').length;
      await panel().getByRole('button', { name: '利確', exact: true }).click();
      await panel().getByRole('combobox', { name: 'コイン' }).selectOption({ label: 'ETH (現物)' });
      await panel().getByPlaceholder('目標利益を入力してください').fill('100');
      await expect
        .poll(() => panel().getByRole('alert').textContent(), A_FEW_SECONDS)
        .toBe('注文数量 0.005 ETH は最小注文数量 0.01 ETH を下回っています');
      // The reason is shown beside a disabled button, so the order is stopped before a
      // confirmation could open.
      expect(await panel().getByRole('button', { name: '利確予約を出す' }).isDisabled()).toBe(true);
      expect(standIn.requests.filter((r) => r.method === 'POST')).toHaveLength(before);
    });

    it.each([
      ['cut JSON', 'BTC', { kind: 'garbled', keep: 21 } as const],
      ['a proxy page with 200', 'XRP', { kind: 'garbled', body: '<html><body>Login</body></html>' } as const],
    ])(
      'tells an order answered with %s as an unknown outcome, and adopts the order it placed',
      async (_name, coin, fault) => {
        standIn.faults.set('/v1/order', fault, { times: 1 });
        await place('利確', `${coin} (現物)`, '100');
        await expect
          .poll(() => toasts(), A_FEW_SECONDS)
          .toContain(
            '発注結果を確認できませんでした。注文が受け付けられていれば、次の同期で予約一覧に表示されます',
          );
        // A failure message would invite the user to order again while the first order stands.
        expect((await toasts()).some((t) => t.includes('利確注文に失敗しました'))).toBe(false);
        await expect.poll(() => rows().filter({ hasText: coin }).count(), ONE_STATUS_CYCLE).toBe(1);
        // Exactly one, so the app did not send the order a second time after the unreadable
        // answer.
        expect(standIn.state.activeOrders(coin)).toHaveLength(1);
      },
    );

    it('ends a take-profit the exchange no longer knows, with a notice, instead of listing it as standing', async () => {
      // The BTC take-profit that the first unreadable answer left standing.
      const [order] = standIn.state.activeOrders('BTC');
      standIn.state.vanishOrder(order?.orderId ?? lastOrderId());
      // Two look-ups 12 s apart: the first miss may be a lookup racing the order's own answer.
      await expect
        .poll(() => toasts(), { timeout: 45_000, interval: 250 })
        .toContainEqual(
          expect.stringContaining(
            'BTC の利確予約の注文が取引所で見つかりません。終了した注文として扱います。ポジションを確認してください',
          ),
        );
      // Once the reservation has ended its row goes and the coin can be chosen again, since
      // nothing is reserved on the holding any more.
      expect(await rows().filter({ hasText: 'BTC' }).count()).toBe(0);
      await expect
        .poll(() => panel().getByRole('option', { name: 'BTC (現物)' }).count(), A_FEW_SECONDS)
        .toBe(1);
    }, 90_000);

    it('sent nothing the exchange refused', () => {
      // Runs last, over the log of the whole run. The list holds path and code, so a failure names
      // the refused request.
      const refused = standIn.requests
        .filter((r) => r.messageCode !== undefined)
        .map((r) => `${r.path} ${r.messageCode}`);
      expect(refused).toEqual([]);
    });
  },
);
