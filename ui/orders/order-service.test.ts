/*
 * Checks the order service from request to wire: the tests call its methods, then compare the
 * recorded exchange calls and the returned results. Most cases run on a scripted exchange that
 * answers by path, so an expectation can pin the exact body of a POST or show that nothing was
 * sent. The results fall into three kinds that must stay apart: placed, refused by the exchange,
 * and outcome unknown. The last group uses the demo exchange instead, which keeps its orders
 * between calls and moves them on as the shared clock advances.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDemoExchangeClient } from '../foundation/exchange/demo-exchange';
import { fixedClock } from '../foundation/time/clock';
import { createOrderService } from './order-service';
import { createTradingRulesFeed } from '../foundation/exchange/trading-rules-feed';
import { type RecordedCall, ok, scriptedExchange, silentLog } from './order-test-kit';

/**
 * The clock stands still at this instant unless a test advances it, so `requestedAt` in a summary
 * can be compared exactly.
 */
const NOW = Date.parse('2026-12-20T10:00:00.000Z');

/**
 * Builds a fresh service per call, so no calls, log entries or rules carry over between tests.
 * Answers are keyed by path: a plain value is the reply, a function builds the reply from the
 * recorded call, and an Error stands for a request that fails on the way.
 */
function service(answers: Record<string, unknown>) {
  const exchange = scriptedExchange(answers);
  const log = silentLog();
  const clock = fixedClock(NOW);
  // The spread hands the test the exchange's `calls`, the same record the service's requests end
  // up in.
  return {
    ...exchange,
    log,
    clock,
    orders: createOrderService({
      exchange: exchange.client,
      clock,
      log,
      tradingRules: createTradingRulesFeed(),
    }),
  };
}

const OPENED = '2026-12-20T09:00:00.000Z';
/** Open positions of the pair asked for. */
const positions =
  (...list: Array<{ side: string; size: string; price: string; positionId?: number; orderdSize?: string }>) =>
  (call: { params: { symbol: string } }) =>
    ok({
      list: list.map((p, i) => ({ positionId: i + 1, symbol: call.params.symbol, timestamp: OPENED, ...p })),
    });
/** The position a close order names. */
const settled = (call: RecordedCall) =>
  (call.body as { settlePosition: Array<{ positionId: number }> }).settlePosition[0]?.positionId;
/**
 * Orders and cancels go out as POSTs while reads are GETs, so an empty result means no order was
 * sent even though positions or assets were read.
 */
const posts = (calls: ReturnType<typeof service>['calls']) => calls.filter((c) => c.method === 'POST');

