// What placing a reservation decides before and after its request, from the inputs read at that
// moment: the checks that refuse it, the side and size it closes, and the record kept once the
// exchange took it. Pure; the tracker sends the request.
import { isMarginSymbol, toBase, toPair } from '../foundation/exchange/exchange-client';
import type { PositionSide } from '../foundation/exchange/position-side';
import type { TradingRuleBook } from '../foundation/exchange/trading-rules';
import { tradingRuleOf } from '../foundation/exchange/trading-rules-feed';
import { orderPriceText, orderRuleOf } from './order-numbers';
import { orderIdText, parseNumber } from './order-records';
import type { OrderResult } from './order-service';
import { defaultFallbackMargin, isFinalPair, type ProtectionPair } from './protection-pair';
import {
  type Reservation,
  type ReservationKind,
  type TrackerInputs,
  isActiveReservation,
  reservationKind,
} from './reservation';
import { remainingSize } from './reservation-state';

/** What the tracker knows of the position before the exchange answers. */
export interface OwnEstimate {
  tradeType: 'spot' | 'margin';
  positionSide: 'LONG' | 'SHORT';
  size: number | null;
}

export function ownEstimate(
  { assets, marginPositions }: TrackerInputs,
  symbol: string,
  chosen: PositionSide | undefined,
): OwnEstimate {
  if (isMarginSymbol(symbol)) {
    const side =
      chosen ?? (marginPositions.find((p) => p.symbol === symbol)?.side === 'SHORT' ? 'SHORT' : 'LONG');
    const records = marginPositions.filter((p) => p.symbol === symbol && p.side === side);
    const total = records.reduce((sum, p) => sum + (Number.isFinite(p.quantity) ? p.quantity : 0), 0);
    return { tradeType: 'margin', positionSide: side, size: total > 0 ? total : null };
  }
  const holding = assets.find((a) => a.symbol === symbol);
  const amount = parseNumber(holding?.amount) ?? 0;
  const available = parseNumber(holding?.available) ?? 0;
  const size = Math.min(amount, available);
  return { tradeType: 'spot', positionSide: 'LONG', size: size > 0 ? size : null };
}

/** The position check shared by both kinds; a failure text, or undefined when it passes. */
export function positionProblem({ assets }: TrackerInputs, symbol: string): string | undefined {
  if (isMarginSymbol(symbol)) return undefined;
  const holding = assets.find((a) => a.symbol === symbol && (parseNumber(a.amount) ?? 0) > 0);
  if (!holding) return `${symbol}のポジションが見つかりません`;
  if (!((parseNumber(holding.available) ?? 0) > 0)) return `${symbol}の利用可能数量がありません`;
  return undefined;
}

/** The side of the position an order closes: the one chosen, else the pair's only side. */
export function closedSide(
  { marginPositions }: TrackerInputs,
  symbol: string,
  chosen: PositionSide | undefined,
): PositionSide {
  if (!isMarginSymbol(symbol)) return 'LONG';
  if (chosen) return chosen;
  return marginPositions.find((p) => p.symbol === symbol)?.side === 'SHORT' ? 'SHORT' : 'LONG';
}

function knownPrice({ currentPrices }: TrackerInputs, symbol: string): number | undefined {
  // A pair trades at its own price; a spot coin at the coin's.
  const price = (isMarginSymbol(symbol) ? currentPrices[symbol] : undefined) ?? currentPrices[toBase(symbol)];
  return typeof price === 'number' && Number.isFinite(price) && price > 0 ? price : undefined;
}

/** The price the order will carry, on the symbol's tick. */
function sentPrice(rules: TradingRuleBook, symbol: string, side: PositionSide, price: number): number {
  return Number(orderPriceText(orderRuleOf(symbol, rules), side, price));
}

/** Why a take-profit's numbers are refused before anything is sent; undefined when they pass. */
export function takeProfitInputProblem(
  symbol: string,
  targetProfit: number,
  limitPrice: number,
): string | undefined {
  if (!symbol) return '銘柄を選択してください';
  if (!(Number.isFinite(targetProfit) && targetProfit > 0)) return '利益額を正しく入力してください';
  if (!(Number.isFinite(limitPrice) && limitPrice > 0)) return '指値価格を正しく入力してください';
  return undefined;
}

