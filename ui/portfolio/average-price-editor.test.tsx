/*
 * Renders the average price editor over an in-memory portfolio kit and drives it as a user would:
 * opening, typing, saving and resetting. `renderEditor` supplies the page services and the
 * callback spies, and the tests then compare the field, the fee line, the kit's stored values and
 * the calls made. Saving and resetting are covered both through the default store path and through
 * handlers given by the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { MANUAL_BREAK_EVEN_PRICES, BREAK_EVEN_PRICES } from '../history/store/store-keys';
import { failing } from '../history/history.test-kit';
import {
  AveragePriceEditor,
  editorTitle,
  startingPriceText,
  type AveragePriceEditorProps,
} from './average-price-editor';
import { PageServicesContext } from '../history/page-services-context';
import { BUILT_IN_RULES } from '../foundation/exchange/trading-rules';
import { testPageServices } from '../history/page-services.test-kit';
import { createPortfolioKit, type PortfolioKit } from './portfolio.test-kit';

/**
 * Later props win: the defaults, then `props`, then the `extra` of a rerender. Each rerender
 * starts again from the first `props`, so an `extra` is not carried over to the next one. The
 * services are built once and the spies are shared, so calls add up across rerenders.
 */
function renderEditor(
  props: Partial<AveragePriceEditorProps> = {},
  kit: PortfolioKit = createPortfolioKit(),
) {
  const onClose = vi.fn();
  const onPriceUpdated = vi.fn();
  const services = testPageServices(kit.deps);
  const element = (extra: Partial<AveragePriceEditorProps> = {}): ReactElement => (
    <PageServicesContext.Provider value={services}>
      <AveragePriceEditor
        isOpen
        onClose={onClose}
        symbol="BTC"
        currentPrice={0}
        onPriceUpdated={onPriceUpdated}
        {...props}
        {...extra}
      />
    </PageServicesContext.Provider>
  );
  const view = render(element());
  return {
    kit,
    onClose,
    onPriceUpdated,
    rerender: (extra: Partial<AveragePriceEditorProps>) => view.rerender(element(extra)),
  };
}

const field = () => screen.getByPlaceholderText<HTMLInputElement>('平均価格を入力してください');
/**
 * Label and figure sit in neighbouring spans, so their texts join without a space.
 */
const feeLine = () => screen.getByTestId('fee-adjusted-price').textContent;

