// The reservations of the running page: placed through the order service, followed until they end,
// rebuilt from the exchange's standing orders after a reload. This class sends the requests and
// applies what comes back; how a reservation follows its orders is `reservation-state.ts`, the
// take-profit and stop-loss pairs are `pair-driver.ts`. Every change is applied to the list as it
// is at that moment, so overlapping places, cancels, updates and syncs never undo each other.
// Timers live in `useReservationTracker`; this class only does one run when asked.
import type { CancelOrdersData, OrderRecord as ExchangeOrder } from '../../common/exchange-api';
import { exchangeMessageTextOf } from '../../common/exchange-messages';
import { isMarginSymbol, toBase } from '../foundation/exchange/exchange-client';
import { ExchangeRefusalError } from '../foundation/exchange/exchange-refusal';
import type { Clock } from '../foundation/time/clock';
import type { PositionSide } from '../foundation/exchange/position-side';
import { orderPriceText, orderRuleOf } from './order-numbers';
import { orderIdText, parseNumber, isManagedReservationOrder } from './order-records';
import type { OrderResult, OrderService } from './order-service';
import type { PairDriver } from './pair-driver';
import { decimalText } from './precision';
import {
  defaultFallbackMargin,
  isFinalPair as isFinalPairPhase,
  type ProtectionPair,
} from './protection-pair';
import { adoptOrders } from './reservation-adoption';
import {
  USER_CANCELED_TEXT,
  announceReservations,
  dropLongEnded,
  endVanished,
  observeReservationOrders,
  remainingSize,
} from './reservation-state';
import {
  type Reservation,
  type ReservationKind,
  type TrackerInputs,
  isActiveReservation,
  reservationKind,
  reservationKindText,
} from './reservation';
import { toPair } from '../foundation/exchange/exchange-client';
import { tradingRuleOf } from '../foundation/exchange/trading-rules-feed';
import type { TradingRuleBook } from '../foundation/exchange/trading-rules';

export type { TrackerInputs } from './reservation';

export interface TrackerNotifier {
  success(message: string): void;
  error(message: string): void;
  /** A plain notice shown with the ⚠️ icon. */
  warning(message: string): void;
}

export interface TrackerLog {
  error(message: string, error?: unknown): void;
  warn(message: string, detail?: unknown): void;
}

export type TrackerOrderService = Pick<
  OrderService,
  | 'executeTakeProfit'
  | 'executeStopLoss'
  | 'cancelOrder'
  | 'cancelOrders'
  | 'fetchOrders'
  | 'fetchActiveOrders'
  | 'fetchExecutions'
>;

export interface TrackerDeps {
  service: TrackerOrderService;
  clock: Clock;
  notify: TrackerNotifier;
  log: TrackerLog;
  /** Read at the time of use. */
  inputs(): TrackerInputs;
  /** The trading rules in force, for the prices the guards test. */
  rules(): TradingRuleBook;
  /** The take-profit and stop-loss pairs, when the page runs them. */
  pairs?: PairDriver;
}

export const OUTCOME_UNKNOWN_NOTICE =
  '発注結果を確認できませんでした。注文が受け付けられていれば、次の同期で予約一覧に表示されます';

export const CANCEL_OUTCOME_UNKNOWN_NOTICE =
  '取り消しの結果を確認できませんでした。次の確認で予約一覧の状態を更新します';

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error && error.message !== '') return error.message;
  return undefined;
}

/** The reason of a refused order result, for the failure notice. */
function failureReason(result: OrderResult): string {
  return result.error ?? '不明なエラー';
}

const CANCEL_REFUSED_TEXT = 'キャンセル要求が拒否されました';

/** Why a cancel was refused for some order, or undefined when every order was cancelled. */
function cancelFailure(data: CancelOrdersData): string | undefined {
  const [first] = data.failed ?? [];
  if (first === undefined) return undefined;
  return exchangeMessageTextOf(first) ?? CANCEL_REFUSED_TEXT;
}

interface OwnEstimate {
  tradeType: 'spot' | 'margin';
  positionSide: 'LONG' | 'SHORT';
  size: number | null;
}

export class ReservationTracker {
  private list: readonly Reservation[] = [];
  private readonly listeners = new Set<() => void>();
  private stopped = false;

