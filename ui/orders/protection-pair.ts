// A take-profit beside a stop-loss on the same position. The exchange has no OCO order and refuses a
// second close over quantity already held, so the stop stands on the exchange (the position stays
// protected while the app is closed) and the take-profit is held here, watched on the live bid
// (LONG) or ask (SHORT). At the target the stop is cancelled; once the exchange shows it cancelled
// the take-profit goes out as a limit; if it is refused, or the price falls back past the margin
// before it fills, it is cancelled and the stop put back. Pure: inputs in, requests and notices
// out; the tracker sends each request once and feeds the answers back.
import type { OrderStatus } from '../../common/exchange-api';
import type { PositionSide } from '../foundation/exchange/position-side';
import type { TradeType } from './order-records';

export type PairPhase =
  /** The stop stands; the take-profit is watched. */
  | 'guarding'
  | 'cancelling-stop'
  | 'placing-take-profit'
  /** The take-profit limit stands; the stop is off. */
  | 'take-profit-standing'
  | 'cancelling-take-profit'
  | 'restoring-stop'
  /** The user ends the pair: what stands is cancelled. */
  | 'ending'
  | 'closed'
  | 'ended'
  /** The stop could not be put back: the position has no protection. */
  | 'unprotected';

export type PairRequestKind = 'cancel-stop' | 'place-take-profit' | 'cancel-take-profit' | 'place-stop';

export interface ProtectionPair {
  id: string;
  /** The coin (`BTC`) or the pair (`ETH_JPY`). */
  symbol: string;
  tradeType: TradeType;
  positionSide: PositionSide;
  /** What is still protected: the stop's size less what either leg has filled. */
  size: number;
  takeProfitPrice: number;
  stopPrice: number;
  /** How far past the target the price may fall back before the take-profit is withdrawn. */
  fallbackMargin: number;
  /** The take-profit's profit after fees, and the stop's expected loss, at `size`. */
  targetProfit: number;
  stopProfitLoss: number;
  stopOrderIds: string[];
  takeProfitOrderIds: string[];
  /** What the take-profit leg has filled so far. */
  takeProfitFilled: number;
  /** What the stop leg has filled so far. */
  stopFilled: number;
  phase: PairPhase;
  /** A request sent and not yet answered: nothing else is sent meanwhile. */
  awaiting?: PairRequestKind;
  /** Taken up again after a restart: the next look-up decides, before any price. */
  resuming?: boolean;
  /**
   * The stop was put back while the price stood at the target (a refused take-profit): the watch
   * fires again only once the price has been back on the stop's side of the target.
   */
  disarmed?: boolean;
  statusText: string;
  createdAt: number;
  updatedAt: number;
}

/** An order's state as a look-up, a list of active orders or a stream event shows it. */
export interface ObservedOrder {
  orderId: string;
  status: OrderStatus;
  executionType: string;
  side: string;
  price: number;
  size: number;
  executedSize: number;
  cancelType?: string;
}

export type PairRequest =
  | { kind: 'cancel-stop'; orderIds: string[] }
  | { kind: 'place-take-profit'; price: number }
  | { kind: 'cancel-take-profit'; orderIds: string[] }
  | { kind: 'place-stop'; price: number }
  /** Read these orders' state and feed it back as `orders`. */
  | { kind: 'look-up'; orderIds: string[] }
  /** Read the symbol's active orders and feed them back as `active-orders`. */
  | { kind: 'find-orders' };

export type PairInput =
  | { type: 'tick'; bid: number; ask: number }
  | { type: 'timer' }
  | { type: 'orders'; orders: readonly ObservedOrder[] }
  | { type: 'active-orders'; orders: readonly ObservedOrder[] }
  | {
      type: 'answer';
      kind: PairRequestKind;
      outcome: 'done' | 'refused' | 'unknown';
      orderIds?: readonly string[];
      reason?: string;
      code?: string;
    }
  | { type: 'resume' }
  | { type: 'cancel' };

export interface PairNotice {
  level: 'success' | 'warning' | 'error';
  text: string;
}

