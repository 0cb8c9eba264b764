import { TZDate } from '@date-fns/tz';
import type {
  AssetRecord,
  ExecutionRecord,
  ExecutionType,
  KlineRecord,
  MarginAccountRecord,
  OpenPositionRecord,
  OrderRecord,
  OrderSide,
  OrderStatus,
  PositionSummaryRecord,
  TickerRecord,
  TimeInForce,
} from '../../common/exchange-api.js';
import { EXCHANGE_ERROR_CODES } from '../../common/exchange-api.js';
import { standInDecimal } from './decimal-text.js';
import { Emitter } from '../../common/emitter.js';

import {
  STOP_WOULD_FIRE,
  STOP_WOULD_FIRE_MESSAGE,
  type SymbolRule,
  publishedRules,
  stopWouldFire,
} from './order-rules.js';

// The account behind the stand-in: balances, prices, executions, positions and orders, in numbers.
// Records are turned into the exchange's decimal texts only when they are answered.

export interface Holding {
  amount: number;
  available: number;
}

export interface StoredExecution {
  executionId: number;
  orderId: number;
  positionId?: number;
  /** Base code for spot, pair for margin. */
  symbol: string;
  side: OrderSide;
  settleType?: 'OPEN' | 'CLOSE';
  size: number;
  price: number;
  lossGain: number;
  fee: number;
  timestamp: number;
}

export interface Position {
  positionId: number;
  symbol: string;
  side: OrderSide;
  size: number;
  price: number;
  timestamp: number;
}

export type OrderKind = 'spot' | 'margin-open' | 'margin-close';

/** Why an order changed: placed, filled (wholly or in part), or ended without a fill. */
export type OrderChangeCause = 'placed' | 'filled' | 'ended';

export type StateChange =
  | { kind: 'execution'; execution: StoredExecution }
  | { kind: 'order'; order: StoredOrder; cause: OrderChangeCause };

/**
 * Who or what ended an order, as client libraries of the exchange list the values; the full list
 * is not confirmed.
 */
export type CancelType =
  | 'USER'
  | 'POSITION_LOSSCUT'
  | 'INSUFFICIENT_BALANCE'
  | 'INSUFFICIENT_MARGIN'
  | 'ACCOUNT_LOSSCUT'
  | 'MARGIN_CALL'
  | 'MARGIN_CALL_LOSSCUT'
  | 'EXPIRED_FAK'
  | 'EXPIRED_FOK'
  | 'EXPIRED_SOK'
  | 'CLOSED_ORDER'
  | 'SOK_TAKER'
  | 'PRICE_LIMIT';

/** One named position of a close order, with how much of it the order has settled so far. */
export interface SettleLeg {
  positionId: number;
  size: number;
  executed: number;
}

/** An order record with the fields the common record type does not carry yet. */
export type StandInOrderRecord = OrderRecord & { cancelType?: CancelType };

export interface StoredOrder {
  orderId: number;
  kind: OrderKind;
  symbol: string;
  side: OrderSide;
  executionType: ExecutionType;
  size: number;
  executedSize: number;
  /** 0 for a market order. */
  price: number;
  status: OrderStatus;
  timeInForce?: TimeInForce;
  timestamp: number;
  /** The positions a `closeOrder` names; absent for a bulk close, which takes the oldest first. */
  settlePosition?: SettleLeg[];
  cancelType?: CancelType;
}

export interface OrderRequest {
  symbol: string;
  side: OrderSide;
  executionType: ExecutionType;
  size: number;
  price?: number;
  timeInForce?: TimeInForce;
}

export interface CloseOrderRequest extends Omit<OrderRequest, 'size'> {
  settlePosition: Array<{ positionId: number; size: number }>;
}

/** An exchange refusal: answered as an envelope with `status` 1 and this message. */
export interface Refusal {
  code: string;
  message: string;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

const ACTIVE: ReadonlySet<OrderStatus> = new Set(['WAITING', 'ORDERED', 'MODIFYING', 'CANCELLING']);
const JPY = 'JPY';

const refuse = <T>(code: string, message: string): Outcome<T> => ({ ok: false, refusal: { code, message } });
const accept = <T>(value: T): Outcome<T> => ({ ok: true, value });

export const isPair = (symbol: string): boolean => symbol.endsWith('_JPY');
export const baseOf = (symbol: string): string => symbol.replace(/_JPY$/, '');

const iso = (ms: number): string => new Date(ms).toISOString();
const yen = (value: number): string => standInDecimal(Math.round(value), 0);

/** Deterministic pseudo-random numbers in [0, 1) from a text seed, for candles. */
function seededRandom(seed: string): () => number {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    return (h >>> 0) / 4294967296;
  };
}

