// What the order form offers and computes: the positions to choose from, and the price or profit
// that follows from what the user enters. Pure; the panel draws the results.
import type { TradingRuleBook } from '../foundation/exchange/trading-rules';
import { roundHalfAwayFromZero } from '../foundation/format/numbers';
import { marginClosePlan } from './close-quantity';
import { orderRuleOf, orderSizeText } from './order-numbers';
import { parseNumber } from './order-records';
import { estimateTakerFee, feeRate, priceForProfitAfterFee } from '../portfolio/fee-schedule';
import type { ProfitLossInfo } from '../portfolio/profit-loss-info';
import {
  type HoldingInput,
  type MarginPositionInput,
  type PriceMap,
  type Reservation,
  isActiveReservation,
} from './reservation';

export interface OrderTarget {
  id: string;
  symbol: string;
  size: number;
  entryPrice: number;
  side: 'LONG' | 'SHORT';
  currentPrice: number;
  type: 'spot' | 'margin';
  unrealizedPL: number;
  availableAmount: number;
  /** What open orders already hold and a new close cannot take (margin). */
  heldSize?: number;
  /** How many orders a margin close sends: one per position with quantity free. */
  legCount?: number;
  /** Fee rate of a resting close (negative: a rebate); 0 when unknown. */
  makerFeeRate?: number;
}

export type { ProfitLossInfo };

export type OrderTab = 'take-profit' | 'stop-loss';
export type InputUnit = 'amount' | 'price';

/**
 * Zero, negative and unreadable values become undefined so that a chain of ?? moves on to the next
 * source; a plain 0 would stop it.
 */
const positive = (value: unknown): number | undefined => {
  const parsed = parseNumber(value);
  return parsed !== null && parsed > 0 ? parsed : undefined;
};

export function spotTargetId(symbol: string): string {
  return `spot-${symbol}`;
}

/**
 * The side is part of the id because a pair can be held LONG and SHORT at once, and the two must
 * stay separate choices.
 */
export function marginTargetId(symbol: string, side: string): string {
  return `margin-${symbol}-${side}`;
}

/**
 * What a close of a margin group takes: each position's part that no order holds, on the pair's
 * step, as the order service sends it. Without the positions, the group's size on the step.
 */
function marginFreeSize(
  position: MarginPositionInput,
  rules: TradingRuleBook,
): {
  size: number;
  averagePrice: number;
  legCount: number;
} {
  const rule = orderRuleOf(position.symbol, rules);
  if (!position.executions || position.executions.length === 0)
    return {
      size: Number(orderSizeText(rule, Math.max(0, position.quantity))),
      averagePrice: position.averagePrice,
      legCount: 1,
    };
  const plan = marginClosePlan(
    position.executions.map((e) => ({
      positionId: e.orderId,
      symbol: position.symbol,
      side: position.side === 'SHORT' ? 'SELL' : 'BUY',
      size: String(e.size),
      orderdSize: String(e.orderedSize ?? 0),
      price: String(e.price ?? position.averagePrice),
      lossGain: '0',
      timestamp: '',
    })),
    position.side === 'SHORT' ? 'SHORT' : 'LONG',
    rule,
  );
  // The figures are for what the close takes: its own positions' average, not the whole group's.
  return {
    size: Number(plan.sizeText),
    averagePrice: plan.averagePrice > 0 ? plan.averagePrice : position.averagePrice,
    legCount: plan.legs.length,
  };
}

