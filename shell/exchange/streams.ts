import WebSocket from 'ws';
import { Emitter } from '../../common/emitter.js';
import { isRecord } from '../../common/is-record.js';
import {
  PRIVATE_CHANNELS,
  PRIVATE_STREAM_PATH,
  PUBLIC_STREAM_PATH,
  SUBSCRIBE_INTERVAL_MS,
  WS_TOKEN_LIFETIME_MS,
  type StreamLinkState,
  type StreamPush,
  type StreamStatus,
  isStreamChannel,
  streamOrigin,
} from '../../common/exchange-streams.js';
import type { StreamTokenMethod } from './gateway.js';

export interface StreamHubOptions {
  /** Exchange origin, as `resolveExchangeBaseUrl` gives it; the streams live on the same host. */
  baseUrl: string;
  /** The signed ws-auth requests, through the shell's request budget. */
  token(method: StreamTokenMethod, token?: string): Promise<string | undefined>;
  /** Whether a key pair is stored; without one the private stream stays off. */
  hasCredentials(): Promise<boolean>;
  log?: (message: string) => void;
  random?: () => number;
  now?: () => number;
  /** Pause between two subscribe or unsubscribe commands, across both streams. */
  subscribeIntervalMs?: number;
  /** First reconnect delay, doubled after each failure up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** How often the token is extended; well inside its hour. */
  tokenRefreshMs?: number;
  /** A connection that hears nothing (message or ping) for this long is taken as lost. */
  silenceMs?: number;
}

export interface StreamWatch {
  /** Ticker symbols on screen, held coins first. */
  tickers: readonly string[];
}

export interface StreamHub {
  /** Follows these tickers (and the private stream when a key is stored); answers the status now. */
  watch(request: StreamWatch): Promise<StreamStatus>;
  status(): StreamStatus;
  onPush(listener: (push: StreamPush) => void): () => void;
  /** Closes both streams; the promise, when there is one, ends once the token is deleted. */
  close(): Promise<void> | undefined;
}

// A little over a second: two commands a second apart may reach the exchange closer together.
const SUBSCRIBE_SPACING_MS = SUBSCRIBE_INTERVAL_MS + 100;
const TOKEN_REFRESH_MS = 50 * 60_000;
// The exchange pings once a minute and drops a connection after three missed pongs.
const SILENCE_MS = 150_000;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDSHAKE_TIMEOUT_MS = 15_000;
const CLOSE_TOKEN_WAIT_MS = 3_000;

interface Command {
  link: Link;
  key: string;
  subscribe: boolean;
}

interface Link {
  name: 'public' | 'private';
  state: StreamLinkState;
  socket: WebSocket | undefined;
  /** Channel keys wanted: ticker symbols, or the private channel names. */
  wanted: string[];
  /** Keys subscribed or queued on the current socket. */
  sent: Set<string>;
  failures: number;
  retry: NodeJS.Timeout | undefined;
  watchdog: NodeJS.Timeout | undefined;
}

function newLink(name: Link['name']): Link {
  return {
    name,
    state: 'off',
    socket: undefined,
    wanted: [],
    sent: new Set(),
    failures: 0,
    retry: undefined,
    watchdog: undefined,
  };
}

function textOf(data: WebSocket.RawData): string {
  return (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Uint8Array)).toString('utf8');
}

function command(link: Link, key: string, subscribe: boolean): string {
  const verb = subscribe ? 'subscribe' : 'unsubscribe';
  return JSON.stringify(
    link.name === 'public'
      ? { command: verb, channel: 'ticker', symbol: key }
      : { command: verb, channel: key },
  );
}

/**
 * The exchange's public ticker stream and private event stream, kept open while the app runs.
 * Both reconnect with growing, jittered delays, and their subscribes share one line paced at one
 * a second. What they hear goes to the page as it came; the page decodes it.
 */
