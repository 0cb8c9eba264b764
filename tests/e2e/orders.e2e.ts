import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { type RunningApp, freshUserDataDir, launchApp, saveCredentials } from './app-harness';

const API_KEY = 'e2e-orders-key-0123456789';
const API_SECRET = 'e2e-orders-secret-9876543210';
const BTC_PRICE = 10_000_001;
const BTC_COST = 9_000_000;

// Reservations are followed by 12 s and 15 s timers; a poll waits through one cycle and a little.
const ONE_STATUS_CYCLE = { timeout: 16_000, interval: 250 };
const A_FEW_SECONDS = { timeout: 8_000, interval: 100 };

// Every toast text the page shows, in order, across reloads.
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

describe.skipIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
  'orders against the exchange stand-in',
  () => {
    let standIn: ExchangeStandIn;
    let app: RunningApp;

    const toasts = () => app.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    // Returns the raw request records, bodies still unparsed, and adds the /private prefix to the
    // given path.
    const orderPosts = (path: string) =>
      standIn.requests.filter((r) => r.method === 'POST' && r.path === `/private${path}`);
    const panel = () => app.page.getByRole('region', { name: '予約注文' });
    const rows = (): Locator => panel().getByRole('row');
    const orderIdOf = (index: number) => standIn.state.orders[index]?.orderId ?? -1;

    beforeAll(async () => {
      standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
      const { state } = standIn;
      // The const assertion keeps every entry a pair of symbol and number. Without it both parts
      // would be typed as string or number, and setPrice could not take them.
      for (const [symbol, price] of [
        ['BTC', BTC_PRICE],
        ['ETH', 490_000],
        ['XRP', 178],
        ['DOGE', 26.8],
        ['ADA', 128],
        ['SOL', 28_500],
      ] as const)
        state.setPrice(symbol, price);
      state.setAsset('JPY', 1_000_000);
      state.setAsset('BTC', 0.50005);
      // Bought at 9,000,000: the take-profit's figures follow from a known cost.
      state.addExecution({ symbol: 'BTC', side: 'BUY', size: 0.50005, price: BTC_COST });
      // The 0.7 is lost to the size step: the order placed further down goes out for 5200.
      state.setAsset('XRP', 5200.7);
      state.openPosition({ symbol: 'ETH_JPY', side: 'SELL', size: 1, price: 500_000 });

      app = await launchApp(freshUserDataDir(), {
        BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
        BRIVANTOR_EXCHANGE_TIMEOUT_MS: '1500',
      });
      await saveCredentials(app.page, API_KEY, API_SECRET);
      await app.page.addInitScript(TOAST_RECORDER);
      await app.page.reload();
      await panel().waitFor();
      await app.page.locator('[data-row="spot-BTC"]').waitFor();
      // XRP has no purchases kept: the notice saying so lands above the rows once the first
      // refresh ends, and would move a row away from a pointer hovering it before then.
      await app.page.getByTestId('coverage-notice').waitFor();
    });
    afterAll(async () => {
      await app?.stop();
      await standIn?.close();
    });

    it('places a take-profit from a prediction row and follows it through a partial fill to its end', async () => {
      const page = app.page;
      await page.locator('[data-row="spot-BTC"]').hover();
      await page
        .locator('[data-row="spot-BTC"] tr[data-step="1"]')
        .getByRole('button', { name: '予約' })
        .click();
      const preset = page.getByRole('dialog', { name: '利確予約にセットしますか？' });
      await preset.getByRole('button', { name: 'セットする' }).click();
      await panel().getByRole('button', { name: '利確予約を出す' }).click();
      const confirmation = page.getByRole('dialog', { name: '以下の内容で利確予約します' });
      // Reads the value from the element right after its label, to be compared later with the
      // price actually sent.
      const shownPrice = await confirmation
        .getByText('売却価格')
        .locator('xpath=following-sibling::*[1]')
        .textContent();
      await confirmation.getByRole('button', { name: '予約確定' }).click();
      await expect.poll(() => toasts(), A_FEW_SECONDS).toContain('BTCの利確予約を完了しました');

      const [post] = orderPosts('/v1/order');
      expect(orderPosts('/v1/order')).toHaveLength(1);
      // The row's target at +1 % on the current-price axis, for the 0.50005 held, turned back into
      // a price by the form for the 0.5 a sell takes (the size step), and rounded up onto the tick.
      const held = 0.50005;
      // The target is worked out for 0.50005 BTC but sold as 0.5, so the price has to make up for
      // the part that stays behind.
      const sold = 0.5;
      const q = BTC_PRICE * 1.01;
      // With q at 10,100,001.01, the gain is about 550,055.5 and the 0.05 % deduction about
      // 2,525.3, which floors to 547,530. The formula below then gives 5,047,530 / 0.50005, about
      // 10,094,050.6, or 10,094,051 on the tick.
      const targetProfit = Math.floor((q - BTC_COST) * held - held * q * 0.0005);
      // Solved for that profit after the maker fee a resting sell is charged (a 0.01 % rebate).
      const price = (targetProfit + BTC_COST * sold) / (sold * (1 + 0.0001));
      const body = JSON.parse(post?.body ?? '{}') as Record<string, string>;
      // Compares the names in sequence, so an added, missing or reordered field fails.
      expect(Object.keys(body)).toEqual(['symbol', 'side', 'executionType', 'timeInForce', 'price', 'size']);
      expect(body).toMatchObject({
        symbol: 'BTC',
        side: 'SELL',
        executionType: 'LIMIT',
        timeInForce: 'FAS',
        size: '0.5',
      });
      expect(body.price).toMatch(/^\d+$/);
      // One yen of slack allows for a rounding difference between this floating-point calculation
      // and the app's own.
      expect(Math.abs(Number(body.price) - Math.ceil(price))).toBeLessThanOrEqual(1);
      // The confirmation showed the very price that went out.
      expect(shownPrice).toBe(`${Number(body.price).toLocaleString('ja-JP')}円`);

      const id = orderIdOf(0);
      standIn.state.fillOrder(id, { size: 0.2 });
      await expect
        .poll(() => rows().filter({ hasText: 'BTC' }).textContent(), ONE_STATUS_CYCLE)
        .toContain('一部約定');
      // Without a size the rest is filled, here 0.3 after the 0.2 above, which brings the row to
      // 0.5 BTC.
      standIn.state.fillOrder(id);
      await expect.poll(() => toasts(), ONE_STATUS_CYCLE).toContain('🎉 BTC の利確注文が約定しました！');
      // The ended reservation folds into its group, which says what was filled.
      await panel()
        .getByText(/^終了（\d+件）$/)
        .click();
      await expect
        .poll(() => rows().filter({ hasText: 'BTC' }).textContent(), A_FEW_SECONDS)
        .toContain('約定済み（0.5 BTC）');
      // The partial fill and the polls after the end must not announce the fill again, so one
      // celebration is expected in total.
      expect((await toasts()).filter((t) => t.includes('🎉'))).toHaveLength(1);
    });

    it('places a stop-loss for a margin SHORT, and keeps it when the exchange refuses the cancel', async () => {
      const page = app.page;
      await panel().getByRole('button', { name: '損切り' }).click();
      await panel().getByRole('combobox', { name: 'コイン' }).selectOption({ label: 'ETH_JPY (信用 売)' });
      const input = panel().getByPlaceholder('許容する合計損失額');
      await input.fill('20000');
      await panel().getByRole('button', { name: '逆指値を入れる' }).click();
      await page
        .getByRole('dialog', { name: '以下の内容で逆指値を入れます' })
        .getByRole('button', { name: '確定' })
        .click();
      await expect.poll(() => toasts(), A_FEW_SECONDS).toContain('ETHの逆指値を入れました');
      // A loss of 20,000 on 1 ETH sold at 500,000 puts the stop at 520,000. Comparing the full
      // list also shows that only one close order was sent.
      expect(orderPosts('/v1/closeOrder').map((r) => JSON.parse(r.body) as unknown)).toEqual([
        {
          symbol: 'ETH_JPY',
          side: 'BUY',
          executionType: 'STOP',
          price: '520000',
          settlePosition: [{ positionId: standIn.state.positions[0]?.positionId, size: '1' }],
        },
      ]);

      // The envelope reports status 0 while the refusal sits in the failed list, so reading the
      // status alone would take this cancel for a success.
      standIn.faults.set(
        '/v1/cancelOrder',
        {
          kind: 'answer',
          envelope: {
            status: 0,
            data: {
              failed: [{ message_code: 'ERR-5122', message_string: '注文の状態により取り消せません' }],
            },
          },
        },
        { times: 1 },
      );
      const row = rows().filter({ hasText: 'ETH_JPY' });
      await row.getByRole('button', { name: '予約メニューを開く' }).click();
      await page.getByRole('menuitem', { name: '予約を取り消す' }).click();
      await page
        .getByRole('dialog', { name: '逆指値の取り消しを行いますか？' })
        .getByRole('button', { name: '取り消す' })
        .click();
      // The toast carries the app's own explanation of ERR-5122, not the message text in the
      // answer.
      await expect
        .poll(() => toasts(), A_FEW_SECONDS)
        .toContain(
          '逆指値のキャンセルに失敗しました: この注文はすでに変更中・取消済み・約定済み・失効済みのため、変更や取消はできません。',
        );
      // The menu must become usable again, otherwise the reservation that was kept could not be
      // cancelled later.
      await expect
        .poll(() => row.getByRole('button', { name: '予約メニューを開く' }).isEnabled(), A_FEW_SECONDS)
        .toBe(true);
      expect(standIn.state.orders.at(-1)?.status).toBe('WAITING');
    });

    it('sends an order whose answer timed out once, and adopts it at the next sync', async () => {
      const page = app.page;
      // This looser match works because the stop-loss tab is still open, where the submit button
      // is called 逆指値を入れる and does not contain 利確.
      await panel().getByRole('button', { name: '利確' }).click();
      await panel().getByRole('combobox', { name: 'コイン' }).selectOption({ label: 'XRP (現物)' });
      const input = panel().getByPlaceholder('目標利益を入力してください');
      await input.fill('5000');
      standIn.faults.set('/v1/order', { kind: 'delay', ms: 2_500 }, { times: 1 });
      await panel().getByRole('button', { name: '利確予約を出す' }).click();
      await page
        .getByRole('dialog', { name: '以下の内容で利確予約します' })
        .getByRole('button', { name: '予約確定' })
        .click();
      await expect
        .poll(() => toasts(), A_FEW_SECONDS)
        .toContainEqual(expect.stringContaining('発注結果を確認できませんでした'));
      await expect.poll(() => rows().filter({ hasText: 'XRP' }).count(), ONE_STATUS_CYCLE).toBe(1);
      const xrpPosts = orderPosts('/v1/order').filter((r) => r.body.includes('"XRP"'));
      // A timeout does not prove that the order failed, so the app must not repeat it; a second
      // POST could sell the holding twice.
      expect(xrpPosts).toHaveLength(1);
      expect(JSON.parse(xrpPosts[0]?.body ?? '{}')).toMatchObject({
        size: '5200',
        price: expect.stringMatching(/^\d+(\.\d{1,3})?$/),
      });
    });

    it('adopts the standing orders after a reload', async () => {
      await app.page.reload();
      await panel().waitFor();
      await expect.poll(() => rows().filter({ hasText: 'XRP' }).count(), ONE_STATUS_CYCLE).toBe(1);
      // The ETH stop is looked for under the stop-loss tab. Its row shows the loss worked out from
      // the order, (500,000 − 520,000) × 1.
      await panel().getByRole('button', { name: '損切り' }).click();
      await expect
        .poll(() => rows().filter({ hasText: 'ETH_JPY' }).textContent(), A_FEW_SECONDS)
        .toContain('-20,000円');
    });

    // Checks the requests of all the tests above, so it has to remain the last one.
    it('sent nothing the exchange refused for its numbers', () => {
      const refused = standIn.requests
        .filter((r) => r.messageCode !== undefined)
        .map((r) => `${r.path} ${r.messageCode}`);
      expect(refused).toEqual([]);
    });
  },
);
