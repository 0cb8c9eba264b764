/*
 * Renders the spot holdings list over a scripted exchange and checks what a trader sees: notices,
 * row figures, the prediction table and the price editor. Each test builds a portfolio kit whose
 * privateGet supplies the fills, and the list derives break-even prices from them, so most figures
 * appear only after an awaited answer. Current prices take a separate path: a PriceStore created
 * once per render and updated in place, the way a live feed would do it. Expected profits are net
 * of 0.05 % of the position's current value, so they differ slightly from price difference times
 * amount.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { BREAK_EVEN_PRICES, MANUAL_BREAK_EVEN_PRICES } from '../history/store/store-keys';
import type { SpotExecutionRecord } from '../history/core/execution-record';
import { PageServicesContext } from '../history/page-services-context';
import { testPageServices } from '../history/page-services.test-kit';
import { createPortfolioKit, holding, type PortfolioKit } from './portfolio.test-kit';
import type { PriceMap } from './holdings';
import { PriceStore } from './price-store';
import { SpotHoldingsList, type SpotHoldingsListProps } from './spot-holdings-list';

/**
 * The coverage notice writes this timestamp as a local date. 01:00 UTC falls on 14 June in every
 * zone from UTC−1 eastwards, which the date expected in the 推定 test relies on.
 */
const buy = (symbol: string, size: string, price: string, id: number): SpotExecutionRecord => ({
  executionId: id,
  orderId: id,
  symbol,
  side: 'BUY',
  size,
  price,
  fee: '0',
  timestamp: '2025-06-14T01:00:00.000Z',
});

/** A kit whose exchange lists executions that price BTC at 9,000,000. */
function demoKit(
  executions: Record<string, SpotExecutionRecord[]> = { BTC: [buy('BTC', '0.5', '9000000', 1)] },
) {
  // The path is ignored, so whatever private request arrives is answered by its symbol parameter.
  // A symbol missing from the record gets an empty list with a successful status: a coin without
  // history, not a failure.
  return createPortfolioKit({
    privateGet: (_path, params) => ({ status: 0, data: { list: executions[String(params?.symbol)] ?? [] } }),
  });
}

/**
 * Tests pass prices as a plain map; renderList wraps it in the store that the component expects.
 */
type ListProps = Omit<Partial<SpotHoldingsListProps>, 'currentPrices'> & { currentPrices?: PriceMap };

function renderList(props: ListProps, kit: PortfolioKit = demoKit()) {
  const onTradeDataUpdate = vi.fn();
  const onTakeProfitPresetRequest = vi.fn();
  const { currentPrices = {}, ...rest } = props;
  // Created outside element() so that the same store serves every rerender. A new one per render
  // would swap the subscriptions instead of testing a price tick.
  const prices = new PriceStore(currentPrices);
  const services = testPageServices(kit.deps);
  const element = (extra: ListProps = {}): ReactElement => (
    <PageServicesContext.Provider value={services}>
      <SpotHoldingsList
        assets={[]}
        onTradeDataUpdate={onTradeDataUpdate}
        onTakeProfitPresetRequest={onTakeProfitPresetRequest}
        {...rest}
        {...extra}
        currentPrices={prices}
      />
    </PageServicesContext.Provider>
  );
  const view = render(element());
  return {
    kit,
    onTradeDataUpdate,
    onTakeProfitPresetRequest,
    // New props are laid over the first render's props, not over those of an earlier rerender, so
    // a prop left out falls back to its initial value. Prices go through the store after the props
    // are in place, and act flushes the redraws its listeners cause. Without currentPrices the
    // store keeps its last map.
    rerender: ({ currentPrices: next, ...extra }: ListProps) => {
      view.rerender(element(extra));
      if (next) act(() => prices.setPrices(next));
    },
  };
}

/**
 * The cast hides a possible null: state tests compare the result with null to show that a row is
 * absent.
 */
