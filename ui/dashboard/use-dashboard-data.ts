import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { TradeDataUpdate } from '../history/break-even-refresh';
import { createTradeDataHolder, type TradeDataState } from '../history/trade-data-holder';
import type { Holding } from '../portfolio/holdings';
import type { MarginPositionRecord } from '../portfolio/margin-position';
import type { PortfolioDeps } from '../portfolio/portfolio-deps';
import type { PriceStore } from '../portfolio/price-store';
import { usePriceFeed } from '../portfolio/use-price-feed';
import { initialMarginLoad, runRefreshCycle, type RefreshSink } from './refresh-cycle';
import { getPageTradeRulesDeps } from '../rules/page-trade-rules-deps';
import { resetDailyCheckboxes } from '../rules/trade-rules';

export const REFRESH_INTERVAL_MS = 30_000;

interface MarginState {
  positions: readonly MarginPositionRecord[];
  loading: boolean;
  errorCode: string | undefined;
}

/** The data the dashboard shares with its sections. */
export interface DashboardData {
  trade: TradeDataState<Holding>;
  /** Followed per symbol by what shows a price, so a tick does not redraw the dashboard. */
  currentPrices: PriceStore;
  margin: MarginState;
  handleTradeDataUpdate: (update: TradeDataUpdate) => Promise<void>;
  /** Replaces the record of the same pair and side. */
  replaceMarginPosition: (position: MarginPositionRecord) => void;
  /** Clears both error codes (the caller then reloads the page). */
  clearErrors: () => void;
}

const sameSide = (a: MarginPositionRecord, b: MarginPositionRecord) =>
  a.symbol === b.symbol && a.side === b.side;

/**
 * Loads and refreshes what the sections share: the kept executions and break-even prices, the
 * price feed, the one-off margin load with the margin history sync, and the 30-second refresh.
 * Everything started here stops when the dashboard goes.
 */
export function useDashboardData(deps: PortfolioDeps, symbols: readonly string[]): DashboardData {
  const [holder] = useState(() => createTradeDataHolder<Holding>(deps));
  const subscribe = useCallback((listener: () => void) => holder.subscribe(listener), [holder]);
  const getState = useCallback(() => holder.getState(), [holder]);
  const trade = useSyncExternalStore(subscribe, getState);
  const feed = usePriceFeed(trade.assets, symbols);
  const [margin, setMargin] = useState<MarginState>({ positions: [], loading: false, errorCode: undefined });

  const prices = feed.currentPrices;
  const setPrices = feed.setCurrentPrices;

  useEffect(() => {
    let active = true;
    const changeMargin = (patch: Partial<MarginState>) => {
      if (active) setMargin((current) => ({ ...current, ...patch }));
    };
    const sink: RefreshSink = {
      begin() {
        if (!active) return;
        holder.setLoadingAssets(true);
        holder.setAssetsErrorCode(undefined);
        changeMargin({ loading: true, errorCode: undefined });
      },
      setPrices(prices) {
        if (active) setPrices(prices);
      },
      holdingsLoaded(holdings) {
        if (!active) return;
        holder.setAssets(holdings);
        holder.setLoadingAssets(false);
      },
      holdingsFailed(code) {
        if (!active) return;
        holder.setAssets([]);
        holder.setLoadingAssets(false);
        holder.setAssetsErrorCode(code);
        changeMargin({ loading: false });
      },
      marginLoaded(positions) {
        changeMargin({ positions, loading: false });
      },
      marginFailed(code) {
        changeMargin({ loading: false, errorCode: code });
      },
    };

    void initialMarginLoad(
      deps,
      {
        setLoading: (loading) => changeMargin({ loading }),
        setPositions: (positions) => changeMargin({ positions }),
      },
      symbols,
      prices.getPrices,
    );
    resetDailyCheckboxes(getPageTradeRulesDeps()).catch((error: unknown) =>
      deps.log.error('チェックボックスのリセット中にエラーが発生しました:', error),
    );
    // Timer-driven and not awaited: a cycle slower than the period overlaps the next one.
    const refresh = () => {
      runRefreshCycle(deps, sink, symbols).catch((error: unknown) =>
        deps.log.error('データ取得中にエラーが発生しました:', error),
      );
    };
    refresh();
    const timer = setInterval(refresh, REFRESH_INTERVAL_MS);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [deps, holder, prices, setPrices, symbols]);

  const handleTradeDataUpdate = useCallback(
    (update: TradeDataUpdate) => holder.handleTradeDataUpdate(update),
    [holder],
  );
  const replaceMarginPosition = useCallback((position: MarginPositionRecord) => {
    setMargin((current) => ({
      ...current,
      positions: current.positions.map((existing) => (sameSide(existing, position) ? position : existing)),
    }));
  }, []);
  const clearErrors = useCallback(() => {
    holder.setAssetsErrorCode(undefined);
    setMargin((current) => ({ ...current, errorCode: undefined }));
  }, [holder]);

  return {
    trade,
    currentPrices: prices,
    margin,
    handleTradeDataUpdate,
    replaceMarginPosition,
    clearErrors,
  };
}