describe('take-profit orders', () => {
  it('sells a spot holding with FAS, the price on the tick and the available size on the step, fields in order', async () => {
    const { orders, calls } = service({
      '/v1/account/assets': ok([{ symbol: 'BTC', amount: '0.5', available: '0.30005' }]),
      '/v1/order': ok('123'),
    });
    // The third argument is the user's own limit. It sets the price, and the target of 5000 is
    // only carried into the summary; 0.30005 available is cut down to 0.3, not taken from the 0.5
    // held.
    const result = await orders.executeTakeProfit('BTC', 5000, 10512345.2);
    const [post] = posts(calls);
    // The body that follows is compared as JSON text because that also fixes the order of the
    // fields, which an object comparison would ignore.
    expect(post?.path).toBe('/v1/order');
    // A LONG's sell is rounded up: the profit never falls short of the target.
    expect(JSON.stringify(post?.body)).toBe(
      '{"symbol":"BTC","side":"SELL","executionType":"LIMIT","timeInForce":"FAS","price":"10512346","size":"0.3"}',
    );
    // Size and price in the summary are the rounded figures that were sent, as numbers: 10512346,
    // not the 10512345.2 asked for.
    expect(result).toEqual({
      success: true,
      data: '123',
      orderSummary: {
        orderIds: ['123'],
        symbol: 'BTC',
        tradeType: 'spot',
        positionSide: 'LONG',
        orderSide: 'SELL',
        size: 0.3,
        price: 10512346,
        targetProfit: 5000,
        requestedAt: NOW,
      },
    });
  });

  // A spot coin and its leverage pair have separate tickers, so reading `XTZ_JPY` here would base
  // the price on another market.
  it('prices a spot take-profit without a limit from the coin ticker, not the pair', async () => {
    const { orders, calls } = service({
      '/v1/account/assets': ok([{ symbol: 'XTZ', amount: '10', available: '10' }]),
      '/v1/ticker': ok([{ symbol: 'XTZ', last: '100' }]),
      '/v1/order': ok('5'),
    });
    // With no limit the price is worked out from the target. The last price of 100 makes the base
    // 10 × 100 = 1000, so the sale must bring 1050: 1050 ÷ (10 × 1.0003) ≈ 104.9685, rounded up to
    // 104.969. One tick lower, 104.968, would yield about 49.995 and miss the target.
    await orders.executeTakeProfit('XTZ', 50);
    expect(calls.find((c) => c.path === '/v1/ticker')?.params).toEqual({ symbol: 'XTZ' });
    // A resting sell earns the maker rebate (-0.03 %): 10 × 104.969 × 1.0003 − 1000 ≥ 50.
    expect(posts(calls)[0]?.body).toMatchObject({ price: '104.969', size: '10' });
  });

  it('refuses a spot size below the minimum with its text, before sending', async () => {
    // No answer for `/v1/order` is scripted, because the size check has to stop the request after
    // the assets are read.
    const { orders, calls } = service({
      '/v1/account/assets': ok([{ symbol: 'ETH', amount: '0.005', available: '0.005' }]),
    });
    const result = await orders.executeTakeProfit('ETH', 100, 500000);
    expect(result.error).toBe('注文数量 0.005 ETH は最小注文数量 0.01 ETH を下回っています');
    expect(posts(calls)).toEqual([]);
  });

  // The average is weighted by the free sizes only: 0.1 at 10,000,000 and 0.1 at 10,200,000 give
  // 10,100,000. A target of 20,000 over 0.2 is 100,000 a coin, added for a LONG and subtracted for
  // a SHORT. Weighting by the full sizes 0.1 and 0.3 would start from 10,150,000 instead.
  it.each([
    ['LONG', 'BUY', 'SELL', '10200000'],
    ['SHORT', 'SELL', 'BUY', '10000000'],
  ] as const)(
    'closes each free part of a %s group by its own order, at the price from their average, as one result',
    async (side, wireSide, orderSide, price) => {
      // Position 7 is wholly free, 8 has 0.3 − 0.2 = 0.1 free, and 9 has nothing free, so 9 must
      // affect neither the orders nor the average. The reply depends on the position named, which
      // lets the test tie each order id to its order.
      const { orders, calls } = service({
        '/v1/openPositions': positions(
          { positionId: 7, side: wireSide, size: '0.1', price: '10000000' },
          // Partly held by another order: only 0.1 of it is free.
          { positionId: 8, side: wireSide, size: '0.3', orderdSize: '0.2', price: '10200000' },
          { positionId: 9, side: wireSide, size: '0.2', orderdSize: '0.2', price: '9000000' },
        ),
        '/v1/closeOrder': (call: RecordedCall) => ok(settled(call) === 7 ? '11' : '12'),
      });
      const result = await orders.executeTakeProfit('BTC_JPY', 20000, undefined, side);
      // Each body settles a single position, and both carry the same price, since the profit
      // target belongs to the group and not to one position.
      expect(posts(calls).map((c) => [c.path, JSON.stringify(c.body)])).toEqual(
        [7, 8].map((positionId) => [
          '/v1/closeOrder',
          `{"symbol":"BTC_JPY","side":"${orderSide}","executionType":"LIMIT","price":"${price}","settlePosition":[{"positionId":${positionId},"size":"0.1"}]}`,
        ]),
      );
      // The summary joins the orders: both ids in the order they were sent, and 0.1 + 0.1 as the
      // size.
      expect(result).toMatchObject({ success: true, orderSummary: { orderIds: ['11', '12'], size: 0.2 } });
      // `incomplete` is the caller's only sign here that part of a group was left out, so it must
      // be absent when every free part was placed.
      expect(result.incomplete).toBeUndefined();
      // The open positions already carry their entry prices, so a margin target needs no market
      // price.
      expect(calls.some((c) => c.path === '/v1/ticker')).toBe(false);
    },
  );

  it('keeps what stood when a later position is refused, and says what was not placed', async () => {
    // Position 1 is accepted and any later one is refused, which makes the second POST the point
    // where placing must stop.
    const { orders, calls } = service({
      '/v1/openPositions': positions(
        { side: 'BUY', size: '1', price: '500000', positionId: 1 },
        { side: 'BUY', size: '1', price: '500000', positionId: 2 },
        { side: 'BUY', size: '1', price: '500000', positionId: 3 },
      ),
      '/v1/closeOrder': (call: RecordedCall) =>
        settled(call) === 1
          ? ok('41')
          : { status: 1, messages: [{ message_code: 'ERR-200', message_string: 'exceeds' }] },
    });
    const result = await orders.executeTakeProfit('ETH_JPY', 1000, 510000, 'LONG');
    // Nothing is sent after the refusal.
    expect(posts(calls)).toHaveLength(2);
    // One standing order is enough for `success`, so callers must also look at `incomplete`. The
    // size counts what was placed, 1 of the 3 held.
    expect(result).toMatchObject({ success: true, orderSummary: { orderIds: ['41'], size: 1 } });
    // The count of 2 covers both the refused position and the third, which was not tried.
    expect(result.incomplete).toMatch(/^残り2件のポジションは注文できませんでした: /);
  });

  // The two markets show a held quantity differently: a margin position has `orderdSize` equal to
  // its size, while a spot asset has an `available` of 0. The margin text also tells the user to
  // cancel the holding order first.
  it.each([
    [
      'margin',
      'ETH_JPY',
      {
        '/v1/openPositions': ok({
          list: [
            {
              positionId: 1,
              symbol: 'ETH_JPY',
              side: 'BUY',
              size: '1',
              orderdSize: '1',
              price: '1',
              timestamp: OPENED,
            },
          ],
        }),
      },
      'ETH_JPY LONGの数量はすべて逆指値 注文ID 55が保有しているため、注文できません。先にその注文を取り消してください',
    ],
    [
      'spot',
      'ETH',
      { '/v1/account/assets': ok([{ symbol: 'ETH', amount: '1', available: '0' }]) },
      'ETHの数量はすべて逆指値 注文ID 55が保有しているため、注文できません',
    ],
  ])(
    'refuses a %s close whose quantity another order holds, naming that order',
    async (_kind, symbol, answers, error) => {
      const settleType = symbol.endsWith('_JPY') ? { settleType: 'CLOSE' } : {};
      const order = { size: '1', status: 'ORDERED', timestamp: OPENED };
      // Both orders are on the same symbol, but only the SELL can be closing a LONG. The error
      // must therefore name 55 and not the BUY order 56.
      const { orders, calls } = service({
        ...answers,
        '/v1/activeOrders': ok({
          list: [
            { ...order, orderId: 55, symbol, side: 'SELL', executionType: 'STOP', ...settleType },
            { ...order, orderId: 56, symbol, side: 'BUY', executionType: 'LIMIT', ...settleType },
          ],
        }),
      });
      expect((await orders.executeTakeProfit(symbol, 1000, 600000, 'LONG')).error).toBe(error);
      expect(posts(calls)).toEqual([]);
    },
  );

  it.each([
    ['LONG', 'SELL', 1, '520000'],
    ['SHORT', 'BUY', 2, '480000'],
  ] as const)(
    'closes only the chosen %s of a hedged pair, never the other side',
    async (side, orderSide, positionId, price) => {
      // No ids are given, so the helper numbers the positions by place: the LONG is 1 and the
      // SHORT is 2.
      const { orders, calls } = service({
        '/v1/openPositions': positions(
          { side: 'BUY', size: '1', price: '500000' },
          { side: 'SELL', size: '0.5', price: '500000' },
        ),
        '/v1/closeOrder': ok('9'),
      });
      // The price follows the chosen side's own size: 10,000 over 1 is 10,000 above 500,000 for
      // the LONG, and 10,000 over 0.5 is 20,000 below it for the SHORT. Mixing the two sides would
      // change both the size and the price.
      await orders.executeTakeProfit('ETH_JPY', 10000, undefined, side);
      expect(posts(calls)[0]?.body).toMatchObject({
        side: orderSide,
        price: side === 'LONG' ? '510000' : price,
        settlePosition: [{ positionId }],
      });
    },
  );

  // Leaving out the side is accepted when the pair is held on one side, as other tests here do.
  // With both sides held, a guess could close the wrong position.
  it('refuses a hedged pair without a chosen side', async () => {
    const { orders, calls } = service({
      '/v1/openPositions': positions(
        { side: 'BUY', size: '1', price: '100' },
        { side: 'SELL', size: '0.5', price: '500000' },
      ),
    });
    const result = await orders.executeTakeProfit('ETH_JPY', 10000);
    expect(result.error).toBe(
      'ETH_JPYはLONGとSHORTの両方を保有しています。決済するポジションを選んでください',
    );
    expect(posts(calls)).toEqual([]);
  });

  // The cases stop at different steps: an answer without a list, sizes that leave nothing to
  // close, a coin not held, an unusable price and a failed read. In the SHORT case 20,000 over 0.1
  // asks for a fall of 200,000 from an average of 100,000, which puts the price at −100,000.
  it.each([
    ['no positions', 'BTC_JPY', { '/v1/openPositions': ok({}) }, 'BTC_JPYの信用ポジションが見つかりません'],
    [
      'positions of size 0',
      'BTC_JPY',
      { '/v1/openPositions': positions({ side: 'BUY', size: '0', price: '1' }) },
      'BTC_JPYの有効な信用ポジションが見つかりません',
    ],
    [
      'no holding',
      'ETH',
      { '/v1/account/assets': ok([{ symbol: 'BTC', amount: '1', available: '1' }]) },
      'ETHの現物資産が見つかりません',
    ],
    [
      'a SHORT target beyond the average',
      'BTC_JPY',
      { '/v1/openPositions': positions({ side: 'SELL', size: '0.1', price: '100000' }) },
      '設定された利確価格が0以下です。目標利益額または指値を見直してください。',
    ],
    [
      'a failed ticker read',
      'BTC',
      {
        '/v1/account/assets': ok([{ symbol: 'BTC', amount: '1', available: '1' }]),
        '/v1/ticker': { status: 1 },
      },
      '価格取得に失敗しました',
    ],
  ])('fails without an order on %s', async (_name, symbol, answers, error) => {
    const { orders, calls, log } = service(answers);
    // The result holds nothing beyond the error, with no summary and no unknown outcome, because
    // the failure came before any order was sent.
    expect(await orders.executeTakeProfit(symbol, 20000)).toEqual({ success: false, error });
    expect(posts(calls)).toEqual([]);
    // The check asks for a matching log call, not a single one: a failed ticker read is first
    // logged by `getPrice` under its own prefix and then again here.
    expect(log.error).toHaveBeenCalledWith('利確注文エラー:', expect.anything());
  });

  it.each([
    [
      'a refusal',
      {
        status: 1,
        messages: [{ message_code: 'ERR-201', message_string: 'Trading margin is insufficient.' }],
      },
      '取引余力が不足しています。',
    ],
    ['a refusal without messages', { status: 1 }, '注文に失敗しました'],
  ])('reports %s with the answer and a summary', async (_name, answer, error) => {
    const { orders } = service({
      '/v1/openPositions': positions({ side: 'BUY', size: '10', price: '100' }),
      '/v1/closeOrder': answer,
    });
    const result = await orders.executeTakeProfit('XRP_JPY', 10);
    expect(result).toMatchObject({ success: false, error, orderSummary: { orderIds: [] } });
    // The raw answer is kept beside the translated text, so the exchange's own code and message
    // are not lost.
    expect(result.details).toEqual(answer);
    // The exchange did answer, so the order is known not to stand, and the result must not be
    // marked as unknown.
    expect(result.outcomeUnknown).toBeUndefined();
  });

  // Neither null nor an object can serve as an order id. Since the exchange accepted the request,
  // an order may stand that the service cannot name, and calling that a refusal could lead the
  // user to place it twice.
  it.each([
    ['an accepted answer without an id', ok(null)],
    ['an accepted answer with a record for an id', ok({ odd: true })],
  ])('reports %s as an unknown outcome, never a refusal', async (_name, answer) => {
    const { orders } = service({
      '/v1/openPositions': positions({ side: 'BUY', size: '10', price: '100' }),
      '/v1/closeOrder': answer,
    });
    const result = await orders.executeTakeProfit('XRP_JPY', 10);
    expect(result).toMatchObject({
      success: false,
      error: '発注結果を確認できませんでした',
      outcomeUnknown: true,
    });
  });

  it.each([
    ['a time-out', Object.assign(new Error('timeout'), { name: 'ETIMEDOUT' })],
    ['a reset connection', Object.assign(new Error('reset'), { name: 'ECONNRESET' })],
  ])('sends the POST once on %s and reports the outcome as unknown', async (_name, failure) => {
    // The asset and ticker reads succeed, so the failure strikes at the POST, where it can no
    // longer be told whether the order arrived.
    const { orders, calls } = service({
      '/v1/account/assets': ok([{ symbol: 'XRP', amount: '5200.7', available: '5200.7' }]),
      '/v1/ticker': ok([{ symbol: 'XRP', last: '178' }]),
      '/v1/order': failure,
    });
    const result = await orders.executeTakeProfit('XRP', 100);
    // A second POST could place the same order twice, so exactly one is allowed, whatever the
    // connection error.
    expect(posts(calls)).toHaveLength(1);
    expect(result).toEqual({ success: false, error: '発注結果を確認できませんでした', outcomeUnknown: true });
  });
});

