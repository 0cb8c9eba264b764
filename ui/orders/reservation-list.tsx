/*
 * Draws the list of close reservations for one order tab, with take-profit and stop pairs as rows
 * of their own. The list splits what it is given into standing and ended entries, puts the ended
 * ones in a fold, and passes each entry to a memoised row. Which menu is open is held by the
 * caller as a single id, so opening one row's menu closes another's. Choosing cancel only reports
 * the chosen reservation or pair upwards; no request is sent from here. Prices and sizes are
 * formatted with the trading rules, which the rows read through a hook.
 */
import { memo, useRef, useState } from 'react';
import { Popover } from '../foundation/controls/overlay-parts';
import { MoreHorizontal } from 'lucide-react';
import { formatSignedYen } from './order-figures';
import { priceText, sizeText } from '../foundation/exchange/figure-rules';
import { useTradingRules } from '../history/page-services-context';
import type { OrderTab } from './order-targets';
import { CoinIconImage } from '../portfolio/coin-icon-image';
import { SideBadge } from '../portfolio/side-badge';
import { type Reservation, isActiveReservation, reservationKind } from './reservation';
import { PAIR_WATCH_NOTE, type ProtectionPair, isFinalPair } from './protection-pair';
import { remainingSize } from './reservation-state';

/** Only a standing order with ids can be cancelled from the list. */
export function canCancel(reservation: Reservation): boolean {
  // CANCELING is left out on purpose: while a cancel is out the row's button is disabled, so a
  // second one cannot be chosen. A PARTIAL order still qualifies, because its unfilled part is
  // standing. Without order ids there is nothing to name in a cancel, whatever the status.
  return (
    reservation.orderIds.length > 0 && (reservation.status === 'PENDING' || reservation.status === 'PARTIAL')
  );
}

/**
 * The reservation's own message wins over the default wording. PENDING and CANCELING fall through
 * to undefined, and the row then draws no status tag at all, so a message set while cancelling
 * does not show up here.
 */
function statusLabel(reservation: Reservation): string | undefined {
  if (reservation.status === 'EXECUTED') return reservation.statusMessage ?? '利確済み';
  if (reservation.status === 'PARTIAL') return reservation.statusMessage ?? '一部約定';
  if (reservation.status === 'CANCELED') return reservation.statusMessage ?? 'キャンセル済み';
  return undefined;
}

/**
 * Zero gets no tone class, so a reservation whose target profit is still 0, as when it was adopted
 * before a basis price was known, reads as neutral rather than as a gain or a loss.
 */
function profitTone(value: number): string {
  if (value > 0) return 'tone-profit';
  if (value < 0) return 'tone-loss';
  return '';
}

/**
 * The row keeps no open state of its own: it reports its id with the wanted state, and the
 * caller's answer comes back as `menuOpen`.
 */
interface ReservationRowProps {
  reservation: Reservation;
  menuOpen: boolean;
  onMenuOpenChange: (id: string, open: boolean) => void;
  onChooseCancel: (reservation: Reservation) => void;
}

/**
 * Memoised on its props, which pays off because the list-updating functions hand back the same
 * object for a reservation that did not change. Keep updates immutable: a reservation altered in
 * place would not be redrawn. The callbacks also need a stable identity from the caller for the
 * skip to work.
 */
