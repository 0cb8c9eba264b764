/*
 * Drives the rendered order panel as a trader would, through roles, labels and typed text, and
 * checks the figures shown and the arguments handed to the order handlers. One helper renders the
 * panel with a spot BTC holding and a SHORT ETH_JPY position, and a test overrides just the props
 * it is about. The toasts are replaced by mocks shared across the tests, while the form state, the
 * price calculation and the dialogs run for real. The expected yen amounts therefore follow from
 * the fixture's sizes and costs, and changing a fixture number means working them out again.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PriceStore } from '../portfolio/price-store';
import { OrderPanel, type OrderPanelProps } from './order-panel';
import type { Reservation } from './reservation';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns must exist by then.
 * Creating it with vi.hoisted does that, and the tests can still assert on the same mocks.
 */
const toasts = vi.hoisted(() => ({ notifySuccess: vi.fn(), notifyError: vi.fn(), notify: vi.fn() }));
vi.mock('../foundation/feedback/toasts', () => toasts);

// The toast mocks live as long as the module, so without this a call made in one test would still
// count in the next.
beforeEach(() => vi.clearAllMocks());

/**
 * A pending take-profit on 0.5 BTC, complete enough to be listed. The fields passed in are spread
 * last and so win over the defaults.
 */
const reservation = (fields: Partial<Reservation>): Reservation => ({
  id: '1',
  orderIds: ['1'],
  kind: 'take-profit',
  symbol: 'BTC',
  displaySymbol: 'BTC',
  tradeType: 'spot',
  positionSide: 'LONG',
  size: 0.5,
  limitPrice: 1_100_000,
  targetProfit: 50_000,
  orderedAt: 0,
  status: 'PENDING',
  statusUpdatedAt: 0,
  hasExecutedNotification: false,
  hasCanceledNotification: false,
  ...fields,
});

/**
 * Renders the panel and returns the full props beside the view, so a test can assert on a default
 * handler it did not pass itself or rerender with one prop changed. The defaults give BTC a cost
 * of 1,000,000 and a price of 1,050,000, and the SHORT an entry of 500,000 against a price of
 * 490,000.
 */
function panel(props: Partial<OrderPanelProps> = {}) {
  const all: OrderPanelProps = {
    assets: [{ symbol: 'BTC', amount: '0.5', available: '0.5', currentPrice: 1_050_000 }],
    marginPositions: [
      {
        symbol: 'ETH_JPY',
        side: 'SHORT',
        quantity: 1,
        averagePrice: 500_000,
        currentPrice: 490_000,
        unrealizedPL: 10_000,
      },
    ],
    currentPrices: new PriceStore({ BTC: 1_050_000, ETH: 490_000 }),
    breakEvenPrices: { BTC: 1_000_000 },
    onPlaceOrder: vi.fn(async () => undefined),
    onPlaceStopLossOrder: vi.fn(async () => undefined),
    reservations: [],
    onCancelReservation: vi.fn(),
    takeProfitPresetRequest: null,
    ...props,
  };
  const view = render(<OrderPanel {...all} />);
  return { ...view, props: all };
}

/**
 * The fraction is deliberate input for the rounding: 12,345.6 becomes 12,346 in the form. The
 * target price is the one before fees, 1,000,000 + 12,345.6 / 0.5 = 1,024,691.2, so it differs
 * from the price the form works out.
 */
const preset = {
  id: 'spot-BTC-1-0',
  symbol: 'BTC',
  tradeType: 'spot' as const,
  side: 'LONG' as const,
  targetProfit: 12_345.6,
  targetPrice: 1_024_691.2,
  profitRate: 1,
  basisLabel: '現在価格軸' as const,
};

