// The order service's reads and cancels: positions, balances, prices and orders, each logged on
// failure with its own prefix. Lists of ids go in parts of ten, as the exchange takes no more.
import {
  PRIVATE_ENDPOINTS,
  PUBLIC_ENDPOINTS,
  type AssetRecord,
  type CancelOrdersData,
  type ExecutionRecord,
  type OpenPositionRecord,
  type OrderRecord,
} from '../../common/exchange-api';
import type { ExchangeClient } from '../foundation/exchange/exchange-client';
import { ExchangeRefusalError } from '../foundation/exchange/exchange-refusal';
import { parseNumber } from './order-records';

export interface OrderServiceLog {
  error(message: string, error?: unknown): void;
}

/** The exchange looks up, or cancels, at most this many orders per request. */
const ORDER_LOOKUP_LIMIT = 10;

function chunks(ids: readonly string[]): string[][] {
  const parts: string[][] = [];
  for (let i = 0; i < ids.length; i += ORDER_LOOKUP_LIMIT) parts.push(ids.slice(i, i + ORDER_LOOKUP_LIMIT));
  return parts;
}

export type OrderReads = ReturnType<typeof createOrderReads>;

export function createOrderReads(exchange: ExchangeClient, log: OrderServiceLog) {
  async function logged<T>(prefix: string, read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (error) {
      log.error(prefix, error);
      throw error;
    }
  }

  const getMarginPositions = (pair: string): Promise<OpenPositionRecord[]> =>
    logged('信用ポジション取得エラー:', async () => {
      try {
        const data = await exchange.privateGet(PRIVATE_ENDPOINTS.openPositions, {
          symbol: pair,
          page: 1,
          count: 100,
        });
        return data.list;
      } catch (error) {
        if (error instanceof ExchangeRefusalError)
          throw new Error(`信用ポジション取得エラー: ${error.message}`);
        throw error;
      }
    });

  const getAssets = (): Promise<AssetRecord[]> =>
    logged('資産取得エラー:', async () => {
      try {
        return await exchange.privateGet(PRIVATE_ENDPOINTS.accountAssets);
      } catch (error) {
        if (error instanceof ExchangeRefusalError) throw new Error(`資産取得エラー: ${error.message}`);
        throw error;
      }
    });

  /** The last price of a spot coin (`BTC`) or a leverage pair (`BTC_JPY`), from its own ticker. */
  const getPrice = (symbol: string): Promise<number> =>
    logged('価格取得エラー:', async () => {
      const [first] = await exchange.publicGet(PUBLIC_ENDPOINTS.ticker, { symbol }).catch((error) => {
        throw error instanceof ExchangeRefusalError ? new Error('価格取得に失敗しました') : error;
      });
      const price = parseNumber(first?.last);
      if (price === null) throw new Error('価格取得に失敗しました');
      return price;
    });

  /** The best bid and ask of a spot coin or a pair. */
  const getQuote = async (symbol: string): Promise<{ bid: number; ask: number } | undefined> => {
    const [first] = await exchange.publicGet(PUBLIC_ENDPOINTS.ticker, { symbol });
    const bid = parseNumber(first?.bid);
    const ask = parseNumber(first?.ask);
    return bid !== null && ask !== null && bid > 0 && ask > 0 ? { bid, ask } : undefined;
  };

  /** The exchange's answer to the cancel; a refusal throws `ExchangeRefusalError`. */
  const cancelOrder = (orderId: string): Promise<CancelOrdersData> =>
    exchange.privatePost(PRIVATE_ENDPOINTS.cancelOrder, { orderId });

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
    return (await Promise.all(chunks(orderIds).map(lookup))).flat();
  }

  /** The fills of one order, each with its own price and size. */
  const fetchExecutions = async (orderId: string): Promise<ExecutionRecord[]> =>
    (await exchange.privateGet(PRIVATE_ENDPOINTS.executions, { orderId })).list;

  const fetchActiveOrders = (symbol?: string): Promise<OrderRecord[]> =>
    logged('有効注文一覧取得エラー:', async () => {
      const data = await exchange.privateGet(
        PRIVATE_ENDPOINTS.activeOrders,
        symbol === undefined ? undefined : { symbol },
      );
      return data.list;
    });

  return {
    getMarginPositions,
    getAssets,
    getPrice,
    getQuote,
    cancelOrder,
    cancelOrders,
    fetchOrders,
    fetchExecutions,
    fetchActiveOrders,
  };
}
