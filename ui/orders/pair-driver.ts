// Runs the take-profit and stop-loss pairs: feeds each pair's step machine with prices, order
// states and the answers to its requests, sends each request it asks for once, and keeps every
// pair in the store before a request goes out, so a restart takes each one up at the step it was.
import type { OrderRecord } from '../../common/exchange-api';
import { isRecord } from '../../common/is-record';
import { PAGE_STORE_KEYS } from '../../common/store-schema';
import type { JsonValue } from '../../common/bridge-contract';
import { ExchangeRefusalError } from '../foundation/exchange/exchange-refusal';
import type { StoreClient } from '../foundation/bridge/store-client';
import type { Clock } from '../foundation/time/clock';
import { orderIdText, parseNumber } from './order-records';
import type { OrderService } from './order-service';
import {
  type ObservedOrder,
  type PairInput,
  type PairNotice,
  type PairRequest,
  type ProtectionPair,
  isFinalPair,
  stepPair,
} from './protection-pair';

export type PairService = Pick<
  OrderService,
  'executeTakeProfit' | 'executeStopLoss' | 'cancelOrder' | 'fetchOrders' | 'fetchActiveOrders' | 'getQuote'
>;

export interface PairDriverDeps {
  service: PairService;
  clock: Clock;
  store: Pick<StoreClient, 'get' | 'set'>;
  notify: { success(text: string): void; warning(text: string): void; error(text: string): void };
  log: { error(message: string, error?: unknown): void };
}

/** A final pair stays listed this long, then leaves the list and the store. */
export const FINISHED_PAIR_KEPT_MS = 10 * 60 * 1000;

/** An order record as the pair machine reads it. */
export function observedOrder(order: OrderRecord): ObservedOrder | undefined {
  const orderId = orderIdText(order);
  if (orderId === undefined) return undefined;
  return {
    orderId,
    status: order.status,
    executionType: String(order.executionType),
    side: String(order.side),
    price: parseNumber(order.price) ?? 0,
    size: parseNumber(order.size) ?? 0,
    executedSize: parseNumber(order.executedSize) ?? 0,
    ...(typeof order.cancelType === 'string' ? { cancelType: order.cancelType } : {}),
  };
}

const PHASES = new Set([
  'guarding',
  'cancelling-stop',
  'placing-take-profit',
  'take-profit-standing',
  'cancelling-take-profit',
  'restoring-stop',
  'ending',
  'closed',
  'ended',
  'unprotected',
]);

/** A stored pair, or undefined for an entry this version cannot read. */
function readPair(value: unknown): ProtectionPair | undefined {
  if (!isRecord(value)) return undefined;
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const { id, symbol, tradeType, positionSide, phase } = value;
  const size = num(value.size);
  const takeProfitPrice = num(value.takeProfitPrice);
  const stopPrice = num(value.stopPrice);
  if (
    typeof id !== 'string' ||
    typeof symbol !== 'string' ||
    (tradeType !== 'spot' && tradeType !== 'margin') ||
    (positionSide !== 'LONG' && positionSide !== 'SHORT') ||
    typeof phase !== 'string' ||
    !PHASES.has(phase) ||
    size === undefined ||
    takeProfitPrice === undefined ||
    stopPrice === undefined
  )
    return undefined;
  const awaiting = value.awaiting;
  return {
    id,
    symbol,
    tradeType,
    positionSide,
    size,
    takeProfitPrice,
    stopPrice,
    fallbackMargin: num(value.fallbackMargin) ?? 0,
    targetProfit: num(value.targetProfit) ?? 0,
    stopProfitLoss: num(value.stopProfitLoss) ?? 0,
    stopOrderIds: texts(value.stopOrderIds),
    takeProfitOrderIds: texts(value.takeProfitOrderIds),
    takeProfitFilled: num(value.takeProfitFilled) ?? 0,
    stopFilled: num(value.stopFilled) ?? 0,
    phase: phase as ProtectionPair['phase'],
    ...(typeof awaiting === 'string'
      ? { awaiting: awaiting as NonNullable<ProtectionPair['awaiting']> }
      : {}),
    statusText: typeof value.statusText === 'string' ? value.statusText : '',
    createdAt: num(value.createdAt) ?? 0,
    updatedAt: num(value.updatedAt) ?? 0,
  };
}