export const ReservationRow = memo(function ReservationRow({
  reservation,
  menuOpen,
  onMenuOpenChange,
  onChooseCancel,
}: ReservationRowProps) {
  const label = statusLabel(reservation);
  const kind = reservationKind(reservation);
  // Gates the popover, its button and the menu item together. If the order fills or starts
  // cancelling while the menu is open, the menu closes even though the caller still holds this
  // row's id as the open one.
  const cancellable = canCancel(reservation);
  const margin = reservation.tradeType === 'margin';
  const menuButton = useRef<HTMLButtonElement>(null);
  const rules = useTradingRules();
  return (
    <div className="reservation-row" role="row" data-reservation-id={reservation.id}>
      <div className="reservation-name" role="cell">
        <CoinIconImage symbol={reservation.symbol} alt={`${reservation.displaySymbol} icon`} size={24} />
        <div>
          <div className="reservation-symbol">
            <span>{margin ? reservation.symbol : reservation.displaySymbol}</span>
            {margin ? <SideBadge side={reservation.positionSide} size="small" /> : null}
          </div>
          <div className="reservation-tags">
            {label !== undefined ? (
              <span className={`reservation-status reservation-status-${reservation.status.toLowerCase()}`}>
                {label}
              </span>
            ) : null}
            <span className={`reservation-kind reservation-kind-${kind}`}>
              {kind === 'stop-loss' ? '損切り' : '利確'}
            </span>
          </div>
        </div>
      </div>
      <div className="reservation-figure tabular-nums" role="cell">
        {(() => {
          // What is still open: a partial fill takes its part off.
          const left = isActiveReservation(reservation) ? remainingSize(reservation) : reservation.size;
          // Only null becomes a dash; a remaining size of 0 is still printed as a size. An ended
          // reservation shows its full size instead of what was left, so an order of 0.5 that
          // filled completely reads 0.5, not 0.
          return left === null ? '—' : sizeText(reservation.symbol, left, rules);
        })()}
      </div>
      <div className="reservation-figure tabular-nums" role="cell">
        {reservation.limitPrice === null ? '—' : priceText(reservation.symbol, reservation.limitPrice, rules)}
      </div>
      <div className={`reservation-figure tabular-nums ${profitTone(reservation.targetProfit)}`} role="cell">
        {formatSignedYen(reservation.targetProfit)}
      </div>
      <div className="reservation-menu" role="cell">
        <Popover.Root
          open={menuOpen && cancellable}
          onOpenChange={(open) => onMenuOpenChange(reservation.id, open)}
        >
          <Popover.Trigger asChild>
            <button
              ref={menuButton}
              type="button"
              className="icon-button"
              aria-label="予約メニューを開く"
              disabled={!cancellable}
            >
              <MoreHorizontal size={16} aria-hidden="true" />
            </button>
          </Popover.Trigger>
          <Popover.Portal>
            {/* Beside its button, so the menu never lies over the column heads above. */}
            <Popover.Content
              className="popover-panel popover-menu"
              side="left"
              align="center"
              sideOffset={6}
              aria-label="予約メニュー"
            >
              <div role="menu" aria-label="予約メニュー">
                <button
                  type="button"
                  role="menuitem"
                  className="popover-menu-item popover-menu-item-danger"
                  disabled={!cancellable}
                  onClick={() => {
                    // The confirmation that follows returns focus to the row's button, not the menu.
                    menuButton.current?.focus();
                    // The menu is closed before the choice is reported, so the caller does not
                    // keep this row's id as open behind the confirmation.
                    onMenuOpenChange(reservation.id, false);
                    onChooseCancel(reservation);
                  }}
                >
                  {reservation.status === 'CANCELING' ? '取消中…' : '予約を取り消す'}
                </button>
              </div>
            </Popover.Content>
          </Popover.Portal>
        </Popover.Root>
      </div>
    </div>
  );
});

/**
 * Same contract as a reservation row, except that the id reported for the menu carries a `pair:`
 * prefix and the cancel hands over the whole pair, both legs together.
 */
export interface PairRowProps {
  pair: ProtectionPair;
  menuOpen: boolean;
  onMenuOpenChange: (id: string, open: boolean) => void;
  onChooseCancel: (pair: ProtectionPair) => void;
}

