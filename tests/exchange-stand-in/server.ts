/*
 * Runs a local HTTP server that answers like an exchange's private and public API, so a client can
 * be exercised against state held in memory. A request's body is read in full, control requests
 * branch off, and the rest are recorded, matched against the fault board and, unless a fault
 * answers first, passed to `answerExchange`. That step finds the route, applies the rate limit,
 * checks the signature on private paths and parses the body before a handler turns it into calls
 * on `ExchangeState`. Handlers return `Answer` values instead of writing to the response, which
 * lets a fault replace or cut an answer before `send` writes it. The clock offset, the served
 * times and the request log are shared by the closures inside `startExchangeStandIn`.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  EXCHANGE_ERROR_CODES,
  type ExecutionType,
  type OrderSide,
  type TimeInForce,
} from '../../common/exchange-api.js';
import { isRecord } from '../../common/is-record.js';
import type { StandInCredential } from './auth.js';
import { checkSignedRequest } from './auth.js';
import { readDecimal } from './decimal-text.js';
import { checkOrderNumbers } from './order-rules.js';
import type { Fault, FaultOptions } from './faults.js';
import { FaultBoard, defaultMessage, envelopeStatus } from './faults.js';
import type { CancelType, CloseOrderRequest, OrderRequest, Outcome, Refusal, StoredOrder } from './state.js';
import { ExchangeState, isPair } from './state.js';
import { type StandInStreams, attachStreamServer } from './stream-server.js';

export type { StandInCredential } from './auth.js';
export type { Fault } from './faults.js';

/**
 * One entry of the request log. It is pushed before any fault or route is looked at, so a request
 * whose connection is reset still appears here; `messageCode` is filled in later on the same
 * object.
 */
export interface RecordedRequest {
  method: string;
  /** Full path as received, e.g. `/private/v1/order`. */
  path: string;
  /** Query text without the leading "?", exactly as sent. */
  rawQuery: string;
  /**
   * Decoded parameters. A name sent twice keeps its last value here, while `rawQuery` still shows
   * both.
   */
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /**
   * The body decoded as UTF-8, before any JSON parsing; an empty string when none was sent.
   */
  body: string;
  /** Arrival time, epoch milliseconds of the stand-in's clock. */
  time: number;
  /** The code of the refusal answered, when the answer refused. */
  messageCode?: string;
}

export interface ExchangeStandInOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Key pairs the stand-in accepts. */
  credentials: StandInCredential[];
  state?: ExchangeState;
  /** Clock for the timestamp check, records and answers. */
  now?: () => number;
  /** How far `API-TIMESTAMP` may be off the stand-in's clock. */
  timestampToleranceMs?: number;
  /** HTTP status of an authentication refusal; the envelope says what went wrong either way. */
  authFailureHttpStatus?: number;
  /** The exchange answers an empty list as `data: {}`; 'list' answers `{ list: [] }` instead. */
  emptyLists?: 'object' | 'list';
  /** Serves `/__control/...`, for flipping faults and driving orders by hand. */
  control?: boolean;
  /**
   * Requests served per second and kind (private GET, private POST, public) before the rest of
   * that second is refused with `ERR-5003`, as the exchange does; 20 unless given.
   */
  requestsPerSecond?: number;
  /** How often the public stream sends each subscribed ticker; a second unless given. */
  streamTickerIntervalMs?: number;
}

/**
 * The handle given to the caller. `state` and `requests` are the live objects the server itself
 * uses, so changes show up on both sides without a new read.
 */
export interface ExchangeStandIn {
  url: string;
  state: ExchangeState;
  /**
   * Requests look faults up by their path without the `/private` or `/public` prefix, e.g.
   * `/v1/order`.
   */
  faults: {
    set(path: string, fault: Fault, options?: FaultOptions): void;
    clear(path?: string): void;
  };
  /** Moves the stand-in's clock off the caller's, as a drifted exchange clock (or user clock) would. */
  clock: {
    /**
     * Replaces the current offset and does not add to it: 5000 followed by 1000 leaves the clock
     * 1000 ms ahead.
     */
    setOffset(ms: number): void;
  };
  /** Every request received, in order of arrival (control requests excluded). */
  requests: RecordedRequest[];
  /** The WebSocket streams on the same port. */
  streams: StandInStreams;
  /**
   * Resolves once the server has stopped; open connections are cut, not waited for.
   */
  close(): Promise<void>;
}