export class ExchangeState {
  readonly assets = new Map<string, Holding>();
  /** Last spot price per base code; a leverage pair trades at it unless it has its own. */
  readonly prices = new Map<string, number>();
  /** Leverage pairs whose last price differs from the spot coin's. */
  readonly pairPrices = new Map<string, number>();
  readonly executions: StoredExecution[] = [];
  readonly positions: Position[] = [];
  readonly orders: StoredOrder[] = [];
  /** Spot taker fee; margin trades carry no trading fee. */
  spotFeeRate = 0.0005;
  /** Every new fill and every order placed or changed, as it happens (the streams follow it). */
  readonly changes = new Emitter<[change: StateChange]>();

  private readonly rules = new Map<string, SymbolRule>(publishedRules().map((r) => [r.symbol, r]));
  private nextExecutionId = 70_000_001;
  private nextOrderId = 3_000_001;
  private nextPositionId = 1_000_001;

  constructor(private readonly clock: () => number = Date.now) {}

  now(): number {
    return this.clock();
  }

  // ---- set-up, for tests and the demo seed

  setAsset(symbol: string, amount: number, available = amount): void {
    this.assets.set(symbol, { amount, available });
  }

  /**
   * Sets the spot price of a coin (and of its pair, unless the pair has its own); a pair named
   * after the coin's price is known gets a price of its own.
   */
  setPrice(symbol: string, last: number): void {
    if (isPair(symbol) && this.prices.has(baseOf(symbol))) this.pairPrices.set(symbol, last);
    else this.prices.set(baseOf(symbol), last);
  }

  /** The last price a symbol trades at: a pair's own, else its coin's. */
  lastPrice(symbol: string): number | undefined {
    return (isPair(symbol) ? this.pairPrices.get(symbol) : undefined) ?? this.prices.get(baseOf(symbol));
  }

  // ---- trading rules, as `/v1/symbols` answers them

  tradingRules(): SymbolRule[] {
    return [...this.rules.values()].map((rule) => ({ ...rule }));
  }

  tradingRule(symbol: string): SymbolRule | undefined {
    return this.rules.get(symbol);
  }

  /** Changes some fields of a symbol's rule, or adds a symbol when every field is given. */
  setTradingRule(symbol: string, fields: Partial<Omit<SymbolRule, 'symbol'>>): SymbolRule {
    const current = this.rules.get(symbol);
    const next = { ...current, ...fields, symbol } as SymbolRule;
    const names = ['minOrderSize', 'maxOrderSize', 'sizeStep', 'tickSize', 'takerFee', 'makerFee'] as const;
    for (const name of names) {
      if (!/^-?\d+(\.\d+)?$/.test(next[name] ?? ''))
        throw new Error(`${symbol}: ${name} must be a decimal text`);
    }
    this.rules.set(symbol, next);
    return { ...next };
  }

  /** Takes a symbol off the exchange: no ticker, no rule, no orders. */
  removeTradingRule(symbol: string): void {
    this.rules.delete(symbol);
  }

  addExecution(
    execution: Omit<StoredExecution, 'executionId' | 'orderId' | 'lossGain' | 'fee' | 'timestamp'> &
      Partial<Pick<StoredExecution, 'orderId' | 'lossGain' | 'fee' | 'timestamp'>>,
  ): StoredExecution {
    const record: StoredExecution = {
      executionId: this.nextExecutionId++,
      orderId: execution.orderId ?? this.nextOrderId++,
      lossGain: 0,
      fee: 0,
      timestamp: this.now(),
      ...execution,
    };
    this.executions.push(record);
    this.changes.emit({ kind: 'execution', execution: record });
    return record;
  }

