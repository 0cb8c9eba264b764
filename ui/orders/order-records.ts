// Reading the exchange's order records and order answers.
import { isMarginSymbol } from '../foundation/exchange/exchange-client';
import { parseDecimal } from '../foundation/format/numbers';

export type TradeType = 'spot' | 'margin';
export type PositionSide = 'LONG' | 'SHORT';
export type OrderSide = 'BUY' | 'SELL';

/** An order as `/v1/orders` and `/v1/activeOrders` list it (and as the demo order book keeps it). */
export interface ExchangeOrder {
  orderId?: unknown;
  symbol?: unknown;
  side?: unknown;
  executionType?: unknown;
  settleType?: unknown;
  size?: unknown;
  executedSize?: unknown;
  price?: unknown;
  status?: unknown;
  timestamp?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** null for an absent value; numbers unchanged; anything else read as a decimal; null when not finite. */
export function parseNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimal(value) ?? null;
  return null;
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The order ids an order answer's `data` carries, as texts. */
export function extractOrderIds(data: unknown): string[] {
  if (data === undefined || data === null || data === '') return [];
  const direct = idText(data);
  if (direct !== undefined) return [direct];
  if (Array.isArray(data)) {
    return data.flatMap((entry) => {
      const id = isRecord(entry) ? idText(entry.orderId) : idText(entry);
      return id === undefined ? [] : [id];
    });
  }
  if (isRecord(data)) {
    if (data.orderId !== undefined && data.orderId !== null) {
      const id = idText(data.orderId);
      return id === undefined ? [] : [id];
    }
    if (Array.isArray(data.list)) return extractOrderIds(data.list);
  }
  return [];
}

const MANAGED_EXECUTION_TYPES: ReadonlySet<unknown> = new Set(['LIMIT', 'STOP']);

/**
 * A limit or stop order that closes something the user holds: a margin order that settles a
 * position, or a spot sell. Orders that open positions or buy coins are never taken over.
 */
export function isManagedReservationOrder(order: ExchangeOrder): boolean {
  if (!MANAGED_EXECUTION_TYPES.has(order.executionType)) return false;
  const symbol = typeof order.symbol === 'string' ? order.symbol : '';
  return isMarginSymbol(symbol) ? order.settleType === 'CLOSE' : order.side === 'SELL';
}

export const isTakeProfitOrder = isManagedReservationOrder;

/** The orders listed in an answer's `data.list`; empty when there are none. */
export function orderList(answer: unknown): ExchangeOrder[] {
  if (!isRecord(answer) || !isRecord(answer.data) || !Array.isArray(answer.data.list)) return [];
  return answer.data.list.filter(isRecord);
}

export function orderIdText(order: ExchangeOrder): string | undefined {
  return idText(order.orderId);
}
