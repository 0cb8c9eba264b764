// Turns a take-profit or stop-loss request for one holding or margin position into one order on the
// exchange, and cancels, looks up and lists orders. Order POSTs are sent exactly once: a request
// that fails on the way may still have been placed, so it is never sent again; the tracker's next
// sync adopts it when it stands.
import {
  PRIVATE_ENDPOINTS,
  PUBLIC_ENDPOINTS,
  type AssetRecord,
  type CancelOrdersData,
  type CloseOrderBody,
  type ExecutionRecord,
  type OpenPositionRecord,
  type OrderIdText,
  type OrderRecord,
  type OrderSide,
  type PlaceOrderBody,
} from '../../common/exchange-api';
import { isRecord } from '../../common/is-record';
import { type ExchangeClient, isMarginSymbol, toBase, toPair } from '../foundation/exchange/exchange-client';
import { ExchangeRefusalError } from '../foundation/exchange/exchange-refusal';
import { closingSide, positionSideOf, type PositionSide } from '../foundation/exchange/position-side';
import type { TradingRuleBook } from '../foundation/exchange/trading-rules';
import { currentTradingRules } from '../foundation/exchange/trading-rules-feed';
import { orderPriceText, orderRuleOf, orderSizeProblem, orderSizeText } from './order-numbers';
import type { Clock } from '../foundation/time/clock';
import { type TradeType, parseNumber } from './order-records';
import { sumDecimalTexts } from './precision';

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
}

export interface OrderResult {
  success: boolean;
  /** The placed order's id. */
  data?: OrderIdText;
  error?: string;
  details?: unknown;
  orderSummary?: OrderSummary;
  /** The order request failed on the way: the exchange may or may not hold the order. */
  outcomeUnknown?: true;
}

/** Body of an order POST, fields in the order the exchange documents them. */
export type OrderBody = PlaceOrderBody & { executionType: 'LIMIT' | 'STOP'; price: string };

/** Body of a margin close: exactly the chosen positions, each by its whole size. */
export type CloseBody = CloseOrderBody & { executionType: 'LIMIT' | 'STOP'; price: string };

export interface OrderServiceLog {
  error(message: string, error?: unknown): void;
}

export interface OrderServiceDeps {
  exchange: ExchangeClient;
  clock: Clock;
  log: OrderServiceLog;
  /** The trading rules in force, read at each order. */
  rules?: () => TradingRuleBook;
}

/** Shown when an order POST failed on the way and its fate is unknown. */
export const ORDER_OUTCOME_UNKNOWN_TEXT = '発注結果を確認できませんでした';

/** The exchange looks up, or cancels, at most this many orders per request. */
const ORDER_LOOKUP_LIMIT = 10;

class OrderFailure extends Error {}

function chunks(ids: readonly string[]): string[][] {
  const parts: string[][] = [];
  for (let i = 0; i < ids.length; i += ORDER_LOOKUP_LIMIT) parts.push(ids.slice(i, i + ORDER_LOOKUP_LIMIT));
  return parts;
}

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

interface ChosenGroup {
  side: PositionSide;
  positions: OpenPositionRecord[];
}

/**
 * The positions of the side the user chose. Without a choice only a pair held on one side can be
 * closed: guessing a side of a hedged pair would close the other position.
 */
function chooseGroup(
  symbol: string,
  positions: readonly OpenPositionRecord[],
  side?: PositionSide,
): ChosenGroup {
  const of = (wanted: PositionSide) => positions.filter((p) => positionSideOf(p.side) === wanted);
  if (side !== undefined) return { side, positions: of(side) };
  const longs = of('LONG');
  const shorts = of('SHORT');
  if (longs.length > 0 && shorts.length > 0) {
    throw new OrderFailure(
      `${symbol}はLONGとSHORTの両方を保有しています。決済するポジションを選んでください`,
    );
  }
  return shorts.length > 0 ? { side: 'SHORT', positions: shorts } : { side: 'LONG', positions: longs };
}

export type OrderService = ReturnType<typeof createOrderService>;

