// What the tracker's cancels and look-ups do to the list, apart from sending them: a reservation
// while its cancel is out and after the answer, the orders a look-up found or lost, and which
// orders' fills are worth reading. Pure; the tracker sends the requests.
import type {
  CancelOrdersData,
  ExecutionRecord,
  OrderRecord as ExchangeOrder,
} from '../../common/exchange-api';
import { exchangeMessageTextOf } from '../../common/exchange-messages';
import { orderIdText, parseNumber } from './order-records';
import { decimalText } from './precision';
import {
  type Reservation,
  type TrackerInputs,
  isActiveReservation,
  reservationKindText,
} from './reservation';
import { USER_CANCELED_TEXT, endVanished, observeReservationOrders } from './reservation-state';

export const CANCEL_REFUSED_TEXT = 'キャンセル要求が拒否されました';

/** Why a cancel was refused for some order, or undefined when every order was cancelled. */
export function cancelFailure(data: CancelOrdersData): string | undefined {
  const [first] = data.failed ?? [];
  if (first === undefined) return undefined;
  return exchangeMessageTextOf(first) ?? CANCEL_REFUSED_TEXT;
}

export const markCanceling = (reservation: Reservation, now: number): Reservation => ({
  ...reservation,
  status: 'CANCELING',
  statusMessage: 'キャンセル処理中...',
  statusUpdatedAt: now,
});

/** Cancelled by the user here: told now, so no look-up tells it again. */
export const markCanceled = (reservation: Reservation, now: number): Reservation => ({
  ...reservation,
  status: 'CANCELED',
  canceledAt: now,
  statusUpdatedAt: now,
  statusMessage: USER_CANCELED_TEXT,
  hasCanceledNotification: true,
});

/** Back to where it was before a refused cancel, unless a status update moved it on meanwhile. */
export function restoreAfterRefusal(
  reservation: Reservation,
  before: Pick<Reservation, 'status' | 'statusMessage'>,
  now: number,
): Reservation {
  if (reservation.status !== 'CANCELING') return reservation;
  return {
    ...reservation,
    status: before.status === 'PARTIAL' ? 'PARTIAL' : 'PENDING',
    statusMessage: before.statusMessage ?? '発注済み',
    statusUpdatedAt: now,
  };
}

/** The notice of a cancel done: what had filled before it stays sold, and it says so. */
export function canceledNotice(reservation: Reservation, filled: number): string {
  const part = filled > 0 ? `（${decimalText(filled)} ${reservation.displaySymbol} は約定済み）` : '';
  return `${reservation.displaySymbol} の${reservationKindText(reservation)}を取り消しました${part}`;
}

/** The reservations a look-up asks about: those still standing with orders. */
export const reservationsToLookUp = (list: readonly Reservation[]): Reservation[] =>
  list.filter((r) => r.orderIds.length > 0 && isActiveReservation(r));

export function ordersById(orders: readonly ExchangeOrder[]): Map<string, ExchangeOrder> {
  const byId = new Map<string, ExchangeOrder>();
  for (const order of orders) {
    const id = orderIdText(order);
    if (id !== undefined) byId.set(id, order);
  }
  return byId;
}

/**
 * Counts, in `misses`, the look-ups in a row that found none of a reservation's orders, and answers
 * those missed twice: an order the exchange no longer knows ends after a second look, never stands
 * on in the list.
 */
export function vanishedAfterLookup(
  asked: readonly Reservation[],
  byId: ReadonlyMap<string, ExchangeOrder>,
  misses: Map<string, number>,
): Set<string> {
  const vanished = new Set<string>();
  for (const reservation of asked) {
    if (reservation.orderIds.some((id) => byId.has(id))) {
      misses.delete(reservation.id);
      continue;
    }
    const count = (misses.get(reservation.id) ?? 0) + 1;
    misses.set(reservation.id, count);
    if (count >= 2) vanished.add(reservation.id);
  }
  return vanished;
}

/** The orders that filled more since the last look, whose fills' price is worth reading. */
export function ordersFilledFurther(
  asked: readonly Reservation[],
  byId: ReadonlyMap<string, ExchangeOrder>,
): string[] {
  const filled = (id: string) => parseNumber(byId.get(id)?.executedSize) ?? 0;
  const wanted = asked.flatMap((reservation) => {
    const executed = reservation.orderIds.reduce((sum, id) => sum + filled(id), 0);
    if (!(executed > (reservation.executedSize ?? 0))) return [];
    return reservation.orderIds.filter((id) => filled(id) > 0);
  });
  return [...new Set(wanted)];
}

/** The size-weighted price of an order's fills; undefined when none has a size. */
export function averageFillPrice(fills: readonly ExecutionRecord[]): number | undefined {
  let size = 0;
  let value = 0;
  for (const fill of fills) {
    const fillSize = parseNumber(fill.size) ?? 0;
    size += fillSize;
    value += fillSize * (parseNumber(fill.price) ?? 0);
  }
  return size > 0 ? value / size : undefined;
}

/** The list after orders were seen in these states; the same list when nothing moved. */
export function observeOrders(
  list: readonly Reservation[],
  byId: ReadonlyMap<string, ExchangeOrder>,
  now: number,
  fillPrices?: ReadonlyMap<string, number>,
  vanished: ReadonlySet<string> = new Set(),
): readonly Reservation[] {
  let changed = false;
  const next = list.map((reservation) => {
    const updated = vanished.has(reservation.id)
      ? endVanished(reservation, now)
      : observeReservationOrders(reservation, byId, now, fillPrices);
    if (updated !== reservation) changed = true;
    return updated;
  });
  return changed ? next : list;
}

/** The symbols whose standing orders the sync reads: every held coin and the watched pairs. */
export function symbolsToSync({ assets, marginTradingSymbols }: TrackerInputs): string[] {
  return [
    ...new Set([
      ...assets.filter((a) => a.symbol !== 'JPY' && (parseNumber(a.amount) ?? 0) > 0).map((a) => a.symbol),
      ...marginTradingSymbols,
    ]),
  ];
}