/** A take-profit watched beside a stop: both legs, and where the pair stands. */
export const PairRow = memo(function PairRow({
  pair,
  menuOpen,
  onMenuOpenChange,
  onChooseCancel,
}: PairRowProps) {
  const margin = pair.tradeType === 'margin';
  // Only a trailing `_JPY` is cut: BTC_JPY becomes BTC, and a symbol without that ending stays as
  // it is.
  const coin = pair.symbol.replace(/_JPY$/, '');
  // A pair can be cancelled only while it is not final, nothing is awaited for it and it is not
  // already ending. As in the reservation row, losing any of these also shuts an open menu.
  const cancellable = !isFinalPair(pair) && pair.awaiting === undefined && pair.phase !== 'ending';
  const alarm = pair.phase === 'unprotected';
  // Pairs and reservations share one open-menu id, so the prefix keeps a pair from opening the
  // menu of a reservation with the same id. The list compares against the same `pair:` form when
  // it sets `menuOpen`; change both together.
  const menuId = `pair:${pair.id}`;
  const rules = useTradingRules();
  return (
    <div className={`reservation-row reservation-pair${alarm ? ' reservation-pair-alarm' : ''}`} role="row">
      <div className="reservation-name" role="cell">
        <CoinIconImage symbol={pair.symbol} alt={`${coin} icon`} size={24} />
        <div>
          <div className="reservation-symbol">
            <span>{margin ? pair.symbol : coin}</span>
            {margin ? <SideBadge side={pair.positionSide} size="small" /> : null}
          </div>
          <div className="reservation-tags">
            <span className="reservation-kind reservation-kind-take-profit">利確（監視）</span>
            <span className="reservation-kind reservation-kind-stop-loss">損切り</span>
          </div>
        </div>
      </div>
      <div className="reservation-figure tabular-nums" role="cell">
        {sizeText(pair.symbol, pair.size, rules)}
      </div>
      <div className="reservation-figure reservation-legs tabular-nums" role="cell">
        <span>利確 {priceText(pair.symbol, pair.takeProfitPrice, rules)}</span>
        <span>逆指 {priceText(pair.symbol, pair.stopPrice, rules)}</span>
      </div>
      <div className="reservation-figure reservation-legs tabular-nums" role="cell">
        <span className={profitTone(pair.targetProfit)}>{formatSignedYen(pair.targetProfit)}</span>
        <span className={profitTone(pair.stopProfitLoss)}>{formatSignedYen(pair.stopProfitLoss)}</span>
      </div>
      <div className="reservation-menu" role="cell">
        <Popover.Root open={menuOpen && cancellable} onOpenChange={(open) => onMenuOpenChange(menuId, open)}>
          <Popover.Trigger asChild>
            <button
              type="button"
              className="icon-button"
              aria-label="ペアのメニューを開く"
              disabled={!cancellable}
            >
              <MoreHorizontal size={16} aria-hidden="true" />
            </button>
          </Popover.Trigger>
          <Popover.Portal>
            <Popover.Content className="popover-panel popover-menu" side="left" align="center" sideOffset={6}>
              <div role="menu" aria-label="ペアのメニュー">
                <button
                  type="button"
                  role="menuitem"
                  className="popover-menu-item popover-menu-item-danger"
                  onClick={() => {
                    // Has to be the prefixed id, the one under which the menu was opened, not
                    // `pair.id`.
                    onMenuOpenChange(menuId, false);
                    onChooseCancel(pair);
                  }}
                >
                  利確と逆指値を取り消す
                </button>
              </div>
            </Popover.Content>
          </Popover.Portal>
        </Popover.Root>
      </div>
      <p className="reservation-pair-status" role="cell">
        {pair.statusText}
        {isFinalPair(pair) ? '' : `（戻り幅 ${priceText(pair.symbol, pair.fallbackMargin, rules)}）`}
      </p>
    </div>
  );
});

/**
 * `openMenuId` holds a reservation id or a prefixed pair id, or undefined when no menu is open.
 * `pairs` is not filtered by `tab`, so the caller decides on which tab pairs appear.
 */
export interface ReservationListProps {
  reservations: readonly Reservation[];
  tab: OrderTab;
  openMenuId: string | undefined;
  onMenuOpenChange: (id: string, open: boolean) => void;
  onChooseCancel: (reservation: Reservation) => void;
  pairs?: readonly ProtectionPair[] | undefined;
  onChoosePairCancel?: ((pair: ProtectionPair) => void) | undefined;
  /** Reservations whose orders a pair runs are shown in the pair's row only. */
  toldByPair?: ((reservation: Reservation) => boolean) | undefined;
}

/**
 * The five headings follow the order of the cells in both row kinds, so a column moved here must
 * move there too. The fee note matches how adopted orders are figured: a take-profit after the
 * maker fee, a stop before fees.
 */
function Head({ tab }: { tab: OrderTab }) {
  return (
    <div className="reservation-row reservation-head" role="row">
      <div role="columnheader">銘柄</div>
      <div role="columnheader">残数量</div>
      <div role="columnheader">{tab === 'take-profit' ? '予約価格' : '価格'}</div>
      <div role="columnheader">
        想定損益
        <span className="reservation-head-note">
          {tab === 'take-profit' ? '手数料控除後' : '手数料控除前'}
        </span>
      </div>
      <div role="columnheader">
        <span className="visually-hidden">メニュー</span>
      </div>
    </div>
  );
}

