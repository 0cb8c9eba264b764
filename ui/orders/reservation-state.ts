// How a reservation follows its orders on the exchange, and what the user is told at each change.
// Pure: an order's observed state (from a look-up or a stream event) goes in, the reservation as it
// now stands and the notices to show come out.
import type { OrderRecord as ExchangeOrder } from '../../common/exchange-api';
import { formatNumber } from '../foundation/format/numbers';
import { orderIdText, parseNumber } from './order-records';
import { decimalText } from './precision';
import { type Reservation, isActiveReservation, reservationKind, reservationKindText } from './reservation';

export const USER_CANCELED_TEXT = 'ユーザーがキャンセルしました';
export const VANISHED_TEXT = '取引所で注文が見つかりません';

/** Each documented reason the exchange gives for ending an order unfilled, in the user's words. */
const CANCEL_TYPE_TEXT: Readonly<Record<string, string>> = {
  USER: '取引所の画面などで取り消されました',
  POSITION_LOSSCUT: 'ポジションのロスカットにより取り消されました',
  ACCOUNT_LOSSCUT: '口座のロスカットにより取り消されました',
  INSUFFICIENT_BALANCE: '残高不足により取り消されました',
  INSUFFICIENT_MARGIN: '証拠金不足により取り消されました',
  MARGIN_CALL: '追加証拠金の発生により取り消されました',
  MARGIN_CALL_LOSSCUT: '追加証拠金の未解消によるロスカットで取り消されました',
  EXPIRED_FAK: '即時に約定しなかった数量が失効しました（FAK）',
  EXPIRED_FOK: '全数量が即時に約定しなかったため失効しました（FOK）',
  EXPIRED_SOK: 'メイカーとして置けなかったため失効しました（SOK）',
  SOK_TAKER: '即時に約定する価格だったため取り消されました（SOK）',
  CLOSED_ORDER: '決済する建玉がなくなったため取り消されました',
  PRICE_LIMIT: '値幅制限により取り消されました',
};

/** The reason an order ended unfilled, by its `cancelType`. */
export function endedText(status: string, cancelType: string | undefined, byUserHere: boolean): string {
  if (cancelType === undefined || cancelType === '') {
    if (status === 'EXPIRED') return '有効期限切れ';
    return byUserHere ? USER_CANCELED_TEXT : 'キャンセル済み';
  }
  if (cancelType === 'USER' && byUserHere) return USER_CANCELED_TEXT;
  return CANCEL_TYPE_TEXT[cancelType] ?? `取引所により取り消されました（${cancelType}）`;
}

