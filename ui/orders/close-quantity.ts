// What a close may take: the part of each position, or of a spot balance, that no open order
// holds. The exchange refuses a close over quantity another order already holds (ERR-200 for a
// position, ERR-208 for a spot sell), so every size sent comes from here. Pure.
import Decimal from 'decimal.js';
import type { OpenPositionRecord, OrderRecord } from '../../common/exchange-api';
import { positionSideOf, type PositionSide } from '../foundation/exchange/position-side';
import type { TradingRule } from '../foundation/exchange/trading-rules';
import { orderSizeProblem, orderSizeText } from './order-numbers';

/** One position a close order names, by the size it closes. */
export interface CloseLeg {
  positionId: number;
  /** What the order closes, on the pair's step. */
  sizeText: string;
  /** The position's open price, for the average of what is closed. */
  price: number;
}

const exact = (value: unknown): Decimal => {
  try {
    const parsed = new Decimal(typeof value === 'number' || typeof value === 'string' ? value : 0);
    return parsed.isFinite() ? parsed : new Decimal(0);
  } catch {
    return new Decimal(0);
  }
};

/** A position's size that no open order holds: `size − orderdSize`, never below 0. */
export function freeSizeOf(position: Pick<OpenPositionRecord, 'size' | 'orderdSize'>): Decimal {
  return Decimal.max(0, exact(position.size).minus(exact(position.orderdSize)));
}

export interface MarginClosePlan {
  legs: CloseLeg[];
  /** The sum of the legs, exact. */
  sizeText: string;
  /** Size-weighted open price of what is closed. */
  averagePrice: number;
  /** Positions left out, with why: a part below one step or below the smallest order. */
  skipped: Array<{ positionId: number; reason: string }>;
}

/**
 * The legs of a close of one side: each position of that side by its free size on the step,
 * oldest first. The other side's positions are never named.
 */
export function marginClosePlan(
  positions: readonly OpenPositionRecord[],
  side: PositionSide,
  rule: TradingRule,
): MarginClosePlan {
  const legs: CloseLeg[] = [];
  const skipped: MarginClosePlan['skipped'] = [];
  let total = new Decimal(0);
  let cost = new Decimal(0);
  for (const position of positions) {
    if (positionSideOf(position.side) !== side) continue;
    const free = freeSizeOf(position);
    if (free.isZero()) continue;
    const sizeText = orderSizeText(rule, free.toFixed());
    const problem = Number(sizeText) > 0 ? orderSizeProblem(rule, sizeText) : '注文できる数量がありません';
    if (problem !== undefined) {
      skipped.push({ positionId: position.positionId, reason: problem });
      continue;
    }
    legs.push({ positionId: position.positionId, sizeText, price: exact(position.price).toNumber() });
    total = total.plus(sizeText);
    cost = cost.plus(exact(sizeText).times(exact(position.price)));
  }
  return {
    legs,
    sizeText: total.toFixed(),
    averagePrice: total.isZero() ? 0 : cost.div(total).toNumber(),
    skipped,
  };
}

const KIND_WORD: Record<string, string> = { LIMIT: '指値', STOP: '逆指値', MARKET: '成行' };

/**
 * Names the open orders that hold what the user wanted to close, for the refusal shown before
 * anything is sent: "逆指値 注文ID 123".
 */
export function holdingOrdersText(orders: readonly Pick<OrderRecord, 'orderId' | 'executionType'>[]): string {
  if (orders.length === 0) return '他の有効な注文';
  return orders
    .map((order) => `${KIND_WORD[String(order.executionType)] ?? '注文'} 注文ID ${String(order.orderId)}`)
    .join('、');
}

/** The closing orders of one side among the active orders of a pair or coin. */
export function closingOrdersOf(
  orders: readonly OrderRecord[],
  symbol: string,
  closingSide: 'BUY' | 'SELL',
): OrderRecord[] {
  return orders.filter(
    (order) =>
      order.symbol === symbol &&
      order.side === closingSide &&
      (symbol.endsWith('_JPY') ? order.settleType === 'CLOSE' : true),
  );
}
