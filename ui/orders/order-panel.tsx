/*
 * Draws the order form with the reservation list below it, and turns a confirmed form into an
 * order. Holdings, positions and live prices become targets; the reducer keeps what the trader
 * chose and typed, and on each render the dependent figure, the preview and the button's state are
 * worked out again from the chosen target. Submitting only opens a confirmation, and confirming
 * calls one of three handlers, then clears the form if the call succeeded. A preset from outside
 * goes through its own dialog before it reaches the reducer. Reservations are never changed here:
 * they arrive as props and are changed through the callbacks.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { shallowEqual, useStoreSelection } from '../foundation/hooks/use-store-selection';
import { ChevronDown } from 'lucide-react';
import { PopoverMenu } from '../foundation/controls/popover-menu';
import { LoadingMark } from '../foundation/feedback/loading-mark';
import { notifyError, notifySuccess } from '../foundation/feedback/toasts';
import {
  OrderConfirmDialog,
  PairCancelDialog,
  ReservationCancelDialog,
  TakeProfitPresetDialog,
} from './order-dialogs';
import { formatSignedYen, toneFromZero } from './order-figures';
import { initialOrderForm, orderFormReducer } from './order-form-state';
import { orderPreview } from './order-preview';
import { roundHalfAwayFromZero } from '../foundation/format/numbers';
import {
  type OrderTab,
  buildOrderTargets,
  deriveFigures,
  followFromInput,
  marginTargetId,
  selectableTargets,
  spotTargetId,
  standingStopOf,
  takeProfitPrice,
  type OrderTarget,
} from './order-targets';
import { CoinIconImage } from '../portfolio/coin-icon-image';
import { priceText } from '../foundation/exchange/figure-rules';
import { useTradingRules } from '../history/page-services-context';
import type { PriceStore } from '../portfolio/price-store';
import { profitLossInfo } from '../portfolio/profit-loss-info';
import type { TakeProfitPresetRequest } from '../portfolio/take-profit-preset';
import { ReservationList } from './reservation-list';
import {
  type HoldingInput,
  type MarginPositionInput,
  type PriceMap,
  type Reservation,
  isActiveReservation,
} from './reservation';
import type { ReservationTracker } from './reservation-tracker';
import type { ReservationTrackerHandle } from './use-reservation-tracker';
import { type ProtectionPair, defaultFallbackMargin } from './protection-pair';
import { remainingSize } from './reservation-state';
import { orderRuleOf } from './order-numbers';
import './order-panel.css';

export interface OrderPanelProps {
  assets: readonly HoldingInput[];
  marginPositions: readonly MarginPositionInput[];
  /** Followed for the chosen target only: a tick of another coin does not redraw the panel. */
  currentPrices: PriceStore;
  breakEvenPrices: PriceMap;
  /**
   * Typed from the tracker's method, so a change to its arguments shows up as a type error where
   * the panel calls it. The panel awaits the result, and a rejection keeps the form as it was.
   */
  onPlaceOrder: ReservationTracker['handlePlaceTakeProfitOrder'];
  onPlaceStopLossOrder: ReservationTracker['handlePlaceStopLossOrder'];
  reservations: readonly Reservation[];
  onCancelReservation: (id: string) => Promise<void> | void;
  /**
   * Compared by reference: a new object opens the dialog even when its contents equal the last
   * one, while the same object passed again on a later render does not.
   */
  takeProfitPresetRequest?: TakeProfitPresetRequest | null | undefined;
  /** Spot coins whose cost is still loading: no figure may follow from a cost taken as 0. */
  costsLoading?: ReadonlySet<string> | undefined;
  /** The take-profit and stop-loss pairs, when the page runs them. */
  pairs?:
    | Pick<
        ReservationTrackerHandle,
        'protectionPairs' | 'handlePlaceProtectionPair' | 'handleCancelProtectionPair' | 'toldByPair'
      >
    | undefined;
}

/**
 * Names the figure the trader is not typing. With an amount in the field the other figure is the
 * price, and with a price in the field it is the profit or loss.
 */