export interface PairStep {
  pair: ProtectionPair;
  requests: PairRequest[];
  notices: PairNotice[];
}

const SIZE_EPSILON = 1e-9;
const ACTIVE: ReadonlySet<OrderStatus> = new Set(['WAITING', 'ORDERED', 'MODIFYING', 'CANCELLING']);
const FINAL_PHASES: ReadonlySet<PairPhase> = new Set(['closed', 'ended', 'unprotected']);

export const PAIR_WATCH_NOTE =
  '利確はアプリの起動中だけ監視します。アプリを閉じている間は逆指値だけが取引所に残ります';

/** The margin the user sees by default: 0.3 % of the target, up to whole ticks, at least one. */
export function defaultFallbackMargin(takeProfitPrice: number, tick: number): number {
  const step = tick > 0 ? tick : 1;
  const ticks = Math.max(1, Math.ceil((takeProfitPrice * 0.003) / step - 1e-9));
  // Rounded through text so a 0.001 tick does not leave binary tails.
  return Number((ticks * step).toFixed(6));
}

export function isFinalPair(pair: Pick<ProtectionPair, 'phase'>): boolean {
  return FINAL_PHASES.has(pair.phase);
}

function name(pair: ProtectionPair): string {
  return pair.symbol.replace(/_JPY$/, '');
}

/** The bid a LONG sells at, the ask a SHORT buys back at. */
function closingPrice(pair: ProtectionPair, bid: number, ask: number): number {
  return pair.positionSide === 'SHORT' ? ask : bid;
}

function reachedTarget(pair: ProtectionPair, price: number): boolean {
  return pair.positionSide === 'SHORT' ? price <= pair.takeProfitPrice : price >= pair.takeProfitPrice;
}

function fellBack(pair: ProtectionPair, price: number): boolean {
  return pair.positionSide === 'SHORT'
    ? price >= pair.takeProfitPrice + pair.fallbackMargin
    : price <= pair.takeProfitPrice - pair.fallbackMargin;
}

function closingSideOf(pair: ProtectionPair): string {
  return pair.positionSide === 'SHORT' ? 'BUY' : 'SELL';
}

/** Sums what the named orders have filled, and tells whether all are active, cancelled or done. */
function legState(ids: readonly string[], orders: readonly ObservedOrder[]) {
  const seen = orders.filter((order) => ids.includes(order.orderId));
  const executed = seen.reduce((sum, order) => sum + order.executedSize, 0);
  const size = seen.reduce((sum, order) => sum + order.size, 0);
  return {
    seen: seen.length > 0,
    executed,
    active: seen.some((order) => ACTIVE.has(order.status) && order.status !== 'CANCELLING'),
    cancelling: seen.some((order) => order.status === 'CANCELLING'),
    filled:
      seen.length > 0 &&
      seen.every((order) => order.status === 'EXECUTED') &&
      executed >= size - SIZE_EPSILON,
    ended: seen.length > 0 && seen.every((order) => !ACTIVE.has(order.status)),
    cancelType: seen.find((order) => order.cancelType !== undefined)?.cancelType,
  };
}

/** An active close order of the pair's side at `price` and of `kind`, not yet known as a leg. */
function findLeg(
  pair: ProtectionPair,
  orders: readonly ObservedOrder[],
  kind: 'LIMIT' | 'STOP',
  price: number,
) {
  const known = new Set([...pair.stopOrderIds, ...pair.takeProfitOrderIds]);
  return orders.filter(
    (order) =>
      !known.has(order.orderId) &&
      ACTIVE.has(order.status) &&
      order.executionType === kind &&
      order.side === closingSideOf(pair) &&
      Math.abs(order.price - price) < 1e-6,
  );
}

