// A stand-in for the maker's market events service, on this machine only. Each answer kind has its
// own base path, so one server serves the app and every check at once:
//   /valid/api/market-events      a month of events around today, plus one outside any asked range
//   /malformed/api/market-events  a body cut off in the middle of the JSON
//   /oversized/api/market-events  well-formed events, far more bytes than the page accepts
//   /slow/api/market-events       the valid list, after `slowMs`
//   /failing/api/market-events    HTTP 500
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { addDays, format } from 'date-fns';

export type EventsAnswerKind = 'valid' | 'malformed' | 'oversized' | 'slow' | 'failing';

export interface MarketEventsStandInOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The stand-in's clock; today's events follow it (local days, as the page reads them). */
  now?: () => number;
  /** How long the slow answer waits. */
  slowMs?: number;
  /** Size of the oversized answer. */
  oversizedBytes?: number;
}

export interface RecordedEventsRequest {
  kind: string;
  method: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
}

export interface MarketEventsStandIn {
  /** Origin, e.g. http://127.0.0.1:4317 */
  origin: string;
  /** The events address of one answer kind. */
  urlOf(kind: EventsAnswerKind): string;
  requests: RecordedEventsRequest[];
  close(): Promise<void>;
}

type RawEvent = Record<string, unknown>;

/** Events of the days around `now`: today has a high, a medium and a low one, so the banner turns. */
export function sampleEvents(now: number): RawEvent[] {
  const today = new Date(now);
  const day = (offset: number) => format(addDays(today, offset), 'yyyy-MM-dd');
  return [
    {
      id: 'ev-cpi',
      date: day(0),
      time: '22:30',
      title: '米CPI（消費者物価指数）発表',
      source: 'BLS',
      category: 'macro',
      importance: 'high',
      symbols: ['btc', ' ETH '],
    },
    {
      id: 'ev-boj',
      date: day(0),
      time: '12:00',
      title: '日銀 金融政策決定会合 結果公表',
      source: 'BOJ',
      category: 'macro',
      importance: 'medium',
    },
    {
      id: 'ev-note',
      date: day(0),
      title: '国内取引所 メンテナンス予定',
      source: 'GMO Coin',
      category: 'exchange',
      importance: 'low',
    },
    {
      id: 'ev-fomc',
      date: day(-3),
      time: '04:00',
      title: 'FOMC 政策金利発表',
      source: 'FRB',
      category: 'macro',
      importance: 'high',
    },
    {
      id: 'ev-fomc-min',
      date: day(-3),
      time: '09:00',
      title: 'FOMC 議事要旨',
      source: 'FRB',
      category: 'macro',
      importance: 'low',
    },
    {
      id: 'ev-eth',
      date: day(-3),
      title: 'イーサリアム コア開発者会議',
      source: 'Ethereum',
      category: 'upgrade',
      importance: 'low',
    },
    {
      id: 'ev-etf',
      date: day(-8),
      time: '06:00',
      title: '現物ETF 審査期限',
      source: 'SEC',
      category: 'regulation',
      importance: 'medium',
      symbols: ['SOL'],
    },
    {
      id: 'ev-jobs',
      date: day(-12),
      time: '22:30',
      title: '米雇用統計',
      source: 'BLS',
      category: 'macro',
      importance: 'high',
    },
    {
      id: 'ev-upgrade',
      date: day(2),
      title: 'ネットワークアップグレード予定',
      source: 'Cardano',
      category: 'upgrade',
      importance: 'medium',
      symbols: ['ADA'],
      url: 'https://example.invalid/upgrade',
    },
    {
      id: 'ev-far',
      date: day(60),
      title: '二か月先のイベント',
      source: 'stand-in',
      category: 'crypto',
      importance: 'high',
    },
  ];
}

function send(response: ServerResponse, status: number, body: string) {
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    // The page lives at its own private origin and reads the answer across origins.
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Private-Network': 'true',
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

export async function startMarketEventsStandIn(
  options: MarketEventsStandInOptions = {},
): Promise<MarketEventsStandIn> {
  const now = options.now ?? Date.now;
  const slowMs = options.slowMs ?? 30_000;
  const oversizedBytes = options.oversizedBytes ?? 4 * 1_048_576;
  const requests: RecordedEventsRequest[] = [];
  const pending = new Set<NodeJS.Timeout>();

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const match = /^\/([a-z]+)\/api\/market-events\/?$/.exec(url.pathname);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Private-Network': 'true',
      });
      response.end();
      return;
    }
    if (!match || request.method !== 'GET') {
      send(response, 404, '{"error":"not found"}');
      return;
    }
    const kind = match[1] as string;
    requests.push({
      kind,
      method: request.method,
      query: Object.fromEntries(url.searchParams),
      headers: request.headers,
    });
    const valid = JSON.stringify(sampleEvents(now()));
    switch (kind) {
      case 'valid':
        send(response, 200, valid);
        return;
      case 'malformed':
        send(response, 200, valid.slice(0, Math.floor(valid.length / 2)));
        return;
      case 'oversized': {
        // Sent in pieces without a declared length, so only counting what arrives can catch it.
        response.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        const event = JSON.stringify(sampleEvents(now())[0]);
        const piece = `${Array.from({ length: 256 }, () => event).join(',')},`;
        response.write('[');
        let written = 1;
        const writeMore = () => {
          while (written < oversizedBytes) {
            written += piece.length;
            if (!response.write(piece)) {
              response.once('drain', writeMore);
              return;
            }
          }
          response.end(`${event}]`);
        };
        response.on('error', () => undefined);
        writeMore();
        return;
      }
      case 'slow': {
        const timer = setTimeout(() => {
          pending.delete(timer);
          if (!response.destroyed) send(response, 200, valid);
        }, slowMs);
        pending.add(timer);
        return;
      }
      case 'failing':
        send(response, 500, '{"error":"stand-in failure"}');
        return;
      default:
        send(response, 404, '{"error":"unknown answer kind"}');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    urlOf: (kind) => `${origin}/${kind}/api/market-events`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of pending) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