const SECOND_FIGURE_LABEL: Record<OrderTab, Record<'amount' | 'price', string>> = {
  'take-profit': { amount: '売却目安価格', price: '目標利益' },
  'stop-loss': { amount: '逆指値価格', price: '想定損益' },
};

const NOTE: Record<OrderTab, Record<'amount' | 'price', string>> = {
  'take-profit': {
    amount: '※設定した金額の利益が出た時点で売却されます',
    price: '※設定した価格で利確予約します',
  },
  'stop-loss': {
    amount: '※設定した合計損失額に到達する価格で逆指値を入れます',
    price: '※設定した価格で逆指値を入れます',
  },
};

/**
 * The side is part of a margin label because a LONG and a SHORT on the same pair are separate
 * targets and would otherwise read alike.
 */
function choiceLabel(target: OrderTarget): string {
  return target.type === 'spot'
    ? `${target.symbol} (現物)`
    : `${target.symbol} (信用 ${target.side === 'LONG' ? '買' : '売'})`;
}

/** Why a listed coin cannot be chosen: a reservation of the app holds it, or there is too little. */
function blockedText(target: OrderTarget, reservations: readonly Reservation[]): string {
  // A reservation counts only while it is active and for the same kind of trade. The side matters
  // for margin alone: a reservation on a BTC_JPY LONG does not explain why the SHORT is blocked,
  // whereas a spot coin has a single holding.
  const held = reservations.some(
    (r) =>
      isActiveReservation(r) &&
      r.symbol === target.symbol &&
      r.tradeType === target.type &&
      (target.type === 'spot' || r.positionSide === target.side),
  );
  return held ? '全数量が予約中のため選べません' : '注文できる数量がありません';
}