export function buildOrderTargets(
  assets: readonly HoldingInput[],
  marginPositions: readonly MarginPositionInput[],
  currentPrices: PriceMap,
  breakEvenPrices: PriceMap,
  profitLossInfo: ProfitLossInfo,
  rules: TradingRuleBook,
): OrderTarget[] {
  const spot = assets
    .filter((asset) => asset.symbol !== 'JPY' && (parseNumber(asset.amount) ?? 0) > 0)
    .map((asset): OrderTarget => {
      const amount = parseNumber(asset.amount) ?? 0;
      const available = parseNumber(asset.available);
      // The size a sell takes: what is free now, on the coin's step; figures are for that size.
      const free = available !== null && available < amount ? Math.max(0, available) : amount;
      const size = Number(orderSizeText(orderRuleOf(asset.symbol, rules), free));
      const entryPrice = positive(breakEvenPrices[asset.symbol]) ?? 0;
      const currentPrice =
        positive(asset.currentPrice) ??
        positive(currentPrices[asset.symbol]) ??
        positive(asset.conversionRate) ??
        0;
      const wholePL = profitLossInfo[asset.symbol]?.profit_loss ?? 0;
      let unrealizedPL = amount > 0 ? (wholePL * size) / amount : 0;
      if (!unrealizedPL && currentPrice > 0) {
        unrealizedPL =
          entryPrice > 0
            ? size * currentPrice -
              size * entryPrice -
              estimateTakerFee(asset.symbol, size, currentPrice, rules)
            : size * currentPrice;
      }
      return {
        id: spotTargetId(asset.symbol),
        symbol: asset.symbol,
        size,
        entryPrice,
        side: 'LONG',
        currentPrice,
        type: 'spot',
        unrealizedPL,
        availableAmount: parseNumber(asset.available) ?? 0,
        makerFeeRate: feeRate(asset.symbol, 'maker', rules),
      };
    });
  const margin = marginPositions.map((position): OrderTarget => {
    const { size: free, averagePrice, legCount } = marginFreeSize(position, rules);
    return {
      id: marginTargetId(position.symbol, position.side),
      symbol: position.symbol,
      size: free,
      entryPrice: averagePrice,
      side: position.side === 'SHORT' ? 'SHORT' : 'LONG',
      currentPrice: position.currentPrice ?? 0,
      type: 'margin',
      // The exchange's valuation is of the whole group; the figures are for what is closed.
      unrealizedPL: position.quantity > 0 ? ((position.unrealizedPL ?? 0) * free) / position.quantity : 0,
      availableAmount: free,
      heldSize: Math.max(0, position.quantity - free),
      legCount,
      makerFeeRate: feeRate(position.symbol, 'maker', rules),
    };
  });
  return [...spot, ...margin];
}

/**
 * Targets an order can be placed on: those with quantity no open order holds. On the take-profit
 * tab also a position whose whole size a standing stop holds: its take-profit is watched beside
 * the stop.
 */
export function selectableTargets(
  targets: readonly OrderTarget[],
  reservations: readonly Reservation[],
  tab: OrderTab = 'take-profit',
): OrderTarget[] {
  return targets.filter(
    (target) =>
      target.size > 0 || (tab === 'take-profit' && standingStopOf(target, reservations) !== undefined),
  );
}

/** The active stop-loss reservation on a target, if any. */
export function standingStopOf(
  target: Pick<OrderTarget, 'symbol' | 'type' | 'side'>,
  reservations: readonly Reservation[],
): Reservation | undefined {
  return reservations.find(
    (r) =>
      isActiveReservation(r) &&
      r.kind === 'stop-loss' &&
      r.symbol === target.symbol &&
      r.tradeType === target.type &&
      (target.type !== 'margin' || r.positionSide === target.side),
  );
}

/**
 * Fees are not included. A SHORT of 1 entered at 500,000 yields 20,000 at a price of 480,000,
 * because the sign turns a falling price into a gain.
 */
export function profitAtPrice(target: OrderTarget, price: number): number {
  if (!(price > 0)) return 0;
  const sign = target.side === 'SHORT' ? -1 : 1;
  if (target.entryPrice > 0) return sign * (price - target.entryPrice) * target.size;
  // Without an entry, today's profit is the starting point and only the move from the current
  // price is added: 200 + (105 - 100) × 2 = 210.
  return target.unrealizedPL + sign * (price - target.currentPrice) * target.size;
}

/**
 * The limit price at which the target profit is made after the fee of a resting close (the maker
 * fee, a rebate when negative); 0 when none follows.
 */
export function takeProfitPrice(target: OrderTarget | undefined, targetProfit: number): number {
  if (!target || !(targetProfit > 0) || !(target.size > 0)) return 0;
  if (target.entryPrice > 0) {
    return priceForProfitAfterFee(
      target.side,
      target.entryPrice,
      target.size,
      targetProfit,
      target.makerFeeRate ?? 0,
    );
  }
  const d = targetProfit - roundHalfAwayFromZero(target.unrealizedPL);
  if (Math.abs(d) < 0.5) return target.currentPrice;
  return target.currentPrice * (1 + d / (target.size * target.currentPrice));
}