type Query = URLSearchParams;
/**
 * What a request is answered with: a JSON envelope, or a body sent exactly as it stands. The
 * checking functions below return either their checked value or an `Answer`, and callers tell the
 * two apart with `'kind' in value`, so a checked value must not gain a field named `kind`.
 */
type Answer =
  | { kind: 'envelope'; httpStatus?: number; envelope: Record<string, unknown> }
  | { kind: 'raw'; httpStatus: number; statusText?: string; contentType: string; body: string };

/**
 * A handler is synchronous and gets `body` as undefined on GET. On other methods the body is
 * parsed JSON of any shape, so the handler has to check it.
 */
interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  handle(query: Query, body: unknown): Answer;
}

/**
 * Typed as sets of plain strings so that `has` accepts unchecked input; the casts in `orderFields`
 * rely on these checks having passed.
 */
const SIDES: ReadonlySet<string> = new Set(['BUY', 'SELL']);
const EXECUTION_TYPES: ReadonlySet<string> = new Set(['MARKET', 'LIMIT', 'STOP']);
const TIME_IN_FORCE: ReadonlySet<string> = new Set(['FAK', 'FAS', 'FOK', 'SOK']);

/**
 * Joins the chunks before decoding, because a multi-byte character may be split between two chunks
 * and would be garbled if each were decoded alone.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Resolves when the port is open and the streams are attached; rejects when listening fails, for
 * instance because the port is taken.
 */