const row = (symbol: string) => document.querySelector(`[data-row="spot-${symbol}"]`) as HTMLElement;
/**
 * The test ids repeat in every row, so the lookup is scoped to one row. It throws when that row is
 * not rendered, which inside waitFor just means another try.
 */
const cell = (symbol: string, id: string) => within(row(symbol)).getByTestId(id);

describe('SpotHoldingsList states', () => {
  it('shows loading during a refresh whatever holdings it has', () => {
    renderList({ isLoading: true, assets: [holding('BTC', '1')] });
    expect(screen.getByText('資産情報を読み込み中...')).toBeTruthy();
    expect(screen.getByText('GMOコインのサーバーに接続しています')).toBeTruthy();
    expect(row('BTC')).toBeNull();
  });

  it('shows the maintenance notice without a retry for ERR-5201', () => {
    // A retry handler is passed on purpose: the button's absence then comes from how the code is
    // classified, not from a missing callback.
    renderList({ errorCode: 'ERR-5201', onRetry: vi.fn() });
    expect(screen.getByText('GMOコインは現在メンテナンス中です')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '再試行' })).toBeNull();
  });

  it('offers 再試行 for an unknown failure and calls the retry', async () => {
    const onRetry = vi.fn();
    renderList({ errorCode: 'ERR-UNKNOWN', onRetry });
    expect(screen.getByText('データの取得に失敗しました')).toBeTruthy();
    expect(screen.getByText('エラーコード: ERR-UNKNOWN')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '再試行' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows the empty notice with only yen and empty balances', () => {
    // Two different exclusions meet here: yen has a balance but is not a coin row, and BTC is a
    // coin with nothing held.
    renderList({ assets: [holding('JPY', '1000'), holding('BTC', '0')] });
    expect(screen.getByText('まだ取引がありません')).toBeTruthy();
    expect(screen.getByText('GMOコインで取引を始めると、ここに資産が表示されます。')).toBeTruthy();
  });

  it('keeps the rows when an error code comes with holdings', () => {
    // The error notice stands in for the list only when there are no holdings to show; a failed
    // refresh must not take away rows already on screen.
    renderList({ errorCode: 'ERR-UNKNOWN', assets: [holding('BTC', '1')], currentPrices: { BTC: 1 } });
    expect(row('BTC')).not.toBeNull();
  });
});

