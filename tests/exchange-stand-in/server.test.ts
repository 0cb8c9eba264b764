/*
 * Starts a local exchange server on a frozen clock before each test, drives it mostly over HTTP,
 * and compares its JSON answers, its private stream messages and its request records with
 * worked-out values. Tests reach it through signed calls under `/private`, plain calls under
 * `/public/v1`, and `/__control` where that is switched on, and they arrange prices, balances,
 * positions and fills directly through `standIn.state`. The shared `standIn` variable ties the
 * helpers together: they read it when called, so a test that needs other options closes the
 * running server first and assigns a new one. Whichever server is current at the end is closed by
 * `afterEach`.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExchangeStandIn } from './server.js';
import { startExchangeStandIn } from './server.js';

// The stand-in is checked with requests signed by hand here, not by the app's gateway, so that a
// fault shared by both cannot hide.

const KEY = 'test-key';
const SECRET = 'test-secret';
/**
 * Months count from zero in `Date.UTC`, so 5 is June: 14 June 2024, 03:00 UTC, which is noon in
 * Japan. The candle count further down depends on this day.
 */
const NOW = Date.UTC(2024, 5, 14, 3, 0, 0);

/**
 * Reassigned by tests that restart the server. Helpers must go through this variable and not keep
 * a copy, or they would talk to a closed server.
 */
let standIn: ExchangeStandIn;
beforeEach(async () => {
  // The clock stands still, so requests stamped `NOW` are on time however long a test runs. It
  // also means the rate limit window never moves on: a test on this clock that sends more than 20
  // private GETs, 20 POSTs or 20 public requests starts to get ERR-5003.
  standIn = await startExchangeStandIn({ credentials: [{ apiKey: KEY, apiSecret: SECRET }], now: () => NOW });
  standIn.state.setPrice('BTC', 10_000_000);
  standIn.state.setAsset('JPY', 1_000_000);
  // Sell tests count on exactly this 0.5 BTC, for instance 0.3 and 0.2 standing together as the
  // largest pair that still fits.
  standIn.state.setAsset('BTC', 0.5);
});
// Returning the promise makes the runner wait for the close before the next test starts its own
// server.
afterEach(() => standIn.close());

const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex');

/**
 * Every field is an override; left out, it yields a correctly signed GET without query or body. A
 * test therefore names just the part it wants to be different.
 */
interface SignedOptions {
  method?: 'GET' | 'POST';
  query?: string;
  body?: string;
  key?: string;
  /**
   * Goes into both the header and the signed text, so a wrong timestamp still has a matching
   * signature and is refused for its time, not for its signature.
   */
  timestamp?: string;
  /** What the signature is computed over, when a test wants it wrong. */
  signedText?: string;
  /**
   * Changes the signature alone. The API key sent stays the known one, which separates a bad
   * signature from an unknown key.
   */
  secret?: string;
}

/**
 * Builds the signature, sends the request and returns the HTTP status beside the parsed body,
 * because a refusal normally arrives with HTTP 200 and shows only in the body. The answer must be
 * JSON; any other body makes the call reject.
 */