export async function startExchangeStandIn(options: ExchangeStandInOptions): Promise<ExchangeStandIn> {
  const baseNow = options.now ?? Date.now;
  let clockOffsetMs = 0;
  // Reads the offset on each call, so a later clock change reaches everything that was handed this
  // function.
  const now = () => baseNow() + clockOffsetMs;
  const state = options.state ?? new ExchangeState(now);
  const faults = new FaultBoard();
  const requests: RecordedRequest[] = [];
  const tolerance = options.timestampToleranceMs ?? 5_000;
  const requestsPerSecond = options.requestsPerSecond ?? 20;
  // Times the requests of each kind were served; refused ones do not count.
  const served = new Map<string, number[]>();
  // Pending delays, kept so that `close` can cancel them and they do not hold the process open.
  const timers = new Set<NodeJS.Timeout>();

  // A success envelope. Without an argument the `data` key is left out altogether, as in the
  // answer to a cancelled order.
  const ok = (data?: unknown): Answer => ({
    kind: 'envelope',
    envelope: {
      status: 0,
      ...(data === undefined ? {} : { data }),
      responsetime: new Date(now()).toISOString(),
    },
  });
  // A refusal envelope. Without `httpStatus` it goes out as HTTP 200, so a client has to read
  // `status` and `messages` to notice it.
  const refused = (refusal: Refusal, httpStatus?: number): Answer => ({
    kind: 'envelope',
    ...(httpStatus === undefined ? {} : { httpStatus }),
    envelope: {
      status: envelopeStatus(refusal.code),
      messages: [{ message_code: refusal.code, message_string: refusal.message }],
      responsetime: new Date(now()).toISOString(),
    },
  });
  const invalid = (name: string): Answer =>
    refused({ code: EXCHANGE_ERROR_CODES.invalidParameter, message: `Invalid request parameter. ${name}` });

  // With the default setting an empty list loses its pagination as well and becomes `{}`. With
  // 'list', an empty page still carries `pagination` next to `list: []`.
  const listData = <T>(list: T[], pagination?: { currentPage: number; count: number }) =>
    list.length === 0 && (options.emptyLists ?? 'object') === 'object'
      ? {}
      : { ...(pagination ? { pagination } : {}), list };

  /** `page` and `count` of a paged list; a refusal when they are out of range. */
  function paging(query: Query): { page: number; count: number } | Answer {
    // A missing parameter takes the default, but an empty one (`page=`) converts to 0 and is
    // refused by the range check.
    const page = Number(query.get('page') ?? '1');
    const count = Number(query.get('count') ?? '100');
    if (!Number.isInteger(page) || page < 1) return invalid('page');
    if (!Number.isInteger(count) || count < 1 || count > 100) return invalid('count');
    return { page, count };
  }

  // Cuts one page out of the full list: `page=2&count=3` takes indexes 3 to 5. The `count`
  // answered is the page size asked for, not the number of entries returned, and a page past the
  // end counts as an empty list.
  function paged<T>(list: T[], query: Query): Answer {
    const p = paging(query);
    if ('kind' in p) return p;
    return ok(
      listData(list.slice((p.page - 1) * p.count, p.page * p.count), { currentPage: p.page, count: p.count }),
    );
  }

  // The place count is read from the text as sent; a number is written as JavaScript writes it.
  const asText = (value: unknown) => (typeof value === 'string' ? value.trim() : JSON.stringify(value));
  // Digits with an optional fraction, so `-1`, `.5`, `1.` and `1e-7` fail. A JSON number 0.0000001
  // fails too, because JavaScript writes it as `1e-7`; such a value has to be sent as a string.
  const PLAIN_DECIMAL = /^\d+(\.\d+)?$/;

  /** The fields every order body shares, checked; `size` is left to the caller. */
  function orderFields(body: unknown): Omit<OrderRequest, 'size'> | Answer {
    // The checks run in a fixed order and the first failure is the one named, so a body with
    // several bad fields reports the earliest of symbol, side, executionType, price and
    // timeInForce.
    if (!isRecord(body)) return invalid('body');
    const { symbol, side, executionType, timeInForce } = body;
    const price = body.price === undefined ? undefined : readDecimal(body.price);
    if (typeof symbol !== 'string' || symbol === '') return invalid('symbol');
    if (typeof side !== 'string' || !SIDES.has(side)) return invalid('side');
    if (typeof executionType !== 'string' || !EXECUTION_TYPES.has(executionType))
      return invalid('executionType');
    // `price` is undefined both when it was not sent and when it could not be read, so the raw
    // field decides which case applies. A price of null counts as sent and is refused.
    if (body.price !== undefined && (price === undefined || !PLAIN_DECIMAL.test(asText(body.price))))
      return invalid('price');
    if (timeInForce !== undefined && (typeof timeInForce !== 'string' || !TIME_IN_FORCE.has(timeInForce))) {
      return invalid('timeInForce');
    }
    // Optional fields are spread in conditionally, so an absent price or timeInForce is a missing
    // key, not a key holding undefined.
    return {
      symbol,
      side: side as OrderSide,
      executionType: executionType as ExecutionType,
      ...(price === undefined ? {} : { price }),
      ...(timeInForce === undefined ? {} : { timeInForce: timeInForce as TimeInForce }),
    };
  }

  /** A refusal when a size or the price is off the symbol's rules. */
  function numbersRefused(symbol: string, sizeValue: unknown, priceValue: unknown): Answer | undefined {
    // `orderFields` accepts any non-empty symbol; a symbol without a trading rule is refused here.
    const rule = state.tradingRule(symbol);
    if (!rule) return invalid('symbol');
    const refusal = checkOrderNumbers(
      rule,
      asText(sizeValue),
      priceValue === undefined ? undefined : asText(priceValue),
    );
    return refusal ? refused(refusal) : undefined;
  }

  // Builds a checked order from a body. The cast is sound because `orderFields` has already
  // refused anything that is not a record. `numbersRefused` gives undefined when the numbers fit,
  // and `??` then falls through to the finished request.
  function orderRequest(body: unknown): OrderRequest | Answer {
    const fields = orderFields(body);
    if ('kind' in fields) return fields;
    const { size: sizeValue, price } = body as Record<string, unknown>;
    const size = readDecimal(sizeValue);
    if (size === undefined || !PLAIN_DECIMAL.test(asText(sizeValue))) return invalid('size');
    return numbersRefused(fields.symbol, sizeValue, price) ?? { ...fields, size };
  }

  // Like `orderRequest`, but the size comes per position in `settlePosition`. The first bad leg
  // refuses the whole request, and nothing reaches the state until the full list has passed.
  function closeOrderRequest(body: unknown): CloseOrderRequest | Answer {
    const fields = orderFields(body);
    if ('kind' in fields) return fields;
    const { settlePosition, price } = body as Record<string, unknown>;
    if (!Array.isArray(settlePosition) || settlePosition.length === 0) return invalid('settlePosition');
    const legs: CloseOrderRequest['settlePosition'] = [];
    for (const entry of settlePosition as unknown[]) {
      const positionId = isRecord(entry) ? orderIdOf(entry.positionId) : undefined;
      const size = isRecord(entry) ? readDecimal(entry.size) : undefined;
      // Written as `!(size > 0)` so that NaN is refused along with zero and negative sizes.
      if (positionId === undefined || size === undefined || !(size > 0)) return invalid('settlePosition');
      if (!PLAIN_DECIMAL.test(asText((entry as Record<string, unknown>).size)))
        return invalid('settlePosition');
      // The price is checked again with each leg, since the rule check takes a size and a price
      // together.
      const numbers = numbersRefused(fields.symbol, (entry as Record<string, unknown>).size, price);
      if (numbers) return numbers;
      legs.push({ positionId, size });
    }
    return { ...fields, settlePosition: legs };
  }

  // Turns the state's outcome into an answer; the new order's id goes out as a string, though it
  // is stored as a number.
  const placed = (outcome: Outcome<StoredOrder>): Answer =>
    outcome.ok ? ok(String(outcome.value.orderId)) : refused(outcome.refusal);

  // Accepts an integer or a string made up of digits: `"12"` gives 12, while `""`, `"12a"` and 1.5
  // give undefined. Position and execution ids go through it as well.
  const orderIdOf = (value: unknown): number | undefined => {
    const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
    return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
  };

  const tokenOf = (body: unknown): string | undefined =>
    isRecord(body) && typeof body.token === 'string' ? body.token : undefined;
  // Keyed by path without `/private`; the token path also carries its method, matching `routeKey`
  // in `answerExchange`. `streams` is assigned further down, which works because handlers read it
  // when a request is served, not when this table is built.
  const privateRoutes: Record<string, Route> = {
    'POST /v1/ws-auth': { method: 'POST', handle: () => ok(streams.issueToken()) },
    'PUT /v1/ws-auth': {
      method: 'PUT',
      // A missing token and one that `extendToken` turns down get the same refusal.
      handle: (_query, body) => {
        const token = tokenOf(body);
        return token !== undefined && streams.extendToken(token) ? ok() : invalid('token');
      },
    },
    'DELETE /v1/ws-auth': {
      method: 'DELETE',
      handle: (_query, body) => {
        const token = tokenOf(body);
        return token !== undefined && streams.deleteToken(token) ? ok() : invalid('token');
      },
    },
    '/v1/account/assets': { method: 'GET', handle: () => ok(state.assetRecords()) },
    '/v1/account/margin': { method: 'GET', handle: () => ok(state.marginAccountRecord()) },
    '/v1/latestExecutions': {
      method: 'GET',
      handle: (query) => {
        const symbol = query.get('symbol');
        return symbol ? paged(state.executionRecords(symbol), query) : invalid('symbol');
      },
    },
    '/v1/openPositions': {
      method: 'GET',
      handle: (query) => {
        const symbol = query.get('symbol');
        return symbol && isPair(symbol) ? paged(state.positionRecords(symbol), query) : invalid('symbol');
      },
    },
    '/v1/positionSummary': {
      method: 'GET',
      // The symbol is optional here, unlike for the open positions; without it `undefined` is
      // passed on as the filter.
      handle: (query) => ok(listData(state.positionSummaryRecords(query.get('symbol') ?? undefined))),
    },
    '/v1/orders': {
      method: 'GET',
      handle: (query) => {
        // A missing `orderId` becomes a single empty entry, which `orderIdOf` turns into
        // undefined, so it is refused like a malformed id. `1,,2` is refused for the same reason.
        const ids = (query.get('orderId') ?? '').split(',').map(orderIdOf);
        if (ids.length > 10 || ids.some((id) => id === undefined)) return invalid('orderId');
        // Answers in the order the ids were asked for. An unknown id drops out silently, and an id
        // given twice appears twice.
        const found = ids.flatMap((id) => state.orders.filter((o) => o.orderId === id));
        return ok(listData(found.map((o) => state.orderRecord(o))));
      },
    },
    '/v1/activeOrders': {
      method: 'GET',
      // `reverse` works in place, so this relies on `activeOrders` returning an array that is not
      // the state's own. The order is flipped before paging, which makes page 1 start from the end
      // of that array.
      handle: (query) =>
        paged(
          state
            .activeOrders(query.get('symbol') ?? undefined)
            .reverse()
            .map((o) => state.orderRecord(o)),
          query,
        ),
    },
    '/v1/order': {
      method: 'POST',
      handle: (_query, body) => {
        const request = orderRequest(body);
        return 'kind' in request ? request : placed(state.placeOrder(request));
      },
    },
    '/v1/closeOrder': {
      method: 'POST',
      handle: (_query, body) => {
        const request = closeOrderRequest(body);
        return 'kind' in request ? request : placed(state.placeCloseOrder(request));
      },
    },
    '/v1/executions': {
      method: 'GET',
      // `orderId` wins when both parameters are present. It takes a single id, whereas
      // `executionId` takes up to ten separated by commas.
      handle: (query) => {
        const orderId = query.get('orderId');
        const executionId = query.get('executionId');
        if (orderId !== null) {
          const id = orderIdOf(orderId);
          return id === undefined
            ? invalid('orderId')
            : ok(listData(state.executionRecordsOf({ orderId: id })));
        }
        if (executionId !== null) {
          const ids = executionId.split(',').map(orderIdOf);
          if (ids.length > 10 || ids.some((id) => id === undefined)) return invalid('executionId');
          return ok(listData(state.executionRecordsOf({ executionIds: ids as number[] })));
        }
        // With neither parameter present the refusal names `orderId`.
        return invalid('orderId');
      },
    },
    '/v1/closeBulkOrder': {
      method: 'POST',
      handle: (_query, body) => {
        const request = orderRequest(body);
        return 'kind' in request ? request : placed(state.placeCloseBulkOrder(request));
      },
    },
    '/v1/cancelOrder': {
      method: 'POST',
      handle: (_query, body) => {
        const id = isRecord(body) ? orderIdOf(body.orderId) : undefined;
        if (id === undefined) return invalid('orderId');
        const outcome = state.cancelOrder(id);
        return outcome.ok ? ok() : refused(outcome.refusal);
      },
    },
    '/v1/cancelOrders': {
      method: 'POST',
      // The list is checked as a whole first, so one malformed id means nothing is cancelled.
      handle: (_query, body) => {
        const raw = isRecord(body) ? body.orderIds : undefined;
        const ids = Array.isArray(raw) ? raw.map(orderIdOf) : [];
        if (ids.length === 0 || ids.length > 10 || ids.some((id) => id === undefined))
          return invalid('orderIds');
        const failed: Array<{ message_code: string; message_string: string; orderId: number }> = [];
        const success: number[] = [];
        // Each id is cancelled on its own and a refusal does not stop the rest. The envelope
        // reports status 0 even if every id lands in `failed`, so callers must read both lists.
        for (const id of ids as number[]) {
          const outcome = state.cancelOrder(id);
          if (outcome.ok) success.push(id);
          else
            failed.push({
              message_code: outcome.refusal.code,
              message_string: outcome.refusal.message,
              orderId: id,
            });
        }
        return ok({ failed, success });
      },
    },
  };

  const publicRoutes: Record<string, Route> = {
    '/v1/symbols': { method: 'GET', handle: () => ok(state.tradingRules()) },
    '/v1/ticker': {
      method: 'GET',
      // An empty result is refused only when a symbol was asked for; without one, an empty list is
      // a normal answer.
      handle: (query) => {
        const symbol = query.get('symbol') ?? undefined;
        const tickers = state.tickerRecords(symbol);
        return symbol !== undefined && tickers.length === 0 ? invalid('symbol') : ok(tickers);
      },
    },
    '/v1/klines': {
      method: 'GET',
      handle: (query) => {
        const symbol = query.get('symbol') ?? '';
        const date = query.get('date') ?? '';
        // Prices are keyed without the `_JPY` suffix, so `BTC_JPY` and `BTC` lead to the same
        // entry.
        if (!state.prices.has(symbol.replace(/_JPY$/, ''))) return invalid('symbol');
        if (query.get('interval') !== '1day') return invalid('interval');
        // Daily candles are asked for by year, so `date` must be four digits such as `2024`; a
        // full date is refused.
        if (!/^\d{4}$/.test(date)) return invalid('date');
        return ok(state.dailyKlines(symbol.replace(/_JPY$/, ''), Number(date)));
      },
    },
  };

  // Builds the answer for faults that replace the exchange's own. Kinds that `handle` deals with
  // itself, such as a delay, give undefined, and the request then goes on to be answered normally.
  function faultAnswer(fault: Fault): Answer | undefined {
    switch (fault.kind) {
      case 'exchange-error': {
        const answer = refused(
          { code: fault.code, message: fault.message ?? defaultMessage(fault.code) },
          200,
        );
        // A fault may set an envelope status that differs from the one derived from its code.
        if (answer.kind === 'envelope' && fault.status !== undefined) answer.envelope.status = fault.status;
        return answer;
      }
      case 'http':
        return {
          kind: 'raw',
          httpStatus: fault.status,
          ...(fault.statusText === undefined ? {} : { statusText: fault.statusText }),
          contentType: 'text/html',
          body: fault.body ?? '',
        };
      case 'not-json':
        return {
          kind: 'raw',
          httpStatus: 200,
          contentType: 'text/html',
          body: fault.body ?? '<html><body>Service temporarily unavailable</body></html>',
        };
      case 'empty':
        return { kind: 'raw', httpStatus: 200, contentType: 'application/json', body: '' };
      case 'body':
        return {
          kind: 'raw',
          httpStatus: 200,
          contentType: fault.contentType ?? 'application/json',
          body: fault.body,
        };
      case 'nested':
        // Valid JSON made of nested empty arrays: a depth of 3 gives `[[[]]]`.
        return {
          kind: 'raw',
          httpStatus: 200,
          contentType: 'application/json',
          body: '['.repeat(fault.depth) + ']'.repeat(fault.depth),
        };
      case 'answer':
        // `responsetime` comes after the spread, so the current clock replaces any value the fault
        // carries.
        return {
          kind: 'envelope',
          envelope: { ...fault.envelope, responsetime: new Date(now()).toISOString() },
        };
      default:
        return undefined;
    }
  }

  /** The exchange's limit: a sliding second per kind of request. */
  function rateLimited(kind: string): Answer | undefined {
    const at = now();
    const times = (served.get(kind) ?? []).filter((time) => time > at - 1000);
    served.set(kind, times);
    if (times.length >= requestsPerSecond) {
      return refused({ code: 'ERR-5003', message: defaultMessage('ERR-5003') });
    }
    // `times` is the array just stored in the map, so this push also updates the stored entry.
    times.push(at);
    return undefined;
  }

  // The order of the steps decides which refusal a client sees: unknown route, rate limit,
  // signature, unreadable JSON, then the handler's own checks.
  function answerExchange(
    method: string,
    fullPath: string,
    query: Query,
    bodyText: string,
    headers: RecordedRequest['headers'],
  ): Answer {
    // A path under neither prefix gets an empty table and ends as a 404. The prefix is cut off
    // before signing is checked, so the signature covers `/v1/order`, not `/private/v1/order`.
    const [prefix, routes] = fullPath.startsWith('/private/')
      ? ['/private', privateRoutes]
      : fullPath.startsWith('/public/')
        ? ['/public', publicRoutes]
        : ['', {}];
    const path = fullPath.slice(prefix.length);
    // The stream token's one path answers three methods.
    const routeKey = path === '/v1/ws-auth' ? `${method} ${path}` : path;
    const route = Object.hasOwn(routes, routeKey) ? routes[routeKey] : undefined;
    // A known path with the wrong method is answered like an unknown one. Neither uses up any of
    // the rate limit.
    if (!route || route.method !== method) {
      return { kind: 'raw', httpStatus: 404, contentType: 'text/plain', body: 'Not Found' };
    }
    // Counted before the signature check, so a wrongly signed request takes a place in the window
    // too.
    const overLimit = rateLimited(`${prefix} ${method}`);
    if (overLimit) return overLimit;
    if (prefix === '/private') {
      // The check gets the body text as received, because parsing and rewriting the JSON could
      // change the bytes that were signed.
      const refusal = checkSignedRequest(
        { method, path, body: bodyText, headers },
        options.credentials,
        now(),
        tolerance,
      );
      if (refusal) return refused(refusal, options.authFailureHttpStatus);
    }
    let body: unknown;
    // An empty body is not valid JSON, so a POST, PUT or DELETE without one is refused, including
    // the token request whose handler ignores its body. Clients send at least `{}`.
    if (method !== 'GET') {
      try {
        body = JSON.parse(bodyText);
      } catch {
        return invalid('body');
      }
    }
    return route.handle(query, body);
  }

  function send(response: ServerResponse, answer: Answer): void {
    // The client may have hung up during a delay, in which case there is nobody left to write to.
    if (response.destroyed) return;
    if (answer.kind === 'raw') {
      // Without a `statusText`, Node fills in the standard phrase for the code.
      response.writeHead(answer.httpStatus, answer.statusText, { 'Content-Type': answer.contentType });
      response.end(answer.body);
      return;
    }
    response.writeHead(answer.httpStatus ?? 200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(answer.envelope));
  }

  /** `{"status":0,"data":"xxx…"}` of `bytes` bytes, written as the client takes it. */
  async function streamOversized(response: ServerResponse, bytes: number): Promise<void> {
    const head = '{"status":0,"data":"';
    const tail = '"}';
    const chunk = 'x'.repeat(64 * 1024);
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write(head);
    // The text is ASCII, so its length equals its bytes. For 100 bytes, the head takes 20 and the
    // tail 2, leaving 78 for the filler; a request for fewer than 22 still yields the 22 bytes of
    // the frame.
    let left = Math.max(0, bytes - head.length - tail.length);
    while (left > 0 && !response.destroyed) {
      const piece = left >= chunk.length ? chunk : chunk.slice(0, left);
      left -= piece.length;
      // A false result means the write buffer is full. Waiting here keeps a huge answer from
      // piling up in memory when the client reads slowly.
      if (!response.write(piece)) {
        await new Promise<void>((resolve) => {
          // Listens for `close` as well as `drain`, since a client that hangs up would otherwise
          // leave this waiting forever. Both listeners are removed together so they do not add up
          // over many chunks.
          const done = () => {
            response.off('drain', done);
            response.off('close', done);
            resolve();
          };
          response.on('drain', done);
          response.on('close', done);
        });
      }
    }
    if (!response.destroyed) response.end(tail);
  }

  // A delay that `close` can cancel. A cancelled one does not settle, so the request behind it
  // gets no answer.
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  // Takes one request from body to answer. A rejection is turned into a 500 by the server callback
  // below.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const bodyText = await readBody(request);
    // The request line holds just a path and query; the base is there so that `URL` can parse it.
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const method = request.method ?? 'GET';

    // Handled before recording and faults, so control calls neither appear in the log nor use up a
    // fault. With `control` off, such a path falls through, is recorded and ends as a 404.
    if (options.control && url.pathname.startsWith('/__control/')) {
      const answer = control(method, url.pathname, bodyText);
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(answer.body));
      return;
    }

    const record: RecordedRequest = {
      method,
      path: url.pathname,
      rawQuery: url.search.replace(/^\?/, ''),
      query: Object.fromEntries(url.searchParams),
      headers: { ...request.headers },
      body: bodyText,
      time: now(),
    };
    requests.push(record);

    const endpoint = url.pathname.replace(/^\/(private|public)/, '');
    // Looked up once per request and before routing, so a fault that replaces the answer skips the
    // rate limit, the signature check and the handler.
    const fault = faults.take(endpoint);
    if (fault?.kind === 'reset') {
      request.socket.resetAndDestroy();
      return;
    }
    // The wait comes before the request is processed, so the timestamp check and any order
    // placement happen on the later clock; `record.time` keeps the arrival.
    if (fault?.kind === 'delay') await wait(fault.ms);
    if (fault?.kind === 'oversized') {
      await streamOversized(response, fault.bytes);
      return;
    }
    // A garbled answer needs the real one first, so the request is carried out in full: an order
    // is placed even though its reply arrives damaged.
    const injected = fault && fault.kind !== 'garbled' ? faultAnswer(fault) : undefined;
    let answer =
      injected ?? answerExchange(method, url.pathname, url.searchParams, bodyText, request.headers);
    if (fault?.kind === 'garbled') {
      const real = answer.kind === 'envelope' ? JSON.stringify(answer.envelope) : answer.body;
      answer = {
        kind: 'raw',
        httpStatus: 200,
        contentType: fault.body === undefined ? 'application/json' : 'text/html',
        body: fault.body ?? real.slice(0, fault.keep ?? Math.floor(real.length / 2)),
      };
    }
    // Reads the code from the answer that is really sent. A garbled refusal is a raw answer by
    // now, so its record gets no `messageCode`.
    if (answer.kind === 'envelope') {
      const messages = answer.envelope.messages as Array<{ message_code?: string }> | undefined;
      const code = messages?.[0]?.message_code;
      if (code !== undefined) record.messageCode = code;
    }
    send(response, answer);
  }

  function control(method: string, path: string, bodyText: string): { status: number; body: unknown } {
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = bodyText === '' ? {} : JSON.parse(bodyText);
      // JSON that is not a record, such as an array, is treated as an empty body, so the
      // per-action checks report what is missing.
      if (isRecord(parsed)) body = parsed;
    } catch {
      return { status: 400, body: { error: 'body is not JSON' } };
    }
    try {
      switch (`${method} ${path}`) {
        case 'GET /__control/state':
          return {
            status: 200,
            body: {
              assets: state.assetRecords(),
              positions: state.positionRecords(),
              orders: state.orders.map((o) => state.orderRecord(o)),
              faults: faults.list(),
              requests: requests.length,
            },
          };
        case 'POST /__control/fault': {
          if (typeof body.path !== 'string') return { status: 400, body: { error: 'path is required' } };
          // A null or missing `fault` clears the path; anything else is stored as the fault for
          // it, with `times` passed on when it is a number.
          if (body.fault === null || body.fault === undefined) faults.clear(body.path);
          else
            faults.set(
              body.path,
              body.fault as Fault,
              typeof body.times === 'number' ? { times: body.times } : {},
            );
          return { status: 200, body: { faults: faults.list() } };
        }
        case 'POST /__control/clock': {
          // JSON text such as `1e999` parses to Infinity, which would make every date built from
          // the clock invalid.
          if (typeof body.offsetMs !== 'number' || !Number.isFinite(body.offsetMs))
            return { status: 400, body: { error: 'offsetMs must be a number' } };
          clockOffsetMs = body.offsetMs;
          return { status: 200, body: { offsetMs: clockOffsetMs, now: new Date(now()).toISOString() } };
        }
        case 'POST /__control/faults/clear':
          faults.clear();
          return { status: 200, body: { faults: [] } };
        case 'POST /__control/order': {
          const id = orderIdOf(body.orderId);
          if (id === undefined) return { status: 400, body: { error: 'orderId is required' } };
          const size = readDecimal(body.size);
          const price = readDecimal(body.price);
          if (body.action === 'fill') {
            // Size and price are passed on only when they could be read; otherwise the choice is
            // left to `fillOrder`.
            state.fillOrder(id, {
              ...(size === undefined ? {} : { size }),
              ...(price === undefined ? {} : { price }),
            });
          } else if (body.action === 'cancel') {
            const outcome = state.cancelOrder(id, (body.cancelType as CancelType | undefined) ?? 'USER');
            if (!outcome.ok) return { status: 409, body: { error: outcome.refusal.message } };
          } else if (body.action === 'expire') {
            state.expireOrder(id, body.cancelType as CancelType | undefined);
          } else if (body.action === 'vanish') {
            state.vanishOrder(id);
            // Returns at once, without looking the order up again for the answer as the other
            // actions do.
            return { status: 200, body: {} };
          } else {
            return { status: 400, body: { error: 'action must be fill, cancel, expire or vanish' } };
          }
          const order = state.order(id);
          return { status: 200, body: order ? state.orderRecord(order) : {} };
        }
        case 'POST /__control/streams': {
          if (body.action === 'drop') streams.drop();
          else if (body.action === 'cut') streams.cut(true);
          else if (body.action === 'restore') streams.cut(false);
          else return { status: 400, body: { error: 'action must be drop, cut or restore' } };
          return { status: 200, body: { connections: streams.connections() } };
        }
        case 'GET /__control/rules':
          return { status: 200, body: state.tradingRules() };
        case 'POST /__control/rules': {
          if (typeof body.symbol !== 'string') return { status: 400, body: { error: 'symbol is required' } };
          if (body.remove === true) {
            state.removeTradingRule(body.symbol);
            return { status: 200, body: state.tradingRules() };
          }
          // `symbol` is taken out because it names the rule; the remaining fields are handed over
          // as the change to it.
          const { symbol, ...fields } = body;
          return { status: 200, body: state.setTradingRule(symbol, fields) };
        }
        case 'POST /__control/price': {
          const last = readDecimal(body.last);
          if (typeof body.symbol !== 'string' || last === undefined) {
            return { status: 400, body: { error: 'symbol and last are required' } };
          }
          state.setPrice(body.symbol, last);
          return { status: 200, body: state.tickerRecords(body.symbol) };
        }
        default:
          return { status: 404, body: { error: 'unknown control request' } };
      }
    } catch (error) {
      return { status: 409, body: { error: error instanceof Error ? error.message : String(error) } };
    }
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      // Once headers are out the status can no longer change, so a failure halfway through an
      // answer is not reported to the client.
      if (!response.headersSent && !response.destroyed) {
        response.writeHead(500, { 'Content-Type': 'text/plain' });
        response.end(error instanceof Error ? error.message : 'stand-in failure');
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read back from the server because port 0 lets the system choose, so the real number is known
  // only after listening.
  const { port } = server.address() as AddressInfo;
  const streams = attachStreamServer(server, {
    state,
    now,
    ...(options.streamTickerIntervalMs === undefined
      ? {}
      : { tickerIntervalMs: options.streamTickerIntervalMs }),
  });

  return {
    url: `http://127.0.0.1:${port}`,
    state,
    faults: {
      set: (path, fault, opts) => faults.set(path, fault, opts),
      clear: (path) => faults.clear(path),
    },
    clock: {
      setOffset: (ms) => {
        clockOffsetMs = ms;
      },
    },
    requests,
    streams,
    // Streams are closed first, because `closeAllConnections` does not reach sockets upgraded to
    // WebSocket. It is still needed for plain HTTP, since the callback of `server.close` waits for
    // open connections to end.
    close: () =>
      new Promise<void>((resolve) => {
        streams.close();
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
