// One decoder per endpoint: an answer's `data` is checked here, where it enters the page, against
// the record schemas shared with the shell, and a feature reads typed records. An entry of a list
// that fails its schema (no record, a side other than BUY or SELL, an id, instant or decimal it
// cannot read) is left out: no figure can tell what it would mean. Orders are the exception: one
// left out would look gone and its reservation would end, so an unreadable order makes the whole
// answer unreadable. A missing list reads as empty, as the exchange answers one with `data: {}`.
import * as v from 'valibot';
import {
  type CancelFailure,
  type CancelOrdersData,
  type MarginAccountRecord,
  type OrderIdText,
  type PagedList,
  type PrivateGetApi,
  type PrivatePostApi,
  type PublicGetApi,
} from '../../../common/exchange-api';
import {
  assetSchema,
  cancelFailureSchema,
  exchangeId,
  executionSchema,
  klineSchema,
  marginAccountSchema,
  openPositionSchema,
  orderSchema,
  paginationSchema,
  positionSummarySchema,
  symbolRuleSchema,
  tickerSchema,
} from '../../../common/exchange-schemas';
import { ExchangeAnswerUnreadableError } from './exchange-refusal';

export type Decoder<T> = (data: unknown) => T;

type Unreadable = 'leave-out' | 'refuse-answer';

/** The entries of a list that pass the schema, as it reads them; anything but a list is empty. */
function listOf<T>(schema: v.GenericSchema<unknown, T>, unreadable: Unreadable = 'leave-out'): Decoder<T[]> {
  return (data) => {
    if (!Array.isArray(data)) return [];
    const read: T[] = [];
    for (const entry of data) {
      const result = v.safeParse(schema, entry);
      if (result.success) read.push(result.output);
      else if (unreadable === 'refuse-answer') throw new ExchangeAnswerUnreadableError(data);
    }
    return read;
  };
}

const pagedShape = v.object({ list: v.optional(v.unknown()), pagination: v.optional(v.unknown()) });

function paged<T>(schema: v.GenericSchema<unknown, T>, unreadable?: Unreadable): Decoder<PagedList<T>> {
  const list = listOf(schema, unreadable);
  return (data) => {
    const page = v.safeParse(pagedShape, data);
    if (!page.success) return { list: [] };
    const pagination = v.safeParse(paginationSchema, page.output.pagination);
    return { ...(pagination.success ? { pagination: pagination.output } : {}), list: list(page.output.list) };
  };
}

const orderIdText = v.union([
  v.pipe(v.string(), v.regex(/^\d{1,20}$/)),
  v.pipe(exchangeId, v.transform(String)),
]);

/** An order POST answers the id as text; a number is read as its text; anything else is blank. */
const orderId: Decoder<OrderIdText> = (data) => {
  const read = v.safeParse(orderIdText, data);
  return read.success ? read.output : '';
};

/** One record, not a list: an answer it cannot read is no answer the page can act on. */
const marginAccount: Decoder<MarginAccountRecord> = (data) => {
  const result = v.safeParse(marginAccountSchema, data);
  if (!result.success) throw new ExchangeAnswerUnreadableError(data);
  return result.output;
};

const cancelShape = v.object({ failed: v.optional(v.unknown()), success: v.optional(v.unknown()) });
/** Every entry of `failed` is a refusal, whatever it holds; what cannot be read of it is left out. */
function cancelFailures(list: unknown[]): CancelFailure[] {
  return list.map((entry) => {
    const read = v.safeParse(cancelFailureSchema, entry);
    return read.success ? read.output : {};
  });
}

const cancelledIds = listOf(exchangeId);

const cancelOrders: Decoder<CancelOrdersData> = (data) => {
  const read = v.safeParse(cancelShape, data);
  if (!read.success) return {};
  const { failed, success } = read.output;
  return {
    ...(Array.isArray(failed) ? { failed: cancelFailures(failed) } : {}),
    ...(Array.isArray(success) ? { success: cancelledIds(success) } : {}),
  };
};

type DecoderMap<Api> = { [P in keyof Api]: Api[P] extends { data: infer D } ? Decoder<D> : never };

export const privateGetDecoders: DecoderMap<PrivateGetApi> = {
  '/v1/account/assets': listOf(assetSchema),
  '/v1/account/margin': marginAccount,
  '/v1/latestExecutions': paged(executionSchema),
  '/v1/executions': paged(executionSchema),
  '/v1/openPositions': paged(openPositionSchema),
  '/v1/positionSummary': paged(positionSummarySchema),
  '/v1/orders': paged(orderSchema, 'refuse-answer'),
  '/v1/activeOrders': paged(orderSchema, 'refuse-answer'),
};

export const privatePostDecoders: DecoderMap<PrivatePostApi> = {
  '/v1/order': orderId,
  '/v1/closeBulkOrder': orderId,
  '/v1/closeOrder': orderId,
  '/v1/cancelOrder': cancelOrders,
  '/v1/cancelOrders': cancelOrders,
};

export const publicGetDecoders: DecoderMap<PublicGetApi> = {
  '/v1/ticker': listOf(tickerSchema),
  '/v1/klines': listOf(klineSchema),
  '/v1/symbols': listOf(symbolRuleSchema),
};
