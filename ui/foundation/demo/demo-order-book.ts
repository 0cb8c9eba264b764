// Simulated orders for demo mode: nothing reaches the exchange, and each order moves on by itself
// (ordered after 3.5 s, executed after 28 s) so the reservation screens can be shown end to end.
import type { OrderRecord, PlaceOrderBody } from '../../../common/exchange-api';
import type { Clock } from '../time/clock';

type DemoOrder = OrderRecord & { createdAt: number };

const ORDERED_AFTER_MS = 3_500;
const EXECUTED_AFTER_MS = 28_000;
const FIRST_ORDER_ID = 500_000;

export class DemoOrderBook {
  private counter = FIRST_ORDER_ID;
  /** Newest first. */
  private orders: DemoOrder[] = [];

  constructor(private readonly clock: Clock) {}

  /** Keeps the order as sent and answers its id; a settling order closes a position. */
  place(body: PlaceOrderBody, settles: boolean): number {
    const now = this.clock.now();
    this.counter += 1;
    const order: DemoOrder = {
      orderId: this.counter,
      symbol: body.symbol,
      side: body.side,
      executionType: body.executionType,
      ...(settles ? { settleType: 'CLOSE' as const } : {}),
      size: body.size,
      executedSize: '0',
      price: body.price ?? '0',
      status: 'WAITING',
      ...(body.timeInForce === undefined ? {} : { timeInForce: body.timeInForce }),
      timestamp: new Date(now).toISOString(),
      createdAt: now,
    };
    this.orders = [order, ...this.orders];
    return order.orderId;
  }

  cancel(orderIds: readonly (number | string)[]): void {
    this.advance();
    const now = this.clock.now();
    const ids = new Set(orderIds.map(String));
    this.orders = this.orders.map((order) =>
      ids.has(String(order.orderId)) && order.status !== 'EXECUTED'
        ? { ...order, status: 'CANCELED', timestamp: new Date(now).toISOString() }
        : order,
    );
  }

  lookup(orderIds: readonly string[]): OrderRecord[] {
    this.advance();
    const ids = new Set(orderIds);
    return this.orders.filter((order) => ids.has(String(order.orderId))).map(recordOf);
  }

  active(symbol?: string): OrderRecord[] {
    this.advance();
    return this.orders
      .filter(
        (order) =>
          (order.status === 'WAITING' || order.status === 'ORDERED') &&
          (symbol === undefined || order.symbol === symbol),
      )
      .map(recordOf);
  }

  /** The lifecycle step, run before every cancel, lookup and listing. */
  private advance(): void {
    const now = this.clock.now();
    this.orders = this.orders.map((order) => {
      if (order.status === 'CANCELED' || order.status === 'EXECUTED') return order;
      const age = now - order.createdAt;
      if (age > EXECUTED_AFTER_MS) return { ...order, status: 'EXECUTED', executedSize: order.size };
      if (age > ORDERED_AFTER_MS && order.status !== 'ORDERED') return { ...order, status: 'ORDERED' };
      return order;
    });
  }
}

function recordOf({ createdAt: _createdAt, ...record }: DemoOrder): OrderRecord {
  return record;
}
