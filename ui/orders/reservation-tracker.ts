// The reservations of the running page: placed through the order service, followed until they end,
// rebuilt from the exchange's standing orders after a reload. This class holds the list, sends the
// requests and applies what comes back; what a request decides is `reservation-placing.ts` and
// `reservation-following.ts`, how a reservation follows its orders is `reservation-state.ts`, the
// take-profit and stop-loss pairs are `pair-driver.ts`. Every change is applied to the list as it
// is at that moment, so overlapping places, cancels, updates and syncs never undo each other.
// Timers live in `useReservationTracker`; this class only does one run when asked.
import type { OrderRecord as ExchangeOrder } from '../../common/exchange-api';
import { ExchangeRefusalError } from '../foundation/exchange/exchange-refusal';
import type { PositionSide } from '../foundation/exchange/position-side';
import type { TradingRuleBook } from '../foundation/exchange/trading-rules';
import type { Clock } from '../foundation/time/clock';
import { isManagedReservationOrder, orderIdText } from './order-records';
import type { OrderResult, OrderService } from './order-service';
import type { PairDriver } from './pair-driver';
import {
  type Reservation,
  type ReservationKind,
  type TrackerInputs,
  reservationKindText,
} from './reservation';
import { adoptOrders } from './reservation-adoption';
import {
  CANCEL_REFUSED_TEXT,
  averageFillPrice,
  cancelFailure,
  canceledNotice,
  markCanceled,
  markCanceling,
  observeOrders,
  ordersById,
  ordersFilledFurther,
  reservationsToLookUp,
  restoreAfterRefusal,
  symbolsToSync,
  vanishedAfterLookup,
} from './reservation-following';
import {
  NO_STOP_TEXT,
  closedSide,
  newProtectionPair,
  ownEstimate,
  placedReservation,
  positionProblem,
  stopLossInputProblem,
  stopPriceProblem,
  stopToWatchBeside,
  takeProfitInputProblem,
  takeProfitPriceProblem,
  withPlaced,
} from './reservation-placing';
import { announceReservations, dropLongEnded } from './reservation-state';

export type { TrackerInputs } from './reservation';

export interface TrackerNotifier {
  success(message: string): void;
  error(message: string): void;
  /** A plain notice shown with the ⚠️ icon. */
  warning(message: string): void;
}

/**
 * Failed look-ups and unexpected errors go here. The periodic runs report through this log alone
 * and raise no notice for a failed request.
 */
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

/**
 * Shown when a place request ends without a clear answer. No reservation is added then; if the
 * exchange holds the order, `runActiveOrderSync` adopts it later.
 */
export const OUTCOME_UNKNOWN_NOTICE =
  '発注結果を確認できませんでした。注文が受け付けられていれば、次の同期で予約一覧に表示されます';

/**
 * Shown when a cancel gets no clear answer. The reservation stays CANCELING until
 * `runStatusUpdate` learns what became of its orders.
 */
export const CANCEL_OUTCOME_UNKNOWN_NOTICE =
  '取り消しの結果を確認できませんでした。次の確認で予約一覧の状態を更新します';

/**
 * Gives undefined for thrown values that are not errors and for empty messages, so that callers
 * can fall back to their own text with `??`.
 */
function messageOf(error: unknown): string | undefined {
  if (error instanceof Error && error.message !== '') return error.message;
  return undefined;
}

/** The words of each kind's notices and log lines. */
const PLACING_WORDS = {
  'take-profit': { order: '利確注文', done: (name: string) => `${name}の利確予約を完了しました` },
  'stop-loss': { order: '逆指値注文', done: (name: string) => `${name}の逆指値を入れました` },
} as const;

export class ReservationTracker {
  private list: readonly Reservation[] = [];
  private readonly listeners = new Set<() => void>();
  private stopped = false;
  /** Consecutive look-ups that did not find any order of a reservation, by reservation id. */
  private readonly misses = new Map<string, number>();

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
    // Being a set, it calls a function once per change even if it was subscribed twice, and one
    // unsubscribe removes it.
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

