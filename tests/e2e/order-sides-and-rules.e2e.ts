import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { type ExchangeStandIn, startExchangeStandIn } from '../exchange-stand-in/server';
import { type RunningApp, freshUserDataDir, launchApp, saveCredentials } from './app-harness';

/** The POSTs that place or cancel orders; the private stream's token request is none of them. */
const orderPostCount = (standIn: ExchangeStandIn) =>
  standIn.requests.filter((r) => r.method === 'POST' && !r.path.endsWith('/ws-auth')).length;

const API_KEY = 'e2e-sides-key-0123456789';
const API_SECRET = 'e2e-sides-secret-9876543210';

/**
 * For changes the app only notices when it next reads the exchange, such as an adopted order or a
 * target becoming selectable again.
 */
const ONE_STATUS_CYCLE = { timeout: 32_000, interval: 250 };
const A_FEW_SECONDS = { timeout: 8_000, interval: 100 };

/**
 * Collects toast texts because a toast may be gone before an assertion looks for it. The WeakSet
 * records each element once, while a toast still without text is left for the next 50 ms pass. The
 * script runs anew in every loaded document, so the list starts empty after a reload.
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

// On Linux the group needs a session bus address in the environment; without one its tests are
// skipped.
describe.skipIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
  'orders close the chosen side, on the exchange rules',
  () => {
    let standIn: ExchangeStandIn;
    let app: RunningApp;
    let longId = 0;
    let shortId = 0;

    const toasts = () => app.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    // Returns the parsed bodies of the whole history in sending order. Nothing clears it between
    // tests, so counts carry on from one test to the next.
    const closePosts = () =>
      standIn.requests
        .filter((r) => r.method === 'POST' && r.path === '/private/v1/closeOrder')
        .map((r) => JSON.parse(r.body) as Record<string, unknown>);
    const panel = () => app.page.getByRole('region', { name: '予約注文' });
    const rows = (): Locator => panel().getByRole('row');
    const lastOrderId = () => standIn.state.orders.at(-1)?.orderId ?? -1;

    // Takes one order from tab choice to confirmed dialog and returns the dialog's text, read
    // before confirming because the dialog then disappears. It returns once the dialog is hidden,
    // which says nothing about the exchange's answer, so callers still poll for a toast or a POST.
    async function place(tab: '利確' | '損切り', target: string, amount: string, shot?: string) {
      // The match is exact because 利確 is also part of the submit button's name, 利確予約を出す, and an
      // ambiguous locator makes the click fail.
      await panel().getByRole('button', { name: tab, exact: true }).click();
      // Which targets are offered changes as the app reads holdings and orders, so the wait is for
      // exactly one option with this label before it is selected.
      await expect
        .poll(() => panel().getByRole('option', { name: target, exact: true }).count(), ONE_STATUS_CYCLE)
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
      // Half of the 0.01 ETH minimum, which the refusal test below relies on.
      state.setAsset('ETH', 0.005);
      // A LONG and a SHORT on the same symbol, so an order that named only the symbol could not
      // tell which one to close.
      longId = state.openPosition({ symbol: 'ETH_JPY', side: 'BUY', size: 1, price: 480_000 }).positionId;
      shortId = state.openPosition({ symbol: 'ETH_JPY', side: 'SELL', size: 0.1, price: 500_000 }).positionId;
      // A tick the page's built-in table does not have: only the exchange's answer gives it.
      state.setTradingRule('ETH_JPY', { tickSize: '50' });

      app = await launchApp(freshUserDataDir(), {
        BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
        BRIVANTOR_EXCHANGE_TIMEOUT_MS: '1500',
      });
      await saveCredentials(app.page, API_KEY, API_SECRET);
      // An init script only takes effect from the next navigation, so the reload must follow it
      // before any toast can be recorded.
      await app.page.addInitScript(TOAST_RECORDER);
      await app.page.reload();
      await panel().waitFor();
    });
    // The optional calls let cleanup run when setup failed before either variable was assigned.
    // The app goes first, so it is not left polling a closed server.
    afterAll(async () => {
      await app?.stop();
      await standIn?.close();
    });

    // Rounding follows the closing side, not the order type: sells move up to the tick and buys
    // move down. Here 500,030 becomes 500,050 for the LONG's limit sell, and 510,030 becomes
    // 510,000 for the SHORT's stop buy.
    it('closes only the LONG of a hedged pair with a take-profit, and only the SHORT with a stop-loss, on the tick', async () => {
      // 480,000 + 20,030 per 1 ETH is 500,030: a LONG's sell goes up onto the 50-yen tick.
      const shown = await place('利確', 'ETH_JPY (信用 買)', '20030', 'confirm-take-profit-long.png');
      expect(shown).toContain('売（決済）');
      expect(shown).toContain('1 ETH');
      expect(shown).toContain('500,050円');
      await expect.poll(() => toasts(), A_FEW_SECONDS).toContain('ETHの利確予約を完了しました');
      // Compares the complete body, so an additional field would fail as well. Price and size
      // travel as strings, and settlePosition names the one position to close.
      expect(closePosts().at(-1)).toEqual({
        symbol: 'ETH_JPY',
        side: 'SELL',
        executionType: 'LIMIT',
        price: '500050',
        settlePosition: [{ positionId: longId, size: '1' }],
      });

      // 500,000 + 1,003 / 0.1 is 510,030: a SHORT's stop goes down onto the tick.
      const stop = await place('損切り', 'ETH_JPY (信用 売)', '1003', 'confirm-stop-loss-short.png');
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
      // Looks through every request since setup: closing must go through closeOrder with explicit
      // position ids, never through the bulk path.
      expect(standIn.requests.some((r) => r.path === '/private/v1/closeBulkOrder')).toBe(false);
    });

    it('follows a tick changed at the exchange at the next start, for the other sides', async () => {
      for (const order of standIn.state.activeOrders('ETH_JPY')) standIn.state.cancelOrder(order.orderId);
      standIn.state.setTradingRule('ETH_JPY', { tickSize: '100' });
      // The reload stands for the next start: the page begins afresh and has to pick up the
      // 100-yen tick from the exchange.
      await app.page.reload();
      await panel().waitFor();

      // 500,000 − 2,003 / 0.1 is 479,970: a SHORT's buy-back goes down onto the 100-yen tick.
      const shown = await place('利確', 'ETH_JPY (信用 売)', '2003');
      expect(shown).toContain('買戻価格');
      expect(shown).toContain('479,900円');
      // Two close orders came from the previous test, so this one is the third. Waiting for the
      // count first keeps the next assertion from reading an older body as the last one.
      await expect.poll(() => closePosts().length, A_FEW_SECONDS).toBe(3);
      expect(closePosts().at(-1)).toMatchObject({
        side: 'BUY',
        executionType: 'LIMIT',
        price: '479900',
        settlePosition: [{ positionId: shortId, size: '0.1' }],
      });

      // 480,000 − 30,010 is 449,990: a LONG's stop goes up onto the tick.
      await place('損切り', 'ETH_JPY (信用 買)', '30010');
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
      // Earlier tests have already sent orders, so the check compares the count before and after
      // instead of expecting zero.
      const before = orderPostCount(standIn);
      await panel().getByRole('button', { name: '利確', exact: true }).click();
      await panel().getByRole('combobox', { name: 'コイン' }).selectOption({ label: 'ETH (現物)' });
      await panel().getByPlaceholder('目標利益を入力してください').fill('100');
      // The form sizes the order from the whole holding, 0.005 ETH, and names both that quantity
      // and the 0.01 ETH minimum. The disabled button checked afterwards is what keeps the order
      // from being sent.
      await expect
        .poll(() => panel().getByRole('alert').textContent(), A_FEW_SECONDS)
        .toBe('注文数量 0.005 ETH は最小注文数量 0.01 ETH を下回っています');
      expect(await panel().getByRole('button', { name: '利確予約を出す' }).isDisabled()).toBe(true);
      expect(orderPostCount(standIn)).toBe(before);
    });

    // Both faults spoil only the answer: the order itself is accepted, so the app cannot tell
    // success from failure by what it reads. The const assertions keep each kind as a literal
    // type, which a plain string would lose.
    it.each([
      ['cut JSON', 'BTC', { kind: 'garbled', keep: 21 } as const],
      ['a proxy page with 200', 'XRP', { kind: 'garbled', body: '<html><body>Login</body></html>' } as const],
    ])(
      'tells an order answered with %s as an unknown outcome, and adopts the order it placed',
      async (_name, coin, fault) => {
        // Limited to one answer, so requests to this path after the spoiled one are answered
        // normally.
        standIn.faults.set('/v1/order', fault, { times: 1 });
        await place('利確', `${coin} (現物)`, '100');
        await expect
          .poll(() => toasts(), A_FEW_SECONDS)
          .toContain(
            '発注結果を確認できませんでした。注文が受け付けられていれば、次の同期で予約一覧に表示されます',
          );
        // Reporting a failure would be wrong here, since the order stands and the user might place
        // it a second time.
        expect((await toasts()).some((t) => t.includes('利確注文に失敗しました'))).toBe(false);
        await expect.poll(() => rows().filter({ hasText: coin }).count(), ONE_STATUS_CYCLE).toBe(1);
        // One active order shows that the unreadable answer did not make the app send the order
        // again; a resend would leave two.
        expect(standIn.state.activeOrders(coin)).toHaveLength(1);
      },
    );

    // Needs the BTC take-profit placed by the first unreadable-answer case. The two polls may take
    // 45 s each, 90 s together, hence the longer limit of 120 s for the test.
    it('ends a take-profit the exchange no longer knows, with a notice, instead of listing it as standing', async () => {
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
      expect(await rows().filter({ hasText: 'BTC' }).count()).toBe(0);
      // Ending the reservation must also give the coin back to the form, so that BTC can be chosen
      // for a new order.
      await expect
        .poll(() => panel().getByRole('option', { name: 'BTC (現物)' }).count(), {
          timeout: 45_000,
          interval: 250,
        })
        .toBe(1);
    }, 120_000);

    // Covers the group's entire request history, so it belongs after the other tests. Mapping to
    // path and code makes a failure show which request was refused and why.
    it('sent nothing the exchange refused', () => {
      const refused = standIn.requests
        .filter((r) => r.messageCode !== undefined)
        .map((r) => `${r.path} ${r.messageCode}`);
      expect(refused).toEqual([]);
    });
  },
);

describe.skipIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
  'several positions on one side, and a take-profit watched beside a stop',
  () => {
    let standIn: ExchangeStandIn;
    let app: RunningApp;
    // Kept outside setup because the restart test launches the app again on the same directory.
    let userDataDir = '';
    const ids = { longA: 0, longB: 0, short: 0 };

    const toasts = () => app.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    const posts = (path: string) =>
      standIn.requests
        .filter((r) => r.method === 'POST' && r.path === `/private/v1/${path}`)
        .map((r) => JSON.parse(r.body) as Record<string, unknown>);
    const panel = () => app.page.getByRole('region', { name: '予約注文' });
    // Restricted to sells, so the SHORT's buy orders never count. The LIMIT result still includes
    // the order placed elsewhere at 600,000, which is why callers also filter by the price
    // 492,308.
    const standing = (kind: 'STOP' | 'LIMIT') =>
      standIn.state.activeOrders('ETH_JPY').filter((o) => o.executionType === kind && o.side === 'SELL');
    // Gives the quantity of a position tied up in orders as a string, or undefined when the
    // position is not found.
    const heldOf = (positionId: number) =>
      standIn.state.positionRecords('ETH_JPY').find((p) => p.positionId === positionId)?.orderdSize;

    // Launches again on the kept directory without saving credentials, so it only works after
    // setup has stored them there. The toast recorder has to be installed again because the new
    // process has a new page.
    async function start() {
      app = await launchApp(userDataDir, {
        BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
        BRIVANTOR_EXCHANGE_TIMEOUT_MS: '1500',
      });
      await app.page.addInitScript(TOAST_RECORDER);
      await app.page.reload();
      await panel().waitFor();
    }

    // Fills the form but does not submit it, because the submit button's name depends on what the
    // app decides: a plain take-profit or one combined with a stop. The wait can be lengthened
    // when a target returns only after a later read of the positions.
    async function choose(tab: '利確' | '損切り', target: string, amount: string, wait = ONE_STATUS_CYCLE) {
      await panel().getByRole('button', { name: tab, exact: true }).click();
      await expect
        .poll(() => panel().getByRole('option', { name: target, exact: true }).count(), wait)
        .toBe(1);
      await panel().getByRole('combobox', { name: 'コイン' }).selectOption({ label: target });
      await panel()
        .getByPlaceholder(tab === '利確' ? '目標利益を入力してください' : '許容する合計損失額')
        .fill(amount);
    }

    // Submits the filled form and confirms its dialog, returning the text read beforehand. With a
    // shot name it saves two pictures, for example confirm-pair.png and confirm-pair-end.png.
    async function confirm(button: string, title: string, action: string, shot?: string) {
      await panel().getByRole('button', { name: button }).click();
      const dialog = app.page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      const text = (await dialog.textContent()) ?? '';
      if (shot) await dialog.screenshot({ path: join(screenshots, shot) });
      const press = dialog.getByRole('button', { name: action });
      await press.scrollIntoViewIfNeeded();
      // The end of a dialog taller than the window, as the user scrolls to its buttons.
      if (shot) await dialog.screenshot({ path: join(screenshots, shot.replace('.png', '-end.png')) });
      await press.click();
      await dialog.waitFor({ state: 'hidden' });
      return text;
    }

    beforeAll(async () => {
      mkdirSync(screenshots, { recursive: true });
      standIn = await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] });
      const { state } = standIn;
      state.setPrice('ETH', 490_000);
      state.setAsset('JPY', 1_000_000);
      ids.longA = state.openPosition({ symbol: 'ETH_JPY', side: 'BUY', size: 1, price: 480_000 }).positionId;
      ids.longB = state.openPosition({
        symbol: 'ETH_JPY',
        side: 'BUY',
        size: 0.5,
        price: 490_000,
      }).positionId;
      ids.short = state.openPosition({
        symbol: 'ETH_JPY',
        side: 'SELL',
        size: 0.3,
        price: 500_000,
      }).positionId;
      // 0.2 of the second LONG is already held by an order placed elsewhere.
      const held = state.placeCloseOrder({
        symbol: 'ETH_JPY',
        side: 'SELL',
        executionType: 'LIMIT',
        price: 600_000,
        settlePosition: [{ positionId: ids.longB, size: 0.2 }],
      });
      if (!held.ok) throw new Error(held.refusal.message);
      userDataDir = freshUserDataDir();
      app = await launchApp(userDataDir, {
        BRIVANTOR_EXCHANGE_BASE_URL: standIn.url,
        BRIVANTOR_EXCHANGE_TIMEOUT_MS: '1500',
      });
      await saveCredentials(app.page, API_KEY, API_SECRET);
      await app.page.addInitScript(TOAST_RECORDER);
      await app.page.reload();
      await panel().waitFor();
    });
    afterAll(async () => {
      await app?.stop();
      await standIn?.close();
    });

    it('stops the LONGs by their free quantity, one close order per position, and the SHORT alone', async () => {
      // (1 × 480,000 + 0.3 × 490,000) / 1.3 − 13,000 / 1.3 is 472,307.7: up onto the tick.
      await choose('損切り', 'ETH_JPY (信用 買)', '13000');
      const shown = await confirm(
        '逆指値を入れる',
        '以下の内容で逆指値を入れます',
        '確定',
        'confirm-stop-loss-several-positions.png',
      );
      // Free quantity is 1 + (0.5 − 0.2) = 1.3 ETH. The 13,000 loss is spread over it, 10,000 per
      // ETH, below an average entry of about 482,307.7.
      expect(shown).toContain('1.3 ETH');
      expect(shown).toContain('2件（ポジションごとに1件）');
      expect(shown).toContain('472,308円');
      await expect.poll(() => toasts(), A_FEW_SECONDS).toContain('ETHの逆指値を入れました');
      // The toast awaited above comes after both orders, so the last two bodies are complete. Both
      // carry the same stop price, and the second closes just the 0.3 ETH that is free.
      expect(posts('closeOrder').slice(-2)).toEqual([
        {
          symbol: 'ETH_JPY',
          side: 'SELL',
          executionType: 'STOP',
          price: '472308',
          settlePosition: [{ positionId: ids.longA, size: '1' }],
        },
        {
          symbol: 'ETH_JPY',
          side: 'SELL',
          executionType: 'STOP',
          price: '472308',
          settlePosition: [{ positionId: ids.longB, size: '0.3' }],
        },
      ]);

      // 500,000 − 6,000 / 0.3 is 480,000.
      await choose('利確', 'ETH_JPY (信用 売)', '6000');
      await confirm(
        '利確予約を出す',
        '以下の内容で利確予約します',
        '予約確定',
        'confirm-take-profit-one-position.png',
      );
      await expect.poll(() => posts('closeOrder').length, A_FEW_SECONDS).toBe(3);
      expect(posts('closeOrder').at(-1)).toEqual({
        symbol: 'ETH_JPY',
        side: 'BUY',
        executionType: 'LIMIT',
        price: '480000',
        settlePosition: [{ positionId: ids.short, size: '0.3' }],
      });
      // Every position is now fully tied up: the second LONG by 0.2 from elsewhere plus 0.3 from
      // the stop. The next test depends on no LONG quantity being free.
      expect([heldOf(ids.longA), heldOf(ids.longB), heldOf(ids.short)]).toEqual(['1', '0.5', '0.3']);
      expect(posts('closeOrder').every((body) => (body.settlePosition as unknown[]).length === 1)).toBe(true);
      expect(standIn.requests.filter((r) => r.messageCode !== undefined)).toEqual([]);
    });

    it(
      'watches a take-profit beside the standing stop and exchanges them once at the target',
      { timeout: 90_000 },
      async () => {
        // The stop now holds every LONG: once the positions are read anew, the take-profit is
        // watched by the app beside it.
        await choose('利確', 'ETH_JPY (信用 買)', '13000');
        await expect
          .poll(() => panel().getByRole('button', { name: '利確を逆指値と組み合わせる' }).count(), {
            timeout: 45_000,
            interval: 250,
          })
          .toBe(1);
        const shown = await confirm(
          '利確を逆指値と組み合わせる',
          '以下の内容で利確と逆指値を組み合わせます',
          '監視を始める',
          'confirm-pair.png',
        );
        // The target mirrors the stop: 482,307.7 + 13,000 / 1.3 is 492,307.7, which goes up to
        // 492,308.
        expect(shown).toContain('492,308円');
        expect(shown).toContain('472,308円');
        expect(shown).toContain('アプリの起動中だけ監視します');
        expect(shown).toContain('戻り幅1,477円');
        await expect
          .poll(() => toasts(), A_FEW_SECONDS)
          .toContain('ETHの利確を逆指値と組み合わせて監視します（アプリの起動中のみ）');
        await panel().getByRole('row').filter({ hasText: '利確（監視）' }).waitFor();
        await panel().screenshot({ path: join(screenshots, 'reservation-list-pair.png') });
        // The ids are taken before the price moves, because the same orders must later appear in
        // the cancel requests.
        const stops = standing('STOP').map((o) => o.orderId);
        expect(stops).toHaveLength(2);

        const cancelsBefore = posts('cancelOrder').length;
        // 493,000 is above the 492,308 target, so the app should cancel both stops and place a
        // take-profit for each position.
        standIn.state.setPrice('ETH_JPY', 493_000);
        await expect
          .poll(() => standing('LIMIT').filter((o) => o.price === 492_308).length, A_FEW_SECONDS)
          .toBe(2);
        // A repeated exchange can only be ruled out by giving it time to happen. After the pause
        // there must be exactly two cancels, for the recorded stops in their order, and two orders
        // at the target price.
        await new Promise((resolve) => setTimeout(resolve, 3_000));
        expect(
          posts('cancelOrder')
            .slice(cancelsBefore)
            .map((b) => Number(b.orderId)),
        ).toEqual(stops);
        expect(standing('STOP')).toEqual([]);
        expect(posts('closeOrder').filter((b) => b.price === '492308')).toHaveLength(2);

        // The price falls back past the margin before a fill: the take-profit goes, the stop is back.
        standIn.state.setPrice('ETH_JPY', 489_000);
        // The dialog announced a margin of 1,477, and 492,308 − 1,477 is 490,831. At 489,000 the
        // price is below that, so both stops must return and hold the full quantities again.
        await expect.poll(() => standing('STOP').length, A_FEW_SECONDS).toBe(2);
        expect(standing('LIMIT').filter((o) => o.price === 492_308)).toEqual([]);
        expect([heldOf(ids.longA), heldOf(ids.longB)]).toEqual(['1', '0.5']);
      },
    );

    it('takes the pair up after a restart with exactly one stop standing, then a refused take-profit puts the stop back', async () => {
      await app.stop();
      // Counted while the app is stopped, so a difference later can only come from the new
      // process. Resuming the watch must not place or cancel anything.
      const postsBefore = orderPostCount(standIn);
      await start();
      await panel().getByRole('row').filter({ hasText: '利確（監視）' }).waitFor({ timeout: 15_000 });
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      expect(orderPostCount(standIn)).toBe(postsBefore);
      // One stop means one per position, so two orders are expected for the two LONGs.
      expect(standing('STOP')).toHaveLength(2);

      // Stops are placed through closeOrder too. Refusing a single call hits the first
      // take-profit, while the requests that put the stop back can still succeed.
      standIn.faults.set('/v1/closeOrder', { kind: 'exchange-error', code: 'ERR-5121' }, { times: 1 });
      standIn.state.setPrice('ETH_JPY', 493_000);
      await expect
        .poll(() => toasts(), { timeout: 15_000, interval: 100 })
        .toContainEqual(expect.stringContaining('利確注文が受け付けられなかった'));
      await expect.poll(() => standing('STOP').length, A_FEW_SECONDS).toBe(2);
      // Still at the target: no second exchange until the price has come back.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      // A new attempt at the unchanged price would cancel the stops again, so both must still be
      // there after the pause.
      expect(standing('STOP')).toHaveLength(2);
    });

    it('drops the take-profit when the stop fills', async () => {
      // 485,000 is below the target, so the price gives no reason to exchange the orders while the
      // stops are filled by hand.
      standIn.state.setPrice('ETH_JPY', 485_000);
      for (const stop of standing('STOP')) standIn.state.fillOrder(stop.orderId, { price: 472_308 });
      await expect
        .poll(() => toasts(), ONE_STATUS_CYCLE)
        .toContainEqual(expect.stringContaining('逆指値が約定したため、利確の監視を終えました'));
      expect(standing('LIMIT').filter((o) => o.price === 492_308)).toEqual([]);
    });

    it('follows rules changed at the exchange while the app runs, from the order after the refusal', async () => {
      // Clears the SHORT's earlier take-profit, which held its full 0.3 ETH, so that side can be
      // reserved again.
      for (const order of standIn.state.activeOrders('ETH_JPY')) standIn.state.cancelOrder(order.orderId);
      // There is no reload this time, so the running app still works with the 1-yen tick when it
      // sends the next order.
      standIn.state.setTradingRule('ETH_JPY', { tickSize: '100' });
      // 500,000 − 6,010 / 0.3 is 479,966.7: on the old 1-yen tick 479,966, which the exchange now refuses.
      // The form offers the SHORT again once the positions' held quantity has been read anew.
      await choose('利確', 'ETH_JPY (信用 売)', '6010', { timeout: 45_000, interval: 250 });
      await confirm('利確予約を出す', '以下の内容で利確予約します', '予約確定');
      await expect
        .poll(() => toasts(), A_FEW_SECONDS)
        .toContainEqual(expect.stringContaining('利確注文に失敗しました'));
      // The same input as before must now lead to another price: 479,966.7 goes down to 479,900,
      // which shows that the refusal made the app take up the new tick.
      await choose('利確', 'ETH_JPY (信用 売)', '6010');
      const shown = await confirm('利確予約を出す', '以下の内容で利確予約します', '予約確定');
      expect(shown).toContain('479,900円');
      await expect.poll(() => posts('closeOrder').at(-1)?.price, A_FEW_SECONDS).toBe('479900');
    }, 90_000);
  },
);
