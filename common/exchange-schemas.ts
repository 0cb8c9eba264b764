// One schema per record of the exchange's answers: the page decodes `data` with them, and each is
// checked at compile time against its type in exchange-api.ts, so the two cannot drift apart.
import * as v from 'valibot';
import {
  ORDER_SIDES,
  type AssetRecord,
  type CancelFailure,
  type ExchangeMessage,
  type ExecutionRecord,
  type KlineRecord,
  type MarginAccountRecord,
  type OpenPositionRecord,
  type OrderRecord,
  type Pagination,
  type PositionSummaryRecord,
  type SymbolRuleRecord,
  type TickerRecord,
} from './exchange-api.js';

/** A decimal as the exchange writes it ("0.0125", "-1520"); no exponent, no blank, no spaces. */
export const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;

/** Decimal text, or a finite number read as the text JavaScript writes for it. */
export const exchangeDecimal = v.union([
  v.pipe(v.string(), v.regex(DECIMAL_TEXT)),
  v.pipe(
    v.number(),
    v.finite(),
    v.transform((value) => String(value)),
    v.regex(DECIMAL_TEXT),
  ),
]);

/**
 * A figure the record must have: missing or blank, it reads as blank text, which every reader
 * takes for a figure not given; present, it must be readable, or the record is refused.
 */
const figure = v.optional(v.union([exchangeDecimal, v.literal('')]), '');

/** A figure the record may leave out; blank text stands for one not given. */
const optionalFigure = v.optional(v.union([exchangeDecimal, v.literal('')]));

/** The exchange's ids (execution, order, position) are non-negative whole numbers. */
export const exchangeId = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

/** An instant the exchange writes as ISO 8601 text ("2026-01-05T01:02:03.456Z"). */
const isoInstant = v.pipe(
  v.string(),
  v.regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/),
  v.check((text) => Number.isFinite(Date.parse(text))),
);

const symbol = v.pipe(v.string(), v.nonEmpty());
const orderSide = v.picklist(ORDER_SIDES);
const settleType = v.picklist(['OPEN', 'CLOSE']);
const executionType = v.picklist(['MARKET', 'LIMIT', 'STOP']);
const timeInForce = v.picklist(['FAK', 'FAS', 'FOK', 'SOK']);
const orderStatus = v.picklist([
  'WAITING',
  'ORDERED',
  'MODIFYING',
  'CANCELLING',
  'CANCELED',
  'EXECUTED',
  'EXPIRED',
]);

const assetFields = { symbol, amount: figure, available: figure, conversionRate: figure };

const marginAccountFields = {
  actualProfitLoss: figure,
  availableAmount: figure,
  margin: figure,
  marginCallStatus: v.string(),
  marginRatio: figure,
  profitLoss: figure,
  transferableAmount: figure,
};

const executionFields = {
  executionId: exchangeId,
  orderId: exchangeId,
  positionId: v.optional(exchangeId),
  symbol,
  side: orderSide,
  settleType: v.optional(settleType),
  // A fill without its size or price cannot count in any figure.
  size: exchangeDecimal,
  price: exchangeDecimal,
  lossGain: optionalFigure,
  fee: optionalFigure,
  timestamp: isoInstant,
};

const openPositionFields = {
  positionId: exchangeId,
  symbol,
  side: orderSide,
  size: figure,
  orderdSize: optionalFigure,
  price: figure,
  lossGain: figure,
  leverage: optionalFigure,
  losscutPrice: optionalFigure,
  timestamp: isoInstant,
};

const positionSummaryFields = {
  symbol,
  side: orderSide,
  averagePositionRate: figure,
  positionLossGain: figure,
  sumOrderQuantity: figure,
  sumPositionQuantity: figure,
  sumPositionOrderQuantity: optionalFigure,
};

const orderFields = {
  rootOrderId: v.optional(exchangeId),
  orderId: exchangeId,
  symbol,
  side: orderSide,
  orderType: v.optional(v.string()),
  executionType,
  settleType: v.optional(settleType),
  size: figure,
  executedSize: figure,
  price: figure,
  losscutPrice: optionalFigure,
  status: orderStatus,
  timeInForce: v.optional(timeInForce),
  cancelType: v.optional(v.string()),
  timestamp: isoInstant,
};