export function timestampMs(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const ms = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

const ACTIVE_ORDER: ReadonlySet<string> = new Set(['WAITING', 'ORDERED', 'MODIFYING', 'CANCELLING']);

/** What is left to fill: the size less what has filled. */
export function remainingSize(reservation: Pick<Reservation, 'size' | 'executedSize'>): number | null {
  if (reservation.size === null) return null;
  return Math.max(0, reservation.size - (reservation.executedSize ?? 0));
}

function filledWords(reservation: Reservation, executed: number): string {
  return `${decimalText(executed)} ${reservation.displaySymbol}`;
}

export function endVanished(reservation: Reservation, now: number): Reservation {
  if (!isActiveReservation(reservation)) return reservation;
  return {
    ...reservation,
    status: 'CANCELED',
    statusMessage: VANISHED_TEXT,
    canceledAt: now,
    statusUpdatedAt: now,
  };
}

/**
 * The reservation after its orders were seen in these states. A reservation of several orders
 * (one per position) ends only when all of them have; `fillPrices` holds each order's fills'
 * own average price, where it was read.
 */
export function observeReservationOrders(
  reservation: Reservation,
  byId: ReadonlyMap<string, ExchangeOrder>,
  now: number,
  fillPrices: ReadonlyMap<string, number> = new Map(),
): Reservation {
  if (reservation.orderIds.length === 0 || reservation.status === 'EXECUTED') return reservation;
  const matched = reservation.orderIds.flatMap((id) => {
    const order = byId.get(id);
    return order ? [order] : [];
  });
  if (matched.length === 0) return reservation;
  const total = matched.reduce((sum, o) => sum + (parseNumber(o.size) ?? 0), 0);
  const executed = matched.reduce((sum, o) => sum + (parseNumber(o.executedSize) ?? 0), 0);
  const filled = executed > 0 ? { executedSize: executed } : {};
  // The fills' own price: a stop slips past its trigger, a limit may fill better.
  let fillSize = 0;
  let fillValue = 0;
  for (const order of matched) {
    const id = orderIdText(order);
    const price = id === undefined ? undefined : fillPrices.get(id);
    const orderSize = parseNumber(order.executedSize) ?? 0;
    if (price === undefined || !(orderSize > 0)) continue;
    fillSize += orderSize;
    fillValue += orderSize * price;
  }
  const fillPrice = fillSize > 0 ? fillValue / fillSize : undefined;
  const allSeen = matched.length === reservation.orderIds.length;
  const allEnded = allSeen && matched.every((o) => !ACTIVE_ORDER.has(o.status));
  let next: Reservation;
  if (allEnded && matched.every((o) => o.status === 'EXECUTED')) {
    const latest = matched.reduce((a, b) =>
      (timestampMs(b.timestamp) ?? -Infinity) > (timestampMs(a.timestamp) ?? -Infinity) ? b : a,
    );
    const { canceledAt: _dropped, ...rest } = reservation;
    const executedPrice =
      fillPrice ?? reservation.executedPrice ?? parseNumber(latest.price) ?? reservation.limitPrice;
    next = {
      ...rest,
      ...filled,
      status: 'EXECUTED',
      statusMessage: `約定済み（${filledWords(reservation, executed)}）`,
      executedAt: timestampMs(latest.timestamp) ?? now,
      ...(executedPrice === null ? {} : { executedPrice }),
    };
  } else if (allEnded) {
    const ended = matched.find((o) => o.status !== 'EXECUTED');
    // A look-up that overtakes the answer of the user's own cancel is that cancel, not a loss.
    const text = endedText(
      ended?.status ?? 'CANCELED',
      ended?.cancelType,
      reservation.status === 'CANCELING',
    );
    const executedPrice = fillPrice ?? reservation.executedPrice;
    next = {
      ...reservation,
      ...filled,
      status: 'CANCELED',
      statusMessage: executed > 0 ? `${filledWords(reservation, executed)} 約定後、${text}` : text,
      canceledAt: reservation.status === 'CANCELED' ? (reservation.canceledAt ?? now) : now,
      ...(executedPrice === undefined ? {} : { executedPrice }),
    };
  } else if (executed > 0 && executed < total + 1e-12) {
    const executedPrice = fillPrice ?? reservation.executedPrice;
    const cancelling = reservation.status === 'CANCELING';
    next = {
      ...reservation,
      ...filled,
      status: cancelling ? 'CANCELING' : 'PARTIAL',
      statusMessage: cancelling ? reservation.statusMessage : '一部約定',
      ...(executedPrice === undefined ? {} : { executedPrice }),
    };
  } else {
    return reservation;
  }
  const same =
    next.status === reservation.status &&
    next.statusMessage === reservation.statusMessage &&
    next.executedAt === reservation.executedAt &&
    next.executedPrice === reservation.executedPrice &&
    next.executedSize === reservation.executedSize &&
    next.canceledAt === reservation.canceledAt;
  return same ? reservation : { ...next, statusUpdatedAt: now };
}

export interface ReservationNotice {
  level: 'success' | 'warning';
  text: string;
}

/**
 * The notices each change calls for, once: a partial fill, a fill, an end. A reservation whose
 * orders a take-profit and stop-loss pair runs is told by the pair, not here.
 */
export function announceReservations(
  list: readonly Reservation[],
  toldElsewhere: (reservation: Reservation) => boolean = () => false,
): { list: readonly Reservation[]; notices: ReservationNotice[] } {
  const notices: ReservationNotice[] = [];
  const announced = list.map((reservation) => {
    let next = reservation;
    const quiet = toldElsewhere(reservation);
    const say = (level: ReservationNotice['level'], text: string) => {
      if (!quiet) notices.push({ level, text });
    };
    const name = next.displaySymbol;
    const stop = reservationKind(next) === 'stop-loss';
    const executed = next.executedSize ?? 0;
    if (next.status === 'PARTIAL' && executed > (next.notifiedExecutedSize ?? 0)) {
      const of = next.size === null ? '' : ` / ${decimalText(next.size)}`;
      say(
        'success',
        `${name} の${stop ? '逆指値' : '利確'}注文が一部約定しました（${decimalText(executed)}${of} ${name}）`,
      );
      next = { ...next, notifiedExecutedSize: executed };
    }
    if (next.status === 'EXECUTED' && !next.hasExecutedNotification) {
      if (stop) {
        const at =
          next.executedPrice === undefined
            ? ''
            : `（約定価格 ${formatNumber(next.executedPrice, { max: 3 })}円）`;
        say('warning', `${name} の逆指値注文が約定しました${at}`);
      } else {
        say('success', `🎉 ${name} の利確注文が約定しました！`);
      }
      next = { ...next, hasExecutedNotification: true, notifiedExecutedSize: executed };
    }
    if (next.status === 'CANCELED' && !next.hasCanceledNotification) {
      const what = reservationKindText(next);
      const part = executed > 0 ? `（${filledWords(next, executed)} は約定済み）` : '';
      if (next.statusMessage === USER_CANCELED_TEXT) {
        // Confirmed by a look-up after the cancel's own answer was lost.
        say('success', `${name} の${what}を取り消しました${part}`);
      } else if (next.statusMessage === VANISHED_TEXT) {
        say(
          'warning',
          `⚠️ ${name} の${what}の注文が取引所で見つかりません。終了した注文として扱います。ポジションを確認してください`,
        );
      } else {
        say('warning', `⚠️ ${name} の${what}が終了しました: ${next.statusMessage ?? 'キャンセル済み'}`);
      }
      next = { ...next, hasCanceledNotification: true };
    }
    return next;
  });
  return { list: announced, notices };
}

/** Ended reservations leave the list this long after their end, so it does not grow with each fill. */
export const ENDED_RESERVATION_KEPT_MS = 10 * 60 * 1000;

/** The list without the reservations that ended long enough ago. */
export function dropLongEnded(list: readonly Reservation[], now: number): readonly Reservation[] {
  const kept = list.filter(
    (r) => isActiveReservation(r) || now - r.statusUpdatedAt <= ENDED_RESERVATION_KEPT_MS,
  );
  return kept.length === list.length ? list : kept;
}