describe('a refusal that names the numbers', () => {
  // Refusals about the digits of the price or about the size suggest that the rules in use are out
  // of date, so they ask for a refresh. Insufficient margin has nothing to do with the rules and
  // must not.
  it.each([
    ['ERR-5114', 'The number of digits after the decimal point of price is too many.', 1],
    ['ERR-5106', 'Invalid request parameter. size', 1],
    ['ERR-201', 'Trading margin is insufficient.', 0],
  ])('asks for the rules again after %s (%s): %i time(s)', async (code, text, times) => {
    const exchange = scriptedExchange({
      '/v1/account/assets': ok([{ symbol: 'BTC', amount: '1', available: '1' }]),
      '/v1/order': { status: 1, messages: [{ message_code: code, message_string: text }] },
    });
    // The feed is built here and not through `service`, because the listener must sit on the very
    // feed the order service is given, and before the order is sent.
    const tradingRules = createTradingRulesFeed();
    const onRulesRefused = vi.fn();
    tradingRules.onRefreshRequest(onRulesRefused);
    const orders = createOrderService({
      exchange: exchange.client,
      clock: fixedClock(NOW),
      log: silentLog(),
      tradingRules,
    });
    expect((await orders.executeStopLoss('BTC', 1000, -5)).success).toBe(false);
    expect(onRulesRefused).toHaveBeenCalledTimes(times);
  });
});

