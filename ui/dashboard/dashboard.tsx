import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { MarginHealthPanel } from '../portfolio/margin-health-panel';
import { marginLevel } from '../portfolio/margin-health';
import { useMarginHealth } from '../portfolio/use-margin-health';
import { isBlockingError } from '../foundation/feedback/error-classification';
import { ErrorScreen } from '../foundation/feedback/error-screen';
import { HeaderFreshness, OfflineBanner } from './offline-banner';
import { MarginPositionsList } from '../portfolio/margin-positions-list';
import { PageServicesContext, usePageServices } from '../history/page-services-context';
import { firstInLine } from '../foundation/exchange/request-queue';
import { SpotHoldingsList } from '../portfolio/spot-holdings-list';
import type { TakeProfitPresetRequest } from '../portfolio/take-profit-preset';
import { RightColumnSections, type DashboardShared } from './dashboard-sections';
import { marginTradingSymbols } from './margin-trading-symbols';
import { useReservationTracker } from '../orders/use-reservation-tracker';
import { useTradingRulesFeed } from '../foundation/exchange/use-trading-rules';
import { TradeRulesPanel } from '../rules/trade-rules-panel';
import { breakEvenStatus, type TradeDataState } from '../history/store/trade-data-holder';
import type { Holding } from '../portfolio/holdings';
import { useCalendarRefresh } from './trade-results';
import { useDashboardData } from './use-dashboard-data';
import { fillSignature, useHistorySync } from './use-history-sync';
import type { ExchangeStreams } from '../foundation/exchange/exchange-streams';
import { isMarginSymbol } from '../foundation/exchange/exchange-client';
import { notify, notifySuccess } from '../foundation/feedback/toasts';
import { feedSymbols } from '../portfolio/price-feed';
import {
  CONNECTION_LOST_NOTICE,
  MARGIN_WARNING_NOTICE,
  browserNotifier,
  fillNotice,
  orderEndNotice,
  type LiveNotice,
  type SystemNotifier,
} from './live-notices';
import { useLiveStreams } from './use-live-streams';
import { useLiveState } from '../foundation/exchange/use-live-state';
import { useSystemNoticesSetting } from './system-notices-setting';
import './dashboard.css';

export interface DashboardViewProps {
  /** Starts the page again from nothing; the real dashboard reloads the page. */
  reload: () => void;
  /** The exchange's live streams; the page's own unless given. */
  streams?: ExchangeStreams;
  /** Where notices go while the window is behind another; the browser's unless given. */
  systemNotifier?: SystemNotifier;
}

/**
 * Keeps the same reference from one render to the next, so a consumer comparing by identity sees
 * no change while no cost is loading.
 */
const NOTHING_LOADING: ReadonlySet<string> = new Set();

/** Held coins whose cost the holder does not know yet; one shared empty set when none. */
function spotCostsLoading(trade: TradeDataState<Holding>): ReadonlySet<string> {
  // Only the `loading` status counts; a coin whose status is of another kind is left out. With BTC
  // loading and ETH not, the result is a set holding just BTC.
  const loading = trade.assets
    .filter((asset) => breakEvenStatus(trade, asset.symbol).kind === 'loading')
    .map((asset) => asset.symbol);
  return loading.length === 0 ? NOTHING_LOADING : new Set(loading);
}

function reloadPage() {
  window.location.reload();
}

/** Focus to the order panel's first control, past every row of the holdings. */
function skipToOrderPanel() {
  const panel = document.querySelector('.order-panel');
  panel
    ?.querySelector<HTMLElement>('button:not([disabled]), select:not([disabled]), input:not([disabled])')
    ?.focus();
}

/** The two columns below the header bar; each scrolls on its own. */
export function DashboardColumns({
  left,
  right,
  banner,
  stale = false,
}: {
  left: ReactNode;
  right: ReactNode;
  /** A line over both columns (the exchange out of reach). */
  banner?: ReactNode;
  /** The figures shown are the last ones read, not live. */
  stale?: boolean;
}) {
  return (
    <div className="dashboard" data-testid="dashboard" data-stale={stale || undefined}>
      {banner}
      <button type="button" className="skip-link" onClick={skipToOrderPanel}>
        予約注文へ移動
      </button>
      {/* Focusable from script only: where focus lands when a dialog nobody opened closes. */}
      <main className="dashboard-column dashboard-left" aria-label="資産" tabIndex={-1}>
        {left}
      </main>
      <aside className="dashboard-column dashboard-right" aria-label="取引">
        {right}
      </aside>
    </div>
  );
}

