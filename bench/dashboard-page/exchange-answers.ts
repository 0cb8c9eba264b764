// The exchange as the bench's stand-in answers it, in a worker of its own as the shell is a
// process of its own: the page pays only for the request it sends and the answer it reads.
import type { ExchangeParams, JsonValue } from '../../common/bridge-contract';

// Demo mode with a trader's worth of holdings: twenty coins and both sides of six margin pairs.
// Prices stand still except one coin's, which moves by a small step every second, so a tick
// changes exactly one price.

const COINS: Array<[string, number, number]> = [
  ['BTC', 0.9, 10_320_000],
  ['ETH', 9, 502_000],
  ['XRP', 20_000, 178],
  ['LTC', 200, 12_000],
  ['BCH', 30, 60_000],
  ['XEM', 300_000, 5],
  ['XLM', 30_000, 45],
  ['BAT', 40_000, 30],
  ['OMG', 1_300, 90],
  ['XTZ', 700, 160],
  ['QTUM', 300, 350],
  ['ENJ', 2_000, 50],
  ['DOT', 80, 1_100],
  ['ATOM', 50, 1_600],
  ['MKR', 0.3, 250_000],
  ['DAI', 450, 150],
  ['ADA', 400, 128],
  ['LINK', 20, 2_200],
  ['DOGE', 1_500, 26.8],
  ['SOL', 1, 28_500],
];
export const MOVING_COIN = 'ETH';
const MARGIN_PAIRS = ['DOGE_JPY', 'BTC_JPY', 'ETH_JPY', 'ADA_JPY', 'XRP_JPY', 'SOL_JPY'];

const reference = new Map(COINS.map(([symbol, , price]) => [symbol, price]));
const base = (symbol: string) => symbol.replace(/_JPY$/, '');

function price(symbol: string, now: number): number {
  const coin = base(symbol);
  const still = reference.get(coin) ?? 100;
  // One step of 0.01 % a second, back and forth, never crossing another coin's value.
  return coin === MOVING_COIN ? still * (1 + 0.0001 * (Math.floor(now / 1000) % 10)) : still;
}

const wireSide = (side: 'LONG' | 'SHORT') => (side === 'LONG' ? 'BUY' : 'SELL');

function positions(pair: string | undefined, now: number) {
  return MARGIN_PAIRS.filter((symbol) => pair === undefined || symbol === pair).flatMap((symbol) =>
    (['LONG', 'SHORT'] as const).map((side, i) => {
      const p = price(symbol, now);
      const average = p * (side === 'LONG' ? 0.97 : 1.02);
      const quantity = 1 + i;
      return {
        symbol,
        side,
        quantity,
        average,
        unrealizedPL: (side === 'LONG' ? p - average : average - p) * quantity,
      };
    }),
  );
}

function privateAnswer(path: string, params: ExchangeParams | undefined, now: number): JsonValue {
  const symbol = typeof params?.symbol === 'string' ? params.symbol : undefined;
  switch (path) {
    case '/v1/account/assets':
      return COINS.map(([coin, amount]) => ({
        symbol: coin,
        amount: String(amount),
        available: String(amount),
        conversionRate: String(price(coin, now)),
      }));
    case '/v1/openPositions':
      return {
        list: positions(symbol, now).map((position, i) => ({
          positionId: i + 1,
          symbol: position.symbol,
          side: wireSide(position.side),
          size: String(position.quantity),
          price: String(position.average),
          lossGain: String(position.unrealizedPL),
          timestamp: new Date(now).toISOString(),
        })),
      };
    case '/v1/positionSummary':
      return {
        list: positions(undefined, now).map((position) => ({
          symbol: position.symbol,
          side: wireSide(position.side),
          averagePositionRate: String(position.average),
          positionLossGain: String(position.unrealizedPL),
          sumOrderQuantity: String(position.quantity),
          sumPositionQuantity: String(position.quantity),
          sumPositionOrderQuantity: String(position.quantity),
        })),
      };
    case '/v1/latestExecutions':
      return symbol === undefined || symbol.endsWith('_JPY') || (params?.page ?? 1) !== 1
        ? { list: [] }
        : {
            list: [
              {
                executionId: 1,
                orderId: 1,
                symbol,
                side: 'BUY',
                size: String(COINS.find(([coin]) => coin === symbol)?.[1] ?? 1),
                price: String(price(symbol, now) * 0.95),
                fee: '0',
                timestamp: new Date(now - 86_400_000).toISOString(),
              },
            ],
          };
    default:
      return { list: [] };
  }
}

// Each board entry as the exchange writes it, every field present. The text around the time
// stamp is built once per price, as the shell's own work: the page pays only for what crosses.
const boardSymbols = COINS.flatMap(([coin]) => [coin, `${coin}_JPY`]);
const entryFields = new Map<string, string>();
function entryText(symbol: string, now: number, timestamp: string): string {
  const last = price(symbol, now);
  const key = `${symbol} ${last}`;
  let fields = entryFields.get(key);
  if (fields === undefined) {
    fields = JSON.stringify({
      ask: String(last * 1.0001),
      bid: String(last * 0.9999),
      high: String(last * 1.02),
      last: String(last),
      low: String(last * 0.98),
      symbol,
      volume: '1234.5678',
    }).slice(0, -1);
    entryFields.set(key, fields);
  }
  return `${fields},"timestamp":"${timestamp}"}`;
}

function tickerBoardText(now: number): string {
  // The exchange stamps the board at the second it was read.
  const timestamp = new Date(Math.floor(now / 1000) * 1000).toISOString();
  const entries = boardSymbols.map((symbol) => entryText(symbol, now, timestamp)).join(',');
  return `{"status":0,"data":[${entries}],"responsetime":${JSON.stringify(new Date(now).toISOString())}}`;
}

/** What the bridge carries for a request to the exchange. */
export type ExchangeRequest =
  | { kind: 'private'; method: string; path: string; params: ExchangeParams | null }
  | { kind: 'public'; path: string; params: ExchangeParams | null };

/** The exchange's answer to a request, as JSON text. */
export function answerText(request: ExchangeRequest, now: number): string {
  if (request.kind === 'public') return tickerBoardText(now);
  return JSON.stringify(
    request.method === 'GET'
      ? { status: 0, data: privateAnswer(request.path, request.params ?? undefined, now) }
      : { status: 1 },
  );
}
