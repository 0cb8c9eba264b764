import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { standInDecimal } from './decimal-text.js';
import type { ExchangeState, StateChange, StoredExecution, StoredOrder } from './state.js';
import { baseOf, isPair } from './state.js';

// The exchange's two WebSocket streams, on the stand-in's own port, served from its state: the
// fills and orders its REST answers show are the ones its streams announce. Written from the
// exchange's documented messages; nothing here is shared with the app.

const PUBLIC_PATH = '/ws/public/v1';
const PRIVATE_PREFIX = '/ws/private/v1/';
const PRIVATE_CHANNELS = new Set([
  'executionEvents',
  'orderEvents',
  'positionEvents',
  'positionSummaryEvents',
]);
const TOKEN_LIFETIME_MS = 60 * 60_000;
const TOO_MANY = 'ERR-5003 Request too many.';

export interface StreamCommandRecord {
  time: number;
  stream: 'public' | 'private';
  command: string;
  channel: string;
  symbol?: string;
  /** Refused for coming within a second of the one before. */
  refused: boolean;
}

export interface StandInStreams {
  /** Every subscribe and unsubscribe received, refused ones included. */
  readonly commands: StreamCommandRecord[];
  /** Messages sent on the private stream, in order. */
  readonly sent: Record<string, unknown>[];
  /** Open connections of each stream. */
  connections(): { public: number; private: number };
  /** Ends every open connection at once, as a network drop would. */
  drop(): void;
  /** While cut, every connection attempt is refused (and open ones are dropped). */
  cut(on: boolean): void;
  /** While muted the private stream sends nothing, as a connection that silently lost messages. */
  mute(on: boolean): void;
  issueToken(): string;
  extendToken(token: string): boolean;
  deleteToken(token: string): boolean;
  /** Tokens alive now. */
  tokens(): string[];
  close(): void;
}

export interface StreamServerOptions {
  state: ExchangeState;
  now: () => number;
  /** How often subscribed tickers are sent. */
  tickerIntervalMs?: number;
  pingIntervalMs?: number;
}

interface Connection {
  socket: WebSocket;
  stream: 'public' | 'private';
  channels: Set<string>;
  token?: string;
}

const iso = (ms: number) => new Date(ms).toISOString();
const yen = (value: number) => standInDecimal(Math.round(value));