export function DashboardView({
  reload,
  streams: givenStreams,
  systemNotifier = browserNotifier,
}: DashboardViewProps) {
  const deps = usePageServices();
  const streams = givenStreams ?? deps.streams;
  // The held coins' fills are read ahead of every other history request: their figures wait on them.
  const heldCoinsFirst = useMemo(() => ({ ...deps, pacer: firstInLine(deps.pacer) }), [deps]);
  useTradingRulesFeed(deps);
  const live = useLiveState(streams) === 'live';
  const data = useDashboardData(deps, marginTradingSymbols, live);
  const { trade, currentPrices, margin } = data;
  const [takeProfitPresetRequest, setTakeProfitPresetRequest] = useState<
    TakeProfitPresetRequest | undefined
  >();
  const tracker = useReservationTracker(
    {
      assets: trade.assets,
      marginPositions: margin.positions,
      // Read when the tracker runs: the dashboard does not redraw on a price tick.
      get currentPrices() {
        return currentPrices.getPrices();
      },
      breakEvenPrices: trade.breakEvenPrices,
      marginTradingSymbols,
    },
    undefined,
    live,
  );
  const { session } = deps;
  const sync = useHistorySync(deps, session, fillSignature(tracker.takeProfitReservations));
  const systemNotices = useSystemNoticesSetting(deps);
  const tell = (notice: LiveNotice) => {
    if (notice.warning) notify(`⚠️ ${notice.title}: ${notice.body}`);
    else notifySuccess(`${notice.title}: ${notice.body}`);
    if (systemNotices && !systemNotifier.inFront()) systemNotifier.show(notice);
  };
  const tellRef = useRef(tell);
  tellRef.current = tell;
  const [positionEvents, setPositionEvents] = useState(0);
  const heldPairs = [...new Set(margin.positions.map((position) => position.symbol))].sort();
  const marginHealth = useMarginHealth(deps, heldPairs, positionEvents);
  const level = marginHealth.status === 'loaded' ? marginLevel(marginHealth.account) : 'none';
  const lastLevel = useRef(level);
  useEffect(() => {
    const worse =
      (level === 'warning' && lastLevel.current === 'safe') ||
      (level === 'margin-call' && lastLevel.current !== 'margin-call');
    lastLevel.current = level;
    if (worse) tellRef.current(MARGIN_WARNING_NOTICE);
  }, [level]);
  useLiveStreams(streams, feedSymbols(trade.assets, marginTradingSymbols), currentPrices, {
    fill(execution) {
      tell(fillNotice(execution, deps.tradingRules.current()));
      // A spot fill changes the holding: its new amount brings the spot section's read of the
      // fills with it, so the coverage check sees both at once.
      if (isMarginSymbol(execution.symbol)) {
        sync.syncNow('margin');
        data.refreshMargin();
      } else {
        data.refreshHoldings();
      }
      tracker.checkNow();
    },
    order(order) {
      const notice = orderEndNotice(order);
      if (notice) tell(notice);
      tracker.checkNow();
      tracker.syncOrdersNow();
    },
    position() {
      data.refreshMargin();
      setPositionEvents((count) => count + 1);
    },
    reconnected() {
      sync.syncNow('spot');
      sync.syncNow('margin');
      tracker.checkNow();
      tracker.syncOrdersNow();
      data.refreshMargin();
      setPositionEvents((count) => count + 1);
    },
    fallbackLasting: () => tell(CONNECTION_LOST_NOTICE),
  });
  const calendar = useCalendarRefresh(deps.log, sync.historyVersion);
  const { takeNewSpotFills } = data;
  const { spotSettled } = sync;
  const costsLoading = useMemo(() => spotCostsLoading(trade), [trade]);
  const onSpotRefreshSettled = useCallback(
    () => spotSettled(takeNewSpotFills()),
    [spotSettled, takeNewSpotFills],
  );

  const { clearErrors } = data;
  const retry = useCallback(() => {
    clearErrors();
    reload();
  }, [clearErrors, reload]);

  // A failure that leaves no data reachable replaces the whole dashboard; the holdings' code first.
  const blockingCode = [trade.assetsErrorCode, margin.errorCode].find((code) => isBlockingError(code));
  // With figures already shown, they stay, greyed, under one banner; the refresh keeps trying.
  const stale = blockingCode !== undefined && data.lastUpdatedAt !== undefined;
  if (blockingCode !== undefined && !stale) return <ErrorScreen errorCode={blockingCode} onRetry={retry} />;

  const shared: DashboardShared = {
    assets: trade.assets,
    executions: trade.executions,
    breakEvenPrices: trade.breakEvenPrices,
    currentPrices,
    marginPositions: margin.positions,
    marginTradingSymbols,
    reservationTracker: tracker,
    takeProfitPresetRequest,
    calendarRefreshToken: calendar.refreshToken,
    historyVersion: sync.historyVersion,
    firstSyncDone: sync.firstSyncDone,
    costsLoading,
    onTradeResultsUpdate: calendar.handleTradeResultsUpdate,
  };

  return (
    <DashboardColumns
      stale={stale}
      banner={
        <>
          <HeaderFreshness lastUpdatedAt={data.lastUpdatedAt} stale={stale} />
          {stale && blockingCode !== undefined && data.lastUpdatedAt !== undefined ? (
            <OfflineBanner errorCode={blockingCode} lastUpdatedAt={data.lastUpdatedAt} />
          ) : null}
        </>
      }
      left={
        <>
          <PageServicesContext.Provider value={heldCoinsFirst}>
            <SpotHoldingsList
              assets={trade.assets}
              currentPrices={currentPrices}
              isLoading={trade.loadingAssets}
              errorCode={stale ? undefined : trade.assetsErrorCode}
              onRetry={retry}
              onTradeDataUpdate={data.handleTradeDataUpdate}
              onTakeProfitPresetRequest={setTakeProfitPresetRequest}
              storedCosts={trade}
              errorMessage={data.holdingsErrorMessage}
              syncToken={sync.spotSyncToken}
              onRefreshSettled={onSpotRefreshSettled}
            />
          </PageServicesContext.Provider>
          <MarginPositionsList
            positions={margin.positions}
            isLoading={margin.loading}
            errorCode={stale ? undefined : margin.errorCode}
            errorMessage={margin.errorMessage}
            onRetry={retry}
            onPositionDataUpdate={data.replaceMarginPosition}
            onTakeProfitPresetRequest={setTakeProfitPresetRequest}
          />
          <MarginHealthPanel load={marginHealth} prices={currentPrices} />
          <TradeRulesPanel />
        </>
      }
      right={<RightColumnSections shared={shared} />}
    />
  );
}

/** The main screen: holdings, positions and the sections built on them. */
export function Dashboard() {
  // `reloadPage` is a module-level function, so its identity is stable and the retry callback is
  // not recreated because of it.
  return <DashboardView reload={reloadPage} />;
}
