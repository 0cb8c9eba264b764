// The exchange's two WebSocket streams: where they live, what is sent on them and what their
// messages hold. The shell connects and forwards; the page decodes each message here, as it
// decodes a REST answer, so a feature only ever sees typed records.
import { isRecord } from './is-record.js';
import type { ExchangeDecimal, OrderSide, TickerRecord } from './exchange-api.js';

/** Signed: POST answers a token, PUT `{ token }` extends it, DELETE `{ token }` ends it. */
export const WS_AUTH_PATH = '/v1/ws-auth';
/** A token lives an hour; it is extended well before that. */
export const WS_TOKEN_LIFETIME_MS = 60 * 60_000;

export const PUBLIC_STREAM_PATH = '/ws/public/v1';
export const PRIVATE_STREAM_PATH = '/ws/private/v1/';

/** The exchange takes at most one subscribe or unsubscribe a second from one address. */
export const SUBSCRIBE_INTERVAL_MS = 1_000;

export const PRIVATE_CHANNELS = [
  'executionEvents',
  'orderEvents',
  'positionEvents',
  'positionSummaryEvents',
] as const;
export type PrivateChannel = (typeof PRIVATE_CHANNELS)[number];
export type StreamChannel = 'ticker' | PrivateChannel;

/** The stream origin of an exchange origin: https → wss, and plain http (loopback only) → ws. */
export function streamOrigin(exchangeOrigin: string): string {
  return exchangeOrigin.replace(/^http(s?):/, 'ws$1:');
}

/** Tickers are asked by base code (`BTC`) or pair (`BTC_JPY`), as the REST ticker names them. */
export function isStreamSymbol(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Z0-9]{1,12}(_JPY)?$/.test(value);
}

/** How each stream stands: `live` once it is subscribed; `down` while it waits to reconnect. */
export type StreamLinkState = 'off' | 'connecting' | 'live' | 'down';

export interface StreamStatus {
  public: StreamLinkState;
  private: StreamLinkState;
}

/** What the shell pushes to the page on the stream event channel. */
export type StreamPush =
  | { kind: 'status'; status: StreamStatus }
  | { kind: 'message'; channel: StreamChannel; message: Record<string, unknown> };

export const STREAM_EVENT_CHANNEL = 'exchange-stream';

export type ExecutionEvent = {
  orderId: number;
  executionId: number;
  /** Base code for spot, pair for margin. */
  symbol: string;
  side: OrderSide;
  settleType?: 'OPEN' | 'CLOSE';
  executionType?: string;
  executionPrice: ExchangeDecimal;
  executionSize: ExchangeDecimal;
  positionId?: number;
  executionTimestamp: string;
  lossGain?: ExchangeDecimal;
  fee?: ExchangeDecimal;
  orderSize?: ExchangeDecimal;
  orderExecutedSize?: ExchangeDecimal;
};

export type OrderEvent = {
  orderId: number;
  symbol: string;
  side: OrderSide;
  executionType?: string;
  orderStatus: string;
  /** Who or what ended the order; empty while it stands. */
  cancelType?: string;
  orderSize?: ExchangeDecimal;
  orderExecutedSize?: ExchangeDecimal;
  orderPrice?: ExchangeDecimal;
  /** NOR new, ROR changed, COR cancelled or expired. */
  msgType?: string;
};

export type PositionEvent = {
  positionId: number;
  symbol: string;
  side: OrderSide;
  size: ExchangeDecimal;
  price: ExchangeDecimal;
  losscutPrice?: ExchangeDecimal;
  /** OPR opened, UPR changed, ULR loss-cut price changed, CPR closed. */
  msgType?: string;
};

export type PositionSummaryEvent = {
  symbol: string;
  side: OrderSide;
  averagePositionRate: ExchangeDecimal;
  sumPositionQuantity: ExchangeDecimal;
};

export type DecodedStreamMessage =
  | { channel: 'ticker'; ticker: TickerRecord }
  | { channel: 'executionEvents'; execution: ExecutionEvent }
  | { channel: 'orderEvents'; order: OrderEvent }
  | { channel: 'positionEvents'; position: PositionEvent }
  | { channel: 'positionSummaryEvents'; summary: PositionSummaryEvent };

type Entry = Record<string, unknown>;

const isSide = (value: unknown): value is OrderSide => value === 'BUY' || value === 'SELL';
const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const idOf = (value: unknown): number | undefined => {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return isId(id) ? id : undefined;
};

/** A decimal text as sent; a number as JavaScript writes it; anything else is unreadable. */
function decimal(value: unknown): ExchangeDecimal | undefined {
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value)) return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

