import type { ExchangeClient } from '../foundation/exchange/exchange-client';
import { createTestKit, type KitOptions, type TestKit } from '../history/history.test-kit';
import type { Holding } from './holdings';
import type { MarginPositionRecord } from './margin-position';
import type { PortfolioDemoSources, PortfolioDeps } from './portfolio-deps';

// Fakes for the portfolio views' tests: the history engine's kit with a scripted public ticker
// and demo sources that tests set.

export type PublicGetHandler = (path: string, params: Record<string, unknown> | undefined) => unknown;

export interface PortfolioKit extends Omit<TestKit, 'deps'> {
  deps: PortfolioDeps;
  publicRequests: { path: string; params: Record<string, unknown> | undefined }[];
}

export interface PortfolioKitOptions extends KitOptions {
  publicGet?: PublicGetHandler;
  demo?: Partial<PortfolioDemoSources>;
}

export function createPortfolioKit(options: PortfolioKitOptions = {}): PortfolioKit {
  const kit = createTestKit(options);
  const publicRequests: PortfolioKit['publicRequests'] = [];
  const exchange: ExchangeClient = {
    ...kit.deps.exchange,
    publicGet: async (path, params) => {
      publicRequests.push({ path, params });
      return options.publicGet ? options.publicGet(path, params) : { status: 0, data: [] };
    },
  };
  const demo: PortfolioDemoSources = {
    assets: () => [],
    positions: () => [],
    ticker: (symbol) => ({ symbol, last: '0' }),
    ...options.demo,
  };
  return { ...kit, deps: { ...kit.deps, exchange, demo }, publicRequests };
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

export function position(
  symbol: string,
  side: 'LONG' | 'SHORT',
  figures: Partial<MarginPositionRecord> = {},
): MarginPositionRecord {
  return { symbol, side, quantity: 1, averagePrice: 100, currentPrice: 100, unrealizedPL: 0, ...figures };
}