  /** Opens a margin position directly, with the OPEN execution that would have made it. */
  openPosition(position: Omit<Position, 'positionId' | 'timestamp'> & { timestamp?: number }): Position {
    const opened: Position = { positionId: this.nextPositionId++, timestamp: this.now(), ...position };
    this.positions.push(opened);
    this.addExecution({
      positionId: opened.positionId,
      symbol: opened.symbol,
      side: opened.side,
      settleType: 'OPEN',
      size: opened.size,
      price: opened.price,
      timestamp: opened.timestamp,
    });
    return opened;
  }

  // ---- orders

  order(orderId: number): StoredOrder | undefined {
    return this.orders.find((order) => order.orderId === orderId);
  }

  /** POST /v1/order: a spot order for a base code, or a margin opening order for a pair. */
  placeOrder(request: OrderRequest): Outcome<StoredOrder> {
    const kind: OrderKind = isPair(request.symbol) ? 'margin-open' : 'spot';
    const invalid = this.checkOrder(request);
    if (invalid) return invalid;
    if (kind === 'spot') {
      const reserve = this.spotReservation(request);
      const holding = this.holding(reserve.asset);
      if (holding.available < reserve.amount - 1e-12) {
        // A sell is held against the coins no other order holds; a buy against the yen.
        return request.side === 'SELL'
          ? refuse('ERR-208', 'The order quantity exceeds your available balance.')
          : refuse(EXCHANGE_ERROR_CODES.insufficientFunds, 'Trading margin is insufficient.');
      }
      holding.available -= reserve.amount;
    }
    return accept(this.addOrder(kind, request));
  }

  /** POST /v1/closeBulkOrder: settles open positions of the other side, oldest first, when filled. */
  placeCloseBulkOrder(request: OrderRequest): Outcome<StoredOrder> {
    if (!isPair(request.symbol))
      return refuse(EXCHANGE_ERROR_CODES.invalidParameter, 'Invalid request parameter. symbol');
    const invalid = this.checkOrder(request);
    if (invalid) return invalid;
    const closes = request.side === 'SELL' ? 'BUY' : 'SELL';
    const held = this.positions
      .filter((p) => p.symbol === request.symbol && p.side === closes)
      .reduce((sum, p) => sum + p.size - this.orderedSize(p), 0);
    const bulkPending = this.activeOrders(request.symbol)
      .filter((o) => o.kind === 'margin-close' && o.side === request.side && !o.settlePosition)
      .reduce((sum, o) => sum + o.size - o.executedSize, 0);
    if (held - bulkPending < request.size - 1e-12) {
      return refuse('ERR-422', 'There are no open positions that can be settled.');
    }
    return accept(this.addOrder('margin-close', request));
  }

  /**
   * POST /v1/closeOrder: settles exactly the one named position by its size. Its side must be the
   * one that closes it: SELL for a LONG (BUY) position, BUY for a SHORT one.
   */
  placeCloseOrder(request: CloseOrderRequest): Outcome<StoredOrder> {
    if (!isPair(request.symbol))
      return refuse(EXCHANGE_ERROR_CODES.invalidParameter, 'Invalid request parameter. symbol');
    // The exchange takes one position per close order.
    if (request.settlePosition.length !== 1)
      return refuse(EXCHANGE_ERROR_CODES.invalidParameter, 'Invalid request parameter. settlePosition');
    const size = request.settlePosition.reduce((sum, leg) => sum + leg.size, 0);
    const invalid = this.checkOrder({ ...request, size });
    if (invalid) return invalid;
    const closes = request.side === 'SELL' ? 'BUY' : 'SELL';
    const seen = new Set<number>();
    for (const leg of request.settlePosition) {
      const position = this.positions.find((p) => p.positionId === leg.positionId);
      if (!position || position.symbol !== request.symbol || seen.has(leg.positionId))
        return refuse(EXCHANGE_ERROR_CODES.invalidParameter, 'Invalid request parameter. settlePosition');
      seen.add(leg.positionId);
      // What the exchange answers for a side that does not close the position is not confirmed.
      if (position.side !== closes)
        return refuse(EXCHANGE_ERROR_CODES.invalidParameter, 'Invalid request parameter. side');
      if (leg.size > position.size + 1e-12)
        return refuse('ERR-189', 'The quantity of your close order exceeds your open position.');
      if (leg.size > position.size - this.orderedSize(position) + 1e-12) {
        return refuse(
          'ERR-200',
          'There are existing active orders and your order exceeds the maximum quantity that can be ordered.',
        );
      }
    }
    const order = this.addOrder('margin-close', { ...request, size }, (o) => {
      o.settlePosition = request.settlePosition.map((leg) => ({ ...leg, executed: 0 }));
    });
    return accept(order);
  }

