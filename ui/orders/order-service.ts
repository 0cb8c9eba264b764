// Turns a take-profit or stop-loss request for one holding or margin position into one order on the
// exchange, and cancels, looks up and lists orders. Order POSTs are sent exactly once: a request
// that fails on the way may still have been placed, so it is never sent again; the tracker's next
// sync adopts it when it stands.
import {
  PRIVATE_ENDPOINTS,
  PUBLIC_ENDPOINTS,
  type AssetRecord,
  type CancelOrdersData,
  type OpenPositionRecord,
  type OrderIdText,
  type OrderRecord,
  type OrderSide,
  type PlaceOrderBody,
} from '../../common/exchange-api';
import { isRecord } from '../../common/is-record';
import { type ExchangeClient, isMarginSymbol, toBase, toPair } from '../foundation/exchange/exchange-client';
import { ExchangeRefusalError } from '../foundation/exchange/exchange-refusal';
import { closingSide, type PositionSide } from '../foundation/exchange/position-side';
import type { Clock } from '../foundation/time/clock';
import { type TradeType, parseNumber } from './order-records';
import {
  flooredDecimalText,
  getPriceDecimals,
  getSizeDecimals,
  roundToDecimals,
  sumDecimalTexts,
  truncateDecimalText,
} from './precision';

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

export interface OrderServiceLog {
  error(message: string, error?: unknown): void;
}

export interface OrderServiceDeps {
  exchange: ExchangeClient;
  clock: Clock;
  log: OrderServiceLog;
}

/** Shown when an order POST failed on the way and its fate is unknown. */
export const ORDER_OUTCOME_UNKNOWN_TEXT = '発注結果を確認できませんでした';

/** The exchange looks up at most this many orders per request. */
const ORDER_LOOKUP_LIMIT = 10;

class OrderFailure extends Error {}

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

/** The SHORT positions when there are any, else the LONG ones. */
function chooseGroup(positions: readonly OpenPositionRecord[]): ChosenGroup {
  const shorts = positions.filter((p) => p.side === 'SELL');
  return shorts.length > 0
    ? { side: 'SHORT', positions: shorts }
    : { side: 'LONG', positions: positions.filter((p) => p.side === 'BUY') };
}

export type OrderService = ReturnType<typeof createOrderService>;