describe('stop-loss orders', () => {
  it('places a spot stop on the tick and the step, without timeInForce', async () => {
    // Available is deliberately larger than the amount held. The expected 5200 shows that the
    // holding caps the size: 5200.7 is cut to 5200, while 5300 would sell more than there is.
    const { orders, calls } = service({
      '/v1/account/assets': ok([{ symbol: 'XRP', amount: '5200.7', available: '5300' }]),
      '/v1/order': ok('77'),
    });
    const result = await orders.executeStopLoss('XRP', 178.12345, -500);
    // A LONG's stop is rounded up: the loss stays within what the user allowed.
    expect(JSON.stringify(posts(calls)[0]?.body)).toBe(
      '{"symbol":"XRP","side":"SELL","executionType":"STOP","price":"178.124","size":"5200"}',
    );
    // The user gives the stop price, so no market price is needed to build the order.
    expect(calls.some((c) => c.path === '/v1/ticker')).toBe(false);
    // For a stop, `targetProfit` carries the expected result as passed in, so a loss stays
    // negative.
    expect(result.orderSummary).toMatchObject({
      orderIds: ['77'],
      size: 5200,
      price: 178.124,
      targetProfit: -500,
    });
  });

  it('closes the chosen SHORT positions with a BUY stop rounded down onto the tick', async () => {
    const { orders, calls } = service({
      '/v1/openPositions': positions(
        { side: 'SELL', size: '0.3', price: '500000', positionId: 4 },
        { side: 'BUY', size: '1', price: '480000', positionId: 5 },
      ),
      '/v1/closeOrder': ok('5'),
    });
    // Buying back lower costs a SHORT less, so its stop rounds down. At 520,000 the loss on 0.3 is
    // 6,000, while at 520,001 it would be 6,000.3, more than the 6,000.27 of the price asked for.
    await orders.executeStopLoss('ETH_JPY', 520000.9, -20000, 'SHORT');
    expect(JSON.stringify(posts(calls)[0]?.body)).toBe(
      '{"symbol":"ETH_JPY","side":"BUY","executionType":"STOP","price":"520000","settlePosition":[{"positionId":4,"size":"0.3"}]}',
    );
  });

  it.each([0, -1, Number.NaN])('refuses stop price %s before any request', async (price) => {
    const { orders, calls } = service({});
    expect(await orders.executeStopLoss('BTC', price, 0)).toEqual({
      success: false,
      error: '逆指値価格を正しく入力してください',
    });
    // All calls are checked, not just the POSTs: a bad stop price must be caught before even the
    // assets are read.
    expect(calls).toEqual([]);
  });

  it('refuses a holding with less than one step available', async () => {
    const { orders } = service({
      '/v1/account/assets': ok([{ symbol: 'BTC', amount: '0.00005', available: '0.00005' }]),
    });
    // Cutting 0.00005 to the step leaves 0, which is reported as nothing available and not as a
    // size below the minimum.
    expect((await orders.executeStopLoss('BTC', 1000, -5)).error).toBe('BTCの利用可能数量がありません');
  });

  it('reports a stop accepted without an id as an unknown outcome', async () => {
    const { orders } = service({
      '/v1/account/assets': ok([{ symbol: 'BTC', amount: '1', available: '1' }]),
      '/v1/order': ok(),
    });
    expect(await orders.executeStopLoss('BTC', 1000, -5)).toMatchObject({ outcomeUnknown: true });
  });
});

