// What both order kinds share: sizing a close from the quantity no open order holds, sending each
// order once, and condensing the answers into one order result. A margin close is one `closeOrder`
// per position, since the exchange takes one position per close order; the orders of one request
// stay together as one reservation.
import type { CloseOrderBody, OrderIdText, OrderSide, PlaceOrderBody } from '../../common/exchange-api';
import { PRIVATE_ENDPOINTS } from '../../common/exchange-api';
import { isRecord } from '../../common/is-record';
import { type ExchangeClient, isMarginSymbol, toBase, toPair } from '../foundation/exchange/exchange-client';
import { ExchangeRefusalError } from '../foundation/exchange/exchange-refusal';
import { closingSide, positionSideOf, type PositionSide } from '../foundation/exchange/position-side';
import type { TradingRuleBook } from '../foundation/exchange/trading-rules';
import { refusalNamesRules } from '../foundation/exchange/trading-rules-feed';
import type { Clock } from '../foundation/time/clock';
import { type CloseLeg, closingOrdersOf, holdingOrdersText, marginClosePlan } from './close-quantity';
import { orderRuleOf, orderSizeProblem, orderSizeText } from './order-numbers';
import type { OrderReads, OrderServiceLog } from './order-reads';
import { type TradeType, parseNumber } from './order-records';

export interface OrderSummary {
  orderIds: string[];
  symbol: string;
  tradeType: TradeType;
  positionSide: PositionSide;
  orderSide: OrderSide;
  size: number | null;
  price: number | null;
  targetProfit: number;
  requestedAt: number;
  /** Size-weighted open price of the positions the orders close (margin). */
  basisPrice?: number;
}

export interface OrderResult {
  success: boolean;
  /** The first placed order's id. */
  data?: OrderIdText;
  error?: string;
  details?: unknown;
  orderSummary?: OrderSummary;
  /** The order request failed on the way: the exchange may or may not hold the order. */
  outcomeUnknown?: true;
  /** Placed for some positions only: what was not placed, and why. */
  incomplete?: string;
}

/** Shown when an order POST failed on the way and its fate is unknown. */
export const ORDER_OUTCOME_UNKNOWN_TEXT = '発注結果を確認できませんでした';

/** A failure before anything was sent, in the user's words. */
export class OrderFailure extends Error {}

/** A failure of the order POST itself, after which the order may exist. */
class OrderSendFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(ORDER_OUTCOME_UNKNOWN_TEXT);
  }
}

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error && error.message !== '') return error.message;
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  return undefined;
}

export interface PlacingDeps {
  exchange: ExchangeClient;
  clock: Clock;
  log: OrderServiceLog;
  rules: () => TradingRuleBook;
  reads: OrderReads;
  /** Told when the exchange refused an order's price, size or tick: the rules may have changed. */
  onRulesRefused: () => void;
}

/** What one request closes: the side, the total size, and for margin the positions by name. */
export interface CloseSizing {
  side: PositionSide;
  sizeText: string;
  legs?: CloseLeg[];
  /** Size-weighted open price of the positions closed (margin only). */
  averagePrice?: number;
}

/** The symbol the rules and the ticker know the order by: the pair for margin, the coin for spot. */
export function orderSymbolOf(symbol: string): string {
  return isMarginSymbol(symbol) ? toPair(symbol) : toBase(symbol);
}

type Sent = { orderId: OrderIdText } | { refusal: ExchangeRefusalError };

