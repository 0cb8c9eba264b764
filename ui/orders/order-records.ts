// Reading the exchange's order records.
import type { OrderRecord } from '../../common/exchange-api';
import { isMarginSymbol } from '../foundation/exchange/exchange-client';
import { parseDecimal } from '../foundation/format/numbers';

export type TradeType = 'spot' | 'margin';
export type { PositionSide } from '../foundation/exchange/position-side';
export type { OrderSide } from '../../common/exchange-api';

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

const MANAGED_EXECUTION_TYPES: ReadonlySet<unknown> = new Set(['LIMIT', 'STOP']);

/**
 * A limit or stop order that closes something the user holds: a margin order that settles a
 * position, or a spot sell. Orders that open positions or buy coins are never taken over.
 */
export function isManagedReservationOrder(
  order: Pick<OrderRecord, 'symbol'> & { executionType: unknown; side: unknown; settleType?: unknown },
): boolean {
  if (!MANAGED_EXECUTION_TYPES.has(order.executionType)) return false;
  return isMarginSymbol(order.symbol) ? order.settleType === 'CLOSE' : order.side === 'SELL';
}

export const isTakeProfitOrder = isManagedReservationOrder;

export function orderIdText(order: { orderId: unknown }): string | undefined {
  return idText(order.orderId);
}
