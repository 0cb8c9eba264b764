/*
 * Draws the dialogs that stand between a press and an order action: confirming a take-profit, a
 * stop or the two paired, cancelling a reservation or a pair, and loading a take-profit preset
 * into the form. They send nothing themselves; figures come in as props and the decision goes out
 * through callbacks. The confirm dialog is opened by a flag, while the others are open as long as
 * their item is defined, so the owner closes them by clearing it. Only the confirm dialog waits
 * for its callback and locks itself meanwhile.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import { ModalDialog } from '../foundation/controls/modal-dialog';
import { formatNumber, roundHalfAwayFromZero } from '../foundation/format/numbers';
import { CoinIconImage } from '../portfolio/coin-icon-image';
import { formatSignedYen, groupedDecimal, toneFromZero } from './order-figures';
import { type OrderPreview, fillsAtOnceText } from './order-preview';
import { priceText } from '../foundation/exchange/figure-rules';
import { useTradingRules } from '../history/page-services-context';
import type { OrderTab, OrderTarget } from './order-targets';
import { SideBadge } from '../portfolio/side-badge';
import type { TakeProfitPresetRequest } from '../portfolio/take-profit-preset';
import type { Reservation } from './reservation';
import { PAIR_WATCH_NOTE, type ProtectionPair } from './protection-pair';

/**
 * The badge appears only when a side is passed; callers pass one for margin and leave it out
 * otherwise.
 */
function CoinHeading({ symbol, side }: { symbol: string; side?: string | undefined }) {
  return (
    <div className="order-dialog-coin">
      <CoinIconImage symbol={symbol} alt={`${symbol} icon`} size={28} />
      <span className="order-dialog-symbol">{symbol}</span>
      {side !== undefined ? <SideBadge side={side} /> : null}
    </div>
  );
}

/**
 * `children` is a finished string, so callers format units and signs themselves. An undefined or
 * empty `tone` adds no class.
 */
function Row({ label, children, tone }: { label: string; children: string; tone?: string }) {
  return (
    <div className="order-dialog-row">
      <span className="order-dialog-label">{label}</span>
      <span className={`order-dialog-value tabular-nums${tone ? ` ${tone}` : ''}`}>{children}</span>
    </div>
  );
}

export interface OrderConfirmDialogProps {
  open: boolean;
  tab: OrderTab;
  target: OrderTarget;
  /** The order exactly as it will be sent. */
  preview: OrderPreview | undefined;
  /**
   * Shown for a plain take-profit only; a stop or a pair leaves this row out.
   */
  targetProfit: number;
  /** A take-profit watched beside the standing stop: the stop's side of the pair. */
  pair?: { stopPrice: number; stopProfitLoss: number; fallbackMargin: number } | undefined;
  /**
   * Called by the cancel button and by a dismissal while not busy. A successful confirm does not
   * call it, so closing afterwards is up to the owner of `open`.
   */
  onClose: () => void;
  /** Completes when the order handler has; the dialog stays busy until then. */
  onConfirm: () => Promise<void>;
  /** Where focus goes after the dialog, when not back to the button that opened it. */
  focusAfterClose?: (() => HTMLElement | undefined) | undefined;
}

/** A fee as charged; a negative maker fee is paid to the trader. */
function feeText(fee: number): string {
  // The size is rounded without its sign, so a fee that rounds to 0 reads 0円 whether charged or
  // paid out. A fee of -12 reads 12円（受取）.
  const yen = roundHalfAwayFromZero(Math.abs(fee));
  if (yen === 0) return '0円';
  return fee < 0 ? `${formatNumber(yen)}円（受取）` : `${formatNumber(yen)}円`;
}

/**
 * The stop label is chosen before the side is looked at, so it is the same for long and short.
 * Otherwise closing a short means buying back, and anything else is a sale. A pair uses its own
 * label instead.
 */
function priceLabel(tab: OrderTab, target: OrderTarget): string {
  if (tab === 'stop-loss') return '逆指値価格';
  return target.side === 'SHORT' ? '買戻価格' : '売却価格';
}

