/*
 * Builds what the portfolio tests run on: a dependency kit whose public requests are answered by a
 * script and recorded, plus small builders for tickers, holdings and positions. The kit wraps the
 * history engine's own and swaps the exchange's publicGet, leaving the rest of the exchange as it
 * was. Tests pass a handler in, run code against deps, then read publicRequests.
 */
import type { ExchangeClient } from '../foundation/exchange/exchange-client';
import { createTestKit, type KitOptions, type TestKit } from '../history/history.test-kit';
import type { Holding } from './holdings';
import type { MarginPositionRecord } from './margin-position';
import type { HistoryDeps } from '../history/store/history-deps';
import { rawExchange } from '../foundation/exchange/exchange.test-kit';

// Fakes for the portfolio views' tests: the history engine's kit with a scripted public ticker.

export type PublicGetHandler = (path: string, params: Record<string, unknown> | undefined) => unknown;

export interface PortfolioKit extends Omit<TestKit, 'deps'> {
  deps: HistoryDeps;
  publicRequests: { path: string; params: Record<string, unknown> | undefined }[];
}

export interface PortfolioKitOptions extends KitOptions {
  publicGet?: PublicGetHandler;
}

export function createPortfolioKit(options: PortfolioKitOptions = {}): PortfolioKit {
  const kit = createTestKit(options);
  const publicRequests: PortfolioKit['publicRequests'] = [];
  // The request is recorded before the handler runs, so one that throws or rejects still counts.
  // Without a handler the answer is a success with an empty list.
  const answersPublic = rawExchange(({ path, params }) => {
    publicRequests.push({ path, params });
    return options.publicGet ? options.publicGet(path, params) : { status: 0, data: [] };
  });
  // In demo mode the kit's exchange stays untouched, so the handler is not used.
  const exchange: ExchangeClient = options.demo
    ? kit.deps.exchange
    : { ...kit.deps.exchange, publicGet: (path, ...query) => answersPublic.publicGet(path, ...query) };
  return { ...kit, deps: { ...kit.deps, exchange }, publicRequests };
}

/** A ticker answer of the whole board, as the exchange gives it without a symbol. */
export function tickerBoard(prices: Record<string, number | string>) {
  return {
    status: 0,
    data: Object.entries(prices).map(([symbol, last]) => ({
      symbol,
      last: String(last),
      bid: '0',
      ask: '0',
    })),
  };
}

export function holding(symbol: string, amount: string, extra: Partial<Holding> = {}): Holding {
  return { symbol, amount, available: amount, conversionRate: '0', ...extra };
}

/**
 * The figures are independent defaults: overriding currentPrice does not recompute unrealizedPL,
 * so a test needing both must give both.
 */
export function position(
  symbol: string,
  side: 'LONG' | 'SHORT',
  figures: Partial<MarginPositionRecord> = {},
): MarginPositionRecord {
  return { symbol, side, quantity: 1, averagePrice: 100, currentPrice: 100, unrealizedPL: 0, ...figures };
}
