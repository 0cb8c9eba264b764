// Taking over the exchange's standing close orders into the reservation list: after a reload, or
// for an order whose answer was lost. Pure: the list, the orders and the holdings in, the list out.
import type { OrderRecord as ExchangeOrder } from '../../common/exchange-api';
import { isMarginSymbol, toBase } from '../foundation/exchange/exchange-client';
import type { TradingRuleBook } from '../foundation/exchange/trading-rules';
import { feeRate } from '../portfolio/fee-schedule';
import { orderIdText, parseNumber } from './order-records';
import { type Reservation, type ReservationKind, type TrackerInputs, reservationKind } from './reservation';
import { timestampMs } from './reservation-state';

const PRICE_TOLERANCE = 0.01;

function positiveNumber(value: unknown): number | undefined {
  const parsed = parseNumber(value);
  return parsed !== null && parsed > 0 ? parsed : undefined;
}

/** Basis price of a position: the margin record's average, or the spot break-even price. */
function basisPrice(inputs: TrackerInputs, symbol: string, side: string): number | undefined {
  const { marginPositions, breakEvenPrices } = inputs;
  if (isMarginSymbol(symbol)) {
    const record = marginPositions.find((p) => p.symbol === symbol && p.side === side);
    return record && record.averagePrice > 0 ? record.averagePrice : undefined;
  }
  const breakEven = breakEvenPrices[toBase(symbol)];
  return typeof breakEven === 'number' && breakEven > 0 ? breakEven : undefined;
}

/**
 * What closing `quantity` at `price` makes against `basis`. A take-profit rests as a limit, so its
 * figure is after the maker fee, as a new one's is; a stop's is before fees.
 */
function closeProfit(
  kind: ReservationKind,
  symbol: string,
  side: 'LONG' | 'SHORT',
  basis: number,
  price: number,
  quantity: number,
  rules: TradingRuleBook,
): number {
  const gross = side === 'SHORT' ? (basis - price) * quantity : (price - basis) * quantity;
  return kind === 'take-profit' ? gross - price * quantity * feeRate(symbol, 'maker', rules) : gross;
}

/**
 * The list after a look at the exchange's standing close orders: known ones take the exchange's
 * price and size, unknown ones are adopted (after a reload, or an order whose answer was lost).
 */
export function adoptOrders(
  list: readonly Reservation[],
  managed: readonly ExchangeOrder[],
  inputs: TrackerInputs,
  now: number,
  rules: TradingRuleBook,
): readonly Reservation[] {
  let changed = false;
  const existing = list.map((reservation) => {
    const reference = managed.find((o) => {
      const id = orderIdText(o);
      return id !== undefined && reservation.orderIds.includes(id);
    });
    const price = positiveNumber(reference?.price);
    if (!reference || price === undefined) return reservation;
    // A reservation of one order per position stands for all of them together.
    const mine = managed.filter((o) => {
      const id = orderIdText(o);
      return id !== undefined && reservation.orderIds.includes(id);
    });
    const referenceSize =
      mine.length === reservation.orderIds.length
        ? mine.reduce((sum, o) => sum + (parseNumber(o.size) ?? 0), 0)
        : reservation.size;
    const priceChanged =
      reservation.limitPrice === null || Math.abs(reservation.limitPrice - price) > PRICE_TOLERANCE;
    if (!priceChanged && reservation.size === referenceSize && reservation.targetProfit !== 0)
      return reservation;
    const size = referenceSize ?? reservation.size;
    let targetProfit = reservation.targetProfit;
    if (reservationKind(reservation) === 'stop-loss' && (reservation.lossAmount ?? 0) > 0) {
      targetProfit = -(reservation.lossAmount ?? 0);
    } else if ((priceChanged || reservation.targetProfit === 0) && (reservation.size ?? 0) > 0) {
      const basis = basisPrice(inputs, reservation.symbol, reservation.positionSide);
      const quantity =
        referenceSize !== null && referenceSize !== 0 ? referenceSize : (reservation.size ?? 0);
      if (basis !== undefined) {
        targetProfit = closeProfit(
          reservationKind(reservation),
          reservation.symbol,
          reservation.positionSide,
          basis,
          price,
          quantity,
          rules,
        );
      }
    }
    if (
      reservation.limitPrice === price &&
      reservation.size === size &&
      reservation.targetProfit === targetProfit
    ) {
      return reservation;
    }
    changed = true;
    return { ...reservation, limitPrice: price, size, targetProfit, statusUpdatedAt: now };
  });

  const known = new Set(existing.flatMap((r) => r.orderIds));
  // Orders of one kind, side and price on one symbol are one reservation: a close of several
  // positions is placed as one order per position.
  const groups = new Map<string, Array<{ order: ExchangeOrder; id: string }>>();
  for (const order of managed) {
    const id = orderIdText(order);
    if (id === undefined || known.has(id)) continue;
    known.add(id);
    const key = [order.symbol, order.side, order.executionType, parseNumber(order.price)].join('|');
    groups.set(key, [...(groups.get(key) ?? []), { order, id }]);
  }
  const adopted: Reservation[] = [];
  for (const members of groups.values()) {
    const [first] = members;
    if (!first) continue;
    const record = adoptedRecord(inputs, first.order, first.id, existing, now, rules);
    if (members.length === 1) {
      adopted.push(record);
      continue;
    }
    const size = members.reduce((sum, m) => sum + (parseNumber(m.order.size) ?? 0), 0);
    const scale = record.size !== null && record.size > 0 ? size / record.size : 1;
    adopted.push({
      ...record,
      orderIds: members.map((m) => m.id),
      size,
      targetProfit: record.targetProfit * scale,
    });
  }
  if (adopted.length === 0) return changed ? existing : list;
  return [...existing, ...adopted];
}