  constructor(private readonly deps: TrackerDeps) {}

  /** The take-profit and stop-loss pairs, when the page runs them. */
  get pairs(): PairDriver | undefined {
    return this.deps.pairs;
  }

  /** The current list, newest placed first, adopted ones at the end. */
  get takeProfitReservations(): readonly Reservation[] {
    return this.list;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** (Re)starts after a `stop`. */
  start(): void {
    this.stopped = false;
  }

  /** After this, runs and handlers change nothing. */
  stop(): void {
    this.stopped = true;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  /** Applies a change to the latest list, shows each notice once, and tells the screens. */
  private update(change: (list: readonly Reservation[]) => readonly Reservation[]): void {
    if (this.stopped) return;
    const changed = change(this.list);
    if (changed === this.list) return;
    const { list, notices } = announceReservations(changed, (r) => this.toldByPair(r));
    this.list = list;
    for (const notice of notices) this.deps.notify[notice.level](notice.text);
    for (const listener of this.listeners) listener();
  }

  /** A reservation whose orders a pair runs: the pair tells the user, and lists it. */
  toldByPair(reservation: Pick<Reservation, 'orderIds'>): boolean {
    const { pairs } = this.deps;
    return pairs !== undefined && reservation.orderIds.some((id) => pairs.ownsOrder(id));
  }

  /**
   * One order's state as observed, by a look-up or by an order event of the exchange's private
   * stream. Reservations and pairs holding it follow it at once.
   */
  observeOrderUpdate(order: ExchangeOrder): void {
    const id = orderIdText(order);
    if (id === undefined) return;
    const byId = new Map([[id, order]]);
    this.update((list) => {
      let changed = false;
      const next = list.map((reservation) => {
        const updated = observeReservationOrders(reservation, byId, this.now());
        if (updated !== reservation) changed = true;
        return updated;
      });
      return changed ? next : list;
    });
    this.deps.pairs?.observeOrders([order]);
  }

  private replace(id: string, change: (reservation: Reservation) => Reservation): void {
    this.update((list) => {
      let touched = false;
      const next = list.map((reservation) => {
        if (reservation.id !== id) return reservation;
        touched = true;
        return change(reservation);
      });
      return touched ? next : list;
    });
  }

  // ---- placing

  private estimate(symbol: string, chosen: PositionSide | undefined): OwnEstimate {
    const { assets, marginPositions } = this.deps.inputs();
    if (isMarginSymbol(symbol)) {
      const side =
        chosen ?? (marginPositions.find((p) => p.symbol === symbol)?.side === 'SHORT' ? 'SHORT' : 'LONG');
      const records = marginPositions.filter((p) => p.symbol === symbol && p.side === side);
      const total = records.reduce((sum, p) => sum + (Number.isFinite(p.quantity) ? p.quantity : 0), 0);
      return {
        tradeType: 'margin',
        positionSide: side,
        size: total > 0 ? total : null,
      };
    }
    const holding = assets.find((a) => a.symbol === symbol);
    const amount = parseNumber(holding?.amount) ?? 0;
    const available = parseNumber(holding?.available) ?? 0;
    const size = Math.min(amount, available);
    return { tradeType: 'spot', positionSide: 'LONG', size: size > 0 ? size : null };
  }

  /** The position check shared by both kinds; a failure text, or undefined when it passes. */
  private positionProblem(symbol: string): string | undefined {
    if (isMarginSymbol(symbol)) return undefined;
    const holding = this.deps
      .inputs()
      .assets.find((a) => a.symbol === symbol && (parseNumber(a.amount) ?? 0) > 0);
    if (!holding) return `${symbol}のポジションが見つかりません`;
    if (!((parseNumber(holding.available) ?? 0) > 0)) return `${symbol}の利用可能数量がありません`;
    return undefined;
  }

  private knownPrice(symbol: string): number | undefined {
    // A pair trades at its own price; a spot coin at the coin's.
    const prices = this.deps.inputs().currentPrices;
    const price = (isMarginSymbol(symbol) ? prices[symbol] : undefined) ?? prices[toBase(symbol)];
    return typeof price === 'number' && Number.isFinite(price) && price > 0 ? price : undefined;
  }

  private record(
    kind: ReservationKind,
    result: OrderResult,
    estimate: OwnEstimate,
    symbol: string,
    targetProfit: number,
    price: number,
  ): Reservation {
    const now = this.now();
    const summary = result.orderSummary;
    const dataId = result.data === undefined ? undefined : orderIdText({ orderId: result.data });
    const orderIds =
      summary && summary.orderIds.length > 0 ? [...summary.orderIds] : dataId === undefined ? [] : [dataId];
    const merged = { ...estimate, symbol, ...(summary ?? {}) };
    const size = summary?.size ?? estimate.size;
    const limitPrice = summary?.price ?? price;
    const orderedAt = summary?.requestedAt ?? now;
    return {
      id: orderIds[0] ?? `local-${orderedAt}`,
      orderIds,
      kind,
      symbol: merged.symbol,
      displaySymbol: toBase(merged.symbol),
      tradeType: merged.tradeType,
      positionSide: merged.positionSide,
      size: size !== null && Number.isFinite(size) ? size : estimate.size,
      limitPrice: Number.isFinite(limitPrice) ? limitPrice : price,
      targetProfit: summary?.targetProfit ?? targetProfit,
      ...(summary?.basisPrice === undefined ? {} : { basisPrice: summary.basisPrice }),
      orderedAt,
      status: 'PENDING',
      statusUpdatedAt: now,
      hasExecutedNotification: false,
      hasCanceledNotification: false,
    };
  }

  private addPlaced(reservation: Reservation): void {
    const ids = new Set(reservation.orderIds);
    this.update((list) => [
      reservation,
      ...list.filter((r) => r.id !== reservation.id && !r.orderIds.some((id) => ids.has(id))),
    ]);
  }

  /** The side of the position an order closes: the one chosen, else the pair's only side. */
  private sideOf(symbol: string, chosen: PositionSide | undefined): PositionSide {
    if (!isMarginSymbol(symbol)) return 'LONG';
    if (chosen) return chosen;
    return this.deps.inputs().marginPositions.find((p) => p.symbol === symbol)?.side === 'SHORT'
      ? 'SHORT'
      : 'LONG';
  }

  /** The price the order will carry, on the symbol's tick. */
  private sentPrice(symbol: string, side: PositionSide, price: number): number {
    return Number(orderPriceText(orderRuleOf(symbol, this.deps.rules()), side, price));
  }

  async handlePlaceTakeProfitOrder(
    symbol: string,
    targetProfit: number,
    limitPrice: number,
    side?: PositionSide,
  ): Promise<void> {
    const { notify, log, service } = this.deps;
    if (!symbol) return notify.error('銘柄を選択してください');
    if (!(Number.isFinite(targetProfit) && targetProfit > 0))
      return notify.error('利益額を正しく入力してください');
    if (!(Number.isFinite(limitPrice) && limitPrice > 0))
      return notify.error('指値価格を正しく入力してください');
    try {
      const problem = this.positionProblem(symbol);
      if (problem !== undefined) throw new Error(problem);
      const positionSide = this.sideOf(symbol, side);
      const current = this.knownPrice(symbol);
      if (current !== undefined && this.sentPrice(symbol, positionSide, limitPrice) > current * 5) {
        return notify.error('指値価格が高すぎます。利益額または数量を見直してください');
      }
      const estimate = this.estimate(symbol, positionSide);
      const result = await service.executeTakeProfit(symbol, targetProfit, limitPrice, positionSide);
      if (result.success) {
        const reservation = this.record('take-profit', result, estimate, symbol, targetProfit, limitPrice);
        this.addPlaced(reservation);
        notify.success(`${reservation.displaySymbol}の利確予約を完了しました`);
        if (result.incomplete) notify.error(`⚠️ ${reservation.displaySymbol}: ${result.incomplete}`);
      } else if (result.outcomeUnknown) {
        log.error('❌ 利確注文失敗:', JSON.stringify(result));
        notify.error(OUTCOME_UNKNOWN_NOTICE);
      } else {
        log.error('❌ 利確注文失敗:', JSON.stringify(result));
        notify.error(`❌ 利確注文に失敗しました: ${failureReason(result)}`);
      }
    } catch (error) {
      log.error('💥 利確注文エラー:', error);
      notify.error(`❌ 利確注文に失敗しました: ${messageOf(error) ?? '不明なエラーが発生しました'}`);
    }
  }

  async handlePlaceStopLossOrder(
    symbol: string,
    lossAmount: number,
    stopPrice: number,
    expectedProfitLoss: number,
    currentValuation: number,
    triggerValuation: number,
    dropRate: number,
    side?: PositionSide,
  ): Promise<void> {
    const { notify, log, service } = this.deps;
    if (!symbol) return notify.error('銘柄を選択してください');
    if (!(Number.isFinite(lossAmount) && lossAmount >= 0))
      return notify.error('損失額を正しく入力してください');
    if (!(Number.isFinite(stopPrice) && stopPrice > 0))
      return notify.error('逆指値価格を正しく入力してください');
    if (!Number.isFinite(expectedProfitLoss)) return notify.error('想定損益を正しく計算できませんでした');
    try {
      const problem = this.positionProblem(symbol);
      if (problem !== undefined) throw new Error(problem);
      const positionSide = this.sideOf(symbol, side);
      const current = this.knownPrice(symbol);
      if (current !== undefined) {
        // The price tested is the one sent: 10,000,000.6 goes out on the tick, not as typed.
        const sent = this.sentPrice(symbol, positionSide, stopPrice);
        if (positionSide === 'SHORT' ? sent <= current : sent >= current) {
          return notify.error('逆指値価格が現在価格に対して即時発動する位置です。条件を見直してください');
        }
      }
      const estimate = this.estimate(symbol, positionSide);
      const result = await service.executeStopLoss(symbol, stopPrice, expectedProfitLoss, positionSide);
      if (result.success) {
        const reservation: Reservation = {
          ...this.record('stop-loss', result, estimate, symbol, expectedProfitLoss, stopPrice),
          lossAmount,
          currentValuationAtOrder: currentValuation,
          triggerValuation,
          dropRate,
        };
        this.addPlaced(reservation);
        notify.success(`${reservation.displaySymbol}の逆指値を入れました`);
        if (result.incomplete) notify.error(`⚠️ ${reservation.displaySymbol}: ${result.incomplete}`);
      } else if (result.outcomeUnknown) {
        log.error('❌ 逆指値注文失敗:', JSON.stringify(result));
        notify.error(OUTCOME_UNKNOWN_NOTICE);
      } else {
        log.error('❌ 逆指値注文失敗:', JSON.stringify(result));
        notify.error(`❌ 逆指値注文に失敗しました: ${failureReason(result)}`);
      }
    } catch (error) {
      log.error('💥 逆指値注文エラー:', error);
      notify.error(`❌ 逆指値注文に失敗しました: ${messageOf(error) ?? '不明なエラーが発生しました'}`);
    }
  }

  // ---- the take-profit beside a stop

  /**
   * Watches a take-profit beside the standing stop-loss `stopId`, whose order holds the whole
   * position: nothing is sent now; at the target the stop is exchanged for the take-profit.
   */
  async handlePlaceProtectionPair(
    stopId: string,
    takeProfitPrice: number,
    targetProfit: number,
    fallbackMargin?: number,
  ): Promise<void> {
    const { notify, pairs } = this.deps;
    const stop = this.list.find((r) => r.id === stopId);
    if (!pairs || !stop || reservationKind(stop) !== 'stop-loss' || !isActiveReservation(stop))
      return notify.error('対象の逆指値が見つかりません');
    if (stop.limitPrice === null || !(takeProfitPrice > 0))
      return notify.error('指値価格を正しく入力してください');
    const beyond =
      stop.positionSide === 'SHORT' ? takeProfitPrice >= stop.limitPrice : takeProfitPrice <= stop.limitPrice;
    if (beyond) return notify.error('利確価格は逆指値価格より有利な価格にしてください');
    if (
      pairs.list.some((p) => !isFinalPairPhase(p) && p.stopOrderIds.some((id) => stop.orderIds.includes(id)))
    )
      return notify.error('この逆指値にはすでに利確の監視があります');
    const now = this.now();
    const tick = Number(
      tradingRuleOf(stop.tradeType === 'margin' ? toPair(stop.symbol) : stop.displaySymbol, this.deps.rules())
        ?.tickSize ?? 1,
    );
    const pair: ProtectionPair = {
      id: `pair-${stop.id}-${now}`,
      symbol: stop.tradeType === 'margin' ? stop.symbol : stop.displaySymbol,
      tradeType: stop.tradeType,
      positionSide: stop.positionSide,
      size: remainingSize(stop) ?? 0,
      takeProfitPrice,
      stopPrice: stop.limitPrice,
      fallbackMargin: fallbackMargin ?? defaultFallbackMargin(takeProfitPrice, tick),
      targetProfit,
      stopProfitLoss: stop.targetProfit,
      stopOrderIds: [...stop.orderIds],
      takeProfitOrderIds: [],
      takeProfitFilled: 0,
      stopFilled: stop.executedSize ?? 0,
      phase: 'guarding',
      statusText: '逆指値が取引所にあります',
      createdAt: now,
      updatedAt: now,
    };
    try {
      await pairs.create(pair);
    } catch (error) {
      this.deps.log.error('利確の監視を保存できませんでした:', error);
      return notify.error('利確の監視を保存できなかったため、設定しませんでした');
    }
    // The stop's row now belongs to the pair.
    this.update((list) => [...list]);
    notify.success(`${stop.displaySymbol}の利確を逆指値と組み合わせて監視します（アプリの起動中のみ）`);
  }

  handleCancelProtectionPair(id: string): void {
    this.deps.pairs?.cancel(id);
  }

  // ---- cancelling

  async handleCancelTakeProfitReservation(id: string): Promise<void> {
    const { notify, service } = this.deps;
    const reservation = this.list.find((r) => r.id === id);
    if (!reservation) return notify.error('指定された利確予約が見つかりません');
    if (reservation.orderIds.length === 0) {
      return notify.error('この利確予約はキャンセルできません（注文IDがありません）');
    }
    const before = { status: reservation.status, statusMessage: reservation.statusMessage };
    this.replace(id, (r) => ({
      ...r,
      status: 'CANCELING',
      statusMessage: 'キャンセル処理中...',
      statusUpdatedAt: this.now(),
    }));
    let refusal: string | undefined;
    try {
      const [single] = reservation.orderIds;
      refusal = cancelFailure(
        reservation.orderIds.length === 1 && single !== undefined
          ? await service.cancelOrder(single)
          : await service.cancelOrders(reservation.orderIds),
      );
    } catch (error) {
      if (!(error instanceof ExchangeRefusalError)) {
        // The cancel may have been done: it stays CANCELING and the next look-up tells which.
        this.deps.log.error('取り消しの応答を確認できませんでした:', error);
        notify.error(CANCEL_OUTCOME_UNKNOWN_NOTICE);
        return;
      }
      refusal = error.reason ?? CANCEL_REFUSED_TEXT;
    }
    if (refusal === undefined) {
      const now = this.now();
      this.replace(id, (r) => ({
        ...r,
        status: 'CANCELED',
        canceledAt: now,
        statusUpdatedAt: now,
        statusMessage: USER_CANCELED_TEXT,
        hasCanceledNotification: true,
      }));
      // What had filled before the cancel stays sold: the notice says so.
      const filled = this.list.find((r) => r.id === id)?.executedSize ?? 0;
      const part = filled > 0 ? `（${decimalText(filled)} ${reservation.displaySymbol} は約定済み）` : '';
      notify.success(
        `${reservation.displaySymbol} の${reservationKindText(reservation)}を取り消しました${part}`,
      );
      return;
    }
    notify.error(`${reservationKindText(reservation)}のキャンセルに失敗しました: ${refusal}`);
    // Back to where it was, unless a status update moved it on meanwhile.
    this.replace(id, (r) =>
      r.status !== 'CANCELING'
        ? r
        : {
            ...r,
            status: before.status === 'PARTIAL' ? 'PARTIAL' : 'PENDING',
            statusMessage: before.statusMessage ?? '発注済み',
            statusUpdatedAt: this.now(),
          },
    );
  }

  // ---- following

  /** Consecutive look-ups that did not find any order of a reservation, by reservation id. */
  private readonly misses = new Map<string, number>();

  async runStatusUpdate(): Promise<void> {
    if (this.stopped) return;
    const { service, log } = this.deps;
    this.update((list) => dropLongEnded(list, this.now()));
    try {
      const asked = this.list.filter((r) => r.orderIds.length > 0 && isActiveReservation(r));
      const ids = [...new Set(asked.flatMap((r) => r.orderIds))];
      if (ids.length === 0) return;
      let orders: ExchangeOrder[];
      try {
        orders = await service.fetchOrders(ids);
      } catch (error) {
        if (!(error instanceof ExchangeRefusalError)) throw error;
        log.warn('注文情報の取得に失敗しました', error.response);
        return;
      }
      const byId = new Map<string, ExchangeOrder>();
      for (const order of orders) {
        const id = orderIdText(order);
        if (id !== undefined) byId.set(id, order);
      }
      // An order the exchange no longer knows ends after a second look, never stands on in the list.
      const vanished = new Set<string>();
      for (const reservation of asked) {
        if (reservation.orderIds.some((id) => byId.has(id))) {
          this.misses.delete(reservation.id);
          continue;
        }
        const misses = (this.misses.get(reservation.id) ?? 0) + 1;
        this.misses.set(reservation.id, misses);
        if (misses >= 2) vanished.add(reservation.id);
      }
      const fillPrices = await this.fillPrices(asked, byId);
      this.update((list) => {
        let changed = false;
        const next = list.map((reservation) => {
          const updated = vanished.has(reservation.id)
            ? endVanished(reservation, this.now())
            : observeReservationOrders(reservation, byId, this.now(), fillPrices);
          if (updated !== reservation) changed = true;
          return updated;
        });
        return changed ? next : list;
      });
      this.deps.pairs?.observeOrders(orders);
      for (const id of vanished) this.misses.delete(id);
    } catch (error) {
      log.error('利確予約ステータスの更新に失敗しました:', error);
    }
  }

  /**
   * The size-weighted price of each order's fills, for the orders that filled more since the last
   * look. An order whose fills cannot be read keeps its own price.
   */
  private async fillPrices(
    asked: readonly Reservation[],
    byId: ReadonlyMap<string, ExchangeOrder>,
  ): Promise<Map<string, number>> {
    const prices = new Map<string, number>();
    const { service } = this.deps;
    const wanted = asked.flatMap((reservation) => {
      const executed = reservation.orderIds.reduce(
        (sum, id) => sum + (parseNumber(byId.get(id)?.executedSize) ?? 0),
        0,
      );
      if (!(executed > (reservation.executedSize ?? 0))) return [];
      return reservation.orderIds.filter((id) => (parseNumber(byId.get(id)?.executedSize) ?? 0) > 0);
    });
    await Promise.all(
      [...new Set(wanted)].map(async (id) => {
        try {
          const fills = await service.fetchExecutions(id);
          let size = 0;
          let value = 0;
          for (const fill of fills) {
            const fillSize = parseNumber(fill.size) ?? 0;
            size += fillSize;
            value += fillSize * (parseNumber(fill.price) ?? 0);
          }
          if (size > 0) prices.set(id, value / size);
        } catch (error) {
          this.deps.log.warn(`注文 ${id} の約定を取得できませんでした`, error);
        }
      }),
    );
    return prices;
  }

  async runActiveOrderSync(): Promise<void> {
    if (this.stopped) return;
    const { service, log } = this.deps;
    try {
      const { assets, marginTradingSymbols } = this.deps.inputs();
      const symbols = [
        ...new Set([
          ...assets
            .filter((a) => a.symbol !== 'JPY' && (parseNumber(a.amount) ?? 0) > 0)
            .map((a) => a.symbol),
          ...marginTradingSymbols,
        ]),
      ];
      const lists = await Promise.all(
        symbols.map(async (symbol) => {
          try {
            return await service.fetchActiveOrders(symbol);
          } catch (error) {
            if (error instanceof ExchangeRefusalError)
              log.warn(`⚠️ ${symbol}の有効注文取得に失敗:`, error.response);
            else log.error(`❌ ${symbol}の有効注文取得エラー:`, error);
          }
          return [];
        }),
      );
      const managed = lists.flat().filter(isManagedReservationOrder);
      if (managed.length === 0) return;
      this.update((list) => adoptOrders(list, managed, this.deps.inputs(), this.now()));
    } catch (error) {
      log.error('有効注文一覧の同期に失敗しました:', error);
    }
  }
}