export function createOrderService({ exchange, clock, log, rules = currentTradingRules }: OrderServiceDeps) {
  async function getMarginPositions(pair: string): Promise<OpenPositionRecord[]> {
    try {
      try {
        const data = await exchange.privateGet(PRIVATE_ENDPOINTS.openPositions, {
          symbol: pair,
          page: 1,
          count: 100,
        });
        return data.list;
      } catch (error) {
        if (error instanceof ExchangeRefusalError) {
          throw new Error(`信用ポジション取得エラー: ${error.message}`);
        }
        throw error;
      }
    } catch (error) {
      log.error('信用ポジション取得エラー:', error);
      throw error;
    }
  }

  async function getAssets(): Promise<AssetRecord[]> {
    try {
      try {
        return await exchange.privateGet(PRIVATE_ENDPOINTS.accountAssets);
      } catch (error) {
        if (error instanceof ExchangeRefusalError) throw new Error(`資産取得エラー: ${error.message}`);
        throw error;
      }
    } catch (error) {
      log.error('資産取得エラー:', error);
      throw error;
    }
  }

  async function getPrice(pair: string): Promise<number> {
    try {
      const [first] = await exchange.publicGet(PUBLIC_ENDPOINTS.ticker, { symbol: pair }).catch((error) => {
        throw error instanceof ExchangeRefusalError ? new Error('価格取得に失敗しました') : error;
      });
      if (first === undefined) throw new Error('価格取得に失敗しました');
      const price = parseNumber(first.last);
      if (price === null) throw new Error('価格取得に失敗しました');
      return price;
    } catch (error) {
      log.error('価格取得エラー:', error);
      throw error;
    }
  }

  async function sendOrder(body: OrderBody, margin = false): Promise<OrderIdText> {
    try {
      return await exchange.privatePost(
        margin ? PRIVATE_ENDPOINTS.closeBulkOrder : PRIVATE_ENDPOINTS.order,
        body,
      );
    } catch (error) {
      log.error('注文送信エラー:', error);
      throw error;
    }
  }

  async function sendClose(body: CloseBody): Promise<OrderIdText> {
    try {
      return await exchange.privatePost(PRIVATE_ENDPOINTS.closeOrder, body);
    } catch (error) {
      log.error('注文送信エラー:', error);
      throw error;
    }
  }

  type Sent = { orderId: OrderIdText } | { refusal: ExchangeRefusalError };

  /**
   * Sends the order once. A refusal means no order was placed; any other failure on the way is
   * reported as an unknown outcome and never resent.
   */
  async function sendOnce(body: OrderBody | CloseBody): Promise<Sent> {
    try {
      return { orderId: 'settlePosition' in body ? await sendClose(body) : await sendOrder(body) };
    } catch (error) {
      if (error instanceof ExchangeRefusalError) return { refusal: error };
      throw new OrderSendFailure(error);
    }
  }

  function settle(sent: Sent, summary: Omit<OrderSummary, 'orderIds' | 'requestedAt'>): OrderResult {
    const orderIds = 'orderId' in sent && sent.orderId !== '' ? [sent.orderId] : [];
    const orderSummary: OrderSummary = { orderIds, ...summary, requestedAt: clock.now() };
    if ('refusal' in sent) {
      const { refusal } = sent;
      return {
        success: false,
        error: refusal.reason ?? '注文に失敗しました',
        details: refusal.response,
        orderSummary,
      };
    }
    if (orderIds.length > 0) return { success: true, data: sent.orderId, orderSummary };
    // Accepted but without an id: the order may stand, so it is told like a lost answer.
    log.error('注文IDのない応答:', sent.orderId);
    return { success: false, error: ORDER_OUTCOME_UNKNOWN_TEXT, outcomeUnknown: true, orderSummary };
  }

  function failed(error: unknown, logPrefix: string): OrderResult {
    log.error(logPrefix, error instanceof OrderSendFailure ? error.cause : error);
    if (error instanceof OrderSendFailure) {
      return { success: false, error: ORDER_OUTCOME_UNKNOWN_TEXT, outcomeUnknown: true };
    }
    return { success: false, error: messageOf(error) ?? '不明なエラーが発生しました' };
  }

  /** What may be sold of a base code now: the smaller of amount and available. */
  async function spotHolding(base: string): Promise<number> {
    const entry = (await getAssets()).find((asset) => asset.symbol === base);
    const amount = parseNumber(entry?.amount);
    if (!entry || amount === null || amount <= 0) throw new OrderFailure(`${base}の現物資産が見つかりません`);
    const available = parseNumber(entry.available);
    return available !== null && available < amount ? available : amount;
  }

  async function marginGroup(
    symbol: string,
    pair: string,
    side: PositionSide | undefined,
  ): Promise<ChosenGroup & { sizeText: string }> {
    const positions = await getMarginPositions(pair);
    if (positions.length === 0) throw new OrderFailure(`${symbol}の信用ポジションが見つかりません`);
    const group = chooseGroup(symbol, positions, side);
    // Summed as decimals: 0.1 + 0.2 must be written "0.3", or the exchange refuses the size.
    const sizeText = sumDecimalTexts(group.positions.map((p) => p.size));
    if (!(Number(sizeText) > 0)) throw new OrderFailure(`${symbol}の有効な信用ポジションが見つかりません`);
    return { ...group, sizeText };
  }

  interface Sizing {
    side: PositionSide;
    sizeText: string;
    /** The margin positions closed, each by its whole size. */
    settlePosition?: CloseOrderBody['settlePosition'];
    /** Size-weighted average open price of the closed positions (margin only). */
    averagePrice?: number;
  }

  async function sizing(symbol: string, side: PositionSide | undefined): Promise<Sizing> {
    const base = toBase(symbol);
    const pair = toPair(symbol);
    if (isMarginSymbol(symbol)) {
      const group = await marginGroup(symbol, pair, side);
      const cost = group.positions.reduce(
        (sum, p) => sum + (parseNumber(p.size) ?? 0) * (parseNumber(p.price) ?? 0),
        0,
      );
      return {
        side: group.side,
        sizeText: group.sizeText,
        settlePosition: group.positions.map((p) => ({ positionId: p.positionId, size: p.size })),
        averagePrice: cost / Number(group.sizeText),
      };
    }
    const rule = orderRuleOf(base, rules());
    const sizeText = orderSizeText(rule, await spotHolding(base));
    if (!(Number(sizeText) > 0)) throw new OrderFailure(`${base}の利用可能数量がありません`);
    const problem = orderSizeProblem(rule, sizeText);
    if (problem !== undefined) throw new OrderFailure(problem);
    return { side: 'LONG', sizeText };
  }

  function body(
    symbol: string,
    executionType: 'LIMIT' | 'STOP',
    sized: Sizing,
    priceText: string,
  ): OrderBody | CloseBody {
    const side = closingSide(sized.side);
    if (sized.settlePosition) {
      return {
        symbol: toPair(symbol),
        side,
        executionType,
        price: priceText,
        settlePosition: sized.settlePosition,
      };
    }
    return {
      symbol: toBase(symbol),
      side,
      executionType,
      // A spot limit stays until filled or cancelled; a stop takes no time in force here.
      ...(executionType === 'LIMIT' ? { timeInForce: 'FAS' as const } : {}),
      price: priceText,
      size: sized.sizeText,
    };
  }

  async function executeTakeProfit(
    symbol: string,
    targetProfit: number,
    limitPrice?: number,
    side?: PositionSide,
  ): Promise<OrderResult> {
    const margin = isMarginSymbol(symbol);
    const ruleSymbol = margin ? toPair(symbol) : toBase(symbol);
    try {
      const sized = await sizing(symbol, margin ? side : 'LONG');
      const orderSize = Number(sized.sizeText);
      let price: number;
      if (typeof limitPrice === 'number' && Number.isFinite(limitPrice) && limitPrice > 0) {
        price = limitPrice;
      } else {
        // A spot coin is priced from its own ticker (`BTC`): a coin may have no leverage pair.
        const basis = sized.averagePrice ?? (await getPrice(ruleSymbol));
        const perUnit = targetProfit / orderSize;
        price = sized.side === 'SHORT' ? basis - perUnit : basis + perUnit;
      }
      if (!(Number.isFinite(price) && price > 0)) {
        throw new OrderFailure('設定された利確価格が0以下です。目標利益額または指値を見直してください。');
      }
      const priceText = orderPriceText(orderRuleOf(ruleSymbol, rules()), sized.side, price);
      if (!(Number(priceText) > 0)) {
        throw new OrderFailure('設定された利確価格が0以下です。目標利益額または指値を見直してください。');
      }
      const sent = body(symbol, 'LIMIT', sized, priceText);
      const answer = await sendOnce(sent);
      return settle(answer, {
        symbol: ruleSymbol,
        tradeType: margin ? 'margin' : 'spot',
        positionSide: sized.side,
        orderSide: sent.side,
        size: orderSize,
        price: Number(priceText),
        targetProfit,
      });
    } catch (error) {
      return failed(error, '利確注文エラー:');
    }
  }

  async function executeStopLoss(
    symbol: string,
    stopPrice: number,
    expectedProfitLoss: number,
    side?: PositionSide,
  ): Promise<OrderResult> {
    const margin = isMarginSymbol(symbol);
    const ruleSymbol = margin ? toPair(symbol) : toBase(symbol);
    try {
      if (!(typeof stopPrice === 'number' && Number.isFinite(stopPrice) && stopPrice > 0)) {
        throw new OrderFailure('逆指値価格を正しく入力してください');
      }
      const sized = await sizing(symbol, margin ? side : 'LONG');
      const priceText = orderPriceText(orderRuleOf(ruleSymbol, rules()), sized.side, stopPrice);
      if (!(Number(priceText) > 0)) throw new OrderFailure('逆指値価格を正しく入力してください');
      const sent = body(symbol, 'STOP', sized, priceText);
      const answer = await sendOnce(sent);
      return settle(answer, {
        symbol: ruleSymbol,
        tradeType: margin ? 'margin' : 'spot',
        positionSide: sized.side,
        orderSide: sent.side,
        size: Number(sized.sizeText),
        price: Number(priceText),
        targetProfit: expectedProfitLoss,
      });
    } catch (error) {
      return failed(error, '逆指値注文エラー:');
    }
  }

  /** The exchange's answer to the cancel; a refusal throws `ExchangeRefusalError`. */
  async function cancelOrder(orderId: string): Promise<CancelOrdersData> {
    return exchange.privatePost(PRIVATE_ENDPOINTS.cancelOrder, { orderId });
  }

  /** Cancels in parts of ten, as the exchange takes no more per call; the answers are joined. */
  async function cancelOrders(orderIds: readonly string[]): Promise<CancelOrdersData> {
    if (orderIds.length === 0) throw new Error('cancelOrders: orderIds が空です');
    const answers = await Promise.all(
      chunks(orderIds).map((ids) => exchange.privatePost(PRIVATE_ENDPOINTS.cancelOrders, { orderIds: ids })),
    );
    const failed = answers.flatMap((a) => a.failed ?? []);
    const success = answers.flatMap((a) => a.success ?? []);
    return { ...(failed.length > 0 ? { failed } : {}), ...(success.length > 0 ? { success } : {}) };
  }

  async function fetchOrders(orderIds: readonly string[]): Promise<OrderRecord[]> {
    if (orderIds.length === 0) throw new Error('fetchOrders: orderIds が空です');
    const lookup = async (ids: readonly string[]) =>
      (await exchange.privateGet(PRIVATE_ENDPOINTS.orders, { orderId: ids.join(',') })).list;
    // The exchange refuses more than ten ids in one lookup; the parts are asked at once and joined.
    return (await Promise.all(chunks(orderIds).map(lookup))).flat();
  }

  /** The fills of one order, each with its own price and size. */
  async function fetchExecutions(orderId: string): Promise<ExecutionRecord[]> {
    return (await exchange.privateGet(PRIVATE_ENDPOINTS.executions, { orderId })).list;
  }

  async function fetchActiveOrders(symbol?: string): Promise<OrderRecord[]> {
    try {
      const data = await exchange.privateGet(
        PRIVATE_ENDPOINTS.activeOrders,
        symbol === undefined ? undefined : { symbol },
      );
      return data.list;
    } catch (error) {
      log.error('有効注文一覧取得エラー:', error);
      throw error;
    }
  }

  return {
    executeTakeProfit,
    executeStopLoss,
    cancelOrder,
    cancelOrders,
    fetchOrders,
    fetchExecutions,
    fetchActiveOrders,
    getMarginPositions,
    getAssets,
    getPrice,
    sendOrder,
  };
}