  /**
   * Fills an active order, wholly or by `size` (a partial fill leaves it standing); returns the
   * executions it made. A stop fills at the last price unless `price` is given, a limit at its price.
   */
  fillOrder(orderId: number, options: { size?: number; price?: number } = {}): StoredExecution[] {
    const order = this.order(orderId);
    if (!order || !ACTIVE.has(order.status)) throw new Error(`order ${orderId} is not active`);
    const remaining = order.size - order.executedSize;
    const size = Math.min(options.size ?? remaining, remaining);
    const last = this.lastPrice(order.symbol);
    const price =
      options.price ??
      (order.executionType === 'STOP' && last !== undefined
        ? last
        : order.price > 0
          ? order.price
          : (last ?? 0));
    const made =
      order.kind === 'spot'
        ? [this.fillSpot(order, size, price)]
        : order.kind === 'margin-open'
          ? [this.fillMarginOpen(order, size, price)]
          : this.fillMarginClose(order, size, price);
    order.executedSize += size;
    order.status = order.size - order.executedSize <= 1e-12 ? 'EXECUTED' : 'ORDERED';
    this.changes.emit({ kind: 'order', order, cause: 'filled' });
    return made;
  }

  /** Cancels a standing order; `cancelType` says who did (the user when absent). */
  cancelOrder(orderId: number, cancelType: CancelType = 'USER'): Outcome<StoredOrder> {
    const order = this.order(orderId);
    if (!order || !ACTIVE.has(order.status)) {
      return refuse(
        EXCHANGE_ERROR_CODES.orderNotCancellable,
        'The request is invalid due to the status of the specified order. Please check the order status.',
      );
    }
    this.endOrder(order, 'CANCELED', cancelType);
    return accept(order);
  }

  /** Ends a standing order as expired; the cancel type follows its time in force unless given. */
  expireOrder(orderId: number, cancelType?: CancelType): void {
    const order = this.order(orderId);
    if (!order || !ACTIVE.has(order.status)) throw new Error(`order ${orderId} is not active`);
    const byTimeInForce =
      order.timeInForce === 'FAK' || order.timeInForce === 'FOK' || order.timeInForce === 'SOK'
        ? (`EXPIRED_${order.timeInForce}` as const)
        : undefined;
    this.endOrder(order, 'EXPIRED', cancelType ?? byTimeInForce);
  }

  /**
   * Makes an order disappear from every answer, as if the exchange had lost it; what it held back
   * is freed. Lookups then find nothing and a cancel is refused.
   */
  vanishOrder(orderId: number): void {
    const index = this.orders.findIndex((o) => o.orderId === orderId);
    if (index < 0) throw new Error(`order ${orderId} does not exist`);
    const order = this.orders[index] as StoredOrder;
    if (ACTIVE.has(order.status) && order.kind === 'spot') this.releaseSpot(order);
    this.orders.splice(index, 1);
  }

  activeOrders(symbol?: string): StoredOrder[] {
    return this.orders.filter((o) => ACTIVE.has(o.status) && (symbol === undefined || o.symbol === symbol));
  }

  // ---- answers, in the exchange's record shapes

  assetRecords(): AssetRecord[] {
    return [...this.assets].map(([symbol, holding]) => ({
      symbol,
      amount: standInDecimal(holding.amount),
      available: standInDecimal(holding.available),
      conversionRate: symbol === JPY ? '1' : standInDecimal(this.prices.get(symbol) ?? 0, 3),
    }));
  }

  marginAccountRecord(): MarginAccountRecord {
    const profitLoss = this.positions.reduce((sum, p) => sum + this.lossGain(p), 0);
    const margin = this.positions.reduce((sum, p) => sum + (p.size * p.price) / 2, 0);
    const available = this.holding(JPY).available;
    return {
      actualProfitLoss: yen(available + profitLoss),
      availableAmount: yen(Math.max(0, available - margin + Math.min(0, profitLoss))),
      margin: yen(margin),
      marginCallStatus: 'NORMAL',
      marginRatio: margin === 0 ? '0' : standInDecimal(((available + profitLoss) / margin) * 100, 1),
      profitLoss: yen(profitLoss),
      transferableAmount: yen(Math.max(0, available - margin)),
    };
  }