describe('OrderPanel', () => {
  it('places a take-profit once from the confirmation and clears the form', async () => {
    // The handler's promise stays pending until finish is called, which keeps the placement under
    // way while the test clicks a second time.
    let finish: () => void = () => undefined;
    const onPlaceOrder = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    panel({ onPlaceOrder });
    const submit = screen.getByRole('button', { name: '利確予約を出す' });
    expect(submit).toHaveProperty('disabled', true);
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'コイン' }), 'spot-BTC');
    const input = screen.getByRole('textbox');
    // Choosing the coin fills in the profit so far: (1,050,000 − 1,000,000) × 0.5 = 25,000.
    expect(input).toHaveProperty('value', '25000');
    await userEvent.clear(input);
    // With the rebate the sale brings in price × 0.5 × 1.0001, less the cost of 500,000. Setting
    // that to 50,000 gives a price of about 1,099,890.01, which the panel shows as 1,099,890. The
    // confirmation shows the next tick up, 1,099,891, since a LONG's price is rounded up.
    await userEvent.type(input, '50000');
    // The price is solved for 50,000 after the resting sell's maker fee (a 0.01 % rebate).
    expect(screen.getByText('売却目安価格').nextSibling?.textContent).toBe('1,099,890');
    await userEvent.click(submit);
    const dialog = await screen.findByRole('dialog', { name: '以下の内容で利確予約します' });
    const shown = (label: string) => within(dialog).getByText(label).nextSibling?.textContent;
    // 0.5 BTC sold at 1,099,891: 49,945.5 gross and a 55 yen rebate make the 50,000 typed.
    expect(
      [
        '売買',
        '数量',
        '売却価格',
        '目標利益（手数料控除後）',
        '想定損益（手数料控除前）',
        '手数料（メイカー）',
        '手数料控除後の想定損益',
      ].map((label) => [label, shown(label)]),
    ).toEqual([
      ['売買', '売'],
      ['数量', '0.5 BTC'],
      ['売却価格', '1,099,891円'],
      ['目標利益（手数料控除後）', '+50,000円'],
      ['想定損益（手数料控除前）', '+49,946円'],
      ['手数料（メイカー）', '55円（受取）'],
      ['手数料控除後の想定損益', '+50,000円'],
    ]);
    const place = within(dialog).getByRole('button', { name: '予約確定' });
    await userEvent.click(place);
    // This click lands while the first order is still unanswered. It must not place a second one.
    await userEvent.click(place);
    // The profit argument belongs to the tick price of 1,099,891, while the price argument is
    // still the form's own unrounded 1,099,890.01. That is why the two are matched with different
    // tolerances.
    expect(onPlaceOrder).toHaveBeenCalledTimes(1);
    // The list keeps the confirmation's after-fee figure at the sent price: 50,000.49 shows as 50,000.
    expect(onPlaceOrder).toHaveBeenCalledWith(
      'BTC',
      expect.closeTo(50_000.49, 2),
      expect.closeTo(1_099_890, 0),
      'LONG',
    );
    finish();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A successful placement clears the form, so neither the coin nor the amount is left to be
    // sent again by mistake.
    expect(screen.getByRole('combobox', { name: 'コイン' })).toHaveProperty('value', '');
    expect(screen.getByRole('textbox')).toHaveProperty('value', '');
  });

  it("shows a loading mark and offers no order while the coin's cost is still loading", async () => {
    // BTC has no cost here and is marked as loading. Counted with a cost of 0, the holding would
    // show 0.5 × 1,050,000 = 525,000 as profit. The panel sets the profit to 0 instead, which
    // leaves the field empty.
    panel({ breakEvenPrices: {}, costsLoading: new Set(['BTC']) });
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'コイン' }), 'spot-BTC');
    // Not the coin's whole value as a profit to take.
    expect(screen.getByRole('textbox')).toHaveProperty('value', '');
    expect(screen.getByRole('status', { name: '平均価格を読み込み中' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '利確予約を出す' })).toHaveProperty('disabled', true);
  });

  it('places a stop-loss for a SHORT margin position with its figures', async () => {
    const { props } = panel();
    await userEvent.click(screen.getByRole('button', { name: '損切り' }));
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'コイン' }), 'margin-ETH_JPY-SHORT');
    expect(screen.getByRole('option', { name: 'ETH_JPY (信用 売)' })).toBeTruthy();
    const input = screen.getByPlaceholderText<HTMLInputElement>('許容する合計損失額');
    // The position's profit so far is no loss the trader chose: the field starts empty.
    expect(input.value).toBe('');
    // A SHORT loses when the price rises, so the stop lies above the entry: 500,000 + 20,000 / 1 =
    // 520,000.
    await userEvent.type(input, '20000');
    expect(screen.getByText('逆指値価格').nextSibling?.textContent).toBe('520,000');
    await userEvent.click(screen.getByRole('button', { name: '逆指値を入れる' }));
    const dialog = await screen.findByRole('dialog', { name: '以下の内容で逆指値を入れます' });
    expect(within(dialog).getByText('想定損益（手数料控除前）').nextSibling?.textContent).toBe('-20,000円');
    expect(within(dialog).getByText('売買').nextSibling?.textContent).toBe('買（決済）');
    expect(within(dialog).getByText('数量').nextSibling?.textContent).toBe('1 ETH');
    await userEvent.click(within(dialog).getByRole('button', { name: '確定' }));
    // In order: symbol, allowed loss, stop price, expected result before fees, valuation now,
    // valuation at the stop, rate and side. The rate of 4 is 20,000 measured against the entry
    // value of 500,000; against the current 490,000 it would be about 6.1.
    expect(props.onPlaceStopLossOrder).toHaveBeenCalledWith(
      'ETH_JPY',
      20_000,
      520_000,
      -20_000,
      490_000,
      520_000,
      4,
      'SHORT',
    );
  });

  it('refuses a size under the minimum in the form, with its text, before any order', async () => {
    // The holding of 0.005 ETH is half the minimum of 0.01. The size problem both fills the alert
    // and counts as a reason to disable the submit button, so the two are checked together.
    panel({ assets: [{ symbol: 'ETH', amount: '0.005', available: '0.005', currentPrice: 490_000 }] });
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'コイン' }), 'spot-ETH');
    await userEvent.clear(screen.getByRole('textbox'));
    await userEvent.type(screen.getByRole('textbox'), '100');
    expect(screen.getByRole('alert').textContent).toBe(
      '注文数量 0.005 ETH は最小注文数量 0.01 ETH を下回っています',
    );
    expect(screen.getByRole('button', { name: '利確予約を出す' })).toHaveProperty('disabled', true);
  });

  it('says in the confirmation that a take-profit through the market fills at once', async () => {
    panel();
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'コイン' }), 'spot-BTC');
    await userEvent.click(screen.getByRole('button', { name: '単位: 金額' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: /価格/ }));
    await userEvent.clear(screen.getByRole('textbox'));
    // 1,040,000 lies under the market at 1,050,000 but above the cost of 1,000,000. The sale still
    // makes about 20,000, so the submit button stays enabled and the confirmation adds its note
    // without blocking the order.
    await userEvent.type(screen.getByRole('textbox'), '1040000');
    await userEvent.click(screen.getByRole('button', { name: '利確予約を出す' }));
    const dialog = await screen.findByRole('dialog', { name: '以下の内容で利確予約します' });
    expect(within(dialog).getByRole('note').textContent).toBe(
      'この指値は現在価格以下のため、発注するとすぐに売却が約定します',
    );
    expect(within(dialog).getByRole('button', { name: '予約確定' })).toHaveProperty('disabled', false);
  });

  it('keeps the submit disabled while the allowed loss exceeds the position', async () => {
    panel();
    await userEvent.click(screen.getByRole('button', { name: '損切り' }));
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'コイン' }), 'spot-BTC');
    await userEvent.clear(screen.getByRole('textbox'));
    // The 0.5 BTC cost 500,000 in all, so losing 600,000 would take a price of 1,000,000 − 600,000
    // / 0.5 = −200,000. The button needs a price above zero.
    await userEvent.type(screen.getByRole('textbox'), '600000');
    expect(screen.getByRole('button', { name: '逆指値を入れる' })).toHaveProperty('disabled', true);
  });

  it('sets a preset from a prediction row after asking', async () => {
    panel({ takeProfitPresetRequest: preset });
    const dialog = await screen.findByRole('dialog', { name: '利確予約にセットしますか？' });
    expect(within(dialog).getByText('変動率').nextSibling?.textContent).toBe('+1%');
    // The dialog shows the rounded profit, and the price beneath it is solved for that rounded
    // figure: 512,346 / 0.50005 is about 1,024,589.5, which goes up to 1,024,590 on the tick.
    expect(within(dialog).getByText('目標利益').nextSibling?.textContent).toBe('12,346');
    // The preset's own 1,024,691.2 is not what goes out: the form's price for 12,346 yen after the
    // maker fee, on the tick.
    expect(within(dialog).getByText('売却価格').nextSibling?.textContent).toBe('1,024,590円');
    await userEvent.click(within(dialog).getByRole('button', { name: 'セットする' }));
    expect(toasts.notifySuccess).toHaveBeenCalledWith('利確予約欄にセットしました');
    expect(screen.getByRole('textbox')).toHaveProperty('value', '12346');
    expect(screen.getByRole('combobox', { name: 'コイン' })).toHaveProperty('value', 'spot-BTC');
    // The form must arrive at the price the dialog promised, and so must the confirmation further
    // down. All three are checked because the dialog works its price out before the form holds the
    // preset.
    expect(screen.getByText('売却目安価格').nextSibling?.textContent).toBe('1,024,590');
    await userEvent.click(screen.getByRole('button', { name: '利確予約を出す' }));
    const confirm = await screen.findByRole('dialog', { name: '以下の内容で利確予約します' });
    expect(within(confirm).getByText('売却価格').nextSibling?.textContent).toBe('1,024,590円');
  });

  it.each([['no such position', [], { ...preset, symbol: 'DOGE' }, '対象のポジションが見つかりません']])(
    'refuses a preset for %s and stays open',
    async (_name, reservations, request, text) => {
      panel({ reservations, takeProfitPresetRequest: request });
      const dialog = await screen.findByRole('dialog');
      await userEvent.click(within(dialog).getByRole('button', { name: 'セットする' }));
      // No DOGE position exists, so applying stops before the pending preset is dropped. The
      // dialog stays open and the trader can still read what was asked for.
      expect(toasts.notifyError).toHaveBeenCalledWith(text);
      expect(screen.getByRole('dialog')).toBeTruthy();
    },
  );

  it('lists the tab reservations with their labels and cancels through the dialog', async () => {
    // Four take-profits and one stop-loss. Two of the four still stand (CANCELING and PARTIAL) and
    // two have ended (EXECUTED and CANCELED). The partial one has filled 0.2 of 0.5, so its row
    // shows 0.3.
    const { props } = panel({
      reservations: [
        reservation({ id: '1', status: 'CANCELING', statusMessage: 'キャンセル処理中...' }),
        reservation({ id: '2', status: 'EXECUTED', statusMessage: '約定済み', orderIds: ['2'] }),
        reservation({
          id: '3',
          status: 'PARTIAL',
          orderIds: ['3'],
          symbol: 'ETH_JPY',
          displaySymbol: 'ETH',
          tradeType: 'margin',
          positionSide: 'SHORT',
          targetProfit: -100,
          executedSize: 0.2,
        }),
        reservation({ id: '4', status: 'CANCELED' }),
        reservation({ id: '5', kind: 'stop-loss' }),
      ],
    });
    // Standing ones first, 残数量 less what has filled; the ended ones in their folded group, drawn
    // only once it is opened.
    const rowTexts = () =>
      screen
        .getAllByRole('row')
        .slice(1)
        .map((row) => row.textContent);
    expect(rowTexts()).toEqual(['BTC利確0.51,100,000+50,000円', 'ETH_JPY売一部約定利確0.31,100,000-100円']);
    await userEvent.click(screen.getByText('終了（2件）'));
    expect(rowTexts()).toEqual([
      'BTC利確0.51,100,000+50,000円',
      'ETH_JPY売一部約定利確0.31,100,000-100円',
      'BTC約定済み利確0.51,100,000+50,000円',
      'BTCキャンセル済み利確0.51,100,000+50,000円',
    ]);
    const menus = screen.getAllByRole('button', { name: '予約メニューを開く' });
    // Only the partly filled reservation can still be cancelled: the first is already being
    // cancelled and the last two have ended.
    expect(menus.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, false, true, true]);
    await userEvent.click(menus[1] as HTMLElement);
    await userEvent.click(await screen.findByRole('menuitem', { name: '予約を取り消す' }));
    const dialog = await screen.findByRole('dialog', { name: '利確予約の取り消しを行いますか？' });
    await userEvent.click(within(dialog).getByRole('button', { name: '取り消す' }));
    expect(props.onCancelReservation).toHaveBeenCalledWith('3');
    expect(screen.queryByRole('dialog')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: '損切り' }));
    // The header row and the single stop-loss reservation.
    expect(screen.getAllByRole('row')).toHaveLength(2);
    expect(screen.getByRole('columnheader', { name: '価格' })).toBeTruthy();
  });

  it('says on the 損切り tab where the take-profit is, and why the coin it holds is not offered', async () => {
    panel({
      // The take-profit holds the whole BTC: the exchange leaves none free for a stop.
      assets: [{ symbol: 'BTC', amount: '0.5', available: '0', currentPrice: 1_050_000 }],
      reservations: [reservation({ id: '1' })],
    });
    await userEvent.click(screen.getByRole('button', { name: '損切り' }));
    expect(screen.getByText('逆指値はまだありません').textContent).toBe(
      '逆指値はまだありません利確予約 1件は「利確」タブにあります',
    );
    // The reason given is the reservation, because an active spot take-profit on BTC exists. The
    // ETH_JPY position is matched by symbol and trade type as well, so it stays selectable.
    const option = screen.getByRole<HTMLOptionElement>('option', {
      name: 'BTC (現物)：全数量が予約中のため選べません',
    });
    expect(option.disabled).toBe(true);
    expect(screen.getByRole<HTMLOptionElement>('option', { name: 'ETH_JPY (信用 売)' }).disabled).toBe(false);
  });

  it('says a coin too small to order is not offered for that reason, not as reserved', () => {
    // All of the coin is free and no reservation exists, so the label must fall through to the
    // other reason.
    panel({
      assets: [{ symbol: 'BTC', amount: '0.000001', available: '0.000001', currentPrice: 1_050_000 }],
    });
    const option = screen.getByRole<HTMLOptionElement>('option', { name: /^BTC \(現物\)：/ });
    expect([option.textContent, option.disabled]).toEqual(['BTC (現物)：注文できる数量がありません', true]);
  });

  it('puts focus on the new reservation after the confirmation, and back on its button after キャンセル', async () => {
    // The tracker adds the new reservation before the handler answers.
    const shown: { view?: ReturnType<typeof panel> } = {};
    // The handler needs the rendered view, which exists only after the panel was rendered with
    // that same handler, so it reads the view from an object filled in afterwards. Rerendering
    // inside the handler puts the new reservation in the props before the placement resolves.
    const onPlaceOrder = vi.fn(async () => {
      const { view } = shown;
      view?.rerender(<OrderPanel {...view.props} reservations={[reservation({ id: 'new' })]} />);
    });
    shown.view = panel({ onPlaceOrder });
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'コイン' }), 'spot-BTC');
    const submit = screen.getByRole('button', { name: '利確予約を出す' });
    await userEvent.click(submit);
    await userEvent.click(await screen.findByRole('button', { name: 'キャンセル' }));
    // Nothing was placed, so focus returns to the button that opened the dialog. The wait is there
    // because focus moves after the dialog has closed.
    await vi.waitFor(() => expect(document.activeElement).toBe(submit));

    await userEvent.click(submit);
    await userEvent.click(await screen.findByRole('button', { name: '予約確定' }));
    const rowMenu = await screen.findByRole('button', { name: '予約メニューを開く' });
    // The reservation was not in the list when the order was confirmed, which is how the panel
    // recognises its row as the new one.
    await vi.waitFor(() => expect(document.activeElement).toBe(rowMenu));
  });
});