export function OrderConfirmDialog({
  open,
  tab,
  target,
  preview,
  targetProfit,
  pair,
  onClose,
  onConfirm,
  focusAfterClose,
}: OrderConfirmDialogProps) {
  // One press places one order: the button stays disabled until the handler has answered.
  const [busy, setBusy] = useState(false);
  const takeProfit = tab === 'take-profit';
  // A missing preview or a size problem blocks the order. `fillsAtOnce` does not: it only shows a
  // note, and the order can still be confirmed.
  const refused = preview === undefined || preview.sizeProblem !== undefined;
  const confirm = () => {
    // Repeats the button's disabled condition, so the handler keeps the rule by itself.
    if (busy || refused) return;
    setBusy(true);
    // Busy ends whether the handler resolves or rejects, so a failed order leaves the dialog
    // usable again.
    void onConfirm().finally(() => setBusy(false));
  };
  // A pair swaps the title, price label and button text, drops the target profit row and adds the
  // stop's own rows. The order count row appears from two legs up: a `legCount` of 3 reads 3件,
  // while a missing one counts as 1. A size problem takes the place of the fills-at-once note, so
  // at most one of them shows.
  return (
    <ModalDialog
      open={open}
      onOpenChange={(next) => {
        // A dismissal is ignored while an order is being placed, so the dialog cannot vanish
        // before the handler answers.
        if (!next && !busy) onClose();
      }}
      focusAfterClose={focusAfterClose}
      title={
        pair
          ? '以下の内容で利確と逆指値を組み合わせます'
          : takeProfit
            ? '以下の内容で利確予約します'
            : '以下の内容で逆指値を入れます'
      }
      width={420}
      footer={
        <>
          <button type="button" className="button button-secondary" onClick={onClose} disabled={busy}>
            キャンセル
          </button>
          <button
            type="button"
            className={`button ${takeProfit ? 'button-primary' : 'button-danger'}`}
            onClick={confirm}
            disabled={busy || refused}
          >
            {pair ? '監視を始める' : takeProfit ? '予約確定' : '確定'}
          </button>
        </>
      }
    >
      <CoinHeading symbol={target.symbol} side={target.type === 'margin' ? target.side : undefined} />
      {pair ? (
        // First, so it is read before the figures: the take-profit is not on the exchange.
        <p className="order-dialog-pair-warning" role="note">
          {PAIR_WATCH_NOTE}
        </p>
      ) : null}
      {preview ? (
        <div className="order-dialog-rows">
          <Row label="売買">{preview.sideText}</Row>
          <Row label="数量">{`${groupedDecimal(preview.sizeText)} ${preview.unit}`}</Row>
          {(target.legCount ?? 1) > 1 ? (
            <Row label="注文">{`${target.legCount}件（ポジションごとに1件）`}</Row>
          ) : null}
          <Row label={pair ? '利確価格（アプリが監視）' : priceLabel(tab, target)}>
            {`${groupedDecimal(preview.priceText)}円`}
          </Row>
          {takeProfit && !pair ? (
            <Row label="目標利益（手数料控除後）" tone={toneFromZero(targetProfit)}>
              {formatSignedYen(targetProfit)}
            </Row>
          ) : null}
          <Row label="想定損益（手数料控除前）" tone={toneFromZero(preview.grossProfit)}>
            {formatSignedYen(preview.grossProfit)}
          </Row>
          <Row label={preview.feeKind === 'maker' ? '手数料（メイカー）' : '手数料（テイカー）'}>
            {feeText(preview.fee)}
          </Row>
          <Row label="手数料控除後の想定損益" tone={toneFromZero(preview.profitAfterFees)}>
            {formatSignedYen(preview.profitAfterFees)}
          </Row>
          {pair ? (
            <>
              <Row label="逆指値（取引所に残す）">{`${formatNumber(pair.stopPrice, { max: 3 })}円`}</Row>
              <Row label="逆指値の想定損益" tone={toneFromZero(pair.stopProfitLoss)}>
                {formatSignedYen(pair.stopProfitLoss)}
              </Row>
              <Row label="戻り幅">{`${formatNumber(pair.fallbackMargin, { max: 3 })}円`}</Row>
            </>
          ) : null}
        </div>
      ) : null}
      {pair && preview ? (
        <div className="order-dialog-pair" role="note">
          <p>
            逆指値は取引所に残し、利確はアプリが{target.side === 'SHORT' ? '買値（ask）' : '売値（bid）'}
            で監視します。{`${groupedDecimal(preview.priceText)}円`}
            に届いたら逆指値を取り消し、取り消しを確認してから利確の指値を出します。指値が受け付けられないか、約定前に価格が戻り幅を超えて戻ったときは、利確を取り消して逆指値をすぐに入れ直します。
          </p>
        </div>
      ) : null}
      {preview?.sizeProblem !== undefined ? (
        <p className="order-dialog-warning" role="alert">
          {preview.sizeProblem}
        </p>
      ) : preview?.fillsAtOnce ? (
        <p className="order-dialog-warning" role="note">
          {fillsAtOnceText(target)}
        </p>
      ) : null}
    </ModalDialog>
  );
}

