/*
 * Renders the margin positions list against a portfolio kit and checks what it draws, what it
 * stores and which callbacks it fires. `renderList` supplies the page services and spy handlers.
 * The toast module is replaced by a spy, and the header line by a counting wrapper that shows how
 * often the list body was drawn. The figures are chosen so that the displayed average, the manual
 * average and the average of the executions can be told apart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { MANUAL_BREAK_EVEN_PRICES } from '../history/store/store-keys';
import type * as SectionStates from './section-states';
import { failing } from '../history/history.test-kit';
import { MarginPositionsList, type MarginPositionsListProps } from './margin-positions-list';
import { PageServicesContext } from '../history/page-services-context';
import { testPageServices } from '../history/page-services.test-kit';
import { createPortfolioKit, position, type PortfolioKit } from './portfolio.test-kit';

/**
 * `vi.mock` calls are lifted above the imports, so a spy used in their factories must be created
 * with `vi.hoisted`. An ordinary constant would not be initialised yet.
 */
const notices = vi.hoisted(() => ({ success: vi.fn() }));
vi.mock('../foundation/feedback/toasts', () => ({ notifySuccess: notices.success }));

const headerDrawn = vi.hoisted(() => ({ count: 0 }));
// Keeps the real module and wraps only the header line. The body draws that line once per render
// while rows are shown, so the count stands for body redraws.
vi.mock('./section-states', async (importOriginal) => {
  const original = await importOriginal<typeof SectionStates>();
  return {
    ...original,
    HoldingsHeaderLine: (props: Parameters<typeof original.HoldingsHeaderLine>[0]) => {
      headerDrawn.count += 1;
      return original.HoldingsHeaderLine(props);
    },
  };
});

// The spy and the counter live at module level and are shared by the tests, so each test starts
// them from zero.
beforeEach(() => {
  notices.success.mockClear();
  headerDrawn.count = 0;
});

/**
 * The average of 10,250,000 deliberately differs from the 10,300,000 that the executions give, so
 * a reset changes the record. The profit fits the stated average: (10,275,000 − 10,250,000) × 0.4
 * = 10,000.
 */
const btcLong = position('BTC_JPY', 'LONG', {
  quantity: 0.4,
  averagePrice: 10_250_000,
  currentPrice: 10_275_000,
  unrealizedPL: 10_000,
  executions: [
    {
      executionId: 1,
      orderId: 11,
      side: 'LONG',
      size: 0.1,
      price: 10_000_000,
      timestamp: '2025-06-10T01:00:00.000Z',
    },
    {
      executionId: 2,
      orderId: 12,
      side: 'LONG',
      size: 0.3,
      price: 10_400_000,
      timestamp: '2025-06-10T02:00:00.000Z',
    },
  ],
});
const ethShort = position('ETH_JPY', 'SHORT', {
  quantity: 1,
  averagePrice: 500_000,
  currentPrice: 490_000,
  unrealizedPL: 10_000,
});

/**
 * Services and spies are created once per call and reused by `rerender`. A new context value would
 * redraw the body past its memo and spoil the redraw counts. `extra` is spread last, so it
 * overrides the first props.
 */
function renderList(props: Partial<MarginPositionsListProps>, kit: PortfolioKit = createPortfolioKit()) {
  const onPositionDataUpdate = vi.fn();
  const onTakeProfitPresetRequest = vi.fn();
  const services = testPageServices(kit.deps);
  const element = (extra: Partial<MarginPositionsListProps> = {}): ReactElement => (
    <PageServicesContext.Provider value={services}>
      <MarginPositionsList
        onPositionDataUpdate={onPositionDataUpdate}
        onTakeProfitPresetRequest={onTakeProfitPresetRequest}
        {...props}
        {...extra}
      />
    </PageServicesContext.Provider>
  );
  const view = render(element());
  return {
    kit,
    onPositionDataUpdate,
    onTakeProfitPresetRequest,
    rerender: (extra: Partial<MarginPositionsListProps>) => view.rerender(element(extra)),
  };
}

/**
 * Keys have the form pair, colon, side, as in `BTC_JPY:LONG`, the same as for the stored manual
 * averages.
 */
const row = (key: string) => document.querySelector(`[data-row="margin-${key}"]`) as HTMLElement;
const cell = (key: string, id: string) => within(row(key)).getByTestId(id).textContent;

async function openEditor(key: string) {
  await userEvent.click(within(row(key)).getByRole('button', { name: '損益分岐価格を編集' }));
}

