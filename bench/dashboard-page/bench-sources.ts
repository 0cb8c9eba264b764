import { createMemoryStoreBackend, createStoreClient } from '../../ui/foundation/bridge/store-client';
import {
  createHistoryLogClient,
  createMemoryHistoryLogBackend,
} from '../../ui/foundation/bridge/history-log-client';
import { createMemoryTradesLog } from '../../ui/foundation/bridge/trades-log-client';
import { systemClock } from '../../ui/foundation/time/clock';
import type { PageServices } from '../../ui/history/page-services-context';
import { testPageServices } from '../../ui/history/page-services.test-kit';
import type { ExchangeParams, JsonValue } from '../../common/bridge-contract';
import { createExchangeClient } from '../../ui/foundation/exchange/exchange-client';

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

export const ticks = { cycles: 0, lastCycleAt: -1, starts: [] as number[] };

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

function tickerBoard(now: number): JsonValue {
  // One board per poll; a new moment is a new tick.
  if (now !== ticks.lastCycleAt) {
    ticks.lastCycleAt = now;
    ticks.cycles += 1;
    ticks.starts.push(performance.now());
  }
  return COINS.flatMap(([coin]) => [coin, `${coin}_JPY`]).map((symbol) => ({
    symbol,
    last: String(price(symbol, now)),
  }));
}

/** A trader's worth of holdings on an exchange that answers at once. */
export function benchDeps(): PageServices {
  const exchange = createExchangeClient(() => ({
    privateRequest: async (method, path, options): Promise<JsonValue> =>
      method === 'GET'
        ? { status: 0, data: privateAnswer(path, options?.params, systemClock.now()) }
        : { status: 1 },
    publicRequest: async () => ({ status: 0, data: tickerBoard(systemClock.now()) }),
  }));
  return testPageServices({
    store: createStoreClient(createMemoryStoreBackend()),
    histories: createHistoryLogClient(createMemoryHistoryLogBackend()),
    trades: createMemoryTradesLog(),
    exchange,
    pacer: { runPaced: (operation) => operation() },
    clock: systemClock,
    log: { error: () => undefined, warn: () => undefined },
  });
}
