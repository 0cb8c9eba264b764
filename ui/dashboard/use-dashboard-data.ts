import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { TradeDataUpdate } from '../history/store/break-even-refresh';
import { createTradeDataHolder, type TradeDataState } from '../history/store/trade-data-holder';
import type { Holding } from '../portfolio/holdings';
import type { MarginPositionRecord } from '../portfolio/margin-position';
import type { PageServices } from '../history/page-services-context';
import type { PriceStore } from '../portfolio/price-store';
import { usePriceFeed } from '../portfolio/use-price-feed';
import { errorCodeOf, isBlockingError } from '../foundation/feedback/error-classification';
import { useAsyncLoad } from '../foundation/hooks/use-async-load';
import {
  attachedPrice,
  errorTextOf,
  fetchHoldings,
  loadMarginPositions,
  runRefreshCycle,
  type RefreshSink,
} from './refresh-cycle';
import { resetDailyCheckboxes, tradeRulesDepsOf } from '../rules/trade-rules';

export const REFRESH_INTERVAL_MS = 30_000;
/** With prices and fills streaming in, the full refresh only reconciles. */
export const LIVE_REFRESH_INTERVAL_MS = 120_000;
const MARGIN_EVENT_JOIN_MS = 300;

interface MarginState {
  positions: readonly MarginPositionRecord[];
  loading: boolean;
  errorCode: string | undefined;
  /** The failure's own text, shown when its code names no cause. */
  errorMessage: string | undefined;
}

/** The data the dashboard shares with its sections. */
export interface DashboardData {
  trade: TradeDataState<Holding>;
  /** The holdings' failure as the shell worded it, beside the holder's error code. */
  holdingsErrorMessage: string | undefined;
  /** Followed per symbol by what shows a price, so a tick does not redraw the dashboard. */
  currentPrices: PriceStore;
  margin: MarginState;
  handleTradeDataUpdate: (update: TradeDataUpdate) => Promise<void>;
  /** Whether an update since the last call brought spot fills the holder did not have; resets. */
  takeNewSpotFills: () => boolean;
  /** Replaces the record of the same pair and side. */
  replaceMarginPosition: (position: MarginPositionRecord) => void;
  /** Reads the margin positions again (a position event came in); calls close together join. */
  refreshMargin: () => void;
  /**
   * Reads the holdings again without the loading state (a spot fill came in); the new holdings
   * make the spot section read the coin's fills and check them against what is held.
   */
  refreshHoldings: () => void;
  /** Clears both error codes (the caller then reloads the page). */
  clearErrors: () => void;
  /** When the holdings last came in whole; undefined before the first time. */
  lastUpdatedAt: number | undefined;
}

const sameSide = (a: MarginPositionRecord, b: MarginPositionRecord) =>
  a.symbol === b.symbol && a.side === b.side;

/**
 * Loads and refreshes what the sections share: the kept executions and break-even prices, the
 * price feed, the one-off margin load and the 30-second refresh (the fill sync has its own hook).
 * Everything started here stops when the dashboard goes.
 */