  /** Spot executions of a base code, or margin executions of a pair; newest first. */
  executionRecords(symbol: string): ExecutionRecord[] {
    return this.executionsAsRecords(this.executions.filter((e) => e.symbol === symbol));
  }

  /** The fills of one order, or the named fills; newest first. */
  executionRecordsOf(query: { orderId: number } | { executionIds: number[] }): ExecutionRecord[] {
    const wanted =
      'orderId' in query
        ? (e: StoredExecution) => e.orderId === query.orderId
        : (e: StoredExecution) => query.executionIds.includes(e.executionId);
    return this.executionsAsRecords(this.executions.filter(wanted));
  }

  private executionsAsRecords(executions: StoredExecution[]): ExecutionRecord[] {
    return executions
      .sort((a, b) => b.timestamp - a.timestamp || b.executionId - a.executionId)
      .map((e) => ({
        executionId: e.executionId,
        orderId: e.orderId,
        ...(e.positionId === undefined ? {} : { positionId: e.positionId }),
        symbol: e.symbol,
        side: e.side,
        ...(e.settleType === undefined ? {} : { settleType: e.settleType }),
        size: standInDecimal(e.size),
        price: standInDecimal(e.price, 3),
        lossGain: yen(e.lossGain),
        fee: yen(e.fee),
        timestamp: iso(e.timestamp),
      }));
  }

  positionRecords(symbol?: string): OpenPositionRecord[] {
    return this.positions
      .filter((p) => symbol === undefined || p.symbol === symbol)
      .map((p) => ({
        positionId: p.positionId,
        symbol: p.symbol,
        side: p.side,
        size: standInDecimal(p.size),
        orderdSize: standInDecimal(this.orderedSize(p)),
        price: standInDecimal(p.price, 3),
        lossGain: yen(this.lossGain(p)),
        leverage: '2',
        losscutPrice: standInDecimal(p.side === 'BUY' ? p.price * 0.55 : p.price * 1.45, 0),
        timestamp: iso(p.timestamp),
      }));
  }

  positionSummaryRecords(symbol?: string): PositionSummaryRecord[] {
    const groups = new Map<string, Position[]>();
    for (const p of this.positions) {
      if (symbol !== undefined && p.symbol !== symbol) continue;
      const key = `${p.symbol}|${p.side}`;
      groups.set(key, [...(groups.get(key) ?? []), p]);
    }
    return [...groups.values()].map((group) => {
      const first = group[0] as Position;
      const quantity = group.reduce((sum, p) => sum + p.size, 0);
      const closingSide = first.side === 'BUY' ? 'SELL' : 'BUY';
      const remaining = (kind: OrderKind, side: OrderSide) =>
        this.activeOrders(first.symbol)
          .filter((o) => o.kind === kind && o.side === side)
          .reduce((sum, o) => sum + o.size - o.executedSize, 0);
      return {
        symbol: first.symbol,
        side: first.side,
        averagePositionRate: standInDecimal(
          group.reduce((sum, p) => sum + p.size * p.price, 0) / quantity,
          3,
        ),
        positionLossGain: yen(group.reduce((sum, p) => sum + this.lossGain(p), 0)),
        sumOrderQuantity: standInDecimal(remaining('margin-open', first.side)),
        sumPositionQuantity: standInDecimal(quantity),
        sumPositionOrderQuantity: standInDecimal(remaining('margin-close', closingSide)),
      };
    });
  }

  orderRecord(order: StoredOrder): StandInOrderRecord {
    return {
      rootOrderId: order.orderId,
      orderId: order.orderId,
      symbol: order.symbol,
      side: order.side,
      orderType: 'NORMAL',
      executionType: order.executionType,
      ...(order.kind === 'spot' ? {} : { settleType: order.kind === 'margin-open' ? 'OPEN' : 'CLOSE' }),
      size: standInDecimal(order.size),
      executedSize: standInDecimal(order.executedSize),
      price: standInDecimal(order.price, 3),
      losscutPrice: '0',
      status: order.status,
      ...(order.cancelType === undefined ? {} : { cancelType: order.cancelType }),
      ...(order.timeInForce === undefined ? {} : { timeInForce: order.timeInForce }),
      timestamp: iso(order.timestamp),
    };
  }