export interface ReservationCancelDialogProps {
  /**
   * Undefined means closed. Its `kind` picks the title: stop-loss has its own wording and
   * everything else gets the take-profit one.
   */
  reservation: Reservation | undefined;
  onClose: () => void;
  onCancelReservation: (id: string) => void;
}

/** A cancel question: キャンセル leaves it standing, 取り消す cancels the one asked about. */
function CancelQuestion<T extends { id: string }>({
  item,
  title,
  onClose,
  onCancel,
  children,
}: {
  /**
   * Doubles as the open state. Only its `id` is needed here, which lets reservations and pairs
   * share this dialog.
   */
  item: T | undefined;
  title: string;
  onClose: () => void;
  onCancel: (id: string) => void;
  children?: ReactNode;
}) {
  return (
    <ModalDialog
      open={item !== undefined}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      title={title}
      width={420}
      footer={
        <>
          <button type="button" className="button button-secondary" onClick={onClose}>
            キャンセル
          </button>
          <button
            type="button"
            className="button button-danger"
            onClick={() => {
              // The cancel goes out first, then the dialog closes at once without waiting for a
              // result, so the callback must report any failure elsewhere.
              if (item) onCancel(item.id);
              onClose();
            }}
          >
            取り消す
          </button>
        </>
      }
    >
      {children}
    </ModalDialog>
  );
}

/**
 * With no reservation the title falls back to the take-profit wording, which does not matter as
 * the dialog is closed then.
 */
export function ReservationCancelDialog({
  reservation,
  onClose,
  onCancelReservation,
}: ReservationCancelDialogProps) {
  return (
    <CancelQuestion
      item={reservation}
      title={
        reservation?.kind === 'stop-loss'
          ? '逆指値の取り消しを行いますか？'
          : '利確予約の取り消しを行いますか？'
      }
      onClose={onClose}
      onCancel={onCancelReservation}
    />
  );
}

export interface PairCancelDialogProps {
  pair: ProtectionPair | undefined;
  onClose: () => void;
  onCancel: (id: string) => void;
}

/**
 * Unlike a reservation's question, this one has body text, because cancelling takes away the stop
 * along with the take-profit and leaves the position without one.
 */
export function PairCancelDialog({ pair, onClose, onCancel }: PairCancelDialogProps) {
  return (
    <CancelQuestion item={pair} title="利確と逆指値を取り消しますか？" onClose={onClose} onCancel={onCancel}>
      <p>取引所にある注文を取り消し、利確の監視を終えます。ポジションには逆指値がなくなります。</p>
    </CancelQuestion>
  );
}

export interface TakeProfitPresetDialogProps {
  preset: TakeProfitPresetRequest | undefined;
  /** The price the form will send for this preset, as exact text; the preset's own when unknown. */
  priceSent?: string | undefined;
  onClose: () => void;
  /**
   * Receives the whole preset. The dialog does not call `onClose` after it, so the owner has to
   * clear `preset` to close.
   */
  onApply: (preset: TakeProfitPresetRequest) => void;
}

export function TakeProfitPresetDialog({ preset, priceSent, onClose, onApply }: TakeProfitPresetDialogProps) {
  // Read before the check on `preset`, since a hook must run on every render. The rules serve only
  // the fallback price text.
  const rules = useTradingRules();
  // A rate of 5.25 reads +5.25% in the profit tone, while 0 gets neither sign nor tone.
  // `priceSent` wins over the preset's target price, so the user sees the price the form will
  // really send.
  return (
    <ModalDialog
      open={preset !== undefined}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      title="利確予約にセットしますか？"
      width={420}
      footer={
        <>
          <button type="button" className="button button-secondary" onClick={onClose}>
            キャンセル
          </button>
          <button type="button" className="button button-primary" onClick={() => preset && onApply(preset)}>
            セットする
          </button>
        </>
      }
    >
      {preset ? (
        <>
          <CoinHeading
            symbol={preset.symbol}
            side={preset.tradeType === 'margin' ? preset.side : undefined}
          />
          <div className="order-dialog-rows">
            <Row
              label="変動率"
              tone={preset.profitRate > 0 ? 'tone-profit' : preset.profitRate < 0 ? 'tone-loss' : ''}
            >
              {`${preset.profitRate > 0 ? '+' : ''}${formatNumber(preset.profitRate, { max: 2 })}%`}
            </Row>
            <Row label="目標利益" tone={toneFromZero(preset.targetProfit)}>
              {formatNumber(roundHalfAwayFromZero(preset.targetProfit))}
            </Row>
            <Row label="売却価格">
              {priceSent === undefined
                ? priceText(preset.symbol, preset.targetPrice, rules)
                : `${groupedDecimal(priceSent)}円`}
            </Row>
          </div>
        </>
      ) : null}
    </ModalDialog>
  );
}