export function useDashboardData(
  deps: PageServices,
  symbols: readonly string[],
  /** Prices stream in: the once-a-second ticker poll rests (the 30-second refresh stays). */
  pricesLive = false,
): DashboardData {
  const [holder] = useState(() => {
    const created = createTradeDataHolder<Holding>(deps);
    // The first refresh starts at once: until it answers, the holdings are loading, not empty.
    created.setLoadingAssets(true);
    return created;
  });
  const subscribe = useCallback((listener: () => void) => holder.subscribe(listener), [holder]);
  const getState = useCallback(() => holder.getState(), [holder]);
  const trade = useSyncExternalStore(subscribe, getState);
  const feed = usePriceFeed(trade.assets, symbols, pricesLive);
  const liveNow = useRef(pricesLive);
  const reschedule = useRef<(() => void) | undefined>(undefined);
  // A section showing a failure is read again at the short pace, streams or not: its notice must
  // not outlast the exchange's recovery by the slow reconciliation's two minutes.
  const failing = useRef(false);
  const markFailing = (now: boolean) => {
    if (failing.current === now) return;
    failing.current = now;
    if (now) reschedule.current?.();
  };
  useEffect(() => {
    if (liveNow.current === pricesLive) return;
    liveNow.current = pricesLive;
    // Streams gone: the refresh is the source again and comes back to its own pace at once.
    if (!pricesLive) reschedule.current?.();
  }, [pricesLive]);
  const [margin, setMargin] = useState<MarginState>({
    positions: [],
    loading: false,
    errorCode: undefined,
    errorMessage: undefined,
  });
  const [holdingsErrorMessage, setHoldingsErrorMessage] = useState<string | undefined>();
  const [lastUpdatedAt, setLastUpdatedAt] = useState<number | undefined>();
  // Read inside the refresh's handlers, which outlive renders.
  const shownOnce = useRef(false);
  const newSpotFills = useRef(false);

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
        // A section telling a failure keeps it while it is read again, and the answer replaces
        // it: a fault that lasts is told once, not once a refresh with "loading" between.
        if (holder.getState().assetsErrorCode === undefined) holder.setLoadingAssets(true);
        setMargin((current) => (current.errorCode === undefined ? { ...current, loading: true } : current));
      },
      setPrices(prices) {
        if (active) setPrices(prices);
      },
      holdingsLoaded(holdings) {
        if (!active) return;
        holder.setAssets(holdings);
        holder.setLoadingAssets(false);
        holder.setAssetsErrorCode(undefined);
        setHoldingsErrorMessage(undefined);
        shownOnce.current = true;
        markFailing(false);
        setLastUpdatedAt(deps.clock.now());
      },
      holdingsFailed(code, message) {
        if (!active) return;
        // Cut off from the exchange, the last figures stay (greyed, with their time) rather than
        // giving way to nothing; any other failure says the holdings are not known.
        if (!(isBlockingError(code) && shownOnce.current)) holder.setAssets([]);
        holder.setLoadingAssets(false);
        markFailing(true);
        holder.setAssetsErrorCode(code);
        setHoldingsErrorMessage(message);
        // The margin step does not run after this: its positions are as unknown as the holdings,
        // and an empty list must not read as an account without positions.
        changeMargin({ loading: false, errorCode: code, errorMessage: message });
      },
      marginLoaded(positions) {
        changeMargin({ positions, loading: false, errorCode: undefined, errorMessage: undefined });
      },
      marginFailed(code, message) {
        changeMargin({ loading: false, errorCode: code, errorMessage: message });
        markFailing(true);
      },
    };

    resetDailyCheckboxes(tradeRulesDepsOf(deps)).catch((error: unknown) =>
      deps.log.error('チェックボックスのリセット中にエラーが発生しました:', error),
    );
    // Timer-driven and not awaited: a cycle slower than the period overlaps the next one.
    let running = 0;
    const refresh = () => {
      running += 1;
      runRefreshCycle(deps, sink, symbols)
        .catch((error: unknown) => deps.log.error('データ取得中にエラーが発生しました:', error))
        .finally(() => (running -= 1));
    };
    refresh();
    // Each wait is chosen when it starts: the streams going up or down changes the next one.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => {
          refresh();
          schedule();
        },
        liveNow.current && !failing.current ? LIVE_REFRESH_INTERVAL_MS : REFRESH_INTERVAL_MS,
      );
    };
    schedule();
    reschedule.current = schedule;
    // While the slow reconciliation stands, a request that failed elsewhere (an order look-up, a
    // fill's read) brings the refresh forward, so the sections tell the failure as they do at the
    // short pace; at most once a period, and only after a failure, so the rate at rest stays.
    let broughtForwardAt = Number.NEGATIVE_INFINITY;
    const offRestFailure = deps.streams.onRestFailure(() => {
      if (!liveNow.current || failing.current || running > 0) return;
      const now = deps.clock.now();
      if (now - broughtForwardAt < REFRESH_INTERVAL_MS) return;
      broughtForwardAt = now;
      refresh();
      schedule();
    });
    return () => {
      active = false;
      reschedule.current = undefined;
      clearTimeout(timer);
      offRestFailure();
    };
  }, [deps, holder, prices, setPrices, symbols]);

  // The margin load at start, beside the first refresh cycle; the one that ends last sets them.
  const initialMargin = useAsyncLoad(
    () => loadMarginPositions(deps, symbols, prices.getPrices()),
    [deps, symbols],
  );
  useEffect(() => {
    if (initialMargin.status === 'loaded') {
      const positions = initialMargin.value;
      setMargin((current) => ({ ...current, positions }));
    } else if (initialMargin.status === 'failed') {
      const failure = initialMargin.error;
      deps.log.error('信用ポジション情報の取得に失敗しました:', failure);
      setMargin((current) => ({
        ...current,
        errorCode: errorCodeOf(failure),
        errorMessage: errorTextOf(failure),
      }));
    }
  }, [deps, initialMargin]);
  const initialMarginLoading = initialMargin.status === 'loading';
  const shownMargin = useMemo(
    () => (initialMarginLoading && !margin.loading ? { ...margin, loading: true } : margin),
    [margin, initialMarginLoading],
  );

  const handleTradeDataUpdate = useCallback(
    (update: TradeDataUpdate) => {
      const held = holder.getState().executions;
      for (const [symbol, list] of Object.entries(update.executions ?? {})) {
        const known = new Set((held[symbol] ?? []).map((record) => String(record.executionId)));
        if (list.some((record) => !known.has(String(record.executionId)))) newSpotFills.current = true;
      }
      return holder.handleTradeDataUpdate(update);
    },
    [holder],
  );
  const takeNewSpotFills = useCallback(() => {
    const brought = newSpotFills.current;
    newSpotFills.current = false;
    return brought;
  }, []);
  const replaceMarginPosition = useCallback((position: MarginPositionRecord) => {
    setMargin((current) => ({
      ...current,
      positions: current.positions.map((existing) => (sameSide(existing, position) ? position : existing)),
    }));
  }, []);
  const marginReload = useRef<{ timer?: ReturnType<typeof setTimeout>; mounted: boolean }>({ mounted: true });
  useEffect(() => {
    const reload = marginReload.current;
    reload.mounted = true;
    return () => {
      reload.mounted = false;
      clearTimeout(reload.timer);
    };
  }, []);
  const refreshMargin = useCallback(() => {
    const reload = marginReload.current;
    // A fill brings a position event and a summary event at once: one read for all of them.
    clearTimeout(reload.timer);
    reload.timer = setTimeout(() => {
      loadMarginPositions(deps, symbols, prices.getPrices()).then(
        (positions) => {
          if (reload.mounted) setMargin((current) => ({ ...current, positions }));
        },
        (error: unknown) => deps.log.error('信用ポジション情報の取得に失敗しました:', error),
      );
    }, MARGIN_EVENT_JOIN_MS);
  }, [deps, symbols, prices]);
  const refreshHoldings = useCallback(() => {
    fetchHoldings(deps).then(
      (holdings) => {
        if (!marginReload.current.mounted) return;
        const current = prices.getPrices();
        holder.setAssets(
          holdings.map((holding) => ({ ...holding, currentPrice: attachedPrice(holding, current) })),
        );
      },
      (error: unknown) => deps.log.error('資産情報の取得に失敗しました:', error),
    );
  }, [deps, holder, prices]);
  const clearErrors = useCallback(() => {
    holder.setAssetsErrorCode(undefined);
    setHoldingsErrorMessage(undefined);
    setMargin((current) => ({ ...current, errorCode: undefined, errorMessage: undefined }));
  }, [holder]);

  return {
    trade,
    holdingsErrorMessage,
    currentPrices: prices,
    margin: shownMargin,
    handleTradeDataUpdate,
    takeNewSpotFills,
    replaceMarginPosition,
    refreshMargin,
    refreshHoldings,
    clearErrors,
    lastUpdatedAt,
  };
}