function toJson(pair: ProtectionPair): JsonValue {
  return JSON.parse(JSON.stringify(pair)) as JsonValue;
}

export class PairDriver {
  private pairs: readonly ProtectionPair[] = [];
  /** Every order id a pair ever used: the tracker leaves their notices and rows to the pair. */
  private readonly owned = new Set<string>();
  private readonly listeners = new Set<() => void>();
  /** One chain per pair: its inputs are stepped, saved and sent in the order they came. */
  private readonly chains = new Map<string, Promise<void>>();
  private readonly inFlight = new Set<Promise<void>>();
  private stopped = false;

  constructor(private readonly deps: PairDriverDeps) {}

  get list(): readonly ProtectionPair[] {
    return this.pairs;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  ownsOrder(orderId: string): boolean {
    return this.owned.has(orderId);
  }

  start(): void {
    this.stopped = false;
  }

  stop(): void {
    this.stopped = true;
  }

  /** Takes up the stored pairs: each one asks the exchange where it stands before anything else. */
  async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.deps.store.get(PAGE_STORE_KEYS.protectionPairs);
    } catch (error) {
      this.deps.log.error('利確と逆指値のペアを読み込めませんでした:', error);
      return;
    }
    const pairs = (Array.isArray(stored) ? stored : []).map(readPair).filter((p) => p !== undefined);
    this.setPairs(pairs);
    for (const pair of pairs) if (!isFinalPair(pair)) this.feed(pair.id, { type: 'resume' });
  }

  /** Starts watching a take-profit beside a standing stop. No request is sent until the target. */
  async create(pair: ProtectionPair): Promise<void> {
    this.setPairs([pair, ...this.pairs.filter((p) => p.id !== pair.id)]);
    await this.save();
  }

  cancel(id: string): void {
    this.feed(id, { type: 'cancel' });
  }

  /** The best bid and ask of a symbol, from the poll or from a ticker stream. */
  observeQuote(symbol: string, bid: number, ask: number): void {
    for (const pair of this.pairs) {
      if (pair.symbol === symbol && !isFinalPair(pair)) this.feed(pair.id, { type: 'tick', bid, ask });
    }
  }

  /** Order states seen by a look-up or a stream event, for every pair whose legs they are. */
  observeOrders(orders: readonly OrderRecord[]): void {
    const observed = orders.map(observedOrder).filter((o) => o !== undefined);
    for (const pair of this.pairs) {
      if (isFinalPair(pair)) continue;
      const legs = new Set([...pair.stopOrderIds, ...pair.takeProfitOrderIds]);
      const mine = observed.filter((o) => legs.has(o.orderId));
      if (mine.length > 0) this.feed(pair.id, { type: 'orders', orders: mine });
    }
  }

  /** The regular look at the legs, and the price of every watched symbol. */
  async runTimer(): Promise<void> {
    const now = this.deps.clock.now();
    const finished = this.pairs.filter((p) => isFinalPair(p) && now - p.updatedAt > FINISHED_PAIR_KEPT_MS);
    if (finished.length > 0) {
      this.setPairs(this.pairs.filter((p) => !finished.includes(p)));
      await this.save();
    }
    for (const pair of this.pairs) if (!isFinalPair(pair)) this.feed(pair.id, { type: 'timer' });
    await this.pollQuotes();
  }

  /** Reads the bid and ask of each watched symbol once. */
  async pollQuotes(): Promise<void> {
    const symbols = [...new Set(this.pairs.filter((p) => !isFinalPair(p)).map((p) => p.symbol))];
    await Promise.all(
      symbols.map(async (symbol) => {
        try {
          const quote = await this.deps.service.getQuote(symbol);
          if (quote) this.observeQuote(symbol, quote.bid, quote.ask);
        } catch (error) {
          this.deps.log.error(`${symbol} の価格を取得できませんでした:`, error);
        }
      }),
    );
  }

  /** Resolves once every input fed so far has been handled (for tests and shutdown). */
  async settled(): Promise<void> {
    while (true) {
      const waiting = [...this.chains.values(), ...this.inFlight];
      await Promise.all(waiting);
      const now = [...this.chains.values(), ...this.inFlight];
      if (now.length === waiting.length && now.every((p, i) => p === waiting[i])) return;
    }
  }

  private feed(id: string, input: PairInput): void {
    const previous = this.chains.get(id) ?? Promise.resolve();
    const next = previous
      .then(() => this.handle(id, input))
      .catch((error: unknown) => this.deps.log.error('利確と逆指値のペアの処理に失敗しました:', error));
    this.chains.set(id, next);
  }

  private async handle(id: string, input: PairInput): Promise<void> {
    if (this.stopped) return;
    const current = this.pairs.find((p) => p.id === id);
    if (!current) return;
    const step = stepPair(current, input, this.deps.clock.now());
    if (step.pair !== current) {
      this.setPairs(this.pairs.map((p) => (p.id === id ? step.pair : p)));
      // Kept before anything is sent: a restart finds the step the request belongs to.
      await this.save();
    }
    this.tell(step.notices);
    for (const request of step.requests) {
      const sent = this.perform(step.pair, request).catch((error: unknown) =>
        this.deps.log.error('ペアの注文の送信に失敗しました:', error),
      );
      this.inFlight.add(sent);
      void sent.finally(() => this.inFlight.delete(sent));
    }
  }

  private tell(notices: readonly PairNotice[]): void {
    for (const notice of notices) this.deps.notify[notice.level](notice.text);
  }

  /** Sends one request and feeds its answer back; a request is never repeated here. */
  private async perform(pair: ProtectionPair, request: PairRequest): Promise<void> {
    const { service, log } = this.deps;
    const answer = (input: PairInput) => this.feed(pair.id, input);
    switch (request.kind) {
      case 'look-up': {
        if (request.orderIds.length === 0) return;
        try {
          answer({ type: 'orders', orders: this.observe(await service.fetchOrders(request.orderIds)) });
        } catch (error) {
          log.error('ペアの注文を確認できませんでした（次の確認で再確認します）:', error);
        }
        return;
      }
      case 'find-orders': {
        try {
          answer({
            type: 'active-orders',
            orders: this.observe(await service.fetchActiveOrders(pair.symbol)),
          });
        } catch (error) {
          log.error('ペアの有効注文を確認できませんでした（次の確認で再確認します）:', error);
        }
        return;
      }
      case 'cancel-stop':
      case 'cancel-take-profit': {
        let outcome: 'done' | 'refused' | 'unknown' = 'done';
        for (const orderId of request.orderIds) {
          try {
            const data = await service.cancelOrder(orderId);
            if ((data.failed ?? []).length > 0) outcome = 'refused';
          } catch (error) {
            outcome = error instanceof ExchangeRefusalError ? 'refused' : 'unknown';
            log.error('ペアの注文の取り消しに失敗しました:', error);
          }
        }
        answer({ type: 'answer', kind: request.kind, outcome });
        return;
      }
      case 'place-take-profit':
      case 'place-stop': {
        const result =
          request.kind === 'place-take-profit'
            ? await service.executeTakeProfit(
                pair.symbol,
                pair.targetProfit,
                request.price,
                pair.positionSide,
              )
            : await service.executeStopLoss(
                pair.symbol,
                request.price,
                pair.stopProfitLoss,
                pair.positionSide,
              );
        const orderIds = result.orderSummary?.orderIds ?? [];
        for (const orderId of orderIds) this.owned.add(orderId);
        const details = result.details;
        const code =
          isRecord(details) && Array.isArray(details.messages) && isRecord(details.messages[0])
            ? String(details.messages[0].message_code)
            : undefined;
        answer({
          type: 'answer',
          kind: request.kind,
          outcome: result.success ? 'done' : result.outcomeUnknown ? 'unknown' : 'refused',
          orderIds,
          ...(result.error === undefined ? {} : { reason: result.error }),
          ...(code === undefined ? {} : { code }),
        });
        return;
      }
    }
  }

  private observe(orders: readonly OrderRecord[]): ObservedOrder[] {
    return orders.map(observedOrder).filter((o) => o !== undefined);
  }

  private setPairs(pairs: readonly ProtectionPair[]): void {
    this.pairs = pairs;
    for (const pair of pairs)
      for (const id of [...pair.stopOrderIds, ...pair.takeProfitOrderIds]) this.owned.add(id);
    for (const listener of this.listeners) listener();
  }

  private async save(): Promise<void> {
    await this.deps.store.set(PAGE_STORE_KEYS.protectionPairs, this.pairs.map(toJson));
  }
}
