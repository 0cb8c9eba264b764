import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { Holding, PriceMap } from './holdings';
import { usePortfolioDeps } from './portfolio-deps';
import { CurrentPriceFeed, feedSymbols, fetchAllCurrentPrices, fetchCurrentPrice } from './price-feed';
import type { TickerRecord } from '../../common/exchange-api';

export interface PriceFeedHandle {
  currentPrices: PriceMap;
  setCurrentPrices: (prices: PriceMap) => void;
  fetchCurrentPrice: (symbol: string) => Promise<TickerRecord | undefined>;
  fetchAllCurrentPrices: (symbols: readonly string[]) => Promise<TickerRecord[]>;
}

/** Keeps the price map of the holdings and the extra symbols fresh while the caller is shown. */
export function usePriceFeed(
  assets: readonly Pick<Holding, 'symbol'>[],
  extraSymbols: readonly string[],
): PriceFeedHandle {
  const deps = usePortfolioDeps();
  const [feed] = useState(() => new CurrentPriceFeed(deps));
  const symbols = feedSymbols(assets, extraSymbols);
  // Restart only when the symbols change, not on every new holdings list of the same coins.
  const symbolsKey = symbols.join('\n');

  useEffect(() => {
    feed.start(symbolsKey === '' ? [] : symbolsKey.split('\n'));
    return () => feed.stop();
  }, [feed, symbolsKey]);

  const currentPrices = useSyncExternalStore(feed.subscribe, feed.getPrices);
  const fetchOne = useCallback((symbol: string) => fetchCurrentPrice(deps, symbol), [deps]);
  const fetchAll = useCallback((list: readonly string[]) => fetchAllCurrentPrices(deps, list), [deps]);
  return useMemo(
    () => ({
      currentPrices,
      setCurrentPrices: feed.setPrices,
      fetchCurrentPrice: fetchOne,
      fetchAllCurrentPrices: fetchAll,
    }),
    [currentPrices, feed, fetchOne, fetchAll],
  );
}