export function createOrderService({ exchange, clock, log }: OrderServiceDeps) {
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

  type Sent = { orderId: OrderIdText } | { refusal: ExchangeRefusalError };

  /**
   * Sends the order once. A refusal means no order was placed; any other failure on the way is
   * reported as an unknown outcome and never resent.
   */
  async function sendOnce(body: OrderBody, margin: boolean): Promise<Sent> {
    try {
      return { orderId: await sendOrder(body, margin) };
    } catch (error) {
      if (error instanceof ExchangeRefusalError) return { refusal: error };
      throw new OrderSendFailure(error);
    }
  }

  function settle(
    sent: Sent,
    summary: Omit<OrderSummary, 'orderIds' | 'requestedAt'>,
    noIdText: string,
  ): OrderResult {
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
    return orderIds.length > 0
      ? { success: true, data: sent.orderId, orderSummary }
      : { success: false, error: noIdText, details: sent.orderId, orderSummary };
  }

  function failed(error: unknown, logPrefix: string): OrderResult {
    log.error(logPrefix, error instanceof OrderSendFailure ? error.cause : error);
    if (error instanceof OrderSendFailure) {
      return { success: false, error: ORDER_OUTCOME_UNKNOWN_TEXT, outcomeUnknown: true };
    }
    return { success: false, error: messageOf(error) ?? '不明なエラーが発生しました' };
  }

  /** The held amount of a base code and what may be sold now (the smaller of amount and available). */
  async function spotHolding(base: string): Promise<number> {
    const entry = (await getAssets()).find((asset) => asset.symbol === base);
    const amount = parseNumber(entry?.amount);
    if (!entry || amount === null || amount <= 0) throw new OrderFailure(`${base}の現物資産が見つかりません`);
    const available = parseNumber(entry.available);
    return available !== null && available < amount ? available : amount;
  }

  async function marginGroup(symbol: string, pair: string): Promise<ChosenGroup & { sizeText: string }> {
    const positions = await getMarginPositions(pair);
    if (positions.length === 0) throw new OrderFailure(`${symbol}の信用ポジションが見つかりません`);
    const group = chooseGroup(positions);
    // Summed as decimals: 0.1 + 0.2 must be written "0.3", or the exchange refuses the size.
    const sizeText = sumDecimalTexts(group.positions.map((p) => p.size));
    if (!(Number(sizeText) > 0)) throw new OrderFailure(`${symbol}の有効な信用ポジションが見つかりません`);
    return { ...group, sizeText };
  }

  async function executeTakeProfit(
    symbol: string,
    targetProfit: number,
    limitPrice?: number,
  ): Promise<OrderResult> {
    const base = toBase(symbol);
    const pair = toPair(symbol);
    const margin = isMarginSymbol(symbol);
    try {
      let side: PositionSide = 'LONG';
      let basisPrice: number;
      let orderSize: number;
      let sizeText: string;
      if (margin) {
        const group = await marginGroup(symbol, pair);
        side = group.side;
        orderSize = Number(group.sizeText);
        const cost = group.positions.reduce(
          (sum, p) => sum + (parseNumber(p.size) ?? 0) * (parseNumber(p.price) ?? 0),
          0,
        );
        basisPrice = cost / orderSize;
        // The whole group is closed: its exact total, not cut to the size precision.
        sizeText = group.sizeText;
      } else {
        orderSize = await spotHolding(base);
        basisPrice = await getPrice(pair);
        sizeText = flooredDecimalText(orderSize, getSizeDecimals(base));
        if (!(Number(sizeText) > 0)) throw new OrderFailure(`${base}の利用可能数量がありません`);
      }
      const perUnit = targetProfit / orderSize;
      const price =
        typeof limitPrice === 'number' && Number.isFinite(limitPrice) && limitPrice > 0
          ? limitPrice
          : side === 'SHORT'
            ? basisPrice - perUnit
            : basisPrice + perUnit;
      const priceDecimals = getPriceDecimals(base);
      const sentPrice = roundToDecimals(price, priceDecimals);
      if (!Number.isFinite(sentPrice) || sentPrice <= 0) {
        throw new OrderFailure('設定された利確価格が0以下です。目標利益額または指値を見直してください。');
      }
      const body: OrderBody = margin
        ? {
            symbol: pair,
            side: closingSide(side),
            executionType: 'LIMIT',
            price: flooredDecimalText(price, priceDecimals),
            size: sizeText,
          }
        : {
            symbol: base,
            side: 'SELL',
            executionType: 'LIMIT',
            timeInForce: 'FAS',
            price: flooredDecimalText(price, priceDecimals),
            size: sizeText,
          };
      const answer = await sendOnce(body, margin);
      return settle(
        answer,
        {
          symbol: margin ? pair : base,
          tradeType: margin ? 'margin' : 'spot',
          positionSide: side,
          orderSide: body.side,
          size: Number(sizeText),
          price: sentPrice,
          targetProfit,
        },
        '注文IDを取得できなかったため、利確予約を確定できませんでした',
      );
    } catch (error) {
      return failed(error, '利確注文エラー:');
    }
  }

  async function executeStopLoss(
    symbol: string,
    stopPrice: number,
    expectedProfitLoss: number,
  ): Promise<OrderResult> {
    const base = toBase(symbol);
    const pair = toPair(symbol);
    const margin = isMarginSymbol(symbol);
    try {
      if (!(typeof stopPrice === 'number' && Number.isFinite(stopPrice) && stopPrice > 0)) {
        throw new OrderFailure('逆指値価格を正しく入力してください');
      }
      const sizeDecimals = getSizeDecimals(base);
      let side: PositionSide = 'LONG';
      let sizeText: string;
      if (margin) {
        const group = await marginGroup(symbol, pair);
        side = group.side;
        sizeText = truncateDecimalText(group.sizeText, sizeDecimals);
        if (!(Number(sizeText) > 0))
          throw new OrderFailure(`${symbol}の有効な信用ポジションが見つかりません`);
      } else {
        const size = await spotHolding(base);
        if (!(size > 0)) throw new OrderFailure(`${base}の利用可能数量がありません`);
        sizeText = flooredDecimalText(size, sizeDecimals);
        if (!(Number(sizeText) > 0)) throw new OrderFailure(`${base}の利用可能数量がありません`);
      }
      const priceDecimals = getPriceDecimals(base);
      const sentPrice = roundToDecimals(stopPrice, priceDecimals);
      if (!(sentPrice > 0)) throw new OrderFailure('逆指値価格を正しく入力してください');
      const body: OrderBody = {
        symbol: margin ? pair : base,
        side: closingSide(side),
        executionType: 'STOP',
        price: flooredDecimalText(stopPrice, priceDecimals),
        size: sizeText,
      };
      const answer = await sendOnce(body, margin);
      return settle(
        answer,
        {
          symbol: body.symbol,
          tradeType: margin ? 'margin' : 'spot',
          positionSide: side,
          orderSide: body.side,
          size: Number(sizeText),
          price: sentPrice,
          targetProfit: expectedProfitLoss,
        },
        '注文IDを取得できなかったため、逆指値を確定できませんでした',
      );
    } catch (error) {
      return failed(error, '逆指値注文エラー:');
    }
  }

  /** The exchange's answer to the cancel; a refusal throws `ExchangeRefusalError`. */
  async function cancelOrder(orderId: string): Promise<CancelOrdersData> {
    return exchange.privatePost(PRIVATE_ENDPOINTS.cancelOrder, { orderId });
  }

  async function cancelOrders(orderIds: readonly string[]): Promise<CancelOrdersData> {
    if (orderIds.length === 0) throw new Error('cancelOrders: orderIds が空です');
    return exchange.privatePost(PRIVATE_ENDPOINTS.cancelOrders, { orderIds: [...orderIds] });
  }

  async function fetchOrders(orderIds: readonly string[]): Promise<OrderRecord[]> {
    if (orderIds.length === 0) throw new Error('fetchOrders: orderIds が空です');
    const lookup = async (ids: readonly string[]) =>
      (await exchange.privateGet(PRIVATE_ENDPOINTS.orders, { orderId: ids.join(',') })).list;
    // The exchange refuses more than ten ids in one lookup; the parts are asked at once and joined.
    const parts: string[][] = [];
    for (let i = 0; i < orderIds.length; i += ORDER_LOOKUP_LIMIT) {
      parts.push(orderIds.slice(i, i + ORDER_LOOKUP_LIMIT));
    }
    return (await Promise.all(parts.map(lookup))).flat();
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
    fetchActiveOrders,
    getMarginPositions,
    getAssets,
    getPrice,
    sendOrder,
  };
}