export function createOrderPlacing({ exchange, clock, log, rules, reads, onRulesRefused }: PlacingDeps) {
  /** Without a chosen side only a pair held on one side can be closed: guessing would close the other. */
  function chosenSide(symbol: string, sides: ReadonlySet<PositionSide>, side?: PositionSide): PositionSide {
    if (side !== undefined) return side;
    if (sides.has('LONG') && sides.has('SHORT')) {
      throw new OrderFailure(
        `${symbol}はLONGとSHORTの両方を保有しています。決済するポジションを選んでください`,
      );
    }
    return sides.has('SHORT') ? 'SHORT' : 'LONG';
  }

  async function heldBy(symbol: string, orderSide: OrderSide): Promise<string> {
    const active = await reads.fetchActiveOrders(symbol).catch(() => []);
    return holdingOrdersText(closingOrdersOf(active, symbol, orderSide));
  }

  async function marginSizing(symbol: string, side?: PositionSide): Promise<CloseSizing> {
    const pair = toPair(symbol);
    const positions = await reads.getMarginPositions(pair);
    if (positions.length === 0) throw new OrderFailure(`${symbol}の信用ポジションが見つかりません`);
    const chosen = chosenSide(symbol, new Set(positions.map((p) => positionSideOf(p.side))), side);
    const ofSide = positions.filter((p) => positionSideOf(p.side) === chosen);
    if (!ofSide.some((p) => (parseNumber(p.size) ?? 0) > 0))
      throw new OrderFailure(`${symbol}の有効な信用ポジションが見つかりません`);
    const plan = marginClosePlan(positions, chosen, orderRuleOf(pair, rules()));
    if (plan.legs.length === 0) {
      const [firstSkip] = plan.skipped;
      if (firstSkip !== undefined) throw new OrderFailure(firstSkip.reason);
      const holders = await heldBy(pair, closingSide(chosen));
      throw new OrderFailure(
        `${pair} ${chosen}の数量はすべて${holders}が保有しているため、注文できません。先にその注文を取り消してください`,
      );
    }
    return { side: chosen, sizeText: plan.sizeText, legs: plan.legs, averagePrice: plan.averagePrice };
  }

  async function spotSizing(symbol: string): Promise<CloseSizing> {
    const base = toBase(symbol);
    const entry = (await reads.getAssets()).find((asset) => asset.symbol === base);
    const amount = parseNumber(entry?.amount);
    if (!entry || amount === null || amount <= 0) throw new OrderFailure(`${base}の現物資産が見つかりません`);
    // `available` is what no open order holds; a sell of more is refused.
    const available = Math.min(amount, Math.max(0, parseNumber(entry.available) ?? 0));
    const rule = orderRuleOf(base, rules());
    const sizeText = orderSizeText(rule, available);
    if (!(Number(sizeText) > 0)) {
      if (available < amount) {
        const holders = await heldBy(base, 'SELL');
        throw new OrderFailure(`${base}の数量はすべて${holders}が保有しているため、注文できません`);
      }
      throw new OrderFailure(`${base}の利用可能数量がありません`);
    }
    const problem = orderSizeProblem(rule, sizeText);
    if (problem !== undefined) throw new OrderFailure(problem);
    return { side: 'LONG', sizeText };
  }

  /** What the close takes: the free quantity of the chosen side, or of the coin. */
  function sizeClose(symbol: string, side?: PositionSide): Promise<CloseSizing> {
    return isMarginSymbol(symbol) ? marginSizing(symbol, side) : spotSizing(symbol);
  }

  /**
   * Sends the order once. A refusal means no order was placed; any other failure on the way is
   * reported as an unknown outcome and never resent.
   */
  async function sendOnce(body: PlaceOrderBody | CloseOrderBody): Promise<Sent> {
    try {
      const orderId =
        'settlePosition' in body
          ? await exchange.privatePost(PRIVATE_ENDPOINTS.closeOrder, body)
          : await exchange.privatePost(PRIVATE_ENDPOINTS.order, body);
      return { orderId };
    } catch (error) {
      log.error('注文送信エラー:', error);
      if (error instanceof ExchangeRefusalError) {
        if (refusalNamesRules(error)) onRulesRefused();
        return { refusal: error };
      }
      throw new OrderSendFailure(error);
    }
  }

  function bodies(
    symbol: string,
    executionType: 'LIMIT' | 'STOP',
    sized: CloseSizing,
    priceText: string,
  ): Array<PlaceOrderBody | CloseOrderBody> {
    const side = closingSide(sized.side);
    if (sized.legs) {
      return sized.legs.map((leg) => ({
        symbol: toPair(symbol),
        side,
        executionType,
        price: priceText,
        settlePosition: [{ positionId: leg.positionId, size: leg.sizeText }],
      }));
    }
    return [
      {
        symbol: toBase(symbol),
        side,
        executionType,
        // A spot limit stays until filled or cancelled; a stop takes no time in force here.
        ...(executionType === 'LIMIT' ? { timeInForce: 'FAS' as const } : {}),
        price: priceText,
        size: sized.sizeText,
      },
    ];
  }

  /**
   * Sends the close, one order after another, and answers for them together. After a refusal or a
   * lost answer nothing more is sent: what stands is kept and the rest told.
   */
  async function placeClose(
    symbol: string,
    executionType: 'LIMIT' | 'STOP',
    sized: CloseSizing,
    priceText: string,
    targetProfit: number,
  ): Promise<OrderResult> {
    const all = bodies(symbol, executionType, sized, priceText);
    const orderIds: string[] = [];
    let placedSize = 0;
    let stoppedBy: Sent | 'unknown' | undefined;
    for (const [index, body] of all.entries()) {
      let sent: Sent;
      try {
        sent = await sendOnce(body);
      } catch (error) {
        if (!(error instanceof OrderSendFailure) || orderIds.length === 0) throw error;
        stoppedBy = 'unknown';
        break;
      }
      if ('refusal' in sent || sent.orderId === '') {
        stoppedBy = sent;
        break;
      }
      orderIds.push(String(sent.orderId));
      placedSize += Number(sized.legs?.[index]?.sizeText ?? sized.sizeText);
    }
    const summary: OrderSummary = {
      orderIds,
      symbol: orderSymbolOf(symbol),
      tradeType: isMarginSymbol(symbol) ? 'margin' : 'spot',
      positionSide: sized.side,
      orderSide: closingSide(sized.side),
      size: orderIds.length > 0 ? placedSize : Number(sized.sizeText),
      price: Number(priceText),
      targetProfit,
      requestedAt: clock.now(),
      ...(sized.averagePrice === undefined ? {} : { basisPrice: sized.averagePrice }),
    };
    const [first] = orderIds;
    if (first !== undefined) {
      const left = all.length - orderIds.length;
      const incomplete =
        left === 0
          ? undefined
          : stoppedBy === 'unknown'
            ? `残り${left}件のポジションは${ORDER_OUTCOME_UNKNOWN_TEXT}`
            : `残り${left}件のポジションは注文できませんでした: ${
                stoppedBy !== undefined && 'refusal' in stoppedBy
                  ? (stoppedBy.refusal.reason ?? '注文に失敗しました')
                  : ORDER_OUTCOME_UNKNOWN_TEXT
              }`;
      return { success: true, data: first, orderSummary: summary, ...(incomplete ? { incomplete } : {}) };
    }
    if (stoppedBy !== undefined && stoppedBy !== 'unknown' && 'refusal' in stoppedBy) {
      return {
        success: false,
        error: stoppedBy.refusal.reason ?? '注文に失敗しました',
        details: stoppedBy.refusal.response,
        orderSummary: summary,
      };
    }
    // Accepted but without an id: the order may stand, so it is told like a lost answer.
    log.error('注文IDのない応答:', stoppedBy);
    return { success: false, error: ORDER_OUTCOME_UNKNOWN_TEXT, outcomeUnknown: true, orderSummary: summary };
  }

  function failed(error: unknown, logPrefix: string): OrderResult {
    log.error(logPrefix, error instanceof OrderSendFailure ? error.cause : error);
    if (error instanceof OrderSendFailure) {
      return { success: false, error: ORDER_OUTCOME_UNKNOWN_TEXT, outcomeUnknown: true };
    }
    return { success: false, error: messageOf(error) ?? '不明なエラーが発生しました' };
  }

  return { sizeClose, placeClose, failed };
}

export type OrderPlacing = ReturnType<typeof createOrderPlacing>;