async function signed(path: string, options: SignedOptions = {}) {
  const method = options.method ?? 'GET';
  const timestamp = options.timestamp ?? String(NOW);
  const body = options.body ?? '';
  // The signed text is timestamp, method, path and body joined without separators, for example
  // `1718334000000GET/v1/account/assets`. Neither the `/private` prefix nor the query belongs to
  // it.
  const sign = hmac(options.secret ?? SECRET, options.signedText ?? timestamp + method + path + body);
  const headers: Record<string, string> = { 'API-TIMESTAMP': timestamp, 'API-SIGN': sign };
  // An empty key leaves the header out altogether. It needs its own check because `??` falls back
  // to `KEY` for undefined but would send an empty string as it is.
  if (options.key !== '') headers['API-KEY'] = options.key ?? KEY;
  // Prefix and query are added here, after signing. The body is passed on for a POST alone, since
  // `fetch` rejects a GET that has one.
  const response = await fetch(`${standIn.url}/private${path}${options.query ? `?${options.query}` : ''}`, {
    method,
    headers,
    ...(method === 'POST' && options.body !== undefined ? { body } : {}),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Gives the first message code, or undefined when the answer carries no messages. Tests use
 * undefined as the sign of an accepted request.
 */
const codeOf = (json: Record<string, unknown>) =>
  (json.messages as Array<{ message_code: string }> | undefined)?.[0]?.message_code;

describe('signature check', () => {
  it('accepts a correctly signed request', async () => {
    const { status, json } = await signed('/v1/account/assets');
    expect(status).toBe(200);
    expect(json.status).toBe(0);
    // The balances are a list that also holds JPY, so the BTC entry is looked for anywhere in it.
    // Its `conversionRate` is the price set before the test, and all numbers come back as decimal
    // text.
    expect(json.data).toContainEqual({
      symbol: 'BTC',
      amount: '0.5',
      available: '0.5',
      conversionRate: '10000000',
    });
  });

  // Each row spoils one part of an otherwise correct request, so the code points at that part. A
  // timestamp in seconds, 1718334000, is a valid number but read as milliseconds it lies in
  // January 1970, hence "behind"; text that is no number gets the "ahead" code instead.
  it.each([
    ['no API-KEY', { key: '' }, 'ERR-5011'],
    ['an unknown key', { key: 'someone-else' }, 'ERR-5012'],
    ['a signature made with another secret', { secret: 'wrong' }, 'ERR-5010'],
    ['a signature over another path', { signedText: `${NOW}GET/v1/account/margin` }, 'ERR-5010'],
    [
      'a signature that includes the query',
      { query: 'x=1', signedText: `${NOW}GET/v1/account/assets?x=1` },
      'ERR-5010',
    ],
    ['a signature with the method in lower case', { signedText: `${NOW}get/v1/account/assets` }, 'ERR-5010'],
    ['a timestamp 10 s ahead', { timestamp: String(NOW + 10_000) }, 'ERR-5008'],
    ['a timestamp 10 s behind', { timestamp: String(NOW - 10_000) }, 'ERR-5009'],
    ['a timestamp in seconds', { timestamp: String(Math.floor(NOW / 1000)) }, 'ERR-5009'],
    ['a timestamp that is not a number', { timestamp: '2024-06-14T03:00:00Z' }, 'ERR-5008'],
  ] satisfies Array<[string, SignedOptions, string]>)('refuses %s', async (_case, options, code) => {
    const { status, json } = await signed('/v1/account/assets', options);
    // Refused authentication still answers HTTP 200 by default; the refusal is the envelope's
    // status 1 and its message code.
    expect(status).toBe(200);
    expect(json.status).toBe(1);
    expect(codeOf(json)).toBe(code);
  });

  it('refuses requests stamped by a clock that drifted from its own, through the control endpoint too', async () => {
    // Moves the server's clock, not the one the requests are stamped with. With the server 60 s
    // ahead, a request stamped `NOW` looks 60 s late and gets ERR-5009; the negative offset below
    // turns this round into ERR-5008.
    standIn.clock.setOffset(60_000);
    expect(codeOf((await signed('/v1/account/assets')).json)).toBe('ERR-5009');
    standIn.clock.setOffset(-60_000);
    expect(codeOf((await signed('/v1/account/assets')).json)).toBe('ERR-5008');
    standIn.clock.setOffset(0);
    expect((await signed('/v1/account/assets')).json.status).toBe(0);

    // The control endpoint is asked for at start, so the server has to be replaced. The old one
    // must be closed here, because `afterEach` sees just the new one.
    await standIn.close();
    standIn = await startExchangeStandIn({
      credentials: [{ apiKey: KEY, apiSecret: SECRET }],
      control: true,
      now: () => NOW,
    });
    const setClock = (body: unknown) =>
      fetch(`${standIn.url}/__control/clock`, { method: 'POST', body: JSON.stringify(body) });
    // An offset that is not a number is turned down with HTTP 400, unlike the exchange's own
    // refusals, which come with HTTP 200.
    expect((await setClock({ offsetMs: 'soon' })).status).toBe(400);
    expect(await (await setClock({ offsetMs: 60_000 })).json()).toMatchObject({
      now: new Date(NOW + 60_000).toISOString(),
    });
    // `signed` goes on stamping `NOW`, so this refusal proves that the offset set over HTTP
    // reached the clock used for the signature check.
    expect(codeOf((await signed('/v1/account/assets')).json)).toBe('ERR-5009');
  });

  // Three seconds off is accepted in both directions, while the table above has ten seconds
  // refused; the tolerance lies somewhere between the two.
  it('accepts a timestamp a little off the clock', async () => {
    expect((await signed('/v1/account/assets', { timestamp: String(NOW - 3_000) })).json.status).toBe(0);
    expect((await signed('/v1/account/assets', { timestamp: String(NOW + 3_000) })).json.status).toBe(0);
  });

  it('signs a GET over the path without its query', async () => {
    // The counterpart of the table row that signs the query and is refused: here the query is sent
    // but left out of the signed text.
    const { json } = await signed('/v1/latestExecutions', { query: 'symbol=BTC&count=100&page=1' });
    expect(json.status).toBe(0);
  });

  it('signs a POST over the exact body text', async () => {
    // The space after the colon matters. The second request below sends this same text but signs
    // it without the space, so both texts mean the same JSON and the signature still fails. A
    // client has to sign the very string it sends.
    const body = '{"orderId": 42}';
    const accepted = await signed('/v1/cancelOrder', { method: 'POST', body });
    expect(codeOf(accepted.json)).toBe('ERR-5122'); // authenticated; the order just does not exist
    const altered = await signed('/v1/cancelOrder', {
      method: 'POST',
      body,
      signedText: `${NOW}POST/v1/cancelOrder{"orderId":42}`,
    });
    expect(codeOf(altered.json)).toBe('ERR-5010');
  });

  it('can refuse authentication with an HTTP error status instead', async () => {
    await standIn.close();
    standIn = await startExchangeStandIn({
      credentials: [{ apiKey: KEY, apiSecret: SECRET }],
      now: () => NOW,
      authFailureHttpStatus: 401,
    });
    // Uses an unknown key, so the message code equals the one from the default mode. The option
    // changes the HTTP status and leaves the envelope's code alone.
    const { status, json } = await signed('/v1/account/assets', { key: 'nobody' });
    expect(status).toBe(401);
    expect(codeOf(json)).toBe('ERR-5012');
  });
});

describe('executions', () => {
  it('pages the latest executions newest first, and answers an empty list as an empty object', async () => {
    // Executions are added oldest first: `i = 0` lies 250 s before `NOW` at price 9000000, `i =
    // 249` lies 1 s before it at 9000249. The price thus tells which execution a page starts with.
    for (let i = 0; i < 250; i++) {
      standIn.state.addExecution({
        symbol: 'BTC',
        side: 'BUY',
        size: 0.001,
        price: 9_000_000 + i,
        timestamp: NOW - (250 - i) * 1000,
      });
    }
    const first = await signed('/v1/latestExecutions', { query: 'symbol=BTC&count=100&page=1' });
    const third = await signed('/v1/latestExecutions', { query: 'symbol=BTC&count=100&page=3' });
    const firstList = (first.json.data as { list: Array<{ price: string }> }).list;
    const thirdData = third.json.data as { pagination: unknown; list: Array<{ price: string }> };
    expect(firstList).toHaveLength(100);
    expect(firstList[0]?.price).toBe('9000249');
    // Of 250 executions, pages 1 and 2 take 200, which leaves 50 for page 3.
    expect(thirdData.list).toHaveLength(50);
    // `count` repeats the page size asked for, 100, and not the 50 entries on this page, so it
    // cannot be used to tell how many came back.
    expect(thirdData.pagination).toEqual({ currentPage: 3, count: 100 });

    const beyond = await signed('/v1/latestExecutions', { query: 'symbol=BTC&count=100&page=4' });
    expect(beyond.json).toMatchObject({ status: 0, data: {} });
    // 100 per page was accepted above, so 101 is the first size over the limit. It is refused, not
    // cut down to 100.
    expect(codeOf((await signed('/v1/latestExecutions', { query: 'symbol=BTC&count=101' })).json)).toBe(
      'ERR-5106',
    );
  });

  it('keeps spot and margin executions apart and gives margin ones their position and settle type', async () => {
    // The fee is handed in as a fixed amount and comes back unchanged. It agrees with BTC's taker
    // rate: 0.1 × 9000000 × 0.0005 = 450.
    standIn.state.addExecution({ symbol: 'BTC', side: 'BUY', size: 0.1, price: 9_000_000, fee: 450 });
    // Opening a position also records the execution that opened it, which is why the margin query
    // finds an entry that no `addExecution` call made.
    standIn.state.openPosition({ symbol: 'BTC_JPY', side: 'BUY', size: 0.2, price: 9_500_000 });
    const spot = (await signed('/v1/latestExecutions', { query: 'symbol=BTC' })).json.data as {
      list: object[];
    };
    const margin = (await signed('/v1/latestExecutions', { query: 'symbol=BTC_JPY' })).json.data as {
      list: object[];
    };
    // Comparing the whole list checks two things at once: there is exactly one spot execution, and
    // it carries no `positionId`.
    expect(spot.list).toEqual([expect.not.objectContaining({ positionId: expect.anything() })]);
    expect(spot.list[0]).toMatchObject({
      size: '0.1',
      price: '9000000',
      fee: '450',
      timestamp: new Date(NOW).toISOString(),
    });
    expect(margin.list).toEqual([
      expect.objectContaining({ settleType: 'OPEN', positionId: expect.any(Number) }),
    ]);
  });
});

describe('order lifecycle', () => {
  // Places a resting BTC limit sell and returns its order id. It asserts acceptance itself, so a
  // refused order fails here and not later as a puzzling lookup.
  async function placeSell(size: string, price: string): Promise<number> {
    const body = JSON.stringify({
      symbol: 'BTC',
      side: 'SELL',
      executionType: 'LIMIT',
      size,
      price,
      timeInForce: 'FAS',
    });
    const { json } = await signed('/v1/order', { method: 'POST', body });
    expect(json.status).toBe(0);
    return Number(json.data);
  }
  // Expects the order to exist. A lookup that finds nothing has no `list`, and the index would
  // then throw; the helper of the same name in the next group returns undefined instead.
  const lookUp = async (id: number) =>
    (
      (await signed('/v1/orders', { query: `orderId=${id}` })).json.data as {
        list: Array<Record<string, unknown>>;
      }
    ).list[0];

  it('places, partly fills, fills and then refuses to cancel', async () => {
    const id = await placeSell('0.2', '11000000');
    expect(await lookUp(id)).toMatchObject({
      status: 'ORDERED',
      size: '0.2',
      executedSize: '0',
      price: '11000000',
    });
    // A standing sell lowers `available` and not `amount`: 0.5 − 0.2 = 0.3 while the coins are
    // still owned.
    expect((await signed('/v1/account/assets')).json.data).toContainEqual(
      expect.objectContaining({ symbol: 'BTC', amount: '0.5', available: '0.3' }),
    );

    // A fill smaller than the order leaves it ORDERED and still among the active orders; just
    // `executedSize` grows.
    standIn.state.fillOrder(id, { size: 0.05 });
    expect(await lookUp(id)).toMatchObject({ status: 'ORDERED', executedSize: '0.05' });
    const active = (await signed('/v1/activeOrders', { query: 'symbol=BTC' })).json.data as {
      list: object[];
    };
    expect(active.list).toHaveLength(1);

    // Without a size the fill takes whatever is left, here 0.2 − 0.05 = 0.15, and that ends the
    // order.
    standIn.state.fillOrder(id);
    expect(await lookUp(id)).toMatchObject({ status: 'EXECUTED', executedSize: '0.2' });
    // With no active order left, `data` is an empty object without a `list` key, so a reader must
    // not count on an empty array.
    expect((await signed('/v1/activeOrders', { query: 'symbol=BTC' })).json.data).toEqual({});
    const executions = (await signed('/v1/latestExecutions', { query: 'symbol=BTC' })).json.data as {
      list: Array<{ orderId: number; size: string; fee: string }>;
    };
    // Newest first, even though the frozen clock gives both fills the same time. The fees are
    // BTC's taker rate on each part: 0.15 × 11000000 × 0.0005 = 825 and 0.05 × 11000000 × 0.0005 =
    // 275.
    expect(executions.list.map((e) => [e.orderId, e.size, e.fee])).toEqual([
      [id, '0.15', '825'],
      [id, '0.05', '275'],
    ]);
    // 1000000 at the start, plus 0.2 × 11000000 = 2200000 of proceeds, minus 825 + 275 = 1100 in
    // fees, gives 3198900.
    expect((await signed('/v1/account/assets')).json.data).toContainEqual(
      expect.objectContaining({ symbol: 'JPY', amount: '3198900' }),
    );

    // An order that is already filled is refused with the same ERR-5122 as an id that does not
    // exist, so the code alone does not tell the two apart.
    const cancel = await signed('/v1/cancelOrder', { method: 'POST', body: JSON.stringify({ orderId: id }) });
    expect(codeOf(cancel.json)).toBe('ERR-5122');
  });

  it('cancels and expires standing orders, reporting each id of a bulk cancel', async () => {
    const a = await placeSell('0.1', '12000000');
    const b = await placeSell('0.1', '13000000');
    // Ends `b` before the bulk cancel, so that one request holds an id that can be canceled and
    // one that cannot. The failure of `b` must not keep `a` from being canceled.
    standIn.state.expireOrder(b);
    const { json } = await signed('/v1/cancelOrders', {
      method: 'POST',
      body: JSON.stringify({ orderIds: [a, b] }),
    });
    expect(json.data).toEqual({
      success: [a],
      failed: [expect.objectContaining({ orderId: b, message_code: 'ERR-5122' })],
    });
    // `%2C` is an encoded comma: one `orderId` parameter carries both ids, and the answer is
    // expected in the order they were asked for.
    const both = (await signed('/v1/orders', { query: `orderId=${a}%2C${b}` })).json.data as {
      list: Array<{ status: string }>;
    };
    expect(both.list.map((o) => o.status)).toEqual(['CANCELED', 'EXPIRED']);
    // Both ways of ending an order give back what it held, 0.1 + 0.1, so the full 0.5 is available
    // again.
    expect((await signed('/v1/account/assets')).json.data).toContainEqual(
      expect.objectContaining({ symbol: 'BTC', available: '0.5' }),
    );
  });

  it('tells each order end on the private stream: a fill by its execution, a cancel and an expiry by COR', async () => {
    const filled = await placeSell('0.1', '12000000');
    const canceled = await placeSell('0.1', '13000000');
    const expired = await placeSell('0.1', '14000000');
    standIn.state.fillOrder(filled, { size: 0.04 });
    standIn.state.fillOrder(filled);
    await signed('/v1/cancelOrder', { method: 'POST', body: JSON.stringify({ orderId: canceled }) });
    standIn.state.expireOrder(expired);
    // Lets work that is already pending run before `sent` is read; without this turn of the event
    // loop the last messages might not be there yet.
    await new Promise((resolve) => setImmediate(resolve));

    // The two channels have different fields, so each message is reduced to a short tuple. For a
    // fill, `executionSize` is that fill alone and `orderExecutedSize` the running total: 0.04 and
    // 0.04, then 0.06 and 0.1.
    const told = standIn.streams.sent.map((m) =>
      m.channel === 'executionEvents'
        ? ['execution', m.orderId, m.executionSize, m.orderExecutedSize, m.msgType]
        : ['order', m.orderId, m.orderStatus, m.cancelType, m.msgType],
    );
    // The list is compared whole and in order, so it also proves what is not sent: the filled
    // order gets no closing order event, and a listener must learn of its end from the total
    // reaching the order size. An expiry is told apart from a user's cancel by its status and its
    // empty `cancelType`.
    expect(told).toEqual([
      ['order', filled, 'ORDERED', '', 'NOR'],
      ['order', canceled, 'ORDERED', '', 'NOR'],
      ['order', expired, 'ORDERED', '', 'NOR'],
      ['execution', filled, '0.04', '0.04', 'ER'],
      ['execution', filled, '0.06', '0.1', 'ER'],
      ['order', canceled, 'CANCELED', 'USER', 'COR'],
      ['order', expired, 'EXPIRED', '', 'COR'],
    ]);
  });

  it('tells a market order as taken before its fill', async () => {
    // A market order has no price and is filled while it is placed, so no `fillOrder` call
    // follows.
    const { json } = await signed('/v1/order', {
      method: 'POST',
      body: JSON.stringify({ symbol: 'BTC', side: 'SELL', executionType: 'MARKET', size: '0.1' }),
    });
    await new Promise((resolve) => setImmediate(resolve));
    // The third value is the status for an order event and the total filled for an execution,
    // whichever the message has. The order event has to come first, or a listener would see a fill
    // for an order it does not know.
    expect(
      standIn.streams.sent.map((m) => [m.channel, m.orderId, m.orderStatus ?? m.orderExecutedSize]),
    ).toEqual([
      ['orderEvents', Number(json.data), 'ORDERED'],
      ['executionEvents', Number(json.data), '0.1'],
    ]);
  });

  // Each row replaces fields of a valid sell of 0.1 at 11000000, with the last price at 10000000.
  // The order of the checks shows: 0.00001 is also off the 0.0001 step, yet gets the minimum's
  // code, and 5.0001 is also far above the 0.5 held, yet gets the maximum's. `1e-1` equals 0.1 as
  // a number but is refused for how it is written. A sell stop exactly at the last price already
  // counts as firing.
  it.each([
    ['a price with a decimal place BTC does not have (code uncertain)', { price: '11000000.5' }, 'ERR-5114'],
    ['a size with five decimal places (code uncertain)', { size: '0.12345' }, 'ERR-5114'],
    ['a size below the minimum (code not confirmed)', { size: '0.00001' }, 'ERR-5130'],
    ['a size above the maximum (code not confirmed)', { size: '5.0001' }, 'ERR-5126'],
    ['a size written with an exponent', { size: '1e-1' }, 'ERR-5106'],
    ['a sell stop at the last price', { executionType: 'STOP', price: '10000000' }, 'ERR-5129'],
    ['a sell stop above the last price', { executionType: 'STOP', price: '10000001' }, 'ERR-5129'],
  ])('refuses %s as the exchange does', async (_name, fields, code) => {
    const body = JSON.stringify({
      symbol: 'BTC',
      side: 'SELL',
      executionType: 'LIMIT',
      size: '0.1',
      price: '11000000',
      ...fields,
    });
    expect(codeOf((await signed('/v1/order', { method: 'POST', body })).json)).toBe(code);
    // A refused order must leave nothing behind, neither an order record nor a hold on the
    // balance.
    expect(standIn.state.orders).toEqual([]);
    // The request record keeps the code that was answered, so a test can read a refusal even when
    // the caller hides it.
    expect(standIn.requests.at(-1)?.messageCode).toBe(code);
  });

  it('takes the coin precision of each symbol and stops below the last price', async () => {
    standIn.state.setPrice('XRP', 178);
    standIn.state.setAsset('XRP', 6000);
    const place = (fields: Record<string, string>) =>
      signed('/v1/order', {
        method: 'POST',
        body: JSON.stringify({ symbol: 'XRP', side: 'SELL', ...fields }),
      });
    // XRP has a tick of 0.001 and a step of 1, so three decimals in the price pass. The stop lies
    // below the last price of 178, as a sell stop must, and 5200 of the 6000 held leaves enough
    // for the small orders below, so these fail on precision and not on balance.
    expect((await place({ executionType: 'STOP', price: '170.123', size: '5200' })).json.status).toBe(0);
    expect(codeOf((await place({ executionType: 'LIMIT', price: '180.1234', size: '1' })).json)).toBe(
      'ERR-5114',
    );
    // The price is valid here and the size is off the step of 1; the code is the same as for a
    // price off the tick.
    expect(codeOf((await place({ executionType: 'LIMIT', price: '180', size: '1.5' })).json)).toBe(
      'ERR-5114',
    );
  });

  it('refuses a sell larger than the balance no other order holds', async () => {
    const sell = (size: string) =>
      signed('/v1/order', {
        method: 'POST',
        body: JSON.stringify({
          symbol: 'BTC',
          side: 'SELL',
          executionType: 'LIMIT',
          size,
          price: '20000000',
        }),
      });
    // The first sell is over the balance by itself. The second 0.3 would fit into 0.5 but not into
    // the 0.2 that the standing order leaves free. The final 0.2 uses up exactly that rest, which
    // shows that the limit is inclusive and that refused orders hold nothing.
    expect(codeOf((await sell('0.6')).json)).toBe('ERR-208');
    expect((await sell('0.3')).json.status).toBe(0);
    expect(codeOf((await sell('0.3')).json)).toBe('ERR-208');
    expect((await sell('0.2')).json.status).toBe(0);
  });

  it('settles margin positions with a bulk close order and summarises what stays open', async () => {
    standIn.state.openPosition({ symbol: 'BTC_JPY', side: 'BUY', size: 0.1, price: 9_000_000 });
    standIn.state.openPosition({ symbol: 'BTC_JPY', side: 'BUY', size: 0.3, price: 9_400_000 });
    const summary = await signed('/v1/positionSummary');
    // The average is weighted by size: (0.1 × 9000000 + 0.3 × 9400000) / 0.4 = 9300000. At the
    // price of 10000000 the gain is 700000 × 0.4 = 280000.
    expect(summary.json.data).toEqual({
      list: [
        expect.objectContaining({
          symbol: 'BTC_JPY',
          side: 'BUY',
          averagePositionRate: '9300000',
          positionLossGain: '280000',
          sumPositionQuantity: '0.4',
        }),
      ],
    });

    const body = JSON.stringify({
      symbol: 'BTC_JPY',
      side: 'SELL',
      executionType: 'LIMIT',
      size: '0.2',
      price: '10000000',
    });
    // A bulk close names a pair, a side and a size but no position. The side is that of the
    // closing trade, so a SELL closes BUY positions.
    const { json } = await signed('/v1/closeBulkOrder', { method: 'POST', body });
    expect(json.status).toBe(0);
    // 0.3 alone would fit into the 0.4 held, but the standing bulk order already claims 0.2, and
    // 0.2 + 0.3 is too much.
    const tooMuch = JSON.stringify({
      symbol: 'BTC_JPY',
      side: 'SELL',
      executionType: 'LIMIT',
      size: '0.3',
      price: '1',
    });
    expect(codeOf((await signed('/v1/closeBulkOrder', { method: 'POST', body: tooMuch })).json)).toBe(
      'ERR-422',
    );

    // One fill is split over the positions, the first opened being used up before the next is
    // touched. The gains at 10000000 are 1000000 × 0.1 = 100000 and 600000 × 0.1 = 60000.
    const [first, second] = standIn.state.fillOrder(Number(json.data));
    expect([first?.size, first?.lossGain, second?.size, second?.lossGain]).toEqual([
      0.1, 100_000, 0.1, 60_000,
    ]);
    const positions = (await signed('/v1/openPositions', { query: 'symbol=BTC_JPY&page=1&count=100' })).json
      .data as {
      list: Array<{ size: string; price: string }>;
    };
    // The first position is closed and gone from the list; the second keeps its own opening price
    // and holds 0.3 − 0.1 = 0.2.
    expect(positions.list.map((p) => [p.size, p.price])).toEqual([['0.2', '9400000']]);
  });
});

describe('closing chosen positions, fills and how orders end', () => {
  const post = (path: string, body: unknown) => signed(path, { method: 'POST', body: JSON.stringify(body) });
  // Returns undefined when nothing is found, which the test with the vanished order relies on.
  const lookUp = async (id: number) =>
    (
      (await signed('/v1/orders', { query: `orderId=${id}` })).json.data as {
        list?: Array<Record<string, unknown>>;
      }
    ).list?.[0];
  const openPositions = async () =>
    (
      (await signed('/v1/openPositions', { query: 'symbol=ETH_JPY' })).json.data as {
        /**
         * `orderdSize` is spelled as the answer spells it; under any other spelling it would read
         * as undefined. It is the part of the position that standing close orders have claimed.
         */
        list?: Array<{ positionId: number; side: string; size: string; orderdSize: string }>;
      }
    ).list ?? [];
  let long: number;
  let short: number;
  // Runs after the file's outer `beforeEach`, so the server already exists. Long at 480000 and
  // short at 500000 lie on either side of the price of 490000, and the two ids tell the positions
  // of one pair apart.
  beforeEach(() => {
    standIn.state.setPrice('ETH', 490_000);
    long = standIn.state.openPosition({ symbol: 'ETH_JPY', side: 'BUY', size: 1, price: 480_000 }).positionId;
    short = standIn.state.openPosition({
      symbol: 'ETH_JPY',
      side: 'SELL',
      size: 0.1,
      price: 500_000,
    }).positionId;
  });
  // Closes the long position by its id, with a limit of 500000. `fields` is spread last, so a
  // `settlePosition` given there replaces the one built from `size`, and `size` then has no
  // effect.
  const closeLong = (size = '1', fields: Record<string, unknown> = {}) =>
    post('/v1/closeOrder', {
      symbol: 'ETH_JPY',
      side: 'SELL',
      executionType: 'LIMIT',
      timeInForce: 'FAS',
      price: '500000',
      settlePosition: [{ positionId: long, size }],
      ...fields,
    });

  it('closes only the named position of a hedged pair, and marks its size as ordered meanwhile', async () => {
    const { json } = await closeLong('0.5');
    expect(json.status).toBe(0);
    expect((await openPositions()).map((p) => [p.side, p.orderdSize])).toEqual([
      ['BUY', '0.5'],
      ['SELL', '0'],
    ]);
    const made = standIn.state.fillOrder(Number(json.data));
    // A limit order fills at its own price: (500000 − 480000) × 0.5 = 10000. The short position of
    // the same pair stays untouched.
    expect(made.map((e) => [e.positionId, e.size, e.lossGain])).toEqual([[long, 0.5, 10_000]]);
    expect((await openPositions()).map((p) => [p.positionId, p.size])).toEqual([
      [long, '0.5'],
      [short, '0.1'],
    ]);
  });

  // Rows are built before `beforeEach` has opened any position, so they cannot name the real id.
  // Each row breaks one rule for the long position of 1: size 2 is more than it holds, and 0.55 is
  // no multiple of the pair's 0.1 step though it would fit.
  it.each([
    ['a side that does not close the position (code not confirmed)', { side: 'BUY' }, 'ERR-5106'],
    ['a position of another pair', { symbol: 'BTC_JPY', price: '10000000' }, 'ERR-5106'],
    ['no settlePosition', { settlePosition: [] }, 'ERR-5106'],
    [
      'two positions in one order',
      {
        settlePosition: [
          { positionId: 0, size: '0.5' },
          { positionId: 0, size: '0.5' },
        ],
      },
      'ERR-5106',
    ],
    ['more than the position holds', { settlePosition: [{ positionId: 0, size: '2' }] }, 'ERR-189'],
    [
      'a size off the pair step (code uncertain)',
      { settlePosition: [{ positionId: 0, size: '0.55' }] },
      'ERR-5114',
    ],
  ])('refuses a close order with %s', async (_case, fields, code) => {
    const settle = (fields as { settlePosition?: Array<{ size: string }> }).settlePosition;
    // The real id is written after the spread so that it wins over the one in the row. Without
    // this, the rows about size would be asking about a position that is not the long one.
    const body = settle
      ? { ...fields, settlePosition: settle.map((leg) => ({ ...leg, positionId: long })) }
      : fields;
    expect(codeOf((await closeLong('1', body)).json)).toBe(code);
  });

  // Each size fits the position of 1 alone, but 0.7 + 0.4 = 1.1 does not. This gets ERR-200, a
  // different code from the ERR-189 for a single order above the position's size.
  it('refuses a close order for a size other standing close orders already name', async () => {
    expect((await closeLong('0.7')).json.status).toBe(0);
    expect(codeOf((await closeLong('0.4')).json)).toBe('ERR-200');
  });

  it('closes with a bulk order only the positions of the other side', async () => {
    const { json } = await post('/v1/closeBulkOrder', {
      symbol: 'ETH_JPY',
      side: 'BUY',
      executionType: 'LIMIT',
      price: '480000',
      size: '0.1',
    });
    // Filling the BUY closes the whole short of 0.1, which leaves the list, while the long on the
    // same side as the order keeps its full size.
    standIn.state.fillOrder(Number(json.data));
    expect((await openPositions()).map((p) => [p.side, p.size])).toEqual([['BUY', '1']]);
  });

  it('lists an order own fills, each at its own price, through a partial fill and a cancel', async () => {
    const { json } = await post('/v1/closeOrder', {
      symbol: 'ETH_JPY',
      side: 'SELL',
      executionType: 'STOP',
      price: '470000',
      settlePosition: [{ positionId: long, size: '1' }],
    });
    const id = Number(json.data);
    // An untriggered stop is WAITING, not ORDERED, so code that looks for standing orders has to
    // know both.
    expect(await lookUp(id)).toMatchObject({ status: 'WAITING', settleType: 'CLOSE' });
    standIn.state.setPrice('ETH', 468_000);
    standIn.state.fillOrder(id, { size: 0.3 }); // a stop fills at the market, below its price
    // A price given with the fill takes precedence over the market price of 468000, which gives
    // the order two fills at different prices.
    standIn.state.fillOrder(id, { size: 0.2, price: 467_500 });
    // Canceling ends the remaining 0.5 and keeps the 0.5 already filled, so CANCELED does not mean
    // that nothing was executed.
    standIn.state.cancelOrder(id, 'POSITION_LOSSCUT');
    expect(await lookUp(id)).toMatchObject({
      status: 'CANCELED',
      executedSize: '0.5',
      cancelType: 'POSITION_LOSSCUT',
    });
    const fills = (await signed('/v1/executions', { query: `orderId=${id}` })).json.data as {
      list: Array<Record<string, unknown>>;
    };
    // The newest fill comes first, each with its own loss against the opening price of 480000:
    // (467500 − 480000) × 0.2 = −2500 and (468000 − 480000) × 0.3 = −3600. Leverage trades carry
    // no fee.
    expect(fills.list.map((e) => [e.price, e.size, e.lossGain, e.fee])).toEqual([
      ['467500', '0.2', '-2500', '0'],
      ['468000', '0.3', '-3600', '0'],
    ]);
    expect(fills.list[0]).toMatchObject({ orderId: id, positionId: long, settleType: 'CLOSE' });
    const byId = (
      await signed('/v1/executions', { query: `executionId=${String(fills.list[1]?.executionId)}` })
    ).json.data as { list: Array<{ size: string }> };
    expect(byId.list.map((e) => e.size)).toEqual(['0.3']);
    // Asking with neither an order id nor an execution id is refused rather than answered with
    // every execution.
    expect(codeOf((await signed('/v1/executions')).json)).toBe('ERR-5106');
  });

  it('marks who ended an order: the user, the exchange, or the expiry of its time in force (values not confirmed)', async () => {
    // Each order claims just 0.1 of the long position, so the orders here fit side by side.
    const place = async (timeInForce: string) => Number((await closeLong('0.1', { timeInForce })).json.data);
    const byUser = await place('FAS');
    expect((await post('/v1/cancelOrder', { orderId: byUser })).json.status).toBe(0);
    const byMarginCall = await place('FAS');
    standIn.state.cancelOrder(byMarginCall, 'MARGIN_CALL_LOSSCUT');
    const expired = await place('SOK');
    standIn.state.expireOrder(expired);
    // The lookups run at once, but `Promise.all` returns them in the order of the ids, which the
    // expected list depends on.
    const records = await Promise.all([byUser, byMarginCall, expired].map(lookUp));
    expect(records.map((r) => [r?.status, r?.cancelType])).toEqual([
      ['CANCELED', 'USER'],
      ['CANCELED', 'MARGIN_CALL_LOSSCUT'],
      ['EXPIRED', 'EXPIRED_SOK'],
    ]);
    // On an order still standing the property is absent, not empty, so a reader should test for
    // its presence.
    expect(await lookUp((await closeLong('0.1')).json.data as number)).not.toHaveProperty('cancelType');
  });

  it('refuses more than ten order ids in one lookup or one bulk cancel', async () => {
    const ids = Array.from({ length: 11 }, (_, i) => 3_000_001 + i);
    expect(codeOf((await signed('/v1/orders', { query: `orderId=${ids.join(',')}` })).json)).toBe('ERR-5106');
    expect(codeOf((await post('/v1/cancelOrders', { orderIds: ids })).json)).toBe('ERR-5106');
    // Ten ids is the largest number taken. The envelope has status 0 although this test placed
    // none of these orders: a bulk cancel reports such failures per id, not for the request.
    expect((await post('/v1/cancelOrders', { orderIds: ids.slice(0, 10) })).json.status).toBe(0);
  });

  it('can make an order vanish: lookups find nothing, a cancel is refused, what it held is freed', async () => {
    const spot = await post('/v1/order', {
      symbol: 'BTC',
      side: 'SELL',
      executionType: 'LIMIT',
      size: '0.2',
      price: '11000000',
    });
    const id = Number(spot.json.data);
    // Drops the order without a cancel or an expiry, so a client is left holding an id the
    // exchange no longer knows.
    standIn.state.vanishOrder(id);
    expect(await lookUp(id)).toBeUndefined();
    expect((await signed('/v1/activeOrders', { query: 'symbol=BTC' })).json.data).toEqual({});
    expect(codeOf((await post('/v1/cancelOrder', { orderId: id })).json)).toBe('ERR-5122');
    // The 0.2 BTC held by the order is free again, although no record of the order is left to
    // explain it.
    expect((await signed('/v1/account/assets')).json.data).toContainEqual(
      expect.objectContaining({ symbol: 'BTC', available: '0.5' }),
    );
  });
});

describe('trading rules', () => {
  type Rule = Record<string, string>;
  // Reads the rules as a client would, over the public endpoint and without a signature.
  const symbols = async () =>
    ((await (await fetch(`${standIn.url}/public/v1/symbols`)).json()) as { status: number; data: Rule[] })
      .data;
  // Sets no price, so a caller has to pass one for the default LIMIT type. Extra fields come last
  // and can replace any default.
  const place = (fields: Record<string, unknown>) =>
    signed('/v1/order', {
      method: 'POST',
      body: JSON.stringify({ symbol: 'BTC', side: 'SELL', executionType: 'LIMIT', size: '0.1', ...fields }),
    });

  it('publishes one rule per spot coin and per leverage pair, with their own fees, as decimal texts', async () => {
    const rules = await symbols();
    // Undefined when no rule has that symbol, which is how a missing leverage pair is checked
    // below.
    const of = (symbol: string) => rules.find((rule) => rule.symbol === symbol);
    expect(of('BTC')).toEqual({
      symbol: 'BTC',
      minOrderSize: '0.0001',
      maxOrderSize: '5',
      sizeStep: '0.0001',
      tickSize: '1',
      takerFee: '0.0005',
      makerFee: '-0.0001',
    });
    expect(of('BTC_JPY')).toMatchObject({ minOrderSize: '0.01', sizeStep: '0.01', takerFee: '0' });
    expect(of('XRP')).toMatchObject({ tickSize: '0.001', sizeStep: '1' });
    expect(of('QTUM_JPY')).toBeUndefined();
    for (const rule of rules) {
      // Holds for every published number, so an exponent or a stray unit in a new entry fails
      // here. The optional minus is needed because maker fees of spot coins are negative.
      for (const [name, value] of Object.entries(rule)) {
        if (name !== 'symbol') expect(value).toMatch(/^-?\d+(\.\d+)?$/);
      }
    }
  });

  it('answers no leverage ticker for a coin that has no leverage pair', async () => {
    // A price alone must not create a leverage ticker. QTUM has a spot rule and no pair, whereas
    // BTC, priced the same way, is listed under both symbols.
    standIn.state.setPrice('QTUM', 450);
    const all = (await (await fetch(`${standIn.url}/public/v1/ticker`)).json()) as {
      data: Array<{ symbol: string }>;
    };
    expect(all.data.map((t) => t.symbol)).toEqual(expect.arrayContaining(['QTUM', 'BTC', 'BTC_JPY']));
    expect(all.data.map((t) => t.symbol)).not.toContain('QTUM_JPY');
    const one = (await (await fetch(`${standIn.url}/public/v1/ticker?symbol=QTUM_JPY`)).json()) as Record<
      string,
      unknown
    >;
    expect(codeOf(one)).toBe('ERR-5106');
  });

  it('judges orders by the rules as changed at run time', async () => {
    // Changes three fields and leaves the others of the BTC rule standing. Against these, 11000002
    // is no multiple of 5 and 0.12 is 2.4 steps of 0.05, while 11000005 and 0.15, three steps,
    // pass.
    standIn.state.setTradingRule('BTC', { tickSize: '5', sizeStep: '0.05', takerFee: '0.001' });
    expect(codeOf((await place({ price: '11000002' })).json)).toBe('ERR-5114');
    expect(codeOf((await place({ price: '11000005', size: '0.12' })).json)).toBe('ERR-5114');
    expect((await place({ price: '11000005', size: '0.15' })).json.status).toBe(0);
    expect((await symbols()).find((rule) => rule.symbol === 'BTC')).toMatchObject({
      tickSize: '5',
      takerFee: '0.001',
    });
    // A tick finer than a yen takes prices the default tick refuses.
    standIn.state.setTradingRule('BTC', { tickSize: '0.5', sizeStep: '0.0001' });
    expect((await place({ price: '11000000.5' })).json.status).toBe(0);
    // A value that is not decimal text throws at once and names the field, instead of surfacing
    // later when an order is checked.
    expect(() => standIn.state.setTradingRule('BTC', { tickSize: 'five' })).toThrow(/tickSize/);
  });

  it('lets a person change and remove a rule through the control endpoint', async () => {
    await standIn.close();
    standIn = await startExchangeStandIn({
      credentials: [{ apiKey: KEY, apiSecret: SECRET }],
      control: true,
      now: () => NOW,
    });
    const post = (body: unknown) =>
      fetch(`${standIn.url}/__control/rules`, { method: 'POST', body: JSON.stringify(body) });
    // The answer is the whole rule after the change: the new minimum beside the unchanged step of
    // 0.1.
    expect(await (await post({ symbol: 'ETH_JPY', minOrderSize: '1' })).json()).toMatchObject({
      symbol: 'ETH_JPY',
      minOrderSize: '1',
      sizeStep: '0.1',
    });
    expect((await post({ symbol: 'ETH_JPY', takerFee: 'x' })).status).toBe(409);
    // Removing a rule takes the symbol out of the published list, unlike the refused change above,
    // which answers HTTP 409.
    await post({ symbol: 'ETH_JPY', remove: true });
    expect((await symbols()).map((rule) => rule.symbol)).not.toContain('ETH_JPY');
  });
});

describe('public endpoints', () => {
  it('answers tickers for the spot and the margin symbol', async () => {
    const json = (await (await fetch(`${standIn.url}/public/v1/ticker?symbol=BTC_JPY`)).json()) as {
      data: object[];
    };
    // The setup priced only `BTC`. The pair follows its spot coin for as long as it has no price
    // of its own.
    expect(json.data).toEqual([expect.objectContaining({ symbol: 'BTC_JPY', last: '10000000' })]);
  });

  it('prices a leverage pair apart from its spot coin once the pair is given its own price', async () => {
    standIn.state.setPrice('BTC_JPY', 10_300_000);
    const last = async (symbol: string) =>
      (
        (await (await fetch(`${standIn.url}/public/v1/ticker?symbol=${symbol}`)).json()) as {
          data: Array<{ last: string }>;
        }
      ).data[0]?.last;
    expect([await last('BTC'), await last('BTC_JPY')]).toEqual(['10000000', '10300000']);
  });

  it('answers every spot and margin symbol at once when asked without a symbol', async () => {
    standIn.state.setPrice('ETH', 500_000);
    const json = (await (await fetch(`${standIn.url}/public/v1/ticker`)).json()) as {
      status: number;
      data: Array<{ symbol: string; last: string }>;
    };
    expect(json.status).toBe(0);
    // Checks that these four are present in any order and allows others, so further priced symbols
    // would not break the test.
    expect(json.data.map((entry) => [entry.symbol, entry.last])).toEqual(
      expect.arrayContaining([
        ['BTC', '10000000'],
        ['BTC_JPY', '10000000'],
        ['ETH', '500000'],
        ['ETH_JPY', '500000'],
      ]),
    );
  });

  it('answers the same daily candles of a year every time, starting at Japan-time midnight', async () => {
    const url = `${standIn.url}/public/v1/klines?symbol=BTC&interval=1day&date=2024`;
    const first = (await (await fetch(url)).json()) as { data: Array<{ openTime: string }> };
    const again = (await (await fetch(url)).json()) as { data: unknown };
    // Japan is nine hours ahead of UTC, so 1 January 2024 begins there at 15:00 UTC on 31 December
    // 2023. The time is sent as text in milliseconds.
    expect(first.data[0]?.openTime).toBe(String(Date.parse('2023-12-31T15:00:00Z')));
    expect(first.data).toHaveLength(166); // 1 January to 14 June 2024
    // The same request has to give equal candles each time, or results computed from them could
    // change between two calls.
    expect(again.data).toEqual(first.data);
  });
});

describe('rate limit', () => {
  it('serves 20 requests of each kind within a second and refuses the rest with ERR-5003', async () => {
    // The server reads this variable through the closure below, so a test moves its time by adding
    // to it, without waiting.
    let clock = NOW;
    await standIn.close();
    standIn = await startExchangeStandIn({
      credentials: [{ apiKey: KEY, apiSecret: SECRET }],
      now: () => clock,
    });
    // Prices set by `beforeEach` belonged to the closed server, so the ticker needs one again
    // here.
    standIn.state.setPrice('BTC', 10_000_000);
    // Sends all requests at once and returns one entry per answer, with `ok` for those that carry
    // no code.
    const burst = async (send: () => Promise<Record<string, unknown>>, count: number) =>
      (await Promise.all(Array.from({ length: count }, send))).map((json) => codeOf(json) ?? 'ok');
    // The timestamp follows the moving clock, so that time checks cannot be what refuses a request
    // here.
    const privateGet = async () => (await signed('/v1/account/assets', { timestamp: String(clock) })).json;
    // There is no order 1, so a cancel that is let through answers with a code of its own and not
    // `ok`. That is why just the ERR-5003 answers are counted for this kind.
    const cancel = async () =>
      (await signed('/v1/cancelOrder', { method: 'POST', body: '{"orderId":1}', timestamp: String(clock) }))
        .json;
    const ticker = async () =>
      (await (await fetch(`${standIn.url}/public/v1/ticker?symbol=BTC`)).json()) as Record<string, unknown>;

    const count = (codes: string[], code: string) => codes.filter((c) => c === code).length;
    const gets = await burst(privateGet, 22);
    expect([count(gets, 'ok'), count(gets, 'ERR-5003')]).toEqual([20, 2]);
    // POSTs and public requests have limits of their own.
    expect(count(await burst(cancel, 21), 'ERR-5003')).toBe(1);
    expect(count(await burst(ticker, 21), 'ERR-5003')).toBe(1);

    // At 999 ms the 20 requests served at the start still count. One millisecond more makes a full
    // second and they no longer do, so the limit is on a window that moves with time.
    clock += 999;
    expect(codeOf(await privateGet())).toBe('ERR-5003');
    clock += 1;
    expect(codeOf(await privateGet())).toBeUndefined();
    expect(standIn.requests.at(-1)?.time).toBe(NOW + 1000);
  });
});

describe('faults and records', () => {
  // Asks the public ticker, which needs no signature, and returns the raw response so that tests
  // can read bodies that are not JSON.
  const assets = () => fetch(`${standIn.url}/public/v1/ticker`);

  // Bodies are compared by their beginning, because an error envelope goes on with its message
  // text. The first two rows differ in the envelope status: 5 for a maintenance code, 1 for other
  // codes.
  it.each([
    [{ kind: 'exchange-error', code: 'ERR-5201' }, 200, '{"status":5,"messages":[{"message_code":"ERR-5201"'],
    [{ kind: 'exchange-error', code: 'ERR-5003' }, 200, '{"status":1,"messages":[{"message_code":"ERR-5003"'],
    [{ kind: 'http', status: 503, body: 'down' }, 503, 'down'],
    [{ kind: 'not-json' }, 200, '<html>'],
    [{ kind: 'empty' }, 200, ''],
    [{ kind: 'body', body: '[]' }, 200, '[]'],
    [{ kind: 'nested', depth: 3 }, 200, '[[[]]]'],
  ] as const)('injects %j', async (fault, status, bodyStart) => {
    // Faults are keyed by the endpoint path without its `/public` or `/private` prefix, unlike the
    // paths in the request records.
    standIn.faults.set('/v1/ticker', fault);
    const response = await assets();
    expect(response.status).toBe(status);
    expect((await response.text()).startsWith(bodyStart)).toBe(true);
  });

  it('streams an oversized envelope of exactly the asked size', async () => {
    standIn.faults.set('/v1/ticker', { kind: 'oversized', bytes: 300_000 });
    const response = await assets();
    // With no declared length a client cannot turn the answer down from its headers; it has to
    // count while it reads.
    expect(response.headers.get('content-length')).toBeNull();
    const text = await response.text();
    expect(text).toHaveLength(300_000);
    expect(JSON.parse(text)).toMatchObject({ status: 0 });
  });

  it('clears a counted fault after its requests and leaves other endpoints alone', async () => {
    standIn.faults.set('/v1/ticker', { kind: 'http', status: 500 }, { times: 1 });
    // A request to another path neither meets the fault nor uses up its single turn, which the
    // first ticker request below then takes.
    expect((await signed('/v1/account/assets')).status).toBe(200);
    expect((await assets()).status).toBe(500);
    expect((await assets()).status).toBe(200);
  });

  it('resets the connection', async () => {
    standIn.faults.set('*', { kind: 'reset' });
    // A reset makes `fetch` reject instead of returning a response. The rejection is caught as a
    // value, and the socket's error code sits on its `cause`.
    const failure = await assets().catch((error: unknown) => error);
    expect((failure as { cause?: { code?: string } }).cause?.code).toBe('ECONNRESET');
  });

  it('delays an answer while other endpoints answer at once', async () => {
    standIn.faults.set('/v1/klines', { kind: 'delay', ms: 300 });
    const finished: string[] = [];
    const slow = fetch(`${standIn.url}/public/v1/klines?symbol=BTC&interval=1day&date=2024`).then(() =>
      finished.push('klines'),
    );
    // Gives the slow request time to reach the server first, so the finishing order shows the
    // delay and not the order of sending. The wait has to stay well below the fault's 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await assets().then(() => finished.push('ticker'));
    await slow;
    expect(finished).toEqual(['ticker', 'klines']);
  });

  it('records what each request carried', async () => {
    await signed('/v1/cancelOrder', { method: 'POST', body: '{"orderId":1}', query: 'a=b%2Cc' });
    // Both forms of the query are kept: the raw text with `%2C` still encoded and the decoded
    // value `b,c`. The path includes `/private`, and header names are in lower case.
    expect(standIn.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/private/v1/cancelOrder',
        rawQuery: 'a=b%2Cc',
        query: { a: 'b,c' },
        body: '{"orderId":1}',
        time: NOW,
        headers: expect.objectContaining({ 'api-key': KEY, 'api-timestamp': String(NOW) }),
      }),
    ]);
  });

  it('lets a person flip faults and fill orders through the control endpoint', async () => {
    await standIn.close();
    standIn = await startExchangeStandIn({
      credentials: [{ apiKey: KEY, apiSecret: SECRET }],
      control: true,
      now: () => NOW,
    });
    standIn.state.setPrice('BTC', 10_000_000);
    const post = (path: string, body: unknown) =>
      fetch(`${standIn.url}/__control/${path}`, { method: 'POST', body: JSON.stringify(body) });

    await post('fault', { path: '/v1/ticker', fault: { kind: 'http', status: 502 } });
    expect((await assets()).status).toBe(502);
    // A null fault clears the one standing for that path. It had no count, so it would otherwise
    // go on affecting every ticker request.
    await post('fault', { path: '/v1/ticker', fault: null });
    expect((await assets()).status).toBe(200);

    // Places the order straight on the state, without HTTP or a signature, so numbers are passed
    // as numbers and the outcome is read from `ok`.
    const placed = standIn.state.placeOrder({
      symbol: 'BTC_JPY',
      side: 'BUY',
      executionType: 'LIMIT',
      size: 0.1,
      price: 9_000_000,
    });
    // If the order were refused, id 0 would go to the fill and the status check below would fail.
    const id = placed.ok ? placed.value.orderId : 0;
    const filled = (await (await post('order', { orderId: id, action: 'fill' })).json()) as {
      status: string;
    };
    expect(filled.status).toBe('EXECUTED');
    // Filling a buy on a leverage pair opens a position, where a spot buy would change the
    // balances.
    expect(standIn.state.positions).toHaveLength(1);
    // Control calls stay out of the records, so a test that counts or compares requests sees just
    // what a client sent to the exchange's own endpoints.
    expect(standIn.requests.every((r) => !r.path.startsWith('/__control'))).toBe(true);
  });
});
