import { createContext, useContext } from 'react';
import type { HistoryDeps } from '../history/store/history-deps';
import { getPageHistoryDeps } from '../history/page-history-deps';

/** Everything the portfolio views reach outside themselves: for now, the history engine's needs. */
export type PortfolioDeps = HistoryDeps;

export function getPagePortfolioDeps(): PortfolioDeps {
  return getPageHistoryDeps();
}

/** Screens take their dependencies from here; without a provider they get the page's own. */
export const PortfolioDepsContext = createContext<PortfolioDeps | undefined>(undefined);

export function usePortfolioDeps(): PortfolioDeps {
  return useContext(PortfolioDepsContext) ?? getPagePortfolioDeps();
}
