// Demo mode's exchange: the same client the features use, answering from the demo generators and
// the demo order book. Nothing leaves the page.
import {
  SPOT_COINS,
  type OpenPositionRecord,
  type PositionSummaryRecord,
  type PrivateGetApi,
  type PrivateGetPath,
  type PrivatePostApi,
  type PrivatePostPath,
  type PublicGetApi,
  type PublicGetPath,
  type TickerRecord,
} from '../../../common/exchange-api';
import {
  demoAssetList,
  demoExecutions,
  demoPositionRecords,
  demoPrice,
  type DemoPositionRecord,
} from '../demo/demo-data';
import { demoKlines, latestDemoFills, type DemoFills } from '../demo/demo-fills';
import { DemoOrderBook } from '../demo/demo-order-book';
import type { Clock } from '../time/clock';
import type { ExchangeClient } from './exchange-client';
import { BUILT_IN_RULES } from './trading-rules';
import { isMarginSymbol, toPair } from './exchange-client';

/**
 * Positions say LONG where the exchange records say BUY; any other side becomes SELL.
 */
const wireSide = (position: DemoPositionRecord) => (position.side === 'LONG' ? 'BUY' : 'SELL');

/**
 * Used directly as a `map` callback, which supplies `index`. Ids follow the place in that one
 * list: the first position gets 80000, the third 80002.
 */
function openPosition(position: DemoPositionRecord, index: number): OpenPositionRecord {
  return {
    positionId: 80_000 + index,
    symbol: position.symbol,
    side: wireSide(position),
    size: String(position.quantity),
    price: String(position.averagePrice),
    lossGain: String(position.unrealizedPL),
    leverage: String(position.leverage),
    timestamp: position.openDate,
  };
}

/**
 * Makes one summary per position and merges nothing, so two positions in the same symbol would
 * give two rows. All three quantity sums carry the position's full quantity.
 */
function positionSummary(position: DemoPositionRecord): PositionSummaryRecord {
  const quantity = String(position.quantity);
  return {
    symbol: position.symbol,
    side: wireSide(position),
    averagePositionRate: String(position.averagePrice),
    positionLossGain: String(position.unrealizedPL),
    sumOrderQuantity: quantity,
    sumPositionQuantity: quantity,
    sumPositionOrderQuantity: quantity,
  };
}

/**
 * A single demo price fills ask, bid, high, low and last, so the spread is zero and the day has no
 * range.
 */
function ticker(symbol: string, now: number): TickerRecord {
  const last = String(demoPrice(symbol, now));
  const timestamp = new Date(now).toISOString();
  return { symbol, ask: last, bid: last, high: last, low: last, last, volume: '0', timestamp };
}

/** Every listed coin, spot and margin, as the ticker answers when asked without a symbol. */
const BOARD_SYMBOLS = SPOT_COINS.flatMap((coin) => [coin, toPair(coin)]);

/**
 * Ties each path to a handler taking that path's query and returning its data, so a path added to
 * the API type without a handler here fails to compile.
 */
type GetAnswers<Api extends Record<string, { query: unknown; data: unknown }>> = {
  [P in keyof Api]: (query: Api[P]['query']) => Api[P]['data'];
};
type PostAnswers<Api extends Record<string, { body: unknown; data: unknown }>> = {
  [P in keyof Api]: (body: Api[P]['body']) => Api[P]['data'];
};

/**
 * `fills` gives the demo account's history (made when first asked); its last day is what the
 * latest executions answer. Without it the latest executions are two buys of each coin, dated from
 * the moment asked.
 */