export function attachStreamServer(server: Server, options: StreamServerOptions): StandInStreams {
  const { state, now } = options;
  const wss = new WebSocketServer({ noServer: true });
  const connections = new Set<Connection>();
  const tokens = new Map<string, number>();
  const commands: StreamCommandRecord[] = [];
  const sent: Record<string, unknown>[] = [];
  let lastCommandAt = -Infinity;
  let cut = false;
  let muted = false;

  const alive = (token: string) => (tokens.get(token) ?? 0) > now();

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    const stream = path === PUBLIC_PATH ? 'public' : path.startsWith(PRIVATE_PREFIX) ? 'private' : undefined;
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (stream === undefined) return refuse('404 Not Found');
    if (cut) return refuse('503 Service Unavailable');
    const token = stream === 'private' ? decodeURIComponent(path.slice(PRIVATE_PREFIX.length)) : undefined;
    if (token !== undefined && !alive(token)) return refuse('401 Unauthorized');
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection: Connection = { socket: ws, stream, channels: new Set(), ...(token ? { token } : {}) };
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
      ws.on('message', (data) =>
        onCommand(
          connection,
          (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Uint8Array)).toString('utf8'),
        ),
      );
    });
  }
  server.on('upgrade', upgrade);

  function onCommand(connection: Connection, text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      connection.socket.send(JSON.stringify({ error: 'ERR-5106 Invalid request parameter.' }));
      return;
    }
    const { command, channel, symbol } = (parsed ?? {}) as Record<string, unknown>;
    const known =
      (command === 'subscribe' || command === 'unsubscribe') &&
      typeof channel === 'string' &&
      (connection.stream === 'public'
        ? channel === 'ticker' && typeof symbol === 'string' && state.prices.has(baseOf(symbol))
        : PRIVATE_CHANNELS.has(channel));
    if (!known) {
      connection.socket.send(JSON.stringify({ error: 'ERR-5106 Invalid request parameter.' }));
      return;
    }
    // One a second from one address, across both streams.
    const at = now();
    const refused = at - lastCommandAt < 1_000;
    commands.push({
      time: at,
      stream: connection.stream,
      command,
      channel,
      ...(typeof symbol === 'string' ? { symbol } : {}),
      refused,
    });
    if (refused) {
      connection.socket.send(JSON.stringify({ error: TOO_MANY }));
      return;
    }
    lastCommandAt = at;
    const key = connection.stream === 'public' ? String(symbol) : channel;
    if (command === 'subscribe') connection.channels.add(key);
    else connection.channels.delete(key);
  }

  function tickerMessage(symbol: string): Record<string, unknown> | undefined {
    const last = state.prices.get(baseOf(symbol));
    if (last === undefined) return undefined;
    const price = standInDecimal(last, 3);
    return {
      channel: 'ticker',
      ask: price,
      bid: price,
      high: price,
      last: price,
      low: price,
      symbol,
      timestamp: iso(now()),
      volume: '0',
    };
  }

  const tickerTimer = setInterval(() => {
    for (const connection of connections) {
      if (connection.stream !== 'public') continue;
      for (const symbol of connection.channels) {
        const message = tickerMessage(symbol);
        if (message && connection.socket.readyState === WebSocket.OPEN)
          connection.socket.send(JSON.stringify(message));
      }
    }
  }, options.tickerIntervalMs ?? 1_000);

  const pingTimer = setInterval(() => {
    for (const connection of connections) connection.socket.ping();
  }, options.pingIntervalMs ?? 60_000);

  function publish(channel: string, message: Record<string, unknown>): void {
    if (muted) return;
    const full = { channel, ...message };
    sent.push(full);
    const text = JSON.stringify(full);
    for (const connection of connections) {
      if (connection.stream === 'private' && connection.channels.has(channel)) connection.socket.send(text);
    }
  }

  /** How much of its order was done with this fill: its own size and every earlier fill's. */
  function executedBy(e: StoredExecution): number {
    let done = 0;
    for (const other of state.executions) {
      if (other.orderId === e.orderId) done += other.size;
      if (other === e) break;
    }
    return done;
  }

  function executionMessage(e: StoredExecution, order: StoredOrder | undefined): Record<string, unknown> {
    return {
      orderId: e.orderId,
      executionId: e.executionId,
      symbol: e.symbol,
      ...(e.settleType === undefined ? {} : { settleType: e.settleType }),
      executionType: order?.executionType ?? 'MARKET',
      side: e.side,
      executionPrice: standInDecimal(e.price, 3),
      executionSize: standInDecimal(e.size),
      ...(e.positionId === undefined ? {} : { positionId: e.positionId }),
      orderTimestamp: iso(order?.timestamp ?? e.timestamp),
      executionTimestamp: iso(e.timestamp),
      lossGain: yen(e.lossGain),
      fee: yen(e.fee),
      orderPrice: standInDecimal(order?.price ?? e.price, 3),
      orderSize: standInDecimal(order?.size ?? e.size),
      orderExecutedSize: standInDecimal(executedBy(e)),
      timeInForce: order?.timeInForce ?? 'FAK',
      msgType: 'ER',
    };
  }

  // NOR when the exchange takes an order, COR when it ends unfilled (cancelled or expired); a fill
  // is told on executionEvents alone, whose orderExecutedSize says how much of the order is done.
  function orderMessage(order: StoredOrder, cause: 'placed' | 'ended'): Record<string, unknown> {
    const record = state.orderRecord(order);
    return {
      orderId: order.orderId,
      symbol: order.symbol,
      ...(record.settleType === undefined ? {} : { settleType: record.settleType }),
      executionType: order.executionType,
      side: order.side,
      orderStatus: order.status,
      cancelType: order.cancelType ?? '',
      orderTimestamp: iso(order.timestamp),
      orderPrice: standInDecimal(order.price, 3),
      orderSize: standInDecimal(order.size),
      orderExecutedSize: standInDecimal(order.executedSize),
      losscutPrice: '0',
      timeInForce: order.timeInForce ?? 'FAS',
      msgType: cause === 'placed' ? 'NOR' : 'COR',
    };
  }

  function positionMessages(e: StoredExecution): void {
    if (e.positionId === undefined || !isPair(e.symbol)) return;
    const open = state.positionRecords(e.symbol).find((p) => p.positionId === e.positionId);
    publish('positionEvents', {
      ...(open ?? {
        positionId: e.positionId,
        symbol: e.symbol,
        side: e.side === 'BUY' ? 'SELL' : 'BUY',
        size: '0',
        orderdSize: '0',
        price: standInDecimal(e.price, 3),
        lossGain: '0',
        leverage: '2',
        losscutPrice: '0',
      }),
      timestamp: iso(e.timestamp),
      msgType: open === undefined ? 'CPR' : e.settleType === 'OPEN' ? 'OPR' : 'UPR',
    });
    for (const summary of state.positionSummaryRecords(e.symbol)) {
      publish('positionSummaryEvents', { ...summary, timestamp: iso(now()), msgType: 'UPDATE' });
    }
  }

  const unsubscribe = state.changes.on((change: StateChange) => {
    if (change.kind === 'order') {
      // Taken as the order stands now: a market order placed is filled before a microtask runs.
      if (change.cause === 'filled') return;
      const message = orderMessage(change.order, change.cause);
      queueMicrotask(() => publish('orderEvents', message));
      return;
    }
    // Taken now, so that fills made one after another each say how much was done by then; the
    // positions are told once the fill is complete.
    const message = executionMessage(change.execution, state.order(change.execution.orderId));
    queueMicrotask(() => {
      publish('executionEvents', message);
      positionMessages(change.execution);
    });
  });

  function dropAll(): void {
    for (const connection of connections) connection.socket.terminate();
    connections.clear();
  }

  return {
    commands,
    sent,
    connections: () => {
      const counts = { public: 0, private: 0 };
      for (const connection of connections) counts[connection.stream] += 1;
      return counts;
    },
    drop: dropAll,
    cut(on) {
      cut = on;
      if (on) dropAll();
    },
    mute(on) {
      muted = on;
    },
    issueToken() {
      const token = randomBytes(24).toString('base64url');
      tokens.set(token, now() + TOKEN_LIFETIME_MS);
      return token;
    },
    extendToken(token) {
      if (!alive(token)) return false;
      tokens.set(token, now() + TOKEN_LIFETIME_MS);
      return true;
    },
    deleteToken(token) {
      const known = tokens.delete(token);
      // The stream a deleted token opened ends with it.
      for (const connection of connections) if (connection.token === token) connection.socket.close();
      return known;
    },
    tokens: () => [...tokens.keys()].filter(alive),
    close() {
      clearInterval(tickerTimer);
      clearInterval(pingTimer);
      unsubscribe();
      server.off('upgrade', upgrade);
      dropAll();
      wss.close();
    },
  };
}