const tickerFields = {
  symbol,
  ask: figure,
  bid: figure,
  high: figure,
  low: figure,
  last: figure,
  volume: figure,
  // Prices are read from a ticker, never its instant.
  timestamp: v.optional(v.union([isoInstant, v.literal('')]), ''),
};

const klineFields = {
  // Epoch milliseconds as text; an ISO instant is read too.
  openTime: v.union([v.pipe(v.string(), v.regex(/^\d{1,16}$/)), isoInstant]),
  open: figure,
  high: figure,
  low: figure,
  close: figure,
  volume: optionalFigure,
};

const symbolRuleFields = {
  symbol,
  minOrderSize: figure,
  maxOrderSize: figure,
  sizeStep: figure,
  tickSize: figure,
  takerFee: figure,
  makerFee: figure,
};

const cancelFailureFields = {
  message_code: v.optional(v.string()),
  message_string: v.optional(v.string()),
  orderId: v.optional(exchangeId),
};

const paginationFields = { currentPage: v.number(), count: v.number() };

// Loose: a field the exchange adds stays on the record, so what is kept of a fill loses nothing.
export const assetSchema = v.looseObject(assetFields);
export const marginAccountSchema = v.looseObject(marginAccountFields);
export const executionSchema = v.looseObject(executionFields);
export const openPositionSchema = v.looseObject(openPositionFields);
export const positionSummarySchema = v.looseObject(positionSummaryFields);
export const orderSchema = v.looseObject(orderFields);
export const tickerSchema = v.looseObject(tickerFields);
export const klineSchema = v.looseObject(klineFields);
export const symbolRuleSchema = v.looseObject(symbolRuleFields);
export const cancelFailureSchema = v.looseObject(cancelFailureFields);
export const paginationSchema = v.looseObject(paginationFields);

/** The envelope as far as every caller reads it: a numeric `status`, `messages` a list when present. */
export const exchangeEnvelopeSchema = v.looseObject({
  status: v.number(),
  messages: v.optional(v.array(v.unknown())),
});

export type ReadEnvelope = v.InferOutput<typeof exchangeEnvelopeSchema>;

export function isExchangeEnvelope(answer: unknown): answer is ReadEnvelope {
  return v.is(exchangeEnvelopeSchema, answer);
}

// A field of another type reads as absent, and the rest of the message still counts.
const readableMessage = v.looseObject({
  message_code: v.fallback(v.optional(v.string()), undefined),
  message_string: v.fallback(v.optional(v.string()), undefined),
});

/** What can be read of a message record (`message_code`, `message_string`); undefined for no record. */
export function readExchangeMessage(message: unknown): Partial<ExchangeMessage> | undefined {
  const read = v.safeParse(readableMessage, message);
  return read.success && !Array.isArray(message) ? read.output : undefined;
}

/** The first message of an envelope, as far as it can be read. */
export function firstExchangeMessage(answer: unknown): Partial<ExchangeMessage> | undefined {
  return isExchangeEnvelope(answer) ? readExchangeMessage(answer.messages?.[0]) : undefined;
}

// A field added to a type but not to its schema, or given another type, fails to compile here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Fields<E extends v.ObjectEntries> = v.InferOutput<v.ObjectSchema<E, undefined>>;
const _schemasMatchTheTypes: [
  Same<Fields<typeof assetFields>, AssetRecord>,
  Same<Fields<typeof marginAccountFields>, MarginAccountRecord>,
  Same<Fields<typeof executionFields>, ExecutionRecord>,
  Same<Fields<typeof openPositionFields>, OpenPositionRecord>,
  Same<Fields<typeof positionSummaryFields>, PositionSummaryRecord>,
  Same<Fields<typeof orderFields>, OrderRecord>,
  Same<Fields<typeof tickerFields>, TickerRecord>,
  Same<Fields<typeof klineFields>, KlineRecord>,
  Same<Fields<typeof symbolRuleFields>, SymbolRuleRecord>,
  Same<Fields<typeof cancelFailureFields>, CancelFailure>,
  Same<Fields<typeof paginationFields>, Pagination>,
] = [true, true, true, true, true, true, true, true, true, true, true];
