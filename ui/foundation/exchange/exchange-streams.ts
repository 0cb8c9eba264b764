// The exchange's live streams as the page sees them: prices, fills, order and position changes,
// each decoded where it enters, and one state for the header. The real one listens to the shell
// over the bridge; the demo one makes the same events from the demo exchange. Nothing may depend
// on them alone: REST reads back whatever a stream missed.
import type { BrivantorBridge } from '../../../common/bridge-contract';
import { Emitter } from '../../../common/emitter';
import type { TickerRecord } from '../../../common/exchange-api';
import {
  decodeStreamMessage,
  type ExecutionEvent,
  type OrderEvent,
  type PositionEvent,
  type PositionSummaryEvent,
  type StreamPush,
  type StreamStatus,
} from '../../../common/exchange-streams';
import { requireBridge } from '../bridge/bridge';
import type { Clock } from '../time/clock';
import { demoPrice } from '../demo/demo-data';
import type { ExchangeClient } from './exchange-client';

/**
 * `connecting` until the streams first come up; `live` while every wanted stream is subscribed;
 * `reconnecting` while one that was wanted is down; `off` when none is wanted (or there are none).
 */
export type LiveState = 'connecting' | 'live' | 'reconnecting' | 'off';

export interface ExchangeStreams {
  /** Follows these tickers (held coins first) and the account's events; a new list replaces the old. */
  watch(tickers: readonly string[]): void;
  state(): LiveState;
  /** Prices arrive by stream: the page's ticker poll can rest. */
  pricesLive(): boolean;
  /** Fills and order changes arrive by stream: the per-symbol order polls can slow down. */
  eventsLive(): boolean;
  onState(listener: (state: LiveState) => void): () => void;
  onTicker(listener: (ticker: TickerRecord) => void): () => void;
  onExecution(listener: (execution: ExecutionEvent) => void): () => void;
  onOrder(listener: (order: OrderEvent) => void): () => void;
  onPosition(listener: (position: PositionEvent | PositionSummaryEvent) => void): () => void;
  /**
   * A REST request failed. The polls rest while the streams stand, trusting the exchange to be
   * well; whoever slowed down on that trust hears of it here, streams up or not.
   */
  restFailed(failure: unknown): void;
  onRestFailure(listener: (failure: unknown) => void): () => void;
}

/** The header's one state from the two links. */
export function liveStateOf(status: StreamStatus, wasLive: boolean): LiveState {
  const links = [status.public, status.private].filter((link) => link !== 'off');
  if (links.length === 0) return 'off';
  if (links.every((link) => link === 'live')) return 'live';
  return wasLive || links.includes('down') ? 'reconnecting' : 'connecting';
}

class StreamEvents {
  readonly state = new Emitter<[state: LiveState]>();
  readonly ticker = new Emitter<[ticker: TickerRecord]>();
  readonly execution = new Emitter<[execution: ExecutionEvent]>();
  readonly order = new Emitter<[order: OrderEvent]>();
  readonly position = new Emitter<[position: PositionEvent | PositionSummaryEvent]>();
  readonly restFailure = new Emitter<[failure: unknown]>();
}

type Transport = Pick<BrivantorBridge['streams'], 'watch' | 'onPush'>;

/** The streams the shell keeps open, over the bridge. */
export function createBridgeStreams(
  transport: () => Transport = () => requireBridge().streams,
): ExchangeStreams {
  const events = new StreamEvents();
  let status: StreamStatus = { public: 'off', private: 'off' };
  let current: LiveState = 'off';
  let wasLive = false;
  let listening = false;

  const setStatus = (next: StreamStatus) => {
    status = next;
    const state = liveStateOf(next, wasLive);
    if (state === 'live') wasLive = true;
    if (state === current) return;
    current = state;
    events.state.emit(state);
  };

  const receive = (push: StreamPush) => {
    if (push.kind === 'status') {
      setStatus(push.status);
      return;
    }
    const decoded = decodeStreamMessage(push.message);
    if (decoded === undefined) return;
    if (decoded.channel === 'ticker') events.ticker.emit(decoded.ticker);
    else if (decoded.channel === 'executionEvents') events.execution.emit(decoded.execution);
    else if (decoded.channel === 'orderEvents') events.order.emit(decoded.order);
    else if (decoded.channel === 'positionEvents') events.position.emit(decoded.position);
    else events.position.emit(decoded.summary);
  };

  /** The bridge, listened to from the first use on; none outside the app (tests, a bare page). */
  const bridge = (): Transport | undefined => {
    let found: Transport | undefined;
    try {
      found = transport();
    } catch {
      return undefined;
    }
    if (found === undefined) return undefined;
    if (!listening) {
      listening = true;
      found.onPush(receive);
    }
    return found;
  };

  return {
    watch(tickers) {
      bridge()
        ?.watch(tickers)
        .then(setStatus, () => setStatus({ public: 'down', private: status.private }));
    },
    state: () => current,
    pricesLive: () => status.public === 'live',
    eventsLive: () => status.private === 'live',
    onState: (listener) => {
      bridge();
      return events.state.on(listener);
    },
    onTicker: (listener) => events.ticker.on(listener),
    onExecution: (listener) => events.execution.on(listener),
    onOrder: (listener) => events.order.on(listener),
    onPosition: (listener) => events.position.on(listener),
    restFailed: (failure) => events.restFailure.emit(failure),
    onRestFailure: (listener) => events.restFailure.on(listener),
  };
}