export function createStreamHub(options: StreamHubOptions): StreamHub {
  const origin = streamOrigin(options.baseUrl);
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  const spacing = options.subscribeIntervalMs ?? SUBSCRIBE_SPACING_MS;
  const backoffMs = options.backoffMs ?? 1_000;
  const maxBackoffMs = options.maxBackoffMs ?? 60_000;
  const silenceMs = options.silenceMs ?? SILENCE_MS;
  const pushes = new Emitter<[push: StreamPush]>();
  const links = { public: newLink('public'), private: newLink('private') };
  const queue: Command[] = [];
  let lastCommandAt = -Infinity;
  let pacer: NodeJS.Timeout | undefined;
  let closed = false;
  let token: { text: string; issuedAt: number } | undefined;
  let refresher: NodeJS.Timeout | undefined;

  const status = (): StreamStatus => ({ public: links.public.state, private: links.private.state });

  function setState(link: Link, state: StreamLinkState): void {
    if (link.state === state) return;
    link.state = state;
    pushes.emit({ kind: 'status', status: status() });
  }

  function becameLiveIfDone(link: Link): void {
    const open = link.socket?.readyState === WebSocket.OPEN;
    const pending = queue.some((entry) => entry.link === link);
    if (open && !pending && link.wanted.every((key) => link.sent.has(key))) {
      link.failures = 0;
      setState(link, 'live');
    }
  }

  function pump(): void {
    if (pacer !== undefined || closed) return;
    const next = queue[0];
    if (!next) return;
    const wait = lastCommandAt + spacing - now();
    if (wait > 0) {
      pacer = setTimeout(() => {
        pacer = undefined;
        pump();
      }, wait);
      return;
    }
    queue.shift();
    const socket = next.link.socket;
    // A command for a socket that went away meanwhile is dropped; the reconnect sends it again.
    if (socket?.readyState === WebSocket.OPEN) {
      socket.send(command(next.link, next.key, next.subscribe));
      lastCommandAt = now();
    }
    becameLiveIfDone(next.link);
    pump();
  }

  function enqueue(link: Link, key: string, subscribe: boolean): void {
    if (subscribe) link.sent.add(key);
    else link.sent.delete(key);
    // The private channels go ahead of waiting tickers: a fill matters more than a price.
    const firstPublic = queue.findIndex((entry) => entry.link.name === 'public');
    if (link.name === 'private' && firstPublic !== -1) queue.splice(firstPublic, 0, { link, key, subscribe });
    else queue.push({ link, key, subscribe });
    pump();
  }

  function dropQueued(link: Link): void {
    for (let index = queue.length - 1; index >= 0; index--)
      if (queue[index]?.link === link) queue.splice(index, 1);
  }

  function armWatchdog(link: Link, socket: WebSocket): void {
    clearTimeout(link.watchdog);
    link.watchdog = setTimeout(() => {
      options.log?.(`Exchange ${link.name} stream: nothing heard for ${silenceMs / 1000} s, reconnecting`);
      socket.terminate();
    }, silenceMs);
  }

  function scheduleReconnect(link: Link): void {
    if (closed || link.wanted.length === 0) {
      setState(link, 'off');
      return;
    }
    setState(link, 'down');
    // Equal jitter: never sooner than half the delay, so a dropped exchange is not hammered.
    const ceiling = Math.min(maxBackoffMs, backoffMs * 2 ** link.failures);
    link.failures += 1;
    const delay = ceiling / 2 + (random() * ceiling) / 2;
    clearTimeout(link.retry);
    link.retry = setTimeout(() => {
      link.retry = undefined;
      void connect(link);
    }, delay);
  }

  async function privateUrl(): Promise<string> {
    if (token === undefined || now() - token.issuedAt > WS_TOKEN_LIFETIME_MS - 5 * 60_000) {
      const text = await options.token('POST');
      if (text === undefined) throw new Error('no token');
      token = { text, issuedAt: now() };
      scheduleRefresh();
    }
    return origin + PRIVATE_STREAM_PATH + encodeURIComponent(token.text);
  }

  function scheduleRefresh(): void {
    clearInterval(refresher);
    refresher = setInterval(() => {
      const current = token;
      if (current === undefined) return;
      options.token('PUT', current.text).then(
        () => {
          if (token === current) token = { text: current.text, issuedAt: now() };
        },
        (error: unknown) => {
          // A token the exchange no longer extends is replaced at the next connect.
          options.log?.(`Exchange private stream: the token could not be extended (${String(error)})`);
          if (token === current) token = undefined;
        },
      );
    }, options.tokenRefreshMs ?? TOKEN_REFRESH_MS);
  }

  async function connect(link: Link): Promise<void> {
    if (closed || link.socket !== undefined || link.wanted.length === 0) return;
    setState(link, 'connecting');
    let url: string;
    try {
      url = link.name === 'public' ? origin + PUBLIC_STREAM_PATH : await privateUrl();
    } catch (error) {
      options.log?.(
        `Exchange private stream: no token (${error instanceof Error ? error.message : 'failed'})`,
      );
      scheduleReconnect(link);
      return;
    }
    if (closed) return;
    const socket = new WebSocket(url, {
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      maxPayload: MAX_MESSAGE_BYTES,
    });
    link.socket = socket;
    link.sent = new Set();
    socket.on('unexpected-response', (_request, response) => {
      // A refused token is not offered again.
      if (link.name === 'private' && (response.statusCode === 401 || response.statusCode === 403))
        token = undefined;
      socket.terminate();
    });
    socket.on('open', () => {
      armWatchdog(link, socket);
      for (const key of link.wanted) enqueue(link, key, true);
    });
    socket.on('ping', () => armWatchdog(link, socket));
    socket.on('message', (data, isBinary) => {
      armWatchdog(link, socket);
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(textOf(data));
      } catch {
        return;
      }
      if (!isRecord(message)) return;
      if (typeof message.error === 'string') {
        options.log?.(`Exchange ${link.name} stream refused a command: ${message.error.slice(0, 200)}`);
        return;
      }
      if (isStreamChannel(message.channel))
        pushes.emit({ kind: 'message', channel: message.channel, message });
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(link.watchdog);
      if (link.socket !== socket) return;
      link.socket = undefined;
      dropQueued(link);
      scheduleReconnect(link);
    });
  }

  function follow(link: Link, wanted: readonly string[]): void {
    const before = new Set(link.wanted);
    link.wanted = [...new Set(wanted)];
    if (link.wanted.length === 0) {
      // Nothing wanted (the key pair was cleared, no tickers on screen): the stream closes.
      clearTimeout(link.retry);
      const socket = link.socket;
      link.socket = undefined;
      dropQueued(link);
      socket?.close();
      setState(link, 'off');
      return;
    }
    if (link.socket?.readyState !== WebSocket.OPEN) {
      void connect(link);
      return;
    }
    for (const key of before) if (!link.wanted.includes(key) && link.sent.has(key)) enqueue(link, key, false);
    for (const key of link.wanted) if (!link.sent.has(key)) enqueue(link, key, true);
    if (link.state !== 'live') becameLiveIfDone(link);
  }

  return {
    async watch({ tickers }) {
      if (closed) return status();
      const signedIn = await options.hasCredentials().catch(() => false);
      // The private stream first: its subscribes lead the line, fills matter most.
      follow(links.private, signedIn ? PRIVATE_CHANNELS : []);
      follow(links.public, tickers);
      return status();
    },
    status,
    onPush: (listener) => pushes.on(listener),
    close() {
      if (closed) return undefined;
      closed = true;
      clearTimeout(pacer);
      clearInterval(refresher);
      queue.length = 0;
      for (const link of [links.public, links.private]) {
        clearTimeout(link.retry);
        clearTimeout(link.watchdog);
        link.socket?.close();
        link.socket = undefined;
        link.state = 'off';
      }
      const current = token;
      token = undefined;
      if (current === undefined) return undefined;
      // Exit must not wait on a slow exchange: the token expires within the hour anyway.
      return Promise.race([
        options.token('DELETE', current.text).then(
          () => undefined,
          () => undefined,
        ),
        new Promise<void>((resolve) => setTimeout(resolve, CLOSE_TOKEN_WAIT_MS).unref()),
      ]);
    },
  };
}