// Each tab lists its own kind, so an empty tab says which kind it lacks and where the rest are.
const EMPTY_TEXT: Record<OrderTab, string> = {
  'take-profit': '利確予約はまだありません',
  'stop-loss': '逆指値はまだありません',
};
/**
 * Keyed by the tab being shown, while the text speaks of the other one: on the take-profit tab
 * with 2 stops standing it reads 逆指値 2件は「損切り」タブにあります.
 */
const OTHER_TAB_TEXT: Record<OrderTab, (count: number) => string> = {
  'take-profit': (count) => `逆指値 ${count}件は「損切り」タブにあります`,
  'stop-loss': (count) => `利確予約 ${count}件は「利確」タブにあります`,
};

export function ReservationList({
  reservations,
  tab,
  openMenuId,
  onMenuOpenChange,
  onChooseCancel,
  pairs = [],
  onChoosePairCancel,
  toldByPair,
}: ReservationListProps) {
  // Without `toldByPair` nothing is held back. With it, a reservation run by a pair is dropped
  // from standing and ended rows alike, so it is not listed twice.
  const ofTab = reservations.filter((r) => reservationKind(r) === tab && !(toldByPair?.(r) ?? false));
  const standing = ofTab.filter(isActiveReservation);
  const ended = ofTab.filter((r) => !isActiveReservation(r));
  const livePairs = pairs.filter((p) => !isFinalPair(p));
  const endedPairs = pairs.filter(isFinalPair);
  const row = (reservation: Reservation) => (
    <ReservationRow
      key={reservation.id}
      reservation={reservation}
      menuOpen={openMenuId === reservation.id}
      onMenuOpenChange={onMenuOpenChange}
      onChooseCancel={onChooseCancel}
    />
  );
  // When the caller gives no `onChoosePairCancel`, choosing the item just closes the menu.
  const pairRow = (pair: ProtectionPair) => (
    <PairRow
      key={pair.id}
      pair={pair}
      menuOpen={openMenuId === `pair:${pair.id}`}
      onMenuOpenChange={onMenuOpenChange}
      onChooseCancel={(p) => onChoosePairCancel?.(p)}
    />
  );
  // Decides whether the fold is drawn and is the number in its summary, so it has to count exactly
  // the rows drawn inside: this tab's ended reservations plus all final pairs.
  const endedCount = ended.length + endedPairs.length;
  // Used only in the empty message. Reservations told by a pair are excluded here as well;
  // otherwise the hint could send the user to the other tab for rows that are not listed there.
  const otherStanding = reservations.filter(
    (r) => reservationKind(r) !== tab && isActiveReservation(r) && !(toldByPair?.(r) ?? false),
  ).length;
  // Mirrors the `details` element, which toggles itself on a click and reports back through
  // `onToggle`. Starts folded.
  const [endedOpen, setEndedOpen] = useState(false);
  return (
    <section className="reservation-list" aria-labelledby="reservation-list-heading">
      <h3 id="reservation-list-heading" className="order-panel-subheading">
        予約一覧
      </h3>
      {standing.length === 0 && livePairs.length === 0 ? (
        <p className="reservation-empty">
          {EMPTY_TEXT[tab]}
          {otherStanding > 0 ? (
            <span className="reservation-empty-other">{OTHER_TAB_TEXT[tab](otherStanding)}</span>
          ) : null}
        </p>
      ) : (
        <div role="table" aria-labelledby="reservation-list-heading">
          <Head tab={tab} />
          {livePairs.map(pairRow)}
          {standing.map(row)}
        </div>
      )}
      {livePairs.length > 0 ? <p className="reservation-pair-note">※{PAIR_WATCH_NOTE}</p> : null}
      {endedCount > 0 ? (
        // Ended rows fold away and leave after a while, so the list does not grow with every fill;
        // folded, they are not drawn at all.
        <details
          className="reservation-ended"
          open={endedOpen}
          onToggle={(event) => setEndedOpen(event.currentTarget.open)}
        >
          <summary>終了（{endedCount}件）</summary>
          {endedOpen ? (
            <div role="table" aria-label="終了した予約">
              {endedPairs.map(pairRow)}
              {ended.map(row)}
            </div>
          ) : null}
        </details>
      ) : null}
    </section>
  );
}