  /**
   * Tickers of every priced coin under its spot symbol, and under its leverage pair when the
   * exchange lists one; or of one symbol.
   */
  tickerRecords(symbol?: string): TickerRecord[] {
    const all = [...this.prices.keys()].flatMap((base) =>
      [base, `${base}_JPY`]
        .filter((s) => this.rules.has(s))
        .map((s) => this.ticker(s, this.lastPrice(s) ?? 0)),
    );
    return symbol === undefined ? all : all.filter((t) => t.symbol === symbol);
  }

  /** Daily candles of one Japan-time year, up to today; the same every time for the same coin and year. */
  dailyKlines(base: string, year: number): KlineRecord[] {
    const random = seededRandom(`${base}:${year}`);
    const anchor = this.prices.get(base) ?? 1000;
    const candles: KlineRecord[] = [];
    let close = anchor * (0.6 + random() * 0.8);
    const start = new TZDate(year, 0, 1, 'Asia/Tokyo').getTime();
    const end = new TZDate(year + 1, 0, 1, 'Asia/Tokyo').getTime();
    // Japan keeps no daylight saving time, so every Japan-time day is 24 hours long.
    for (let day = start; day < end && day <= this.now(); day += 86_400_000) {
      const open = close;
      close = Math.max(open * (0.95 + random() * 0.1), 0.0001);
      const high = Math.max(open, close) * (1 + random() * 0.02);
      const low = Math.min(open, close) * (1 - random() * 0.02);
      candles.push({
        openTime: String(day),
        open: standInDecimal(open, 3),
        high: standInDecimal(high, 3),
        low: standInDecimal(low, 3),
        close: standInDecimal(close, 3),
        volume: standInDecimal(random() * 100, 4),
      });
    }
    return candles;
  }

  // ---- inner workings

  private holding(symbol: string): Holding {
    let holding = this.assets.get(symbol);
    if (!holding) {
      holding = { amount: 0, available: 0 };
      this.assets.set(symbol, holding);
    }
    return holding;
  }

  private lossGain(p: Position): number {
    const last = this.lastPrice(p.symbol) ?? p.price;
    return (p.side === 'BUY' ? last - p.price : p.price - last) * p.size;
  }

  private ticker(symbol: string, last: number): TickerRecord {
    return {
      symbol,
      ask: standInDecimal(last * 1.0005, 3),
      bid: standInDecimal(last * 0.9995, 3),
      high: standInDecimal(last * 1.02, 3),
      low: standInDecimal(last * 0.98, 3),
      last: standInDecimal(last, 3),
      volume: '1234.5678',
      timestamp: iso(this.now()),
    };
  }

  /** How much of a position standing close orders name. */
  private orderedSize(position: Position): number {
    return this.activeOrders(position.symbol).reduce((sum, o) => {
      const leg = o.settlePosition?.find((l) => l.positionId === position.positionId);
      return leg ? sum + leg.size - leg.executed : sum;
    }, 0);
  }

  private checkOrder(request: OrderRequest): Outcome<StoredOrder> | undefined {
    if (!this.prices.has(baseOf(request.symbol)) || !this.rules.has(request.symbol))
      return refuse(EXCHANGE_ERROR_CODES.invalidParameter, 'Invalid request parameter. symbol');
    if (!(request.size > 0))
      return refuse(EXCHANGE_ERROR_CODES.invalidParameter, 'Invalid request parameter. size');
    if (request.executionType !== 'MARKET' && !(request.price !== undefined && request.price > 0)) {
      return refuse(EXCHANGE_ERROR_CODES.invalidParameter, 'Invalid request parameter. price');
    }
    const last = this.lastPrice(request.symbol);
    if (
      request.executionType === 'STOP' &&
      last !== undefined &&
      stopWouldFire(request.side, request.price ?? 0, last)
    ) {
      return refuse(STOP_WOULD_FIRE, STOP_WOULD_FIRE_MESSAGE);
    }
    return undefined;
  }

