/*
 * Feeds hand-made answers to the endpoint decoders and compares the results, with no client or
 * network involved. `fill` and `order` are the complete base records; the table-driven cases for
 * fills and orders spread one changed field over a copy, so each row differs from a good record in
 * that respect alone. Other cases cover missing lists, tickers, cancel results, order ids and
 * symbol rules.
 */
import { describe, expect, it } from 'vitest';
import { privateGetDecoders, privatePostDecoders, publicGetDecoders } from './endpoints';
import { ExchangeAnswerUnreadableError } from './exchange-refusal';

/**
 * A fixed instant, so no case depends on the time of the run.
 */
const AT = '2026-12-20T10:00:00.000Z';
/**
 * Its decimals are already text, so decoding gives back an equal record and cases can compare
 * against `fill` itself.
 */
const fill = {
  executionId: 1,
  orderId: 7,
  symbol: 'BTC',
  side: 'BUY',
  size: '1',
  price: '2',
  fee: '0',
  timestamp: AT,
};
/**
 * Has no `losscutPrice`: an absent optional field stays absent, so this record also comes back
 * equal.
 */
const order = {
  orderId: 9,
  symbol: 'BTC',
  side: 'SELL',
  executionType: 'LIMIT',
  size: '0.1',
  executedSize: '0',
  price: '10000000',
  status: 'ORDERED',
  timestamp: AT,
};

describe('the decoders', () => {
  // The first item of each row completes the test name, the second is the change. A field set to
  // undefined still overrides the good value when spread.
  it.each([
    ['a side that is not BUY or SELL', { side: 'LONG' }],
    ['no side', { side: undefined }],
    ['an execution id as text', { executionId: '1' }],
    ['a negative order id', { orderId: -7 }],
    ['a fractional execution id', { executionId: 1.5 }],
    ['no timestamp', { timestamp: undefined }],
    ['a timestamp that is no instant', { timestamp: 't' }],
    ['a size that is no decimal', { size: '1e3' }],
    ['a price as an object', { price: { value: 2 } }],
    ['a size that is blank', { size: '' }],
  ])('leave out a fill with %s', (_, change) => {
    // `change` comes last, so it wins over both the base and the id 2 set here.
    const odd = { ...fill, executionId: 2, ...change };
    expect(privateGetDecoders['/v1/latestExecutions']({ list: [fill, odd, 'x'] }).list).toEqual([fill]);
  });

  it('read numbers as decimal text and keep the fields the exchange adds', () => {
    // `size` 0.5 becomes '0.5' and `price` 100 becomes '100'; `executionType` survives because the
    // decoder copies the whole entry before rewriting its decimals.
    const read = privateGetDecoders['/v1/executions']({
      list: [{ ...fill, size: 0.5, price: 100, executionType: 'LIMIT' }],
    });
    expect(read.list).toEqual([{ ...fill, size: '0.5', price: '100', executionType: 'LIMIT' }]);
  });

  it('read a missing list as empty, as the exchange answers an empty one with `data: {}`', () => {
    // Without a list there are no entries, and `pagination` is not added either.
    expect(privateGetDecoders['/v1/activeOrders']({})).toEqual({ list: [] });
    expect(privateGetDecoders['/v1/positionSummary'](undefined)).toEqual({ list: [] });
    // Tickers arrive as a bare array, so a lone object yields nothing even though it names a
    // symbol.
    expect(publicGetDecoders['/v1/ticker']({ symbol: 'BTC' })).toEqual([]);
  });

  it('keep only tickers and assets that name their symbol, with blank text for a missing figure', () => {
    expect(publicGetDecoders['/v1/ticker']([{ symbol: 'BTC_JPY', last: 5 }, { last: '1' }])).toEqual([
      { symbol: 'BTC_JPY', ask: '', bid: '', high: '', low: '', last: '5', volume: '', timestamp: '' },
    ]);
    expect(publicGetDecoders['/v1/ticker']([{ symbol: 'BTC_JPY', last: 'abc' }])).toEqual([]);
  });

  it.each([
    ['a status it does not know', { status: 'PAUSED' }],
    ['an order id as text', { orderId: '9' }],
    ['no timestamp', { timestamp: undefined }],
  ])('refuse the whole answer for an order with %s, so it is never taken for gone', (_, change) => {
    const list = [order, { ...order, ...change }];
    expect(() => privateGetDecoders['/v1/orders']({ list })).toThrow(ExchangeAnswerUnreadableError);
    expect(() => privateGetDecoders['/v1/activeOrders']({ list })).toThrow(ExchangeAnswerUnreadableError);
  });

  it('read the orders it can read whole', () => {
    // The pagination object is handed through unchanged beside the list.
    expect(
      privateGetDecoders['/v1/orders']({ list: [order], pagination: { currentPage: 1, count: 1 } }),
    ).toEqual({
      pagination: { currentPage: 1, count: 1 },
      list: [order],
    });
  });

  it('count every failed cancel, even one whose entry holds nothing readable', () => {
    expect(
      privatePostDecoders['/v1/cancelOrders']({
        failed: [{ message_code: 'ERR-5122', orderId: 11 }, 'x', { orderId: 'twelve' }],
        success: [10, 'x'],
      }),
    ).toEqual({ failed: [{ message_code: 'ERR-5122', orderId: 11 }, {}, {}], success: [10] });
  });

  it.each([
    ['123', '123'],
    [456, '456'],
    [undefined, ''],
    [{ orderId: 9 }, ''],
    ['12a', ''],
    [-4, ''],
  ])('read the order id %j as %j', (data, id) => {
    // For example, 456 is written out as '456', while an object is neither text nor number and
    // gives blank.
    expect(privatePostDecoders['/v1/order'](data)).toBe(id);
  });

  it('refuse a margin account answer it cannot read', () => {
    expect(() => privateGetDecoders['/v1/account/margin']('x')).toThrow(ExchangeAnswerUnreadableError);
  });

  it('read the symbol rules', () => {
    const rule = {
      symbol: 'BTC',
      minOrderSize: '0.0001',
      maxOrderSize: '5',
      sizeStep: '0.0001',
      tickSize: '1',
      takerFee: '0.0005',
      makerFee: '-0.0001',
    };
    expect(publicGetDecoders['/v1/symbols']([rule, { ...rule, tickSize: '1,000' }])).toEqual([rule]);
  });
});