describe('AveragePriceEditor', () => {
  it.each([
    ['BTC', undefined, 'BTCの平均価格を編集する'],
    ['BTC_JPY', 'LONG', 'BTC_JPY 買いの平均価格を編集する'],
    ['ETH_JPY', 'SHORT', 'ETH_JPY 売りの平均価格を編集する'],
  ])('titles %s %s as %s', (symbol, side, title) => {
    expect(editorTitle(symbol, side)).toBe(title);
  });

  it('opens empty with "—" for a starting value of 0, and with the price on its tick otherwise', () => {
    const { rerender } = renderEditor();
    expect(field().value).toBe('');
    expect(feeLine()).toBe('手数料を含めた平均価格:—');
    rerender({ isOpen: false });
    // The starting value is rounded to BTC's whole-yen tick: 9,776,566.89 becomes 9776567, without
    // separators, because the field accepts only digits and a point.
    rerender({ isOpen: true, currentPrice: 9_776_566.888_888_89 });
    expect(field().value).toBe('9776567');
  });

  // 1.2e-7 rounds to 0 on the tick and so starts empty. 1e21 must be written out, since
  // JavaScript's own text for it, "1e+21", would not pass the field's pattern.
  it.each([
    ['BTC', 9_776_566.888_888_89, '9776567'],
    ['XRP', 178.456_78, '178.457'],
    ['XRP', 1.2e-7, ''],
    ['BTC', 1e21, '1000000000000000000000'],
  ])('starts %s at %s as "%s"', (symbol, price, text) => {
    expect(startingPriceText(symbol, price, BUILT_IN_RULES)).toBe(text);
  });

  // The break-even is rounded up, never to the nearest tick below: for BTC, 10,000,000 / 0.9995 =
  // 10,005,002.5 gives 10,005,003. The margin pair comes back unchanged.
  it.each([
    ['BTC', '10000000', '10,005,003'],
    // 10,009,008.1071…: up to SOL's 0.001 tick, so a sale there does not lose.
    ['SOL', '10000000', '10,009,008.108'],
    ['BTC_JPY', '100', '100'],
  ])('shows %s typed as %s with the fee as %s', async (symbol, typed, shown) => {
    renderEditor({ symbol });
    await userEvent.type(field(), typed);
    expect(feeLine()).toBe(`手数料を含めた平均価格:${shown}`);
  });

  it('takes only digits with at most one point', async () => {
    renderEditor();
    // Each key is tested against the whole resulting text, and a refused one leaves the field as
    // it was. "12a" is refused, "12." and "12.5" pass, the second point, minus, comma and space
    // are dropped, and 3 makes "12.53".
    await userEvent.type(field(), '12a.5.-, 3');
    expect(field().value).toBe('12.53');
    await userEvent.clear(field());
    await userEvent.type(field(), '.');
    // A lone point is allowed while typing, as the start of ".5"; saving refuses it.
    expect(field().value).toBe('.');
  });

  // The editor opens empty here because the default `currentPrice` is 0, so the empty case needs
  // no typing.
  it.each(['', '.', '0', '0.0'])('refuses to save %j and writes nothing', async (typed) => {
    const { kit, onClose } = renderEditor();
    if (typed !== '') await userEvent.type(field(), typed);
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(screen.getByRole('alert').textContent).toBe('有効な価格を入力してください');
    expect(kit.stored(MANUAL_BREAK_EVEN_PRICES)).toBeUndefined();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('stores a manual price, closes, and reports it 100 ms later', async () => {
    // `userEvent` waits on timers between keys. With `shouldAdvanceTime` the fake clock follows
    // real time, so typing does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { kit, onClose, onPriceUpdated } = renderEditor();
      // Enter submits the form, which takes the same path as the save button.
      await userEvent.type(field(), '9500000{Enter}');
      expect(kit.stored(MANUAL_BREAK_EVEN_PRICES)).toEqual({ BTC: 9_500_000 });
      // A manual price goes into the general break-even prices as well as the manual ones.
      expect(kit.stored(BREAK_EVEN_PRICES)).toEqual({ BTC: 9_500_000 });
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(onPriceUpdated).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(100));
      expect(onPriceUpdated).toHaveBeenCalledWith('BTC', 9_500_000);
    } finally {
      // Restored in `finally` because this file has no `afterEach` to do it when an expectation
      // fails.
      vi.useRealTimers();
    }
  });

  it('stays open with the typed text when the store refuses the price', async () => {
    // Only writes to the manual prices fail, which sends `save` into its `catch`; that returns
    // before `onClose`.
    const kit = createPortfolioKit({ wrapBackend: failing({ writes: [MANUAL_BREAK_EVEN_PRICES] }) });
    const { onClose } = renderEditor({}, kit);
    await userEvent.type(field(), '9500000');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('価格の保存に失敗しました。もう一度お試しください。')).toBeTruthy();
    expect(field().value).toBe('9500000');
    expect(onClose).not.toHaveBeenCalled();
    expect(kit.lines.map((line) => line.message)).toContain('平均価格の保存に失敗しました:');
  });

  it('resets without a stored price, writing nothing, and still reports 0', async () => {
    const { kit, onClose, onPriceUpdated } = renderEditor({ currentPrice: 9_000_000 });
    await userEvent.click(screen.getByRole('button', { name: '平均価格を取得する' }));
    expect(onClose).toHaveBeenCalled();
    // Unlike a save, a reset reports without the 100 ms delay, and 0 stands for "no manual price".
    expect(onPriceUpdated).toHaveBeenCalledWith('BTC', 0);
    expect(kit.backend.data.size).toBe(0);
  });

  it('uses the caller’s own save and reset, and shows their failure', async () => {
    const onSave = vi.fn(async () => undefined);
    // The rejected reset leaves the dialog open and its buttons enabled again, so the same render
    // can go on to test saving.
    const onReset = vi.fn(async () => Promise.reject(new Error('store down')));
    const { kit } = renderEditor({
      symbol: 'BTC_JPY',
      side: 'LONG',
      currentPrice: 10_080_000,
      onSave,
      onReset,
    });
    await userEvent.click(screen.getByRole('button', { name: '平均価格を取得する' }));
    expect(await screen.findByText('価格のリセットに失敗しました。もう一度お試しください。')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    // Nothing was typed, so the price saved is the starting text parsed back to a number.
    expect(onSave).toHaveBeenCalledWith(10_080_000);
    // The caller's handlers replace the store calls, so the kit's backend stays empty.
    expect(kit.backend.data.size).toBe(0);
  });

  it('keeps what the user typed when a fresher starting value arrives', async () => {
    const { rerender } = renderEditor({ currentPrice: 100 });
    rerender({ currentPrice: 120 });
    // Until the first key is typed, a new `currentPrice` still replaces the text, here 100 by 120.
    expect(field().value).toBe('120');
    await userEvent.type(field(), '5');
    rerender({ currentPrice: 130 });
    // The typed 5 was appended to 120 and marked the field as edited, so 130 is ignored. Closing
    // the dialog would clear that mark.
    expect(field().value).toBe('1205');
  });

  it('hides the fee line and the reset link when asked', () => {
    renderEditor({ showFeeAdjustedPrice: false, showResetLink: false });
    expect(screen.queryByTestId('fee-adjusted-price')).toBeNull();
    expect(screen.queryByRole('button', { name: '平均価格を取得する' })).toBeNull();
  });
});
