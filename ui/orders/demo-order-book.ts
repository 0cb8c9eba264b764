// Simulated orders for demo mode: nothing reaches the exchange, and each order moves on by itself
// (ordered after 3.5 s, executed after 28 s) so the reservation screens can be shown end to end.
import { demoAssetList, demoPositionRecords } from '../foundation/demo/demo-data';
import { isMarginSymbol, toPair } from '../foundation/exchange/exchange-client';
import type { Clock } from '../foundation/time/clock';
import { decimalText } from './precision';
import type { OrderSide } from './order-records';

/**
 * Age alone moves an order from WAITING to ORDERED to EXECUTED; CANCELED comes only from cancel.
 * EXECUTED and CANCELED are final.
 */
export type DemoOrderStatus = 'WAITING' | 'ORDERED' | 'EXECUTED' | 'CANCELED';

export interface DemoOrder {
  orderId: string;
  symbol: string;
  side: OrderSide;
  executionType: 'LIMIT' | 'STOP';
  settleType?: 'CLOSE';
  size: string;
  executedSize: string;
  price: string;
  status: DemoOrderStatus;
  timestamp: string;
  /**
   * Start of the order's age in milliseconds, never changed afterwards. timestamp cannot serve for
   * this, since cancel rewrites it.
   */
  createdAt: number;
}

const ORDERED_AFTER_MS = 3_500;
const EXECUTED_AFTER_MS = 28_000;
/**
 * The counter is raised before use, so the first order gets 500001.
 */
const FIRST_ORDER_ID = 500_000;

export interface DemoPlacement {
  kind: 'take-profit' | 'stop-loss';
  symbol: string;
  /** Take-profit: target profit; stop-loss: unused. */
  targetProfit: number;
  /** Take-profit: the limit price (optional); stop-loss: the stop price. */
  price: number | undefined;
}

export class DemoOrderBook {
  private counter = FIRST_ORDER_ID;
  /** Newest first. */
  private orders: DemoOrder[] = [];

  constructor(private readonly clock: Clock) {}

  /** Places a simulated order and answers its id with the sides it closes. */
  place(placement: DemoPlacement): { orderId: string; positionSide: 'LONG' | 'SHORT'; orderSide: OrderSide } {
    const now = this.clock.now();
    const pair = toPair(placement.symbol);
    // A spot reservation sells the holding, never the margin position of the same coin.
    const position = isMarginSymbol(placement.symbol) ? demoPositionRecords(pair, now)[0] : undefined;
    // For a margin symbol the holding counts only when no position record was found.
    const holding = demoAssetList(now).find((asset) => toPair(asset.symbol) === pair);
    this.counter += 1;
    const orderId = String(this.counter);
    const isShort = position?.side === 'SHORT';
    const size = position ? position.quantity : Number(holding?.available ?? 0);
    let price: number;
    if (placement.kind === 'stop-loss') price = placement.price ?? 0;
    else if (placement.price !== undefined && placement.price > 0) price = placement.price;
    else if (position) {
      // The profit is for the whole size, so it is spread per unit: 10,000 yen on 0.5 at an
      // average of 1,000,000 is 20,000 a unit, giving 1,020,000 for a LONG and 980,000 for a
      // SHORT. The floor of 0.0001 avoids dividing by a size of 0.
      const perUnit = placement.targetProfit / Math.max(size, 0.0001);
      price = isShort ? position.averagePrice - perUnit : position.averagePrice + perUnit;
    } else price = Number(holding?.conversionRate ?? 0);
    // The price is held at 1 or more: a SHORT averaging 500,000 with size 1 and a target of
    // 600,000 would otherwise get -100,000.
    this.orders = [
      {
        orderId,
        symbol: pair,
        side: isShort ? 'BUY' : 'SELL',
        executionType: placement.kind === 'stop-loss' ? 'STOP' : 'LIMIT',
        ...(position ? { settleType: 'CLOSE' as const } : {}),
        size: decimalText(size),
        executedSize: '0',
        price: decimalText(Math.max(price, 1)),
        status: 'WAITING',
        timestamp: new Date(now).toISOString(),
        createdAt: now,
      },
      ...this.orders,
    ];
    return { orderId, positionSide: isShort ? 'SHORT' : 'LONG', orderSide: isShort ? 'BUY' : 'SELL' };
  }

  cancel(orderIds: readonly unknown[]): { status: 0; data: Record<string, never> } {
    // Ages the orders first, so one that is already due counts as executed and is left alone.
    this.advance();
    const now = this.clock.now();
    // Ids are compared as text, so 500001 and '500001' both match. Ids not in the book change
    // nothing, and the answer is still status 0.
    const ids = new Set(orderIds.map(String));
    this.orders = this.orders.map((order) =>
      ids.has(order.orderId) && order.status !== 'EXECUTED'
        ? { ...order, status: 'CANCELED', timestamp: new Date(now).toISOString() }
        : order,
    );
    return { status: 0, data: {} };
  }

  lookup(orderIds: readonly unknown[]): { status: 0; data: { list: DemoOrder[] } } {
    this.advance();
    // The list comes back in the book's order, not that of the ids asked for; unknown ids are
    // simply absent.
    const ids = new Set(orderIds.map(String));
    return { status: 0, data: { list: this.orders.filter((order) => ids.has(order.orderId)) } };
  }

  active(symbol?: string): { status: 0; data: { list: DemoOrder[] } } {
    this.advance();
    // place stores the pair form, so the filter has to use it too. Without a symbol every open
    // order is listed.
    const pair = symbol === undefined ? undefined : toPair(symbol);
    return {
      status: 0,
      data: {
        list: this.orders.filter(
          (order) =>
            (order.status === 'WAITING' || order.status === 'ORDERED') &&
            (pair === undefined || order.symbol === pair),
        ),
      },
    };
  }

  /** The lifecycle step, run before every cancel, lookup and listing. */
  private advance(): void {
    const now = this.clock.now();
    this.orders = this.orders.map((order) => {
      if (order.status === 'CANCELED' || order.status === 'EXECUTED') return order;
      const age = now - order.createdAt;
      // Tested before the ORDERED step, so an order first looked at after 30 s goes straight from
      // WAITING to EXECUTED. It fills whole: executedSize jumps from '0' to size.
      if (age > EXECUTED_AFTER_MS) return { ...order, status: 'EXECUTED', executedSize: order.size };
      if (age > ORDERED_AFTER_MS && order.status !== 'ORDERED') return { ...order, status: 'ORDERED' };
      return order;
    });
  }
}

export function demoTradeType(symbol: string): 'margin' | 'spot' {
  return isMarginSymbol(symbol) ? 'margin' : 'spot';
}