/** One step of the pair. Final pairs take no input. */
export function stepPair(pair: ProtectionPair, input: PairInput, now: number): PairStep {
  if (isFinalPair(pair)) return { pair, requests: [], notices: [] };
  const requests: PairRequest[] = [];
  const notices: PairNotice[] = [];
  let next: ProtectionPair = pair;
  const who = name(pair);
  const set = (fields: Partial<ProtectionPair>) => {
    next = { ...next, ...fields, updatedAt: now };
  };
  const send = (request: PairRequest) => {
    requests.push(request);
    if (request.kind !== 'look-up' && request.kind !== 'find-orders') set({ awaiting: request.kind });
  };
  const restoreStop = (why: string) => {
    set({ phase: 'restoring-stop', takeProfitOrderIds: [], statusText: '逆指値を入れ直しています' });
    send({ kind: 'place-stop', price: pair.stopPrice });
    notices.push({ level: 'warning', text: `${who} の${why}ため、逆指値を入れ直します` });
  };
  const placeTakeProfit = () => {
    set({ phase: 'placing-take-profit', stopOrderIds: [], statusText: '利確注文を発注しています' });
    send({ kind: 'place-take-profit', price: pair.takeProfitPrice });
  };
  const closed = (text: string, level: PairNotice['level'] = 'success') => {
    set({ phase: 'closed', awaiting: undefined, statusText: text });
    notices.push({ level, text: `${who} の${text}` });
  };

  switch (input.type) {
    case 'cancel': {
      if (next.awaiting !== undefined) {
        notices.push({
          level: 'error',
          text: `${who} の利確と逆指値は注文の処理中です。少し待ってから取り消してください`,
        });
        break;
      }
      if (next.phase === 'guarding' && next.stopOrderIds.length > 0) {
        set({ phase: 'ending', statusText: '取り消し中' });
        send({ kind: 'cancel-stop', orderIds: next.stopOrderIds });
      } else if (next.phase === 'take-profit-standing' && next.takeProfitOrderIds.length > 0) {
        set({ phase: 'ending', statusText: '取り消し中' });
        send({ kind: 'cancel-take-profit', orderIds: next.takeProfitOrderIds });
      } else {
        set({ phase: 'ended', statusText: '取り消し済み' });
        notices.push({ level: 'success', text: `${who} の利確と逆指値を取り消しました` });
      }
      break;
    }

    case 'resume': {
      set({ resuming: true, awaiting: undefined });
      if (next.phase === 'placing-take-profit' || next.phase === 'restoring-stop') {
        requests.push({ kind: 'find-orders' });
      } else if (next.phase === 'take-profit-standing' || next.phase === 'cancelling-take-profit') {
        requests.push({ kind: 'look-up', orderIds: next.takeProfitOrderIds });
      } else if (next.stopOrderIds.length > 0) {
        requests.push({ kind: 'look-up', orderIds: next.stopOrderIds });
      } else if (next.takeProfitOrderIds.length > 0) {
        requests.push({ kind: 'look-up', orderIds: next.takeProfitOrderIds });
      } else {
        requests.push({ kind: 'find-orders' });
      }
      break;
    }

    case 'timer': {
      if (next.awaiting !== undefined) break;
      const ids =
        next.phase === 'take-profit-standing' || next.phase === 'cancelling-take-profit'
          ? next.takeProfitOrderIds
          : next.phase === 'guarding' || next.phase === 'cancelling-stop' || next.phase === 'ending'
            ? [...next.stopOrderIds, ...next.takeProfitOrderIds]
            : [];
      if (ids.length > 0) requests.push({ kind: 'look-up', orderIds: ids });
      // A step whose look-up failed is asked again.
      else if (next.phase === 'placing-take-profit' || next.phase === 'restoring-stop')
        requests.push({ kind: 'find-orders' });
      break;
    }

    case 'tick': {
      if (next.awaiting !== undefined || next.resuming) break;
      const price = closingPrice(next, input.bid, input.ask);
      if (!(price > 0)) break;
      if (next.phase === 'guarding' && next.disarmed && !reachedTarget(next, price)) {
        set({ disarmed: undefined });
      } else if (next.phase === 'guarding' && !next.disarmed && reachedTarget(next, price)) {
        set({ phase: 'cancelling-stop', statusText: '利確価格に到達: 逆指値を取り消しています' });
        send({ kind: 'cancel-stop', orderIds: next.stopOrderIds });
        notices.push({
          level: 'success',
          text: `${who} が利確価格に達しました。逆指値を取り消してから利確注文を出します`,
        });
      } else if (next.phase === 'take-profit-standing' && fellBack(next, price)) {
        set({ phase: 'cancelling-take-profit', statusText: '価格が戻ったため利確注文を取り消しています' });
        send({ kind: 'cancel-take-profit', orderIds: next.takeProfitOrderIds });
        notices.push({
          level: 'warning',
          text: `${who} の価格が戻り幅を超えて戻ったため、利確注文を取り消して逆指値を入れ直します`,
        });
      }
      break;
    }

    case 'answer': {
      if (input.kind !== next.awaiting) break;
      set({ awaiting: undefined });
      if (input.kind === 'cancel-stop' || input.kind === 'cancel-take-profit') {
        // Whatever the answer said, the order's own state decides what comes next.
        const ids = input.kind === 'cancel-stop' ? next.stopOrderIds : next.takeProfitOrderIds;
        requests.push({ kind: 'look-up', orderIds: ids });
      } else if (input.kind === 'place-take-profit') {
        if (input.outcome === 'done' && input.orderIds && input.orderIds.length > 0) {
          set({
            phase: 'take-profit-standing',
            takeProfitOrderIds: [...input.orderIds],
            statusText: '利確注文が取引所にあります（逆指値なし）',
          });
          notices.push({ level: 'success', text: `${who} の利確注文を出しました` });
        } else if (input.outcome === 'refused') {
          restoreStop(`利確注文が受け付けられなかった（${input.reason ?? '理由不明'}）`);
          set({ disarmed: true });
        } else {
          set({ statusText: '利確注文の結果を確認しています' });
          requests.push({ kind: 'find-orders' });
        }
      } else if (input.kind === 'place-stop') {
        if (input.outcome === 'done' && input.orderIds && input.orderIds.length > 0) {
          set({
            phase: 'guarding',
            stopOrderIds: [...input.orderIds],
            statusText: '逆指値が取引所にあります',
          });
          notices.push({ level: 'success', text: `${who} の逆指値を入れ直しました` });
        } else if (input.outcome === 'refused' && input.code !== 'ERR-200' && input.code !== 'ERR-208') {
          set({ phase: 'unprotected', statusText: '逆指値を入れ直せませんでした' });
          notices.push({
            level: 'error',
            text: `⚠️ ${who} の逆指値を入れ直せませんでした（${input.reason ?? '理由不明'}）。このポジションには逆指値がありません。すぐに確認してください`,
          });
        } else {
          // Lost, or refused because an order already holds the quantity: find out which.
          set({ statusText: '逆指値の結果を確認しています' });
          requests.push({ kind: 'find-orders' });
        }
      }
      break;
    }

    case 'active-orders': {
      if (next.awaiting !== undefined) break;
      if (next.phase === 'placing-take-profit') {
        const [found] = findLeg(next, input.orders, 'LIMIT', next.takeProfitPrice);
        if (found) {
          set({
            phase: 'take-profit-standing',
            takeProfitOrderIds: [found.orderId],
            resuming: undefined,
            statusText: '利確注文が取引所にあります（逆指値なし）',
          });
        } else restoreStop('利確注文が見つからない');
      } else if (next.phase === 'restoring-stop') {
        const [stop] = findLeg(next, input.orders, 'STOP', next.stopPrice);
        const [takeProfit] = findLeg(next, input.orders, 'LIMIT', next.takeProfitPrice);
        if (stop) {
          set({
            phase: 'guarding',
            stopOrderIds: [stop.orderId],
            resuming: undefined,
            statusText: '逆指値が取引所にあります',
          });
        } else if (takeProfit) {
          // The take-profit stands after all: it holds the quantity, and the price decides again.
          set({
            phase: 'take-profit-standing',
            takeProfitOrderIds: [takeProfit.orderId],
            resuming: undefined,
            statusText: '利確注文が取引所にあります（逆指値なし）',
          });
        } else {
          set({ resuming: undefined, phase: 'restoring-stop', statusText: '逆指値を入れ直しています' });
          send({ kind: 'place-stop', price: next.stopPrice });
        }
      }
      break;
    }

    case 'orders': {
      if (next.awaiting !== undefined) break;
      const stop = legState(next.stopOrderIds, input.orders);
      const takeProfit = legState(next.takeProfitOrderIds, input.orders);
      const resuming = next.resuming === true;
      if (stop.seen && stop.executed > next.stopFilled + SIZE_EPSILON) {
        const more = stop.executed - next.stopFilled;
        set({ stopFilled: stop.executed, size: Math.max(0, next.size - more) });
        if (!stop.filled)
          notices.push({
            level: 'warning',
            text: `${who} の逆指値が一部約定しました。利確の監視数量を減らします`,
          });
      }
      if (takeProfit.seen && takeProfit.executed > next.takeProfitFilled + SIZE_EPSILON) {
        const more = takeProfit.executed - next.takeProfitFilled;
        set({ takeProfitFilled: takeProfit.executed, size: Math.max(0, next.size - more) });
        if (!takeProfit.filled)
          notices.push({ level: 'success', text: `${who} の利確注文が一部約定しました` });
      }
      if (stop.filled || (takeProfit.filled && next.takeProfitOrderIds.length > 0)) {
        closed(
          stop.filled ? '逆指値が約定したため、利確の監視を終えました' : '利確注文が約定しました',
          stop.filled ? 'warning' : 'success',
        );
        break;
      }
      if (next.size <= SIZE_EPSILON) {
        closed('ポジションはすべて決済されました');
        break;
      }
      set({ resuming: undefined });
      switch (next.phase) {
        case 'guarding':
          if (stop.seen && stop.ended) {
            set({ phase: 'ended', statusText: '逆指値が取引所で終了しました' });
            notices.push({
              level: 'warning',
              text: `⚠️ ${who} の逆指値が取引所で終了したため、利確の監視も終えました。ポジションを確認してください`,
            });
          }
          break;
        case 'cancelling-stop':
          if (stop.active && !stop.cancelling) {
            set({ phase: 'guarding', statusText: '逆指値が取引所にあります' });
            notices.push({
              level: 'warning',
              text: `${who} の逆指値を取り消せなかったため、逆指値を残しました`,
            });
          } else if (stop.seen && stop.ended) {
            // After a restart the price may be anywhere: protect first, the watch starts over.
            if (resuming) restoreStop('逆指値の取り消し後にアプリが終了した');
            else placeTakeProfit();
          }
          break;
        case 'take-profit-standing':
          if (takeProfit.seen && takeProfit.ended) restoreStop('利確注文が取引所で終了した');
          break;
        case 'cancelling-take-profit':
          if (takeProfit.active && !takeProfit.cancelling) {
            set({ phase: 'take-profit-standing', statusText: '利確注文が取引所にあります（逆指値なし）' });
          } else if (takeProfit.seen && takeProfit.ended) {
            set({ phase: 'restoring-stop', takeProfitOrderIds: [], statusText: '逆指値を入れ直しています' });
            send({ kind: 'place-stop', price: next.stopPrice });
          }
          break;
        case 'ending': {
          const leg = next.stopOrderIds.length > 0 ? stop : takeProfit;
          if (leg.seen && leg.ended) {
            set({ phase: 'ended', statusText: '取り消し済み' });
            notices.push({ level: 'success', text: `${who} の利確と逆指値を取り消しました` });
          } else if (leg.active && !leg.cancelling) {
            set({ phase: next.stopOrderIds.length > 0 ? 'guarding' : 'take-profit-standing' });
            notices.push({ level: 'error', text: `${who} の取り消しが受け付けられませんでした` });
          }
          break;
        }
        default:
          break;
      }
      break;
    }
  }
  return { pair: next, requests, notices };
}