function adoptedRecord(
  inputs: TrackerInputs,
  order: ExchangeOrder,
  id: string,
  existing: readonly Reservation[],
  now: number,
  rules: TradingRuleBook,
): Reservation {
  const { marginPositions, breakEvenPrices } = inputs;
  const symbol = typeof order.symbol === 'string' ? order.symbol : '';
  const kind: ReservationKind = order.executionType === 'STOP' ? 'stop-loss' : 'take-profit';
  const margin = isMarginSymbol(symbol);
  const price = parseNumber(order.price);
  const size = parseNumber(order.size);
  const base = toBase(symbol);
  const twin = existing.find(
    (r) =>
      reservationKind(r) === kind &&
      toBase(r.symbol) === base &&
      r.limitPrice !== null &&
      price !== null &&
      Math.abs(r.limitPrice - price) <= PRICE_TOLERANCE,
  );
  let positionSide: 'LONG' | 'SHORT' = 'LONG';
  let targetProfit = 0;
  if (margin) {
    // A closing BUY settles a SHORT, a closing SELL a LONG, whether or not the positions have
    // loaded yet (the first sync after a reload runs before they have).
    const closed = order.side === 'BUY' ? 'SHORT' : 'LONG';
    const record = marginPositions.find((p) => p.symbol === symbol && p.side === closed);
    positionSide = closed;
    if (record && record.averagePrice > 0 && price !== null && size !== null) {
      targetProfit = closeProfit(kind, symbol, closed, record.averagePrice, price, size, rules);
    }
  } else {
    const breakEven = breakEvenPrices[base];
    if (typeof breakEven === 'number' && breakEven > 0 && price !== null && size !== null) {
      targetProfit = closeProfit(kind, symbol, 'LONG', breakEven, price, size, rules);
    }
  }
  if (twin && kind === 'stop-loss') {
    if ((twin.lossAmount ?? 0) > 0) targetProfit = -(twin.lossAmount ?? 0);
    else if (twin.targetProfit !== 0) targetProfit = twin.targetProfit;
  }
  return {
    id,
    orderIds: [id],
    kind,
    symbol,
    displaySymbol: base,
    tradeType: margin ? 'margin' : 'spot',
    positionSide,
    size,
    limitPrice: price,
    targetProfit,
    ...(twin?.lossAmount === undefined ? {} : { lossAmount: twin.lossAmount }),
    ...(twin?.currentValuationAtOrder === undefined
      ? {}
      : { currentValuationAtOrder: twin.currentValuationAtOrder }),
    ...(twin?.triggerValuation === undefined ? {} : { triggerValuation: twin.triggerValuation }),
    ...(twin?.dropRate === undefined ? {} : { dropRate: twin.dropRate }),
    orderedAt: timestampMs(order.timestamp) ?? now,
    status: 'PENDING',
    statusUpdatedAt: now,
    hasExecutedNotification: false,
    hasCanceledNotification: false,
  };
}