/** The stop price at which the allowed loss is reached; 0 when none follows. */
export function stopLossPrice(target: OrderTarget | undefined, allowedLoss: number): number {
  if (!target || !(allowedLoss > 0) || !(target.size > 0)) return 0;
  // With no entry price the allowed loss is counted from the current price instead.
  const basis = target.entryPrice > 0 ? target.entryPrice : target.currentPrice;
  const perUnit = allowedLoss / target.size;
  const price = target.side === 'SHORT' ? basis + perUnit : basis - perUnit;
  // A LONG cannot lose more than its basis: a loss of 600,000 on 0.5 coins at 1,000,000 would need
  // a stop of -200,000, so 0 is returned.
  return Number.isFinite(price) && price > 0 ? price : 0;
}

export interface FormValues {
  tab: OrderTab;
  unit: InputUnit;
  targetProfit: number;
  price: number;
  allowedLoss: number;
}

/** Fills in the value that follows from the one the user edits, as the tab and unit say. */
export function followFromInput<T extends FormValues>(form: T, target: OrderTarget | undefined): T {
  if (form.tab === 'take-profit') {
    if (form.unit === 'amount') return { ...form, price: takeProfitPrice(target, form.targetProfit) };
    // The target is the profit after the resting close's fee, as the price is solved for it.
    const fee = target ? form.price * target.size * (target.makerFeeRate ?? 0) : 0;
    return { ...form, targetProfit: target && form.price > 0 ? profitAtPrice(target, form.price) - fee : 0 };
  }
  if (form.unit === 'amount') return { ...form, price: stopLossPrice(target, form.allowedLoss) };
  return {
    ...form,
    allowedLoss: target && form.price > 0 ? Math.max(0, -profitAtPrice(target, form.price)) : 0,
  };
}

export interface DerivedFigures {
  currentValuation: number;
  triggerValuation: number;
  cost: number;
  expectedProfitLoss: number;
  lossAmountToSend: number;
  dropRate: number;
}

export function deriveFigures(form: FormValues, target: OrderTarget | undefined): DerivedFigures {
  // A target of size 0 is treated like no target for the valuations and the cost, which then stay
  // 0.
  const sized = target && target.size > 0 ? target : undefined;
  const currentValuation = sized ? sized.currentPrice * sized.size : 0;
  const triggerValuation = sized && form.price > 0 ? form.price * sized.size : 0;
  const cost = sized && sized.entryPrice > 0 ? sized.entryPrice * sized.size : 0;
  let expectedProfitLoss = 0;
  if (target) {
    // An allowed loss typed as an amount is shown exactly as entered, even when no stop price
    // follows from it. Otherwise the entry and the form's price decide, and if either is missing
    // the present unrealizedPL stands in.
    if (form.tab === 'stop-loss' && form.unit === 'amount' && form.allowedLoss > 0)
      expectedProfitLoss = -form.allowedLoss;
    else if (!(form.price > 0) || !(target.entryPrice > 0)) expectedProfitLoss = target.unrealizedPL;
    else
      expectedProfitLoss =
        target.side === 'SHORT'
          ? (target.entryPrice - form.price) * target.size
          : (form.price - target.entryPrice) * target.size;
  }
  const lossAmountToSend =
    form.tab === 'stop-loss' && form.unit === 'price' ? Math.max(0, -expectedProfitLoss) : form.allowedLoss;
  const basis = cost > 0 ? cost : currentValuation;
  // A percentage of the cost, or of the current valuation when the cost is unknown: 50,000 against
  // 500,000 gives 10. The check for 0 avoids dividing by nothing.
  const dropRate = basis === 0 ? 0 : (lossAmountToSend / basis) * 100;
  return { currentValuation, triggerValuation, cost, expectedProfitLoss, lossAmountToSend, dropRate };
}

/** The input field takes digits with at most one decimal point; anything else is ignored. */
export function acceptsInputText(text: string): boolean {
  // The empty text and a lone "." pass too, so that a user can clear the field or begin with the
  // point; signs and exponents do not.
  return /^\d*\.?\d*$/.test(text);
}

/** The value an accepted input text stands for; undefined leaves the value as it was. */
export function inputValue(text: string): number | undefined {
  // Number(".") is NaN, so the half-typed point needs its own case to count as 0.
  if (text === '' || text === '.') return 0;
  const value = Number(text);
  // A very long run of digits can overflow to Infinity, which is turned into undefined here.
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}
