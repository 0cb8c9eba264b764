import { useCallback, useEffect, useMemo, useState } from 'react';
import type { Holding, PriceMap } from './holdings';
import { usePageServices } from '../history/page-services-context';
import { CurrentPriceFeed, feedSymbols, fetchAllCurrentPrices, fetchCurrentPrice } from './price-feed';
import type { TickerRecord } from '../../common/exchange-api';
import type { PriceStore } from './price-store';

export interface PriceFeedHandle {
  /** Followed per symbol by what shows a price; reading it here redraws nothing. */
  currentPrices: PriceStore;
  setCurrentPrices: (prices: PriceMap) => void;
  fetchCurrentPrice: (symbol: string) => Promise<TickerRecord | undefined>;
  fetchAllCurrentPrices: (symbols: readonly string[]) => Promise<TickerRecord[]>;
}

/** Keeps the price map of the holdings and the extra symbols fresh while the caller is shown. */
export function usePriceFeed(
  assets: readonly Pick<Holding, 'symbol'>[],
  extraSymbols: readonly string[],
  /** Prices arrive by stream: the once-a-second poll rests. */
  live = false,
): PriceFeedHandle {
  const deps = usePageServices();
  const [feed] = useState(() => new CurrentPriceFeed(deps));
  const symbols = feedSymbols(assets, extraSymbols);
  // Restart only when the symbols change, not on every new holdings list of the same coins.
  const symbolsKey = symbols.join('\n');

  useEffect(() => {
    if (live) return undefined;
    feed.start(symbolsKey === '' ? [] : symbolsKey.split('\n'));
    return () => feed.stop();
  }, [feed, symbolsKey, live]);

  const fetchOne = useCallback((symbol: string) => fetchCurrentPrice(deps, symbol), [deps]);
  const fetchAll = useCallback((list: readonly string[]) => fetchAllCurrentPrices(deps, list), [deps]);
  return useMemo(
    () => ({
      currentPrices: feed.prices,
      setCurrentPrices: feed.setPrices,
      fetchCurrentPrice: fetchOne,
      fetchAllCurrentPrices: fetchAll,
    }),
    [feed, fetchOne, fetchAll],
  );
}
