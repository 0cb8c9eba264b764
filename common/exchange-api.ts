// What the shell sends to GMO Coin and what its answers hold. Imported by the shell's gateway and by
// the page's exchange client, so it stays free of Node modules and of runtime dependencies.
// Records are type aliases, not interfaces, so that they are assignable to the bridge's JSON type.

/** Path prefixes under the exchange's API host. */
export const PRIVATE_API_PREFIX = '/private';
export const PUBLIC_API_PREFIX = '/public';

export const PRIVATE_ENDPOINTS = {
  accountAssets: '/v1/account/assets',
  accountMargin: '/v1/account/margin',
  latestExecutions: '/v1/latestExecutions',
  openPositions: '/v1/openPositions',
  positionSummary: '/v1/positionSummary',
  orders: '/v1/orders',
  activeOrders: '/v1/activeOrders',
  order: '/v1/order',
  closeBulkOrder: '/v1/closeBulkOrder',
  cancelOrder: '/v1/cancelOrder',
  cancelOrders: '/v1/cancelOrders',
  closeOrder: '/v1/closeOrder',
  executions: '/v1/executions',
} as const;

export const PUBLIC_ENDPOINTS = {
  ticker: '/v1/ticker',
  klines: '/v1/klines',
  symbols: '/v1/symbols',
} as const;

export type PrivateEndpoint = (typeof PRIVATE_ENDPOINTS)[keyof typeof PRIVATE_ENDPOINTS];
export type PublicEndpoint = (typeof PUBLIC_ENDPOINTS)[keyof typeof PUBLIC_ENDPOINTS];

/** Signed request headers. */
export const API_KEY_HEADER = 'API-KEY';
export const API_TIMESTAMP_HEADER = 'API-TIMESTAMP';
export const API_SIGN_HEADER = 'API-SIGN';

/** Envelope `status` of an accepted request; anything else is a refusal. */
export const EXCHANGE_STATUS_OK = 0;

/** The code a failure carries when nothing names its cause. */
export const UNKNOWN_ERROR_CODE = 'ERR-UNKNOWN';

/** The coins the exchange lists for spot trading; each also trades on margin as `<coin>_JPY`. */
export const SPOT_COINS = [
  'BTC', 'ETH', 'XRP', 'LTC', 'BCH', 'XEM', 'XLM', 'BAT', 'OMG', 'XTZ',
  'QTUM', 'ENJ', 'DOT', 'ATOM', 'MKR', 'DAI', 'ADA', 'LINK', 'DOGE', 'SOL',
] as const; // prettier-ignore

/** Page sizes the exchange accepts for paged lists. */
export const MAX_PAGE_COUNT = 100;

/** Error codes of the exchange that the system tells apart. */
export const EXCHANGE_ERROR_CODES = {
  rateLimited: 'ERR-5003',
  timestampAhead: 'ERR-5008',
  timestampBehind: 'ERR-5009',
  badSignature: 'ERR-5010',
  apiKeyMissing: 'ERR-5011',
  authenticationInvalid: 'ERR-5012',
  invalidParameter: 'ERR-5106',
  orderNotCancellable: 'ERR-5122',
  maintenance: 'ERR-5201',
  maintenanceUnscheduled: 'ERR-5202',
  insufficientFunds: 'ERR-201',
} as const;

/** Decimal numbers arrive as text, e.g. "0.0125" or "-1520". */
export type ExchangeDecimal = string;

/** A side as the exchange writes it; the trader's LONG/SHORT is converted where answers are read. */
export type OrderSide = 'BUY' | 'SELL';
export const ORDER_SIDES: readonly OrderSide[] = ['BUY', 'SELL'];
export type SettleType = 'OPEN' | 'CLOSE';
export type ExecutionType = 'MARKET' | 'LIMIT' | 'STOP';
export type TimeInForce = 'FAK' | 'FAS' | 'FOK' | 'SOK';
export type OrderStatus =
  'WAITING' | 'ORDERED' | 'MODIFYING' | 'CANCELLING' | 'CANCELED' | 'EXECUTED' | 'EXPIRED';

export type ExchangeMessage = {
  message_code: string;
  message_string: string;
};

export type ExchangeEnvelope<TData = unknown> = {
  status: number;
  data?: TData;
  messages?: ExchangeMessage[];
  /** ISO-8601 time at which the exchange answered. */
  responsetime?: string;
};

export type Pagination = {
  currentPage: number;
  count: number;
};

export type PagedList<T> = {
  pagination?: Pagination;
  list: T[];
};

export type AssetRecord = {
  symbol: string;
  amount: ExchangeDecimal;
  available: ExchangeDecimal;
  conversionRate: ExchangeDecimal;
};

