import { createContext, useContext } from 'react';
import { demoAssetList, demoPositionRecords, demoTicker } from '../foundation/demo/demo-data';
import type { HistoryDeps } from '../history/history-deps';
import { getPageHistoryDeps } from '../history/page-history-deps';
import type { Holding } from './holdings';
import type { MarginPositionRecord } from './margin-position';
import type { TickerEntry } from './price-feed';

/** The generated data that stands in for the exchange's answers in demo mode. */
export interface PortfolioDemoSources {
  assets(now: number): Holding[];
  /** All demo positions without a pair. */
  positions(pair: string | undefined, now: number): MarginPositionRecord[];
  ticker(symbol: string, now: number): TickerEntry;
}

/** Everything the portfolio views reach outside themselves: the history engine's needs and the demo data. */
export interface PortfolioDeps extends HistoryDeps {
  demo: PortfolioDemoSources;
}

export const pageDemoSources: PortfolioDemoSources = {
  // Copied into plain records, the shapes the sections take.
  assets: (now) => demoAssetList(now).map((asset) => ({ ...asset })),
  positions: (pair, now) => demoPositionRecords(pair, now).map((position) => ({ ...position })),
  ticker: (symbol, now) => ({ ...demoTicker(symbol, now) }),
};

let pageDeps: PortfolioDeps | undefined;

export function getPagePortfolioDeps(): PortfolioDeps {
  pageDeps ??= { ...getPageHistoryDeps(), demo: pageDemoSources };
  return pageDeps;
}

/** Screens take their dependencies from here; without a provider they get the page's own. */
export const PortfolioDepsContext = createContext<PortfolioDeps | undefined>(undefined);

export function usePortfolioDeps(): PortfolioDeps {
  return useContext(PortfolioDepsContext) ?? getPagePortfolioDeps();
}