  private addOrder(
    kind: OrderKind,
    request: OrderRequest,
    complete: (order: StoredOrder) => void = () => {},
  ): StoredOrder {
    const order: StoredOrder = {
      orderId: this.nextOrderId++,
      kind,
      symbol: request.symbol,
      side: request.side,
      executionType: request.executionType,
      size: request.size,
      executedSize: 0,
      price: request.executionType === 'MARKET' ? 0 : (request.price ?? 0),
      status: request.executionType === 'STOP' ? 'WAITING' : 'ORDERED',
      timestamp: this.now(),
      ...(request.timeInForce === undefined ? {} : { timeInForce: request.timeInForce }),
    };
    complete(order);
    this.orders.push(order);
    this.changes.emit({ kind: 'order', order, cause: 'placed' });
    if (order.executionType === 'MARKET') this.fillOrder(order.orderId);
    return order;
  }

  /** What a spot order holds back while it stands: yen for a buy, coins for a sell. */
  private spotReservation(order: { symbol: string; side: OrderSide; size: number; price?: number }): {
    asset: string;
    amount: number;
  } {
    if (order.side === 'SELL') return { asset: order.symbol, amount: order.size };
    const price = order.price && order.price > 0 ? order.price : (this.prices.get(order.symbol) ?? 0);
    return { asset: JPY, amount: price * order.size };
  }

  private fillSpot(order: StoredOrder, size: number, price: number): StoredExecution {
    const fee = Math.floor(price * size * this.spotFeeRate);
    const reserved = this.spotReservation({ ...order, size });
    this.holding(reserved.asset).available += reserved.amount;
    const coin = this.holding(order.symbol);
    const yenHolding = this.holding(JPY);
    const sign = order.side === 'BUY' ? 1 : -1;
    coin.amount += sign * size;
    coin.available += sign * size;
    yenHolding.amount += -sign * price * size - fee;
    yenHolding.available += -sign * price * size - fee;
    return this.addExecution({
      orderId: order.orderId,
      symbol: order.symbol,
      side: order.side,
      size,
      price,
      fee,
    });
  }

  private fillMarginOpen(order: StoredOrder, size: number, price: number): StoredExecution {
    const position: Position = {
      positionId: this.nextPositionId++,
      symbol: order.symbol,
      side: order.side,
      size,
      price,
      timestamp: this.now(),
    };
    this.positions.push(position);
    return this.addExecution({
      orderId: order.orderId,
      positionId: position.positionId,
      symbol: order.symbol,
      side: order.side,
      settleType: 'OPEN',
      size,
      price,
    });
  }

  private fillMarginClose(order: StoredOrder, size: number, price: number): StoredExecution[] {
    const closes = order.side === 'SELL' ? 'BUY' : 'SELL';
    const made: StoredExecution[] = [];
    let left = size;
    // A close order settles its named positions in the order given; a bulk close the oldest first.
    const targets = order.settlePosition
      ? order.settlePosition.flatMap((leg) => {
          const position = this.positions.find((p) => p.positionId === leg.positionId);
          return position ? [{ position, most: leg.size - leg.executed, leg }] : [];
        })
      : this.positions
          .filter((p) => p.symbol === order.symbol && p.side === closes)
          .map((position) => ({ position, most: position.size, leg: undefined }));
    for (const { position, most, leg } of targets) {
      if (left <= 1e-12) break;
      const part = Math.min(left, most, position.size);
      if (part <= 1e-12) continue;
      if (leg) leg.executed += part;
      const lossGain = Math.round(
        (closes === 'BUY' ? price - position.price : position.price - price) * part,
      );
      position.size -= part;
      left -= part;
      this.holding(JPY).amount += lossGain;
      this.holding(JPY).available += lossGain;
      made.push(
        this.addExecution({
          orderId: order.orderId,
          positionId: position.positionId,
          symbol: order.symbol,
          side: order.side,
          settleType: 'CLOSE',
          size: part,
          price,
          lossGain,
        }),
      );
    }
    this.positions.splice(0, this.positions.length, ...this.positions.filter((p) => p.size > 1e-12));
    return made;
  }

  private endOrder(order: StoredOrder, status: 'CANCELED' | 'EXPIRED', cancelType?: CancelType): void {
    if (order.kind === 'spot') this.releaseSpot(order);
    order.status = status;
    if (cancelType !== undefined) order.cancelType = cancelType;
    this.changes.emit({ kind: 'order', order, cause: 'ended' });
  }

  private releaseSpot(order: StoredOrder): void {
    const reserved = this.spotReservation({ ...order, size: order.size - order.executedSize });
    this.holding(reserved.asset).available += reserved.amount;
  }
}
