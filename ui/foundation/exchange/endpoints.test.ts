/*
 * Feeds raw answers to the endpoint decoders and checks what reaches the page. The cases cover
 * which entries are dropped, how figures become text, and what stands in for a missing list,
 * figure or order id.
 */
import { describe, expect, it } from 'vitest';
import { privateGetDecoders, privatePostDecoders, publicGetDecoders } from './endpoints';

describe('the decoders', () => {
  it('leave out executions and positions whose side is not BUY or SELL, and entries that are no records', () => {
    // Two entries should survive, the first and the last; the others have a wrong side, no side,
    // or are plain text. The last one carries numbers to exercise the conversion to text.
    const list = [
      { executionId: 1, side: 'BUY', size: '1', price: '2' },
      { executionId: 2, side: 'LONG', size: '1', price: '2' },
      { executionId: 3, size: '1', price: '2' },
      'x',
      { executionId: 4, side: 'SELL', size: 0.5, price: 100 },
    ];
    expect(privateGetDecoders['/v1/latestExecutions']({ list }).list).toEqual([
      { executionId: 1, side: 'BUY', size: '1', price: '2' },
      { executionId: 4, side: 'SELL', size: '0.5', price: '100' },
    ]);
    // Compares sides only, because this decoder also adds a blank lossGain to entries that lack
    // one.
    expect(privateGetDecoders['/v1/openPositions']({ list }).list.map((p) => p.side)).toEqual([
      'BUY',
      'SELL',
    ]);
  });

  it('read a missing list as empty, as the exchange answers an empty one with `data: {}`', () => {
    // Three ways to have no list: a record without one, no data at all, and a record where an
    // array is expected.
    expect(privateGetDecoders['/v1/activeOrders']({})).toEqual({ list: [] });
    expect(privateGetDecoders['/v1/positionSummary'](undefined)).toEqual({ list: [] });
    expect(publicGetDecoders['/v1/ticker']({ symbol: 'BTC' })).toEqual([]);
  });

  it('keep only tickers and assets that name their symbol, with blank text for a missing figure', () => {
    // The number 5 becomes '5', and the second entry goes because it has no symbol, even though
    // its price is readable.
    expect(publicGetDecoders['/v1/ticker']([{ symbol: 'BTC_JPY', last: 5 }, { last: '1' }])).toEqual([
      { symbol: 'BTC_JPY', ask: '', bid: '', high: '', low: '', last: '5', volume: '' },
    ]);
  });

  // The last row shows that an id inside an object is not dug out: only bare text or a number is
  // read.
  it.each([
    ['123', '123'],
    [456, '456'],
    [undefined, ''],
    [{ orderId: 9 }, ''],
  ])('read the order id %j as %j', (data, id) => {
    expect(privatePostDecoders['/v1/order'](data)).toBe(id);
  });

  it('read the symbol rules and the fills of an order', () => {
    const rule = {
      symbol: 'BTC',
      minOrderSize: '0.0001',
      maxOrderSize: '5',
      sizeStep: '0.0001',
      tickSize: '1',
      takerFee: '0.0005',
      makerFee: '-0.0001',
    };
    // The figures are already text, so the rule comes back unchanged, including the negative maker
    // fee.
    expect(publicGetDecoders['/v1/symbols']([rule])).toEqual([rule]);
    const fill = {
      orderId: 7,
      side: 'SELL',
      price: '10',
      size: '1',
      fee: '0',
      lossGain: '-3',
      timestamp: 't',
    };
    expect(privateGetDecoders['/v1/executions']({ list: [fill] }).list).toEqual([fill]);
  });
});
