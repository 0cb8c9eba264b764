// One decoder per endpoint: an answer's `data` is checked here, where it enters the page, and a
// feature reads typed records. An entry that is not a record is left out, and so is an execution
// or position whose side is neither BUY nor SELL: no figure can tell what it would mean. A missing list reads as empty, as
// the exchange answers an empty list with `data: {}`.
import {
  ORDER_SIDES,
  type AssetRecord,
  type CancelOrdersData,
  type ExecutionRecord,
  type KlineRecord,
  type MarginAccountRecord,
  type OpenPositionRecord,
  type OrderIdText,
  type OrderRecord,
  type OrderSide,
  type PagedList,
  type PositionSummaryRecord,
  type PrivateGetApi,
  type PrivatePostApi,
  type PublicGetApi,
  type SymbolRuleRecord,
  type TickerRecord,
} from '../../../common/exchange-api';
import { isRecord } from '../../../common/is-record';

export type Decoder<T> = (data: unknown) => T;

type Entry = Record<string, unknown>;

export function isOrderSide(value: unknown): value is OrderSide {
  return (ORDER_SIDES as readonly unknown[]).includes(value);
}

/** A decimal as text; a number is written as JavaScript writes it; anything else is blank. */
function wireDecimalText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The entry with each named decimal field as text (absent optional fields stay absent). */
function withDecimals<T>(entry: Entry, required: readonly string[], optional: readonly string[] = []): T {
  const read: Entry = { ...entry };
  for (const field of required) read[field] = wireDecimalText(entry[field]);
  for (const field of optional) if (entry[field] !== undefined) read[field] = wireDecimalText(entry[field]);
  return read as T;
}

function entries(data: unknown): Entry[] {
  return Array.isArray(data) ? data.filter(isRecord) : [];
}

function named(list: Entry[]): Entry[] {
  return list.filter((entry) => typeof entry.symbol === 'string');
}

function sided(list: Entry[]): Entry[] {
  return list.filter((entry) => isOrderSide(entry.side));
}

function paged<T>(read: (list: Entry[]) => T[]): Decoder<PagedList<T>> {
  return (data) => {
    const list = isRecord(data) ? data.list : undefined;
    const pagination = isRecord(data) && isRecord(data.pagination) ? data.pagination : undefined;
    return {
      ...(pagination ? { pagination: pagination as PagedList<T>['pagination'] } : {}),
      list: read(entries(list)),
    };
  };
}

const asset = (entry: Entry): AssetRecord => withDecimals(entry, ['amount', 'available', 'conversionRate']);

const execution = (entry: Entry): ExecutionRecord =>
  withDecimals(entry, ['size', 'price'], ['lossGain', 'fee']);

const openPosition = (entry: Entry): OpenPositionRecord =>
  withDecimals(entry, ['size', 'price', 'lossGain'], ['orderdSize', 'leverage', 'losscutPrice']);

const positionSummary = (entry: Entry): PositionSummaryRecord =>
  withDecimals(
    entry,
    ['averagePositionRate', 'positionLossGain', 'sumOrderQuantity', 'sumPositionQuantity'],
    ['sumPositionOrderQuantity'],
  );

const order = (entry: Entry): OrderRecord =>
  withDecimals(entry, ['size', 'executedSize', 'price'], ['losscutPrice']);

const ticker = (entry: Entry): TickerRecord =>
  withDecimals(entry, ['ask', 'bid', 'high', 'low', 'last', 'volume']);

const kline = (entry: Entry): KlineRecord =>
  withDecimals(entry, ['open', 'high', 'low', 'close'], ['volume']);

const symbolRule = (entry: Entry): SymbolRuleRecord =>
  withDecimals(entry, ['minOrderSize', 'maxOrderSize', 'sizeStep', 'tickSize', 'takerFee', 'makerFee']);

/** An order POST answers the id as text; a number is read as its text; anything else is blank. */
const orderId: Decoder<OrderIdText> = (data) => wireDecimalText(data);

const marginAccount: Decoder<MarginAccountRecord> = (data) =>
  withDecimals(isRecord(data) ? data : {}, [
    'actualProfitLoss',
    'availableAmount',
    'margin',
    'marginRatio',
    'profitLoss',
    'transferableAmount',
  ]);

const cancelOrders: Decoder<CancelOrdersData> = (data) => {
  if (!isRecord(data)) return {};
  return {
    ...(Array.isArray(data.failed) ? { failed: entries(data.failed) as CancelOrdersData['failed'] } : {}),
    ...(Array.isArray(data.success) ? { success: data.success as number[] } : {}),
  };
};

type DecoderMap<Api> = { [P in keyof Api]: Api[P] extends { data: infer D } ? Decoder<D> : never };

export const privateGetDecoders: DecoderMap<PrivateGetApi> = {
  '/v1/account/assets': (data) => named(entries(data)).map(asset),
  '/v1/account/margin': marginAccount,
  '/v1/latestExecutions': paged((list) => sided(list).map(execution)),
  '/v1/executions': paged((list) => sided(list).map(execution)),
  '/v1/openPositions': paged((list) => sided(list).map(openPosition)),
  '/v1/positionSummary': paged((list) => sided(list).map(positionSummary)),
  // Orders are followed by id and status, so an order is kept whatever its side says.
  '/v1/orders': paged((list) => list.map(order)),
  '/v1/activeOrders': paged((list) => list.map(order)),
};

export const privatePostDecoders: DecoderMap<PrivatePostApi> = {
  '/v1/order': orderId,
  '/v1/closeBulkOrder': orderId,
  '/v1/closeOrder': orderId,
  '/v1/cancelOrder': cancelOrders,
  '/v1/cancelOrders': cancelOrders,
};

export const publicGetDecoders: DecoderMap<PublicGetApi> = {
  '/v1/ticker': (data) => named(entries(data)).map(ticker),
  '/v1/klines': (data) => entries(data).map(kline),
  '/v1/symbols': (data) => entries(data).map(symbolRule),
};