export type MarginAccountRecord = {
  actualProfitLoss: ExchangeDecimal;
  availableAmount: ExchangeDecimal;
  margin: ExchangeDecimal;
  marginCallStatus: string;
  marginRatio: ExchangeDecimal;
  profitLoss: ExchangeDecimal;
  transferableAmount: ExchangeDecimal;
};

export type ExecutionRecord = {
  executionId: number;
  orderId: number;
  /** Margin executions only. */
  positionId?: number;
  symbol: string;
  side: OrderSide;
  /** Margin executions only. */
  settleType?: SettleType;
  size: ExchangeDecimal;
  price: ExchangeDecimal;
  lossGain?: ExchangeDecimal;
  fee?: ExchangeDecimal;
  timestamp: string;
};

export type OpenPositionRecord = {
  positionId: number;
  symbol: string;
  side: OrderSide;
  size: ExchangeDecimal;
  orderdSize?: ExchangeDecimal;
  price: ExchangeDecimal;
  lossGain: ExchangeDecimal;
  leverage?: ExchangeDecimal;
  losscutPrice?: ExchangeDecimal;
  timestamp: string;
};

export type PositionSummaryRecord = {
  symbol: string;
  side: OrderSide;
  averagePositionRate: ExchangeDecimal;
  positionLossGain: ExchangeDecimal;
  sumOrderQuantity: ExchangeDecimal;
  sumPositionQuantity: ExchangeDecimal;
  sumPositionOrderQuantity?: ExchangeDecimal;
};

export type OrderRecord = {
  rootOrderId?: number;
  orderId: number;
  symbol: string;
  side: OrderSide;
  orderType?: string;
  executionType: ExecutionType;
  settleType?: SettleType;
  size: ExchangeDecimal;
  executedSize: ExchangeDecimal;
  price: ExchangeDecimal;
  losscutPrice?: ExchangeDecimal;
  status: OrderStatus;
  timeInForce?: TimeInForce;
  /** Who or what ended a cancelled or expired order (the user, the exchange, an expiry). */
  cancelType?: string;
  timestamp: string;
};

export type TickerRecord = {
  symbol: string;
  ask: ExchangeDecimal;
  bid: ExchangeDecimal;
  high: ExchangeDecimal;
  low: ExchangeDecimal;
  last: ExchangeDecimal;
  volume: ExchangeDecimal;
  timestamp: string;
};

export type KlineRecord = {
  /** Epoch milliseconds as text. */
  openTime: string;
  open: ExchangeDecimal;
  high: ExchangeDecimal;
  low: ExchangeDecimal;
  close: ExchangeDecimal;
  volume?: ExchangeDecimal;
};

/** Body of POST `/v1/order` (spot, base symbol). */
export type PlaceOrderBody = {
  symbol: string;
  side: OrderSide;
  executionType: ExecutionType;
  price?: string;
  size: string;
  timeInForce?: TimeInForce;
};

/** Body of POST `/v1/closeBulkOrder`: the same fields, with a margin pair as the symbol. */
export type CloseBulkOrderBody = PlaceOrderBody;

export type SettlePosition = {
  positionId: number;
  size: string;
};

/** Body of POST `/v1/closeOrder`: closes the named positions of a margin pair. */
export type CloseOrderBody = {
  symbol: string;
  side: OrderSide;
  executionType: ExecutionType;
  timeInForce?: TimeInForce;
  price?: string;
  settlePosition: SettlePosition[];
};

/** One symbol's trading rules, as `/v1/symbols` lists them. */
export type SymbolRuleRecord = {
  symbol: string;
  minOrderSize: ExchangeDecimal;
  maxOrderSize: ExchangeDecimal;
  sizeStep: ExchangeDecimal;
  tickSize: ExchangeDecimal;
  takerFee: ExchangeDecimal;
  makerFee: ExchangeDecimal;
};

export type CancelOrderBody = {
  orderId: number | string;
};

export type CancelOrdersBody = {
  orderIds: Array<number | string>;
};

/** A refused cancel; the exchange may leave out its message, and the refusal still counts. */
export type CancelFailure = Partial<ExchangeMessage> & {
  orderId?: number;
};

export type CancelOrdersData = {
  failed?: CancelFailure[];
  success?: number[];
};

/** Query parameters of each GET endpoint, as the system sends them. */
export type LatestExecutionsQuery = {
  symbol: string;
  page?: number;
  count?: number;
};

export type OpenPositionsQuery = {
  symbol: string;
  page?: number;
  count?: number;
  status?: 'OPEN';
};

export type PositionSummaryQuery = {
  symbol?: string;
};

