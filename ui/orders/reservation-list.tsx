/*
 * Draws the reservations of one order tab as a table and lets the user open a menu on a row to ask
 * for a cancel. The list drops cancelled records and those of the other kind, then hands the
 * remaining ones to memoised rows. Neither component holds the menu state or cancels anything
 * itself: the parent owns openMenuId, and a row reports a menu change or a chosen reservation
 * through the two callbacks. One check, canCancel, gates the menu button, the open menu and its
 * item.
 */
import { memo, useRef } from 'react';
import * as Popover from '@radix-ui/react-popover';
import { MoreHorizontal } from 'lucide-react';
import { formatSignedYen, groupedDecimal } from './order-figures';
import type { OrderTab } from './order-targets';
import { CoinIconImage } from '../portfolio/coin-icon-image';
import { formatCompactAmount } from '../portfolio/compact-amount';
import { decimalText } from './precision';
import { SideBadge } from '../portfolio/side-badge';
import { type Reservation, reservationKind } from './reservation';

/** Only a standing order with ids can be cancelled from the list. */
export function canCancel(reservation: Reservation): boolean {
  // CANCELING is left out, so a second cancel cannot be started from the row while the first is
  // running. PARTIAL stays in because the unfilled rest still stands.
  return (
    reservation.orderIds.length > 0 && (reservation.status === 'PENDING' || reservation.status === 'PARTIAL')
  );
}

/**
 * PENDING, CANCELING and CANCELED return undefined, and the row then draws no status tag. A
 * statusMessage on the record wins over the default wording.
 */
function statusLabel(reservation: Reservation): string | undefined {
  if (reservation.status === 'EXECUTED') return reservation.statusMessage ?? '利確済み';
  if (reservation.status === 'PARTIAL') return reservation.statusMessage ?? '一部約定';
  return undefined;
}

function profitTone(value: number): string {
  if (value > 0) return 'tone-profit';
  if (value < 0) return 'tone-loss';
  return '';
}

interface ReservationRowProps {
  reservation: Reservation;
  menuOpen: boolean;
  /**
   * Takes the id as an argument so that one callback can serve the whole list. A new closure per
   * row would defeat the memo below.
   */
  onMenuOpenChange: (id: string, open: boolean) => void;
  onChooseCancel: (reservation: Reservation) => void;
}

/**
 * memo compares props by identity, so a render passed down from the list is skipped while the
 * reservation object, the callbacks and menuOpen stay the same. A record changed in place would
 * leave the old figures on screen; a changed reservation has to arrive as a new object.
 */
export const ReservationRow = memo(function ReservationRow({
  reservation,
  menuOpen,
  onMenuOpenChange,
  onChooseCancel,
}: ReservationRowProps) {
  const label = statusLabel(reservation);
  const kind = reservationKind(reservation);
  // Also applied to the open state below: a row that turns CANCELING or EXECUTED while its menu is
  // open closes it, even if menuOpen is still true.
  const cancellable = canCancel(reservation);
  const margin = reservation.tradeType === 'margin';
  const menuButton = useRef<HTMLButtonElement>(null);
  return (
    <div className="reservation-row" role="row">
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
        {reservation.size === null ? '—' : groupedDecimal(decimalText(reservation.size))}
      </div>
      <div className="reservation-figure tabular-nums" role="cell">
        {reservation.limitPrice === null ? '—' : formatCompactAmount(reservation.limitPrice)}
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
                    // The open state is controlled from outside and a click inside the content
                    // does not close it, so the row has to report the closing itself before it
                    // passes the reservation on.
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

export interface ReservationListProps {
  reservations: readonly Reservation[];
  tab: OrderTab;
  /**
   * Holds a single id, so opening one row's menu closes the one that was open; undefined means
   * that no menu is open.
   */
  openMenuId: string | undefined;
  onMenuOpenChange: (id: string, open: boolean) => void;
  onChooseCancel: (reservation: Reservation) => void;
}

export function ReservationList({
  reservations,
  tab,
  openMenuId,
  onMenuOpenChange,
  onChooseCancel,
}: ReservationListProps) {
  // EXECUTED records stay in the list and are told apart by their tag. The empty text depends on
  // this filtered result, so one tab can show it while the other has rows.
  const shown = reservations.filter((r) => r.status !== 'CANCELED' && reservationKind(r) === tab);
  return (
    <section className="reservation-list" aria-labelledby="reservation-list-heading">
      <h3 id="reservation-list-heading" className="order-panel-subheading">
        予約一覧
      </h3>
      {shown.length === 0 ? (
        <p className="reservation-empty">予約はまだありません</p>
      ) : (
        <div role="table" aria-labelledby="reservation-list-heading">
          <div className="reservation-row reservation-head" role="row">
            <div role="columnheader">銘柄</div>
            <div role="columnheader">残数量</div>
            <div role="columnheader">{tab === 'take-profit' ? '予約価格' : '価格'}</div>
            <div role="columnheader">想定損益</div>
            <div role="columnheader">
              <span className="visually-hidden">メニュー</span>
            </div>
          </div>
          {shown.map((reservation) => (
            <ReservationRow
              key={reservation.id}
              reservation={reservation}
              menuOpen={openMenuId === reservation.id}
              onMenuOpenChange={onMenuOpenChange}
              onChooseCancel={onChooseCancel}
            />
          ))}
        </div>
      )}
    </section>
  );
}