/** The optional decimals that are readable, by name; unreadable ones are left out. */
function decimals<K extends string>(entry: Entry, names: readonly K[]): Partial<Record<K, ExchangeDecimal>> {
  const read: Partial<Record<K, ExchangeDecimal>> = {};
  for (const name of names) {
    const value = decimal(entry[name]);
    if (value !== undefined) read[name] = value;
  }
  return read;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function decodeTicker(entry: Entry): TickerRecord | undefined {
  const last = decimal(entry.last);
  if (!isStreamSymbol(entry.symbol) || last === undefined) return undefined;
  const read = decimals(entry, ['ask', 'bid', 'high', 'low', 'volume']);
  return {
    symbol: entry.symbol,
    last,
    ask: read.ask ?? last,
    bid: read.bid ?? last,
    high: read.high ?? last,
    low: read.low ?? last,
    volume: read.volume ?? '0',
    timestamp: text(entry.timestamp) ?? '',
  };
}

function decodeExecution(entry: Entry): ExecutionEvent | undefined {
  const orderId = idOf(entry.orderId);
  const executionId = idOf(entry.executionId);
  const price = decimal(entry.executionPrice);
  const size = decimal(entry.executionSize);
  if (orderId === undefined || executionId === undefined || price === undefined || size === undefined)
    return undefined;
  if (!isStreamSymbol(entry.symbol) || !isSide(entry.side)) return undefined;
  const positionId = idOf(entry.positionId);
  const settleType =
    entry.settleType === 'OPEN' || entry.settleType === 'CLOSE' ? entry.settleType : undefined;
  return {
    orderId,
    executionId,
    symbol: entry.symbol,
    side: entry.side,
    executionPrice: price,
    executionSize: size,
    executionTimestamp: text(entry.executionTimestamp) ?? '',
    ...(settleType ? { settleType } : {}),
    ...(positionId !== undefined ? { positionId } : {}),
    ...(text(entry.executionType) ? { executionType: text(entry.executionType) } : {}),
    ...decimals(entry, ['lossGain', 'fee', 'orderSize', 'orderExecutedSize']),
  };
}

function decodeOrder(entry: Entry): OrderEvent | undefined {
  const orderId = idOf(entry.orderId);
  const status = text(entry.orderStatus);
  if (orderId === undefined || status === undefined || !isStreamSymbol(entry.symbol) || !isSide(entry.side))
    return undefined;
  const cancelType = text(entry.cancelType);
  return {
    orderId,
    symbol: entry.symbol,
    side: entry.side,
    orderStatus: status,
    ...(cancelType ? { cancelType } : {}),
    ...(text(entry.executionType) ? { executionType: text(entry.executionType) } : {}),
    ...(text(entry.msgType) ? { msgType: text(entry.msgType) } : {}),
    ...decimals(entry, ['orderSize', 'orderExecutedSize', 'orderPrice']),
  };
}

function decodePosition(entry: Entry): PositionEvent | undefined {
  const positionId = idOf(entry.positionId);
  const size = decimal(entry.size);
  const price = decimal(entry.price);
  if (positionId === undefined || size === undefined || price === undefined) return undefined;
  if (!isStreamSymbol(entry.symbol) || !isSide(entry.side)) return undefined;
  return {
    positionId,
    symbol: entry.symbol,
    side: entry.side,
    size,
    price,
    ...(text(entry.msgType) ? { msgType: text(entry.msgType) } : {}),
    ...decimals(entry, ['losscutPrice']),
  };
}

function decodeSummary(entry: Entry): PositionSummaryEvent | undefined {
  const average = decimal(entry.averagePositionRate);
  const quantity = decimal(entry.sumPositionQuantity);
  if (average === undefined || quantity === undefined) return undefined;
  if (!isStreamSymbol(entry.symbol) || !isSide(entry.side)) return undefined;
  return {
    symbol: entry.symbol,
    side: entry.side,
    averagePositionRate: average,
    sumPositionQuantity: quantity,
  };
}

/** One stream message, typed; undefined for a message of no known channel or with unreadable fields. */
export function decodeStreamMessage(message: unknown): DecodedStreamMessage | undefined {
  if (!isRecord(message)) return undefined;
  switch (message.channel) {
    case 'ticker': {
      const ticker = decodeTicker(message);
      return ticker && { channel: 'ticker', ticker };
    }
    case 'executionEvents': {
      const execution = decodeExecution(message);
      return execution && { channel: 'executionEvents', execution };
    }
    case 'orderEvents': {
      const order = decodeOrder(message);
      return order && { channel: 'orderEvents', order };
    }
    case 'positionEvents': {
      const position = decodePosition(message);
      return position && { channel: 'positionEvents', position };
    }
    case 'positionSummaryEvents': {
      const summary = decodeSummary(message);
      return summary && { channel: 'positionSummaryEvents', summary };
    }
    default:
      return undefined;
  }
}

export function isStreamChannel(value: unknown): value is StreamChannel {
  return value === 'ticker' || (PRIVATE_CHANNELS as readonly unknown[]).includes(value);
}