export type ExecutionsQuery = {
  /** All order ids joined by ",". */
  orderId: string;
};

export type OrdersQuery = {
  /** All order ids joined by ",". */
  orderId: string;
};

export type ActiveOrdersQuery = {
  symbol?: string;
  page?: number;
  count?: number;
};

export type TickerQuery = {
  symbol?: string;
};

export type KlinesQuery = {
  symbol: string;
  interval: '1day';
  /** Four-digit year. */
  date: string;
};

/** An order POST answers the new order's id. */
export type OrderIdText = string;

type Endpoint<Query, Data> = { query: Query; data: Data };
type PostEndpoint<Body, Data> = { body: Body; data: Data };

/** Each private GET: what it is asked with and what its `data` holds. */
export type PrivateGetApi = {
  '/v1/account/assets': Endpoint<undefined, AssetRecord[]>;
  '/v1/account/margin': Endpoint<undefined, MarginAccountRecord>;
  '/v1/latestExecutions': Endpoint<LatestExecutionsQuery, PagedList<ExecutionRecord>>;
  '/v1/executions': Endpoint<ExecutionsQuery, PagedList<ExecutionRecord>>;
  '/v1/openPositions': Endpoint<OpenPositionsQuery, PagedList<OpenPositionRecord>>;
  '/v1/positionSummary': Endpoint<PositionSummaryQuery | undefined, PagedList<PositionSummaryRecord>>;
  '/v1/orders': Endpoint<OrdersQuery, PagedList<OrderRecord>>;
  '/v1/activeOrders': Endpoint<ActiveOrdersQuery | undefined, PagedList<OrderRecord>>;
};

/** Each private POST: its body and what its `data` holds. */
export type PrivatePostApi = {
  '/v1/order': PostEndpoint<PlaceOrderBody, OrderIdText>;
  '/v1/closeBulkOrder': PostEndpoint<CloseBulkOrderBody, OrderIdText>;
  '/v1/closeOrder': PostEndpoint<CloseOrderBody, OrderIdText>;
  // A cancel the exchange accepts may still list the order as failed.
  '/v1/cancelOrder': PostEndpoint<CancelOrderBody, CancelOrdersData>;
  '/v1/cancelOrders': PostEndpoint<CancelOrdersBody, CancelOrdersData>;
};

/** Each public GET: what it is asked with and what its `data` holds. */
export type PublicGetApi = {
  '/v1/ticker': Endpoint<TickerQuery | undefined, TickerRecord[]>;
  '/v1/klines': Endpoint<KlinesQuery, KlineRecord[]>;
  '/v1/symbols': Endpoint<undefined, SymbolRuleRecord[]>;
};

export type PrivateGetPath = keyof PrivateGetApi;
export type PrivatePostPath = keyof PrivatePostApi;
export type PublicGetPath = keyof PublicGetApi;

/**
 * Every endpoint the app calls, by kind and method: the one table the page's decoders and the
 * shell's allow-lists are both read from. Matched exactly: a query part, a trailing slash or another
 * letter case is not the same endpoint.
 */
export const EXCHANGE_ENDPOINTS = {
  private: {
    GET: [
      PRIVATE_ENDPOINTS.accountAssets,
      PRIVATE_ENDPOINTS.accountMargin,
      PRIVATE_ENDPOINTS.latestExecutions,
      PRIVATE_ENDPOINTS.executions,
      PRIVATE_ENDPOINTS.openPositions,
      PRIVATE_ENDPOINTS.positionSummary,
      PRIVATE_ENDPOINTS.orders,
      PRIVATE_ENDPOINTS.activeOrders,
    ],
    POST: [
      PRIVATE_ENDPOINTS.order,
      PRIVATE_ENDPOINTS.closeBulkOrder,
      PRIVATE_ENDPOINTS.closeOrder,
      PRIVATE_ENDPOINTS.cancelOrder,
      PRIVATE_ENDPOINTS.cancelOrders,
    ],
  },
  /** Public endpoints are always read with GET. */
  public: { GET: [PUBLIC_ENDPOINTS.ticker, PUBLIC_ENDPOINTS.klines, PUBLIC_ENDPOINTS.symbols] },
} as const;

// An endpoint typed above but missing from the table (or the other way round) fails to compile here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _tableCoversTheApi: [
  Same<(typeof EXCHANGE_ENDPOINTS.private.GET)[number], PrivateGetPath>,
  Same<(typeof EXCHANGE_ENDPOINTS.private.POST)[number], PrivatePostPath>,
  Same<(typeof EXCHANGE_ENDPOINTS.public.GET)[number], PublicGetPath>,
] = [true, true, true];