const DEMO_TICK_MS = 1_000;

/**
 * Demo mode's streams: a price a second for the watched symbols, and the demo orders' changes as
 * the demo exchange moves them on, through the same events as the real streams.
 */
export function createDemoStreams(client: ExchangeClient, clock: Clock): ExchangeStreams {
  const events = new StreamEvents();
  let symbols: string[] = [];
  let timer: ReturnType<typeof setInterval> | undefined;
  let standing = new Map<number, string>();
  let executionId = 90_000_000;

  const followOrders = async () => {
    const active = (await client.privateGet('/v1/activeOrders')).list;
    const now = new Map(active.map((order) => [order.orderId, order.status] as const));
    const gone = [...standing.keys()].filter((id) => !now.has(id));
    const changed = active.filter((order) => standing.get(order.orderId) !== order.status);
    standing = now;
    const ended =
      gone.length === 0 ? [] : (await client.privateGet('/v1/orders', { orderId: gone.join(',') })).list;
    for (const order of [...changed, ...ended]) {
      if (order.status === 'EXECUTED') {
        executionId += 1;
        events.execution.emit({
          orderId: order.orderId,
          executionId,
          symbol: order.symbol,
          side: order.side,
          executionPrice: order.price === '0' ? String(demoPrice(order.symbol, clock.now())) : order.price,
          executionSize: order.size,
          executionTimestamp: new Date(clock.now()).toISOString(),
        });
      }
      events.order.emit({
        orderId: order.orderId,
        symbol: order.symbol,
        side: order.side,
        orderStatus: order.status,
        ...(order.cancelType ? { cancelType: order.cancelType } : {}),
      });
    }
  };

  const tick = () => {
    const now = clock.now();
    const timestamp = new Date(now).toISOString();
    for (const symbol of symbols) {
      const last = String(demoPrice(symbol, now));
      events.ticker.emit({
        symbol,
        ask: last,
        bid: last,
        high: last,
        low: last,
        last,
        volume: '0',
        timestamp,
      });
    }
    followOrders().catch(() => undefined);
  };

  return {
    watch(tickers) {
      symbols = [...tickers];
      if (timer === undefined) {
        timer = setInterval(tick, DEMO_TICK_MS);
        events.state.emit('live');
      }
    },
    state: () => (timer === undefined ? 'off' : 'live'),
    pricesLive: () => timer !== undefined,
    eventsLive: () => timer !== undefined,
    onState: (listener) => events.state.on(listener),
    onTicker: (listener) => events.ticker.on(listener),
    onExecution: (listener) => events.execution.on(listener),
    onOrder: (listener) => events.order.on(listener),
    onPosition: (listener) => events.position.on(listener),
    restFailed: (failure) => events.restFailure.emit(failure),
    onRestFailure: (listener) => events.restFailure.on(listener),
  };
}

/** Streams that never connect: a page without an exchange to stream from keeps polling. */
export function createIdleStreams(): ExchangeStreams {
  const none = () => () => undefined;
  return {
    watch: () => undefined,
    state: () => 'off',
    pricesLive: () => false,
    eventsLive: () => false,
    onState: none,
    onTicker: none,
    onExecution: none,
    onOrder: none,
    onPosition: none,
    restFailed: () => undefined,
    onRestFailure: none,
  };
}