/** Why a stop-loss's numbers are refused before anything is sent; undefined when they pass. */
export function stopLossInputProblem(
  symbol: string,
  lossAmount: number,
  stopPrice: number,
  expectedProfitLoss: number,
): string | undefined {
  if (!symbol) return '銘柄を選択してください';
  if (!(Number.isFinite(lossAmount) && lossAmount >= 0)) return '損失額を正しく入力してください';
  if (!(Number.isFinite(stopPrice) && stopPrice > 0)) return '逆指値価格を正しく入力してください';
  if (!Number.isFinite(expectedProfitLoss)) return '想定損益を正しく計算できませんでした';
  return undefined;
}

/** A take-profit far above the market is a typing slip, not a target. */
export function takeProfitPriceProblem(
  inputs: TrackerInputs,
  rules: TradingRuleBook,
  symbol: string,
  side: PositionSide,
  limitPrice: number,
): string | undefined {
  const current = knownPrice(inputs, symbol);
  if (current !== undefined && sentPrice(rules, symbol, side, limitPrice) > current * 5) {
    return '指値価格が高すぎます。利益額または数量を見直してください';
  }
  return undefined;
}

/** A stop on the wrong side of the market would fire at once. */
export function stopPriceProblem(
  inputs: TrackerInputs,
  rules: TradingRuleBook,
  symbol: string,
  side: PositionSide,
  stopPrice: number,
): string | undefined {
  const current = knownPrice(inputs, symbol);
  if (current === undefined) return undefined;
  // The price tested is the one sent: 10,000,000.6 goes out on the tick, not as typed.
  const sent = sentPrice(rules, symbol, side, stopPrice);
  if (side === 'SHORT' ? sent <= current : sent >= current) {
    return '逆指値価格が現在価格に対して即時発動する位置です。条件を見直してください';
  }
  return undefined;
}

/** The reservation of an order the exchange took, from its answer and what was known before. */
export function placedReservation(
  kind: ReservationKind,
  result: OrderResult,
  estimate: OwnEstimate,
  symbol: string,
  targetProfit: number,
  price: number,
  now: number,
): Reservation {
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

/** The list with a placed reservation first, in place of any row that held one of its orders. */
export function withPlaced(list: readonly Reservation[], reservation: Reservation): readonly Reservation[] {
  const ids = new Set(reservation.orderIds);
  return [
    reservation,
    ...list.filter((r) => r.id !== reservation.id && !r.orderIds.some((id) => ids.has(id))),
  ];
}

export const NO_STOP_TEXT = '対象の逆指値が見つかりません';

/** The stop a take-profit can be watched beside, or why it cannot. */
export function stopToWatchBeside(
  stop: Reservation | undefined,
  pairs: readonly ProtectionPair[],
  takeProfitPrice: number,
): { stop: Reservation & { limitPrice: number } } | { problem: string } {
  if (!stop || reservationKind(stop) !== 'stop-loss' || !isActiveReservation(stop))
    return { problem: NO_STOP_TEXT };
  const { limitPrice } = stop;
  if (limitPrice === null || !(takeProfitPrice > 0)) return { problem: '指値価格を正しく入力してください' };
  const beyond =
    stop.positionSide === 'SHORT' ? takeProfitPrice >= limitPrice : takeProfitPrice <= limitPrice;
  if (beyond) return { problem: '利確価格は逆指値価格より有利な価格にしてください' };
  if (pairs.some((p) => !isFinalPair(p) && p.stopOrderIds.some((id) => stop.orderIds.includes(id))))
    return { problem: 'この逆指値にはすでに利確の監視があります' };
  return { stop: { ...stop, limitPrice } };
}

/** A take-profit watched beside the standing stop, which holds the whole position. */
export function newProtectionPair(
  stop: Reservation & { limitPrice: number },
  takeProfitPrice: number,
  targetProfit: number,
  fallbackMargin: number | undefined,
  rules: TradingRuleBook,
  now: number,
): ProtectionPair {
  const tick = Number(
    tradingRuleOf(stop.tradeType === 'margin' ? toPair(stop.symbol) : stop.displaySymbol, rules)?.tickSize ??
      1,
  );
  return {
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
}