describe('MarginPositionsList', () => {
  // The value is quantity times current price, 0.4 × 10,275,000 = 4,110,000. The half yen rounds
  // away from zero: −25,000.5 shows as −25,001, and the total of 10,000 − 25,000.5 = −15,000.5
  // shows as −15,001.
  it('draws one row per position with its side badge and the total over all', () => {
    renderList({ positions: [btcLong, { ...ethShort, unrealizedPL: -25_000.5 }] });
    expect(within(row('BTC_JPY:LONG')).getByText('買')).toBeTruthy();
    expect(within(row('ETH_JPY:SHORT')).getByText('売')).toBeTruthy();
    expect(cell('BTC_JPY:LONG', 'amount')).toBe('0.4');
    expect(cell('BTC_JPY:LONG', 'value')).toBe('4,110,000');
    expect(cell('BTC_JPY:LONG', 'price')).toBe('10,275,000');
    expect(cell('BTC_JPY:LONG', 'break-even')).toBe('10,250,000');
    expect(cell('ETH_JPY:SHORT', 'profit')).toBe('-25,001');
    expect(screen.getByTestId('margin-total').textContent).toBe('-15,001');
    expect(screen.getByRole('img', { name: 'BTC_JPY icon' })).toBeTruthy();
  });

  // None of these cases has positions, so the heading carries no total in any of them.
  it.each([
    [{ isLoading: true }, 'ポジション情報を読み込み中...'],
    [{ errorCode: 'ERR-5202' }, 'GMOコインは現在メンテナンス中です'],
    [{}, 'まだ取引がありません'],
  ])('shows its state %j', (props, title) => {
    renderList(props);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByTestId('margin-total')).toBeNull();
  });

  // Loading replaces the rows even when positions are present, but the total depends only on there
  // being positions.
  it('keeps the total over its heading while loading', () => {
    renderList({ positions: [btcLong], isLoading: true });
    expect(screen.getByText('ポジション情報を読み込み中...')).toBeTruthy();
    expect(screen.getByTestId('margin-total').textContent).toBe('10,000');
  });

  // A step of −1% from 490,000 gives 485,100. The short was opened at 500,000, so one unit gains
  // 14,900 there. At +5% the price is 514,500, above the average, and the reserve button is
  // expected to be disabled.
  it('opens the SHORT prediction table on hover and sends its preset', () => {
    const { onTakeProfitPresetRequest, kit } = renderList({ positions: [ethShort] });
    fireEvent.pointerMove(row('ETH_JPY:SHORT'), { clientX: 40, clientY: 20 });
    const rows = [...within(row('ETH_JPY:SHORT')).getByRole('table').querySelectorAll('tbody tr')];
    expect(rows.map((tr) => tr.querySelector('td')?.textContent)).toEqual([
      '+5%',
      '+3%',
      '+1%',
      '0%',
      '-1%',
      '-3%',
      '-5%',
    ]);
    const minusOne = rows[4] as HTMLElement;
    expect(minusOne.textContent).toContain('485,100');
    expect(minusOne.textContent).toContain('14,900');
    expect(
      within(rows[0] as HTMLElement).getByRole<HTMLButtonElement>('button', { name: '予約' }).disabled,
    ).toBe(true);
    // A plus step is green even though a SHORT position loses there.
    expect(rows[0]?.querySelector('td')?.className).toContain('tone-profit');

    // The preset id ends in the clock's time, so the clock is fixed before the click. The step −1
    // brings its own minus sign, hence the double hyphen in the id.
    kit.clock.set(42);
    fireEvent.click(within(minusOne).getByRole('button', { name: '予約' }));
    expect(onTakeProfitPresetRequest).toHaveBeenCalledWith({
      id: 'margin-ETH_JPY-SHORT--1-42',
      symbol: 'ETH_JPY',
      tradeType: 'margin',
      side: 'SHORT',
      targetProfit: 14_900,
      targetPrice: expect.closeTo(485_100, 6),
      profitRate: -1,
      basisLabel: '現在価格軸',
    });
  });

  // The new profit follows from the typed average: (10,275,000 − 10,200,000) × 0.4 = 30,000.
  // `closeTo` allows for floating-point error in that product.
  it('saves a manual average under pair and side and rebuilds the record from it', async () => {
    const { kit, onPositionDataUpdate } = renderList({ positions: [btcLong] });
    await openEditor('BTC_JPY:LONG');
    expect(screen.getByText('BTC_JPY 買いの平均価格を編集する')).toBeTruthy();
    const field = screen.getByPlaceholderText('平均価格を入力してください');
    await userEvent.clear(field);
    await userEvent.type(field, '10200000{Enter}');
    await waitFor(() => expect(onPositionDataUpdate).toHaveBeenCalled());
    expect(kit.stored(MANUAL_BREAK_EVEN_PRICES)).toEqual({ 'BTC_JPY:LONG': 10_200_000 });
    expect(onPositionDataUpdate).toHaveBeenCalledWith({
      ...btcLong,
      averagePrice: 10_200_000,
      unrealizedPL: expect.closeTo(30_000, 6),
    });
    expect(notices.success).toHaveBeenCalledWith('BTC_JPY 買いの平均価格を更新しました');
  });

  // The weighted sum is 1,000,000 + 3,120,000 = 4,120,000, and dividing by 0.4 gives 10,300,000.
  // The profit becomes (10,275,000 − 10,300,000) × 0.4 = −10,000. The stored manual average must
  // be gone afterwards.
  it('resets to the average of the executions: 0.1 at 10,000,000 and 0.3 at 10,400,000 give 10,300,000', async () => {
    const kit = createPortfolioKit({
      initial: { [MANUAL_BREAK_EVEN_PRICES]: { 'BTC_JPY:LONG': 10_250_000 } },
    });
    const { onPositionDataUpdate } = renderList({ positions: [btcLong] }, kit);
    await openEditor('BTC_JPY:LONG');
    await userEvent.click(screen.getByRole('button', { name: '平均価格を取得する' }));
    await waitFor(() => expect(onPositionDataUpdate).toHaveBeenCalled());
    const [record] = onPositionDataUpdate.mock.calls[0] as [typeof btcLong];
    expect(record.averagePrice).toBeCloseTo(10_300_000, 6);
    expect(record.unrealizedPL).toBeCloseTo(-10_000, 6);
    expect(kit.stored(MANUAL_BREAK_EVEN_PRICES)).toEqual({});
    expect(notices.success).toHaveBeenCalledWith('BTC_JPY 買いの平均価格を約定履歴から再計算しました');
  });

  // Neither case yields an average, so the record stays as it is. They differ in the notice: no
  // executions reports the manual average as released, while executions of size zero end silently.
  // The closing of the editor is the one sign of completion that both share, so the test waits for
  // it.
  it.each([
    ['no executions', [], 'ETH_JPY 売りの手動平均価格を解除しました'],
    [
      'executions that weigh nothing',
      [{ executionId: 1, orderId: 1, side: 'SHORT', size: 0, price: 1, timestamp: '' }],
      undefined,
    ],
  ])('resets a position with %s', async (_name, executions, notice) => {
    const { onPositionDataUpdate } = renderList({ positions: [{ ...ethShort, executions }] });
    await openEditor('ETH_JPY:SHORT');
    await userEvent.click(screen.getByRole('button', { name: '平均価格を取得する' }));
    await waitFor(() => expect(screen.queryByPlaceholderText('平均価格を入力してください')).toBeNull());
    expect(onPositionDataUpdate).not.toHaveBeenCalled();
    expect(notices.success.mock.calls).toEqual(notice === undefined ? [] : [[notice]]);
  });

  // The failing write rejects inside the save handler before the record update and the notice are
  // reached, and the editor turns the rejection into its message.
  it('leaves the record and shows the editor’s error when the save fails', async () => {
    const kit = createPortfolioKit({ wrapBackend: failing({ writes: [MANUAL_BREAK_EVEN_PRICES] }) });
    const { onPositionDataUpdate } = renderList({ positions: [btcLong] }, kit);
    await openEditor('BTC_JPY:LONG');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('価格の保存に失敗しました。もう一度お試しください。')).toBeTruthy();
    expect(onPositionDataUpdate).not.toHaveBeenCalled();
    expect(notices.success).not.toHaveBeenCalled();
  });

  // The first rerender changes the executions, a record's identity and a handler, none of which is
  // drawn, so the count stays. The second changes one current price and costs exactly one body
  // redraw.
  it('redraws only when a drawn figure changes', () => {
    const { rerender } = renderList({ positions: [btcLong, ethShort] });
    const drawn = headerDrawn.count;
    rerender({
      positions: [{ ...btcLong, executions: [] }, { ...ethShort }],
      onTakeProfitPresetRequest: vi.fn(),
    });
    expect(headerDrawn.count).toBe(drawn);
    rerender({ positions: [btcLong, { ...ethShort, currentPrice: 489_000 }] });
    expect(headerDrawn.count).toBe(drawn + 1);
    expect(cell('ETH_JPY:SHORT', 'price')).toBe('489,000');
  });

  // The rerender with executions is skipped by the memo, yet the reset must still see them. With
  // the old empty list it would take the branch that only reports the release, and the update
  // would never be called.
  it('resets with the newest executions even when they arrived without a redraw', async () => {
    const { rerender, onPositionDataUpdate } = renderList({ positions: [{ ...btcLong, executions: [] }] });
    rerender({ positions: [btcLong] });
    await openEditor('BTC_JPY:LONG');
    await userEvent.click(screen.getByRole('button', { name: '平均価格を取得する' }));
    await waitFor(() => expect(onPositionDataUpdate).toHaveBeenCalled());
  });
});