describe('order look-ups and cancels', () => {
  // Without the guards an empty list would make no requests and resolve to an empty result, hiding
  // the caller's mistake. Both methods are async, so the error arrives as a rejection.
  it('refuses empty id lists without a request', async () => {
    const { orders, calls } = service({});
    await expect(orders.cancelOrders([])).rejects.toThrow('cancelOrders: orderIds が空です');
    await expect(orders.fetchOrders([])).rejects.toThrow('fetchOrders: orderIds が空です');
    expect(calls).toEqual([]);
  });

  it('looks up ten ids per request, all at once, and joins the lists', async () => {
    // Twelve ids make one full part of ten and a remainder of two, which covers both the limit and
    // the tail.
    const ids = Array.from({ length: 12 }, (_, i) => String(i + 1));
    // The reply is built from the ids asked for, so the joined list reaches twelve only if both
    // parts were sent and kept.
    const { orders, calls } = service({
      '/v1/orders': (call: { params: { orderId: string } }) =>
        ok({
          list: call.params.orderId.split(',').map((orderId) => ({
            orderId: Number(orderId),
            symbol: 'BTC',
            side: 'SELL',
            executionType: 'LIMIT',
            size: '0.1',
            executedSize: '0',
            price: '10000000',
            status: 'ORDERED',
            timestamp: OPENED,
          })),
        }),
    });
    const list = await orders.fetchOrders(ids);
    expect(calls.map((c) => (c.params as { orderId: string }).orderId)).toEqual([
      '1,2,3,4,5,6,7,8,9,10',
      '11,12',
    ]);
    expect(list).toHaveLength(12);
  });

  // The single cancel sends `orderId` as one text, while the bulk cancel sends an `orderIds` array
  // to another path.
  it('sends one cancel body per kind', async () => {
    const { orders, calls } = service({ '/v1/cancelOrder': ok(), '/v1/cancelOrders': ok({ failed: [] }) });
    await orders.cancelOrder('5');
    await orders.cancelOrders(['5', '6']);
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ['/v1/cancelOrder', { orderId: '5' }],
      ['/v1/cancelOrders', { orderIds: ['5', '6'] }],
    ]);
  });

  it('cancels ten ids per request and joins what each answered', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => String(i + 1));
    // Id 11 falls in the second part, so the successes come from both answers and the failure from
    // one.
    const { orders, calls } = service({
      '/v1/cancelOrders': (call: { body: { orderIds: string[] } }) =>
        ok({
          success: call.body.orderIds.filter((id) => id !== '11').map(Number),
          failed: call.body.orderIds.includes('11') ? [{ message_code: 'ERR-5122', orderId: 11 }] : [],
        }),
    });
    const answer = await orders.cancelOrders(ids);
    expect(calls.map((c) => (c.body as { orderIds: string[] }).orderIds.length)).toEqual([10, 2]);
    // Ten successes from the first part and one from the second.
    expect(answer.success).toHaveLength(11);
    // A cancel that fails for one id is returned and not thrown, so a caller has to read `failed`
    // to learn that an order may still stand.
    expect(answer.failed).toEqual([{ message_code: 'ERR-5122', orderId: 11 }]);
  });
});