export function createDemoExchangeClient(clock: Clock, fills?: () => DemoFills): ExchangeClient {
  // One book per client: orders placed through the posts below are what the order queries find,
  // and a new client starts with none.
  const book = new DemoOrderBook(clock);

  // Handlers read the clock on each request, so answers move with time. `/v1/orders` takes its ids
  // as one comma-separated text: '500001,500002' is split into two, and ids the book does not hold
  // are simply missing from the list.
  const privateGets: GetAnswers<PrivateGetApi> = {
    '/v1/account/assets': () => demoAssetList(clock.now()),
    '/v1/account/margin': () => ({
      actualProfitLoss: '0',
      availableAmount: '0',
      margin: '0',
      marginCallStatus: 'NORMAL',
      marginRatio: '0',
      profitLoss: '0',
      transferableAmount: '0',
    }),
    '/v1/latestExecutions': (query) => {
      // `fills` is called here and not while the client is built, so the history is not made
      // before someone asks for it.
      if (fills)
        return { list: latestDemoFills(fills(), query.symbol, clock.now(), query.page, query.count) };
      // A missing page counts as the first. Later pages are empty, which lets a caller that reads
      // page after page stop; margin symbols get an empty list too.
      const firstPage = (query.page ?? 1) === 1;
      return {
        list: firstPage && !isMarginSymbol(query.symbol) ? demoExecutions(query.symbol, clock.now()) : [],
      };
    },
    '/v1/executions': () => ({ list: [] }),
    '/v1/openPositions': (query) => ({
      list: demoPositionRecords(query.symbol, clock.now()).map(openPosition),
    }),
    '/v1/positionSummary': () => ({ list: demoPositionRecords(undefined, clock.now()).map(positionSummary) }),
    '/v1/orders': (query) => ({ list: book.lookup(query.orderId.split(',')) }),
    '/v1/activeOrders': (query) => ({ list: book.active(query?.symbol) }),
  };

  // The book answers a number, but order posts answer the id as text, hence `String`. The second
  // argument to `place` marks the order as closing a position.
  const privatePosts: PostAnswers<PrivatePostApi> = {
    '/v1/order': (body) => String(book.place(body, false)),
    '/v1/closeBulkOrder': (body) => String(book.place(body, true)),
    '/v1/closeOrder': (body) => {
      // The book keeps one size per order, so the listed positions are added up: '0.5' and '0.25'
      // become '0.75'. An empty list gives '0'.
      const { settlePosition, ...order } = body;
      const size = settlePosition.reduce((sum, position) => sum + Number(position.size), 0);
      return String(book.place({ ...order, size: String(size) }, true));
    },
    '/v1/cancelOrder': (body) => {
      // The book first moves orders on by age, so one older than 28 s turns EXECUTED and stays so.
      // The answer is the same empty object either way.
      book.cancel([body.orderId]);
      return {};
    },
    '/v1/cancelOrders': (body) => {
      book.cancel(body.orderIds);
      return {};
    },
  };

  const publicGets: GetAnswers<PublicGetApi> = {
    '/v1/ticker': (query) => {
      // Read once, so all tickers in one answer share the same instant.
      const now = clock.now();
      const symbol = query?.symbol;
      return (symbol === undefined ? BOARD_SYMBOLS : [symbol]).map((each) => ticker(each, now));
    },
    '/v1/klines': (query) => demoKlines(query.symbol, Number(query.date), clock.now()),
    '/v1/symbols': () => [...BUILT_IN_RULES.rules.values()],
  };

  // Each path answers with its own query type; the map is indexed by the path the caller gave.
  return {
    // The compiler cannot link the looked-up handler to `P`, so its argument is widened to
    // unknown, while the signature still checks the caller. Being async, a handler that throws
    // gives a rejected promise.
    privateGet: async <P extends PrivateGetPath>(path: P, ...[query]: [PrivateGetApi[P]['query']?]) =>
      (privateGets[path] as (asked: unknown) => PrivateGetApi[P]['data'])(query),
    privatePost: async <P extends PrivatePostPath>(path: P, body: PrivatePostApi[P]['body']) =>
      (privatePosts[path] as (asked: unknown) => PrivatePostApi[P]['data'])(body),
    publicGet: async <P extends PublicGetPath>(path: P, ...[query]: [PublicGetApi[P]['query']?]) =>
      (publicGets[path] as (asked: unknown) => PublicGetApi[P]['data'])(query),
  };
}