  /**
   * Applies a change to one reservation, looked up by id in the latest list. If it is no longer
   * there, the same list is returned and nothing is announced.
   */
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
    this.update((list) => observeOrders(list, byId, this.now()));
    this.deps.pairs?.observeOrders([order]);
  }

  // ---- placing

  async handlePlaceTakeProfitOrder(
    symbol: string,
    targetProfit: number,
    limitPrice: number,
    side?: PositionSide,
  ): Promise<void> {
    const { notify, service } = this.deps;
    const refused = takeProfitInputProblem(symbol, targetProfit, limitPrice);
    if (refused !== undefined) return notify.error(refused);
    await this.placing('take-profit', async () => {
      const inputs = this.deps.inputs();
      const problem = positionProblem(inputs, symbol);
      if (problem !== undefined) throw new Error(problem);
      const positionSide = closedSide(inputs, symbol, side);
      const tooHigh = takeProfitPriceProblem(inputs, this.deps.rules(), symbol, positionSide, limitPrice);
      if (tooHigh !== undefined) return notify.error(tooHigh);
      const estimate = ownEstimate(inputs, symbol, positionSide);
      const result = await service.executeTakeProfit(symbol, targetProfit, limitPrice, positionSide);
      this.placed('take-profit', result, () =>
        placedReservation('take-profit', result, estimate, symbol, targetProfit, limitPrice, this.now()),
      );
    });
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
    const { notify, service } = this.deps;
    const refused = stopLossInputProblem(symbol, lossAmount, stopPrice, expectedProfitLoss);
    if (refused !== undefined) return notify.error(refused);
    await this.placing('stop-loss', async () => {
      const inputs = this.deps.inputs();
      const problem = positionProblem(inputs, symbol);
      if (problem !== undefined) throw new Error(problem);
      const positionSide = closedSide(inputs, symbol, side);
      const firesAtOnce = stopPriceProblem(inputs, this.deps.rules(), symbol, positionSide, stopPrice);
      if (firesAtOnce !== undefined) return notify.error(firesAtOnce);
      const estimate = ownEstimate(inputs, symbol, positionSide);
      const result = await service.executeStopLoss(symbol, stopPrice, expectedProfitLoss, positionSide);
      this.placed('stop-loss', result, () => ({
        ...placedReservation(
          'stop-loss',
          result,
          estimate,
          symbol,
          expectedProfitLoss,
          stopPrice,
          this.now(),
        ),
        lossAmount,
        currentValuationAtOrder: currentValuation,
        triggerValuation,
        dropRate,
      }));
    });
  }

  /** Runs one placing; anything it throws is told as that kind's failure. */
  private async placing(kind: ReservationKind, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      const { order } = PLACING_WORDS[kind];
      this.deps.log.error(`💥 ${order}エラー:`, error);
      this.deps.notify.error(
        `❌ ${order}に失敗しました: ${messageOf(error) ?? '不明なエラーが発生しました'}`,
      );
    }
  }

  /** Lists what the exchange took and says so, or tells why nothing (or nothing known) was placed. */
  private placed(kind: ReservationKind, result: OrderResult, reservationOf: () => Reservation): void {
    const { notify, log } = this.deps;
    const { order, done } = PLACING_WORDS[kind];
    if (result.success) {
      const reservation = reservationOf();
      this.update((list) => withPlaced(list, reservation));
      notify.success(done(reservation.displaySymbol));
      if (result.incomplete) notify.error(`⚠️ ${reservation.displaySymbol}: ${result.incomplete}`);
      return;
    }
    log.error(`❌ ${order}失敗:`, JSON.stringify(result));
    notify.error(
      result.outcomeUnknown
        ? OUTCOME_UNKNOWN_NOTICE
        : `❌ ${order}に失敗しました: ${result.error ?? '不明なエラー'}`,
    );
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
    if (!pairs) return notify.error(NO_STOP_TEXT);
    const checked = stopToWatchBeside(
      this.list.find((r) => r.id === stopId),
      pairs.list,
      takeProfitPrice,
    );
    if ('problem' in checked) return notify.error(checked.problem);
    const { stop } = checked;
    const pair = newProtectionPair(
      stop,
      takeProfitPrice,
      targetProfit,
      fallbackMargin,
      this.deps.rules(),
      this.now(),
    );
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
    this.replace(id, (r) => markCanceling(r, this.now()));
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
      this.replace(id, (r) => markCanceled(r, this.now()));
      const filled = this.list.find((r) => r.id === id)?.executedSize ?? 0;
      notify.success(canceledNotice(reservation, filled));
      return;
    }
    notify.error(`${reservationKindText(reservation)}のキャンセルに失敗しました: ${refusal}`);
    this.replace(id, (r) => restoreAfterRefusal(r, before, this.now()));
  }

  // ---- following

  async runStatusUpdate(): Promise<void> {
    if (this.stopped) return;
    const { service, log } = this.deps;
    this.update((list) => dropLongEnded(list, this.now()));
    try {
      const asked = reservationsToLookUp(this.list);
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
      const byId = ordersById(orders);
      const vanished = vanishedAfterLookup(asked, byId, this.misses);
      const fillPrices = await this.fillPrices(ordersFilledFurther(asked, byId));
      this.update((list) => observeOrders(list, byId, this.now(), fillPrices, vanished));
      this.deps.pairs?.observeOrders(orders);
      for (const id of vanished) this.misses.delete(id);
    } catch (error) {
      log.error('利確予約ステータスの更新に失敗しました:', error);
    }
  }

  /** Each order's fills' size-weighted price; an order whose fills cannot be read keeps its own. */
  private async fillPrices(ids: readonly string[]): Promise<Map<string, number>> {
    const prices = new Map<string, number>();
    await Promise.all(
      ids.map(async (id) => {
        try {
          const price = averageFillPrice(await this.deps.service.fetchExecutions(id));
          if (price !== undefined) prices.set(id, price);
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
      const lists = await Promise.all(
        symbolsToSync(this.deps.inputs()).map(async (symbol) => {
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
      this.update((list) => adoptOrders(list, managed, this.deps.inputs(), this.now(), this.deps.rules()));
    } catch (error) {
      log.error('有効注文一覧の同期に失敗しました:', error);
    }
  }
}