describe('on the demo exchange', () => {
  // The exchange and the service must share one clock: the demo moves its orders on by time, and
  // the test advances that same clock.
  function demoService() {
    const clock = fixedClock(NOW);
    return {
      clock,
      orders: createOrderService({
        exchange: createDemoExchangeClient(clock),
        clock,
        log: silentLog(),
        tradingRules: createTradingRulesFeed(),
      }),
    };
  }

  it('walks an order from WAITING through ORDERED to EXECUTED, and keeps it executed on cancel', async () => {
    const { orders, clock } = demoService();
    const placed = await orders.executeTakeProfit('BTC_JPY', 14000);
    // The demo LONG of 0.14 at 10,080,000: 14,000 yen more is 100,000 a coin.
    expect(placed).toMatchObject({
      success: true,
      data: '500001',
      orderSummary: {
        orderIds: ['500001'],
        symbol: 'BTC_JPY',
        tradeType: 'margin',
        size: 0.14,
        price: 10_180_000,
      },
    });
    // Reads the order afresh on each call, so every check sees its state at the clock's current
    // time.
    const status = async () => (await orders.fetchOrders(['500001']))[0];
    expect(await status()).toMatchObject({ status: 'WAITING', price: '10180000' });
    // The wait adds up across the test: the order is ORDERED at 3,501 ms and EXECUTED by 28,001 ms
    // after it was placed.
    clock.advance(3_501);
    expect(await status()).toMatchObject({ status: 'ORDERED' });
    expect(await orders.fetchActiveOrders('BTC_JPY')).toHaveLength(1);
    clock.advance(24_500);
    expect(await status()).toMatchObject({ status: 'EXECUTED', executedSize: '0.14' });
    // The cancel comes after the fill. It must neither reject nor turn the executed order into a
    // cancelled one.
    await orders.cancelOrder('500001');
    expect(await status()).toMatchObject({ status: 'EXECUTED' });
  });

  it('closes a demo SHORT with a BUY and sells a spot holding, not the margin position of its coin', async () => {
    const { orders } = demoService();
    const short = await orders.executeTakeProfit('ETH_JPY', 10_000);
    expect(short.orderSummary).toMatchObject({ positionSide: 'SHORT', orderSide: 'BUY' });
    // The bare coin selects the spot holding, whereas `BTC_JPY` would select the demo's margin
    // LONG of 0.14.
    await orders.executeTakeProfit('BTC', 10_000, 11_000_000);
    const list = await orders.fetchOrders(['500001', '500002']);
    // Orders are found by id, so the test does not depend on the order of the list.
    expect(list.find((o) => o.orderId === 500001)).toMatchObject({
      side: 'BUY',
      settleType: 'CLOSE',
      // The demo's 1.05 is cut to the pair's 0.1 step: the size sent is what the form shows.
      size: '1',
    });
    const spot = list.find((o) => o.orderId === 500002);
    expect(spot).toMatchObject({ symbol: 'BTC', side: 'SELL', size: '0.1799' });
    // `settleType` marks a margin close, so its absence confirms that the order sells the coin
    // itself.
    expect(spot).not.toHaveProperty('settleType');
  });

  it('places a demo stop and cancels a standing order', async () => {
    const { orders } = demoService();
    const placed = await orders.executeStopLoss('XRP', 150, -1000);
    expect(placed.orderSummary).toMatchObject({ symbol: 'XRP', tradeType: 'spot', price: 150, size: 5100 });
    await orders.cancelOrders(['500001']);
    // No symbol is passed, so the empty list is not limited to XRP.
    expect(await orders.fetchActiveOrders()).toEqual([]);
  });
});
