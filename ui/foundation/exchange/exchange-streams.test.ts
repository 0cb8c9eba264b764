/*
 * Pushes hand-made statuses and messages through a fake of the shell's side and checks what the
 * page's listeners hear. A table covers the pure rule that folds two links into one state; the
 * other tests run the whole path from push through decoding to the listener. Order matters in
 * those: listeners are registered, `watch` is called, and one microtask passes so that its
 * promised status lands before further pushes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TickerRecord } from '../../../common/exchange-api';
import type { ExecutionEvent, OrderEvent, StreamLinkState } from '../../../common/exchange-streams';
import { fakeStreamTransport } from './exchange.test-kit';
import { createBridgeStreams, liveStateOf } from './exchange-streams';

describe('the streams’ one state', () => {
  // Links that are off are left out first, so live with off is still live. Of the rest, a link
  // that is down gives reconnecting even if nothing was live before, while one still connecting
  // does so only after an earlier live state.
  it.each<[StreamLinkState, StreamLinkState, boolean, string]>([
    ['off', 'off', false, 'off'],
    ['live', 'off', false, 'live'],
    ['live', 'live', false, 'live'],
    ['live', 'connecting', false, 'connecting'],
    ['live', 'connecting', true, 'reconnecting'],
    ['down', 'live', false, 'reconnecting'],
    ['off', 'down', true, 'reconnecting'],
  ])('public %s, private %s (live before: %s) → %s', (publicLink, privateLink, wasLive, state) => {
    expect(liveStateOf({ public: publicLink, private: privateLink }, wasLive)).toBe(state);
  });
});

describe('the streams over the bridge', () => {
  it('decodes each message where it enters and drops what it cannot read', async () => {
    const fake = fakeStreamTransport();
    const streams = createBridgeStreams(() => fake.transport);
    const tickers = vi.fn<(ticker: TickerRecord) => void>();
    const fills = vi.fn<(fill: ExecutionEvent) => void>();
    const orders = vi.fn<(order: OrderEvent) => void>();
    streams.onTicker(tickers);
    streams.onExecution(fills);
    streams.onOrder(orders);
    // Here `watch` is what attaches the receiver to the transport; the three registrations above
    // do not, so a message pushed earlier would reach nobody.
    streams.watch(['BTC', 'ETH_JPY']);
    await Promise.resolve();
    expect(fake.watched).toEqual([['BTC', 'ETH_JPY']]);

    // The numeric price comes out as text and also fills the missing bid. The next ticker has an
    // unreadable price and is dropped, which leaves one call in the list below.
    fake.message({ channel: 'ticker', symbol: 'BTC', last: 12000000, timestamp: 't' });
    fake.message({ channel: 'ticker', symbol: 'BTC', last: 'n/a' });
    // The execution id arrives as text and must come out as the number 71.
    fake.message({
      channel: 'executionEvents',
      orderId: 7,
      executionId: '71',
      symbol: 'BTC',
      side: 'BUY',
      executionPrice: '12000000',
      executionSize: '0.05',
      executionTimestamp: '2027-01-01T00:00:00.000Z',
      fee: '300',
    });
    // No side the figures could read: left out rather than guessed.
    fake.message({ channel: 'executionEvents', orderId: 8, executionId: 81, symbol: 'BTC', side: 'HOLD' });
    fake.message({
      channel: 'orderEvents',
      orderId: 9,
      symbol: 'BTC_JPY',
      side: 'SELL',
      orderStatus: 'CANCELED',
      cancelType: 'POSITION_LOSSCUT',
    });
    fake.message({ channel: 'tradesStream', symbol: 'BTC' });

    expect(tickers.mock.calls.map(([ticker]) => ticker)).toEqual([
      expect.objectContaining({ symbol: 'BTC', last: '12000000', bid: '12000000' }),
    ]);
    expect(fills.mock.calls.map(([fill]) => fill)).toEqual([
      expect.objectContaining({ orderId: 7, executionId: 71, executionSize: '0.05', fee: '300' }),
    ]);
    expect(orders.mock.calls.map(([order]) => order)).toEqual([
      expect.objectContaining({ orderId: 9, orderStatus: 'CANCELED', cancelType: 'POSITION_LOSSCUT' }),
    ]);
  });

  it('says connecting, then live, then reconnecting after a drop', async () => {
    const fake = fakeStreamTransport();
    const streams = createBridgeStreams(() => fake.transport);
    const states: string[] = [];
    streams.onState((state) => states.push(state));
    streams.watch(['BTC']);
    // Lets the fake's answer to `watch`, both links connecting, arrive first; otherwise the list
    // of states would lack its opening `connecting`.
    await Promise.resolve();
    fake.status({ public: 'live', private: 'live' });
    // The same pair of links would read as connecting on a first start; the live state just before
    // makes it reconnecting.
    fake.status({ public: 'live', private: 'connecting' });
    fake.status({ public: 'live', private: 'live' });
    expect(states).toEqual(['connecting', 'live', 'reconnecting', 'live']);
    expect(streams.pricesLive() && streams.eventsLive()).toBe(true);
  });
});