export function OrderPanel({
  assets,
  marginPositions,
  currentPrices,
  breakEvenPrices,
  onPlaceOrder,
  onPlaceStopLossOrder,
  reservations,
  onCancelReservation,
  takeProfitPresetRequest,
  costsLoading,
  pairs,
}: OrderPanelProps) {
  // The targets at this moment's prices; handlers take them afresh, the panel keeps only the chosen one.
  // A spot coin whose cost is still loading offers no profit: its whole value would be a false one.
  const rules = useTradingRules();
  // Prices are read when this is called, not when it is created, so a handler that calls it gets
  // the current ones. The function itself changes only with the positions, costs or rules, and a
  // price tick does not rebuild what depends on it. Setting a loading coin's profit to 0 makes the
  // reducer leave the amount field empty when the coin is chosen.
  const targetsNow = useCallback(() => {
    const prices = currentPrices.getPrices();
    const info = profitLossInfo(assets, prices, breakEvenPrices);
    return buildOrderTargets(assets, marginPositions, prices, breakEvenPrices, info, rules).map((t) =>
      t.type === 'spot' && costsLoading?.has(t.symbol) ? { ...t, unrealizedPL: 0 } : t,
    );
  }, [assets, marginPositions, currentPrices, breakEvenPrices, costsLoading, rules]);
  // Refreshed when the positions, costs or rules change, not on a tick, so the prices inside can
  // be older than the market. The chosen target below follows the store for that reason.
  const targets = useMemo(() => targetsNow(), [targetsNow]);
  // Which targets can be chosen depends on the positions and reservations, never on a price.
  const [state, dispatch] = useReducer(orderFormReducer, initialOrderForm);
  const choices = useMemo(
    () => selectableTargets(targets, reservations, state.tab),
    [targets, reservations, state.tab],
  );
  // The selected target is left out even when it can no longer be chosen. It gets a hidden option
  // of its own in the list, so the select still has an entry matching its value.
  const blocked = targets.filter(
    (t) => t.id !== state.selectedId && !choices.some((choice) => choice.id === t.id),
  );
  // Every call builds new target objects, so equality by reference would report a change on each
  // tick. Comparing field by field lets the panel redraw only when the chosen target really
  // differs. If the position disappears, the result is undefined and the submit button goes off.
  const chosen = useStoreSelection(
    currentPrices.subscribe,
    () => (state.selectedId === undefined ? undefined : targetsNow().find((t) => t.id === state.selectedId)),
    shallowEqual,
  );
  // A take-profit on a position whose whole size a stop holds is watched beside that stop: its
  // figures are for the stop's size.
  const pairStop =
    pairs && state.tab === 'take-profit' && chosen && chosen.size <= 0
      ? standingStopOf(chosen, reservations)
      : undefined;
  // An unknown remaining size counts as 0. Keeping a plain number here lets the memo below compare
  // it by value.
  const pairSize = pairStop ? (remainingSize(pairStop) ?? 0) : 0;
  // With 0.5 BTC held by a stop, the chosen target has size 0 and no profit could be worked out
  // from it. The copy takes the stop's remaining 0.5 as its size, and the stop's recorded basis
  // price as its entry where there is one, so both halves of the pair are measured from the same
  // cost.
  const target = useMemo(
    () =>
      chosen && pairStop
        ? {
            ...chosen,
            size: pairSize,
            availableAmount: pairSize,
            entryPrice: pairStop.basisPrice ?? chosen.entryPrice,
          }
        : chosen,
    [chosen, pairStop, pairSize],
  );
  // Prices move under the form: the figure that follows from the input follows them too.
  const form = followFromInput(state, target);
  // These come from the form as recalculated for this render. That form is not written back to the
  // reducer, which keeps the last edit and nothing that moved with the market.
  const figures = deriveFigures(form, target);
  const preview = target ? orderPreview(target, form.tab, form.price, rules) : undefined;

  const [confirmOpen, setConfirmOpen] = useState(false);
  // For this dialog and the two that follow the same pattern, the stored value is also the open
  // flag: undefined means closed.
  const [toCancel, setToCancel] = useState<Reservation | undefined>(undefined);
  const [pairToCancel, setPairToCancel] = useState<ProtectionPair | undefined>(undefined);
  const [openMenuId, setOpenMenuId] = useState<string | undefined>(undefined);
  const [pendingPreset, setPendingPreset] = useState<TakeProfitPresetRequest | undefined>(undefined);

  const seenPreset = useRef<TakeProfitPresetRequest | null | undefined>(undefined);
  // Asks before touching the form, since the trader may have something typed there already. The
  // comparison with the last seen request keeps a repeated run of the effect from reopening a
  // dialog that was closed.
  useEffect(() => {
    if (takeProfitPresetRequest && takeProfitPresetRequest !== seenPreset.current) {
      setPendingPreset(takeProfitPresetRequest);
    }
    // Recorded for null as well, so the same request object sent again after a null is asked about
    // again.
    seenPreset.current = takeProfitPresetRequest;
  }, [takeProfitPresetRequest]);

  // The price shown in the preset dialog is the one the form will send once the preset is set.
  const presetPrice = (() => {
    if (!pendingPreset) return undefined;
    const id =
      pendingPreset.tradeType === 'margin'
        ? marginTargetId(pendingPreset.symbol, pendingPreset.side)
        : spotTargetId(pendingPreset.symbol);
    // Without a matching position there is no price to show, but the dialog still opens; the
    // missing position is reported when the preset is applied.
    const presetTarget = targets.find((t) => t.id === id);
    if (!presetTarget) return undefined;
    // The same clamp and rounding as the reducer's preset action: 12,345.6 becomes 12,346 and a
    // negative profit becomes 0. If the two differed, the dialog would promise a price the form
    // does not send.
    const profit = Math.max(0, roundHalfAwayFromZero(pendingPreset.targetProfit));
    return orderPreview(presetTarget, 'take-profit', takeProfitPrice(presetTarget, profit), rules)?.priceText;
  })();

  const applyPreset = (preset: TakeProfitPresetRequest) => {
    const id =
      preset.tradeType === 'margin'
        ? marginTargetId(preset.symbol, preset.side)
        : spotTargetId(preset.symbol);
    // Looked up afresh because time may have passed since the dialog opened, and the position or
    // its price may have changed.
    const presetTarget = targetsNow().find((t) => t.id === id);
    // Returning here leaves the pending preset in place, so the dialog stays open behind the
    // message.
    if (!presetTarget) return notifyError('対象のポジションが見つかりません');
    if (!choices.some((t) => t.id === id)) return notifyError('このポジションには注文できる数量がありません');
    // The target goes along so that the reducer can solve the price for the rounded profit at
    // once, in place of the target price the preset carries.
    dispatch({ type: 'preset', preset, id, target: presetTarget });
    setPendingPreset(undefined);
    notifySuccess('利確予約欄にセットしました');
  };

  const onMenuOpenChange = useCallback((id: string, open: boolean) => {
    // A close is honoured only for the menu that is open now. When one menu opens as another
    // closes, the late close of the first would otherwise shut the second.
    setOpenMenuId((current) => (open ? id : current === id ? undefined : current));
  }, []);
  const onChooseCancel = useCallback((reservation: Reservation) => setToCancel(reservation), []);

  const takeProfit = form.tab === 'take-profit';
  // Only spot costs load separately; a margin position brings its average price with it.
  const costLoading = target?.type === 'spot' && costsLoading?.has(target.symbol) === true;
  // Written as "not above zero" so that NaN disables the button too. A take-profit needs a
  // positive profit in either unit, so a price that leaves none is refused. A stop needs an
  // allowed loss only when an amount is typed: set by price, it may also lie where the position
  // still gains.
  const submitDisabled =
    !target ||
    costLoading ||
    preview?.sizeProblem !== undefined ||
    !(form.price > 0) ||
    (takeProfit && !(form.targetProfit > 0)) ||
    (!takeProfit && form.unit === 'amount' && !(form.allowedLoss > 0));

  const placeholder =
    form.unit === 'price'
      ? '予約価格を入力してください'
      : takeProfit
        ? '目標利益を入力してください'
        : '許容する合計損失額';

  // The order of the checks matters. A loading cost comes first because a price may already be
  // present while the profit drawn from it would be false. A missing price comes next, and only
  // then is the figure opposite to the typed one shown.
  const secondFigure = (() => {
    if (costLoading)
      return (
        <span className="order-figure-value">
          <LoadingMark label="平均価格を読み込み中" />
        </span>
      );
    if (!(form.price > 0)) return <span className="order-figure-value">-----</span>;
    if (form.unit === 'amount')
      return (
        <span className="order-figure-value">
          {target ? priceText(target.symbol, form.price, rules) : '-----'}
        </span>
      );
    // The stop's result is signed, so a loss shows with its minus and in the loss colour.
    const value = takeProfit ? form.targetProfit : figures.expectedProfitLoss;
    return <span className={`order-figure-value ${toneFromZero(value)}`}>{formatSignedYen(value)}</span>;
  })();

  // Worked out from the price as it will be sent, after rounding to the tick, and from the size of
  // that tick. A margin pair has its rule under its own symbol, a spot target under the preview's
  // unit. The confirmation shows this same value and the placement sends it.
  const fallbackMargin =
    pairStop && preview && target
      ? defaultFallbackMargin(
          Number(preview.priceText),
          Number(orderRuleOf(target.type === 'margin' ? target.symbol : preview.unit, rules).tickSize),
        )
      : undefined;

  // After a placement focus goes to the new reservation's row, else to the coin list: the button
  // that opened the confirmation is disabled by the cleared form.
  const coinSelect = useRef<HTMLSelectElement>(null);
  const reservationsNow = useRef(reservations);
  // Assigned on each render, so the focus function reads the latest list even if the dialog calls
  // a version made by an earlier render.
  reservationsNow.current = reservations;
  // The reservation ids from before a successful placement, or undefined when nothing was placed
  // since focus was last handled.
  const placedFrom = useRef<ReadonlySet<string> | undefined>(undefined);
  const focusAfterConfirm = () => {
    const before = placedFrom.current;
    // Used up at once: cancelling a later confirmation must send focus back to the submit button,
    // not to this reservation's row.
    placedFrom.current = undefined;
    if (!before) return undefined;
    // The new reservation is the active one whose id was absent before. With "1" and "2" known and
    // "1", "2" and "3" in the list now, it is "3".
    const placed = reservationsNow.current.find((r) => isActiveReservation(r) && !before.has(r.id));
    const row = [...document.querySelectorAll<HTMLElement>('[data-reservation-id]')].find(
      (element) => placed !== undefined && element.dataset.reservationId === placed.id,
    );
    // A disabled button cannot take focus. A row without an enabled one, or no row at all, falls
    // back to the coin list.
    const rowButton = row?.querySelector<HTMLButtonElement>('button:not([disabled])');
    return rowButton ?? coinSelect.current ?? undefined;
  };
  const confirm = async () => {
    if (!target) return;
    // Taken before the first await, because the tracker may add the new reservation while the
    // handler is still running. A later snapshot would already contain it.
    const before = new Set(reservations.map((r) => r.id));
    try {
      // The pair comes first because the position's size is held by the stop, leaving none free
      // for a take-profit order of its own. This call names the stop by its id and passes the tick
      // price, the profit after fees and the margin shown in the confirmation.
      if (takeProfit && pairStop && pairs && preview)
        await pairs.handlePlaceProtectionPair(
          pairStop.id,
          Number(preview.priceText),
          preview.profitAfterFees,
          fallbackMargin,
        );
      // The list keeps the figure the confirmation showed: after the fee for a take-profit, before
      // it for a stop, each at the price and size sent.
      else if (takeProfit)
        await onPlaceOrder(
          target.symbol,
          preview && preview.profitAfterFees > 0 ? preview.profitAfterFees : form.targetProfit,
          form.price,
          target.side,
        );
      else
        await onPlaceStopLossOrder(
          target.symbol,
          figures.lossAmountToSend,
          form.price,
          preview?.grossProfit ?? figures.expectedProfitLoss,
          figures.currentValuation,
          figures.triggerValuation,
          figures.dropRate,
          target.side,
        );
      // Reached only when the handler resolved. After a rejection the coin and the amount stay, so
      // the trader can try again without typing them anew. The tab and the unit are kept in both
      // cases.
      dispatch({ type: 'clear', target: undefined });
      placedFrom.current = before;
    } catch (error) {
      // The error ends here and is not passed on to the dialog, which sees a confirmation that
      // finished normally.
      console.error('注文エラー:', error);
    } finally {
      // Closes the confirmation after success and failure alike. After a failure no earlier ids
      // were stored, so focus is not sent to a row.
      setConfirmOpen(false);
    }
  };

  return (
    <section className="order-panel" aria-labelledby="order-panel-heading">
      <header className="order-panel-header">
        <h2 id="order-panel-heading" className="order-panel-heading">
          予約注文
        </h2>
        <div className="order-tabs" role="group" aria-label="注文の種類">
          {(['take-profit', 'stop-loss'] as const).map((tab) => (
            <button
              key={tab}
              type="button"
              className={`order-tab order-tab-${tab}${form.tab === tab ? ' order-tab-active' : ''}`}
              aria-pressed={form.tab === tab}
              onClick={() => dispatch({ type: 'tab', tab, target })}
            >
              {tab === 'take-profit' ? '利確' : '損切り'}
            </button>
          ))}
        </div>
      </header>

      <div className="order-target">
        {target ? <CoinIconImage symbol={target.symbol} alt={`${target.symbol} icon`} size={28} /> : null}
        <select
          ref={coinSelect}
          className="order-select"
          aria-label="コイン"
          value={state.selectedId ?? ''}
          onChange={(event) => {
            // The empty value belongs to the prompt entry. It becomes undefined, the form's own
            // sign for no coin, and the reducer then drops the selection but leaves the typed
            // text.
            const id = event.target.value === '' ? undefined : event.target.value;
            // The target is taken at this moment's prices, because the reducer copies its profit
            // and current price into the form when the coin is chosen for the first time.
            dispatch({ type: 'select', id, target: targetsNow().find((t) => t.id === id) });
          }}
        >
          <option value="">コインを選択してください</option>
          {choices.map((choice) => (
            <option key={choice.id} value={choice.id}>
              {choiceLabel(choice)}
            </option>
          ))}
          {/* Listed, not chosen: a coin whose whole quantity an order holds does not just vanish. */}
          {blocked.map((choice) => (
            <option key={choice.id} value={choice.id} disabled>
              {choiceLabel(choice)}：{blockedText(choice, reservations)}
            </option>
          ))}
          {target && !choices.some((c) => c.id === target.id) ? (
            <option value={target.id} hidden>
              {target.symbol}
            </option>
          ) : null}
        </select>
      </div>

      <div className="order-input">
        <input
          type="text"
          inputMode="decimal"
          aria-label={placeholder}
          placeholder={placeholder}
          value={form.inputText}
          onChange={(event) => dispatch({ type: 'input', text: event.target.value, target })}
        />
        <PopoverMenu
          label="入力の単位"
          trigger={
            <button
              type="button"
              className="order-unit-button"
              aria-label={`単位: ${form.unit === 'amount' ? '金額' : '価格'}`}
            >
              {form.unit === 'amount' ? '金額' : '価格'}
              <ChevronDown size={14} aria-hidden="true" />
            </button>
          }
          items={(['amount', 'price'] as const).map((unit) => ({
            label: unit === 'amount' ? '金額' : '価格',
            icon: <span className="order-unit-check">{form.unit === unit ? '✓' : ''}</span>,
            // Switching to price keeps a price the form already has, and otherwise starts from the
            // target's current one. That is why the target is passed even though only the unit
            // changes.
            onSelect: () => dispatch({ type: 'unit', unit, target }),
          }))}
        />
      </div>

      <div className="order-figures">
        <div className="order-figure">
          <span className="order-figure-label">現在価格</span>
          <span className="order-figure-value">
            {target ? priceText(target.symbol, target.currentPrice, rules) : '-----'}
          </span>
        </div>
        <div className="order-figure">
          <span className="order-figure-label">{SECOND_FIGURE_LABEL[form.tab][form.unit]}</span>
          {secondFigure}
        </div>
      </div>
      <p className="order-note">{NOTE[form.tab][form.unit]}</p>
      {pairStop ? (
        <p className="order-pair-note" role="note">
          この数量は逆指値（
          {pairStop.limitPrice === null ? '' : `${pairStop.limitPrice.toLocaleString('ja-JP')}円`}
          ）が保有しています。利確はアプリが価格を監視し、到達したら逆指値と入れ替えます
        </p>
      ) : null}
      {preview?.sizeProblem !== undefined ? (
        <p className="order-size-problem" role="alert">
          {preview.sizeProblem}
        </p>
      ) : null}

      <button
        type="button"
        className={`button order-submit ${takeProfit ? 'button-primary' : 'button-danger'}`}
        disabled={submitDisabled}
        onClick={() => setConfirmOpen(true)}
      >
        {takeProfit ? (pairStop ? '利確を逆指値と組み合わせる' : '利確予約を出す') : '逆指値を入れる'}
      </button>

      <ReservationList
        reservations={reservations}
        tab={form.tab}
        openMenuId={openMenuId}
        onMenuOpenChange={onMenuOpenChange}
        onChooseCancel={onChooseCancel}
        pairs={pairs?.protectionPairs}
        onChoosePairCancel={setPairToCancel}
        toldByPair={pairs?.toldByPair}
      />

      {target ? (
        <OrderConfirmDialog
          open={confirmOpen}
          tab={form.tab}
          target={target}
          preview={preview}
          targetProfit={form.targetProfit}
          pair={
            pairStop && pairStop.limitPrice !== null && fallbackMargin !== undefined
              ? { stopPrice: pairStop.limitPrice, stopProfitLoss: pairStop.targetProfit, fallbackMargin }
              : undefined
          }
          onClose={() => setConfirmOpen(false)}
          onConfirm={confirm}
          focusAfterClose={focusAfterConfirm}
        />
      ) : null}
      <PairCancelDialog
        pair={pairToCancel}
        onClose={() => setPairToCancel(undefined)}
        onCancel={(id) => pairs?.handleCancelProtectionPair(id)}
      />
      <ReservationCancelDialog
        reservation={toCancel}
        onClose={() => setToCancel(undefined)}
        onCancelReservation={(id) => void onCancelReservation(id)}
      />
      <TakeProfitPresetDialog
        preset={pendingPreset}
        priceSent={presetPrice}
        onClose={() => setPendingPreset(undefined)}
        onApply={applyPreset}
      />
    </section>
  );
}