describe('SpotHoldingsList rows', () => {
  it('values each holding, fills in its break-even price and sums the profit', async () => {
    const { onTradeDataUpdate } = renderList({
      assets: [holding('BTC', '0.5'), holding('XRP', '1000')],
      currentPrices: { BTC: 10_000_000, BTC_JPY: 10_000_000, XRP: 90.1234 },
    });
    // The break-even price arrives with the fills, so this wait comes first; the figures below are
    // read without waiting.
    await waitFor(() => expect(cell('BTC', 'break-even').textContent).toBe('9,000,000'));
    expect(cell('BTC', 'amount').textContent).toBe('0.5');
    expect(cell('BTC', 'value').textContent).toBe('5,000,000');
    expect(cell('BTC', 'price').textContent).toBe('10,000,000');
    // 0.5 × (10,000,000 − 9,000,000) = 500,000, less 0.05 % of the 5,000,000 value, which is
    // 2,500.
    expect(cell('BTC', 'profit').textContent).toBe('497,500');
    expect(cell('BTC', 'profit').className).toContain('tone-profit');
    // XRP has no executions: no cost is known, so it has no profit and stays out of the total.
    expect(cell('XRP', 'price').textContent).toBe('90.123');
    expect(cell('XRP', 'break-even').textContent).toBe('未登録');
    expect(cell('XRP', 'profit').textContent).toBe('—');
    expect(screen.getByTestId('spot-total').textContent).toBe('497,500');
    expect(screen.getByTestId('spot-total-excluded').textContent).toContain('XRP');
    // XRP is reported as 0 rather than left out: the coin was looked up and no cost was found,
    // which the row shows as 未登録.
    await waitFor(() =>
      expect(onTradeDataUpdate).toHaveBeenCalledWith(
        expect.objectContaining({ breakEvenPrices: expect.objectContaining({ BTC: 9_000_000, XRP: 0 }) }),
      ),
    );
    expect(screen.getByRole('img', { name: 'BTC icon' })).toBeTruthy();
  });

  it("shows 同期中, never a coin's whole value, until the coin's fills are read", async () => {
    // The promise's resolve replaces this placeholder only once the list sends its request.
    // Answering earlier would call the no-op and leave the request pending for good, hence the
    // wait for one request before the answer.
    let answer: (value: unknown) => void = () => undefined;
    const kit = createPortfolioKit({
      privateGet: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    renderList({ assets: [holding('BTC', '0.5')], currentPrices: { BTC: 10_000_000 } }, kit);
    await waitFor(() => expect(kit.requests).toHaveLength(1));
    // One syncing row is enough to make the total syncing too, so all three places must agree.
    for (const shown of [cell('BTC', 'break-even'), cell('BTC', 'profit'), screen.getByTestId('spot-total')])
      expect(shown.textContent).toBe('同期中');
    answer({ status: 0, data: { list: [buy('BTC', '0.5', '9000000', 1)] } });
    await waitFor(() => expect(screen.getByTestId('spot-total').textContent).toBe('497,500'));
  });

  it('never shows a stored price the kept history cannot explain: 同期中 until the fills made elsewhere are read', async () => {
    // 0.1 BTC @ 9,000,000 kept; twelve buys of 0.05 @ 12,000,000 made elsewhere since.
    const elsewhere = Array.from({ length: 12 }, (_, index) => buy('BTC', '0.05', '12000000', 10 + index));
    let answer: (value: unknown) => void = () => undefined;
    const kit = createPortfolioKit({
      privateGet: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    // With the stored 9,000,000 the row would show a gain of 700,000 − 3,500 = 696,500, although
    // the position is really at a loss. The stored price is offered as fully read to prove that
    // syncing still takes precedence.
    renderList(
      {
        assets: [holding('BTC', '0.7')],
        currentPrices: { BTC: 10_000_000 },
        storedCosts: { pricesRead: true, pricedSymbols: new Set(), breakEvenPrices: { BTC: 9_000_000 } },
      },
      kit,
    );
    await waitFor(() => expect(kit.requests).toHaveLength(1));
    expect(cell('BTC', 'break-even').textContent).toBe('同期中');
    expect(screen.getByTestId('spot-total').textContent).toBe('同期中');

    answer({ status: 0, data: { list: [buy('BTC', '0.1', '9000000', 1), ...elsewhere] } });
    // (0.1 × 9,000,000 + 0.6 × 12,000,000) / 0.7 = 8,100,000 / 0.7 = 11,571,428.57, shown rounded.
    // The total is 7,000,000 − 8,100,000 = −1,100,000, less a fee of 3,500.
    await waitFor(() => expect(cell('BTC', 'break-even').textContent).toBe('11,571,429'));
    expect(screen.getByTestId('spot-total').textContent).toBe('-1,103,500');
  });

  it('marks the cost 推定 and names the coin when the history does not explain the holding', async () => {
    // BTC holds 1 but its fills explain only 0.5, so a purchase is missing. ETH's single buy of 2
    // matches its holding exactly and serves as the complete counterpart.
    renderList(
      { assets: [holding('BTC', '1'), holding('ETH', '2')], currentPrices: { BTC: 10_000_000 } },
      demoKit({
        BTC: [buy('BTC', '0.5', '9000000', 1)],
        ETH: [buy('ETH', '2', '400000', 2)],
      }),
    );
    await waitFor(() => expect(cell('BTC', 'estimate').textContent).toBe('推定'));
    expect(cell('BTC', 'estimate').getAttribute('aria-label')).toBe(
      '推定: 保有数量に履歴にない購入が含まれます',
    );
    // The reason shows as a tooltip on keyboard focus, not only on a slow hover.
    cell('BTC', 'estimate').focus();
    expect((await screen.findByRole('tooltip')).textContent).toContain(
      '保有数量に履歴にない購入が含まれます',
    );
    expect(within(row('ETH')).queryByTestId('estimate')).toBeNull();
    const notice = screen.getByTestId('coverage-notice').textContent;
    expect(notice).toContain('BTC（2025/6/14以降）');
    expect(notice).not.toContain('ETH');
  });

  it('writes prices on the coin’s tick and the 0 % what-if profit as the row does', async () => {
    // 0.1824 × (10,234,491.343 − 9,000,000) − fee = 224,237.83…: half away from zero and a floor differ.
    renderList({ assets: [holding('BTC', '0.1824')], currentPrices: { BTC: 10_234_491.343 } });
    await waitFor(() => expect(cell('BTC', 'break-even').textContent).toBe('9,000,000'));
    expect(cell('BTC', 'price').textContent).toBe('10,234,491');
    expect(cell('BTC', 'profit').textContent).toBe('224,238');
    fireEvent.pointerMove(row('BTC'), { clientX: 40, clientY: 20 });
    const zero = within(row('BTC')).getByRole('table').querySelector('tr[data-step="0"]') as HTMLElement;
    // Each step has two axes; the first is skipped because only the second, based on the current
    // price, must equal the row's own profit at 0 %.
    const [, currentAxis] = zero.querySelectorAll('.prediction-axis');
    expect(currentAxis?.querySelector('.prediction-price')?.textContent).toBe('10,234,491');
    // Compared with the cell rather than a literal, so the table and the row cannot drift apart in
    // rounding.
    expect(currentAxis?.querySelector('.prediction-profit')?.textContent).toBe(
      cell('BTC', 'profit').textContent,
    );
  });

  it('writes a loss with a minus sign in the loss colour', () => {
    renderList({ assets: [holding('BTC', '0.5')], currentPrices: { BTC: 8_000_000 } });
    // The promise is returned so that the runner waits for it; the profit cell reads 同期中 until the
    // fills arrive.
    return waitFor(() => {
      // 0.5 × (8,000,000 − 9,000,000) = −500,000, and the fee of 0.05 % of 4,000,000 deepens the
      // loss by 2,000.
      expect(cell('BTC', 'profit').textContent).toBe('-502,000');
      expect(cell('BTC', 'profit').className).toContain('tone-loss');
    });
  });

  it('reads break-evens again when the set of coins or the holdings change, never when rows only swap places', async () => {
    const kit = demoKit();
    const fetched = () => kit.requests.map((request) => request.params?.symbol);
    const assets = [holding('ETH', '1'), holding('SOL', '10')];
    const { rerender } = renderList({ assets, currentPrices: { ETH: 500, SOL: 49 } }, kit);
    await waitFor(() => expect(fetched()).toHaveLength(2));
    // SOL's value goes from 10 × 49 = 490 to 510, past ETH's 500, while the holdings themselves
    // stay the same.
    rerender({ assets, currentPrices: { ETH: 500, SOL: 51 } });
    // A fixed pause, because waitFor would pass at once on a count that is already 2 and miss a
    // late extra request.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fetched()).toHaveLength(2);
    rerender({ assets: [...assets, holding('XRP', '100')], currentPrices: { ETH: 500, SOL: 51, XRP: 1 } });
    // A new coin makes the whole set be read again: the first 2 requests plus one for each of the
    // 3 coins.
    await waitFor(() => expect(fetched()).toHaveLength(5));
  });

  it('opens the table as a disclosure by keyboard, closes it by Escape onto its pill, and previews it only on a moving pointer', async () => {
    renderList({
      assets: [holding('BTC', '0.5'), holding('ETH', '2')],
      currentPrices: { BTC: 10_000_000, ETH: 500_000 },
    });
    await waitFor(() => expect(cell('BTC', 'break-even').textContent).toBe('9,000,000'));
    const pill = within(row('BTC')).getByRole('button', { name: '予測' });
    const tables = () => screen.queryAllByRole('table');

    pill.focus();
    await userEvent.keyboard('{Enter}');
    expect(pill.getAttribute('aria-expanded')).toBe('true');
    expect(within(row('BTC')).getByRole('table')).toBeDefined();
    // Opened by keyboard, the table must survive the pointer leaving; only a table opened by
    // hovering closes that way, as the end of this test shows.
    fireEvent.mouseLeave(row('BTC'));
    expect(tables()).toHaveLength(1);
    await userEvent.keyboard(' ');
    expect(tables()).toHaveLength(0);

    await userEvent.keyboard('{Enter}');
    // Focus moves into the table first, so that the check after Escape proves focus is brought
    // back to the pill and had not simply stayed there.
    within(row('BTC')).getAllByRole('button', { name: '予約' })[0]?.focus();
    await userEvent.keyboard('{Escape}');
    expect(tables()).toHaveLength(0);
    expect(document.activeElement).toBe(pill);

    // A dialog closing over a resting pointer moves nothing: the row beneath stays closed.
    fireEvent.pointerMove(document.body, { clientX: 300, clientY: 200 });
    // Same coordinates as the move on the body, so it counts as no movement; the next event, two
    // pixels on, does open the table.
    fireEvent.pointerMove(row('BTC'), { clientX: 300, clientY: 200 });
    expect(tables()).toHaveLength(0);
    fireEvent.pointerMove(row('BTC'), { clientX: 302, clientY: 200 });
    expect(tables()).toHaveLength(1);
    fireEvent.mouseLeave(row('BTC'));
    expect(tables()).toHaveLength(0);
  });

  it('opens the prediction table while the pointer is over the row and sends a preset from it', async () => {
    const { onTakeProfitPresetRequest, kit } = renderList({
      assets: [holding('BTC', '0.5')],
      currentPrices: { BTC: 10_000_000 },
    });
    await waitFor(() => expect(cell('BTC', 'break-even').textContent).toBe('9,000,000'));
    fireEvent.pointerMove(row('BTC'), { clientX: 40, clientY: 20 });
    const table = within(row('BTC')).getByRole('table');
    const plusOne = table.querySelector('tr[data-step="1"]') as HTMLElement;
    expect(plusOne.textContent).toContain('+1%');
    expect(plusOne.textContent).toContain('10,100,000');
    // 0.5 × (10,100,000 − 9,000,000) = 550,000, less 0.05 % of 5,050,000, which is 2,525.
    expect(plusOne.textContent).toContain('547,475');
    const zero = table.querySelector('tr[data-step="0"]') as HTMLElement;
    expect(zero.querySelector('.prediction-axis .prediction-profit')?.className).toContain('tone-neutral');
    expect(within(row('BTC')).getByRole('button', { name: '予測' }).getAttribute('aria-expanded')).toBe(
      'true',
    );

    // Set before the click because the preset's id ends in the clock's time, after the trade type,
    // symbol and step.
    kit.clock.set(1_750_000_000_000);
    fireEvent.click(within(plusOne).getByRole('button', { name: '予約' }));
    expect(onTakeProfitPresetRequest).toHaveBeenCalledWith({
      id: 'spot-BTC-1-1750000000000',
      symbol: 'BTC',
      tradeType: 'spot',
      side: 'LONG',
      targetProfit: 547_475,
      targetPrice: expect.closeTo(10_100_000, 6),
      profitRate: 1,
      basisLabel: '現在価格軸',
    });

    // The preset opens a dialog over the row: the table it came from stays put behind it.
    fireEvent.mouseLeave(row('BTC'));
    expect(within(row('BTC')).queryByRole('table')).not.toBeNull();
  });

  it('takes a manual price from the editor and hands only that price on', async () => {
    const kit = demoKit({});
    const { onTradeDataUpdate } = renderList(
      { assets: [holding('SOL', '10')], currentPrices: { SOL: 30_000 } },
      kit,
    );
    // Lets the first automatic pricing report pass, so that the last call checked below is the one
    // made by the manual price.
    await waitFor(() => expect(onTradeDataUpdate).toHaveBeenCalledTimes(1));
    await userEvent.click(within(row('SOL')).getByRole('button', { name: '損益分岐価格を編集' }));
    await userEvent.type(screen.getByPlaceholderText('平均価格を入力してください'), '28000{Enter}');
    await waitFor(() => expect(cell('SOL', 'break-even').textContent).toBe('28,000'));
    expect(onTradeDataUpdate).toHaveBeenLastCalledWith({
      breakEvenPrices: { SOL: 28_000 },
      executions: { SOL: [] },
    });
    expect(kit.stored(MANUAL_BREAK_EVEN_PRICES)).toEqual({ SOL: 28_000 });

    await userEvent.click(within(row('SOL')).getByRole('button', { name: '損益分岐価格を編集' }));
    // The editor reopens with the plain number, without the thousands separator shown in the cell.
    expect(screen.getByPlaceholderText<HTMLInputElement>('平均価格を入力してください').value).toBe('28000');
    await userEvent.click(screen.getByRole('button', { name: '平均価格を取得する' }));
    // Removing the manual price makes the list turn to the history again; SOL has no fills, so the
    // cost becomes 0 and the cell 未登録.
    await waitFor(() => expect(cell('SOL', 'break-even').textContent).toBe('未登録'));
    expect(onTradeDataUpdate).toHaveBeenLastCalledWith({
      breakEvenPrices: { SOL: 0 },
      executions: { SOL: [] },
    });
    expect(kit.stored(MANUAL_BREAK_EVEN_PRICES)).toEqual({});
    expect(kit.stored<Record<string, number>>(BREAK_EVEN_PRICES)).not.toHaveProperty('SOL:LONG');
  });

  it('gives the history average back when a manual price is removed, never a blank meanwhile', async () => {
    const { onTradeDataUpdate } = renderList({
      assets: [holding('BTC', '0.5')],
      currentPrices: { BTC: 10_000_000 },
    });
    await waitFor(() => expect(cell('BTC', 'break-even').textContent).toBe('9,000,000'));
    await userEvent.click(within(row('BTC')).getByRole('button', { name: '損益分岐価格を編集' }));
    // The field already holds the 9,000,000 average, so it is selected first; plain typing would
    // add digits to it.
    await userEvent.type(
      screen.getByPlaceholderText('平均価格を入力してください'),
      '{Control>}a{/Control}9500000{Enter}',
    );
    await waitFor(() => expect(cell('BTC', 'break-even').textContent).toBe('9,500,000'));

    await userEvent.click(within(row('BTC')).getByRole('button', { name: '損益分岐価格を編集' }));
    await userEvent.click(screen.getByRole('button', { name: '平均価格を取得する' }));
    // Checked straight after the click, without waitFor, which would let a brief blank pass
    // unnoticed.
    expect(cell('BTC', 'break-even').textContent).not.toBe('未登録');
    await waitFor(() => expect(cell('BTC', 'break-even').textContent).toBe('9,000,000'));
    expect(onTradeDataUpdate).toHaveBeenLastCalledWith(
      expect.objectContaining({ breakEvenPrices: { BTC: 9_000_000 } }),
    );
  });

  it('keeps the editor open through a refresh that shows the loading state', async () => {
    const { rerender } = renderList(
      { assets: [holding('SOL', '10')], currentPrices: { SOL: 30_000 } },
      demoKit({}),
    );
    await userEvent.click(within(row('SOL')).getByRole('button', { name: '損益分岐価格を編集' }));
    await userEvent.type(screen.getByPlaceholderText('平均価格を入力してください'), '123');
    // The holdings from the first render stay in the props; only the loading flag is added. The
    // typed 123 was never submitted, so it survives only if the editor stays mounted while the
    // loading state shows.
    rerender({ isLoading: true });
    expect(screen.getByPlaceholderText<HTMLInputElement>('平均価格を入力してください').value).toBe('123');
  });
});
