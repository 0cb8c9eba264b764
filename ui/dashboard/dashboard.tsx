import { useCallback, useState, type ReactNode } from 'react';
import { isBlockingError } from '../foundation/feedback/error-classification';
import { ErrorScreen } from '../foundation/feedback/error-screen';
import { MarginPositionsList } from '../portfolio/margin-positions-list';
import { usePortfolioDeps } from '../portfolio/portfolio-deps';
import { SpotHoldingsList } from '../portfolio/spot-holdings-list';
import type { TakeProfitPresetRequest } from '../portfolio/take-profit-preset';
import { RightColumnSections, type DashboardShared } from './dashboard-sections';
import { marginTradingSymbols } from './margin-trading-symbols';
import { useReservationTracker } from '../orders/use-reservation-tracker';
import { TradeRulesPanel } from '../rules/trade-rules-panel';
import { useCalendarRefresh } from './trade-results';
import { useDashboardData } from './use-dashboard-data';
import './dashboard.css';

export interface DashboardViewProps {
  /** Starts the page again from nothing; the real dashboard reloads the page. */
  reload: () => void;
}

function reloadPage() {
  window.location.reload();
}

/** The two columns below the header bar; each scrolls on its own. */
export function DashboardColumns({ left, right }: { left: ReactNode; right: ReactNode }) {
  return (
    <div className="dashboard" data-testid="dashboard">
      <main className="dashboard-column dashboard-left" aria-label="資産">
        {left}
      </main>
      <aside className="dashboard-column dashboard-right" aria-label="取引">
        {right}
      </aside>
    </div>
  );
}

export function DashboardView({ reload }: DashboardViewProps) {
  const deps = usePortfolioDeps();
  const data = useDashboardData(deps, marginTradingSymbols);
  const { trade, currentPrices, margin } = data;
  const [takeProfitPresetRequest, setTakeProfitPresetRequest] = useState<
    TakeProfitPresetRequest | undefined
  >();
  const tracker = useReservationTracker({
    assets: trade.assets,
    marginPositions: margin.positions,
    // Read when the tracker runs: the dashboard does not redraw on a price tick.
    get currentPrices() {
      return currentPrices.getPrices();
    },
    breakEvenPrices: trade.breakEvenPrices,
    marginTradingSymbols,
  });
  const calendar = useCalendarRefresh(deps.log);

  const { clearErrors } = data;
  const retry = useCallback(() => {
    clearErrors();
    reload();
  }, [clearErrors, reload]);

  // A failure that leaves no data reachable replaces the whole dashboard; the holdings' code first.
  const blockingCode = [trade.assetsErrorCode, margin.errorCode].find((code) => isBlockingError(code));
  if (blockingCode !== undefined) return <ErrorScreen errorCode={blockingCode} onRetry={retry} />;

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
    onTradeResultsUpdate: calendar.handleTradeResultsUpdate,
  };

  return (
    <DashboardColumns
      left={
        <>
          <SpotHoldingsList
            assets={trade.assets}
            currentPrices={currentPrices}
            isLoading={trade.loadingAssets}
            errorCode={trade.assetsErrorCode}
            onRetry={retry}
            onTradeDataUpdate={data.handleTradeDataUpdate}
            onTakeProfitPresetRequest={setTakeProfitPresetRequest}
          />
          <MarginPositionsList
            positions={margin.positions}
            isLoading={margin.loading}
            errorCode={margin.errorCode}
            onRetry={retry}
            onPositionDataUpdate={data.replaceMarginPosition}
            onTakeProfitPresetRequest={setTakeProfitPresetRequest}
          />
          <TradeRulesPanel />
        </>
      }
      right={<RightColumnSections shared={shared} />}
    />
  );
}

/** The main screen: holdings, positions and the sections built on them. */
export function Dashboard() {
  return <DashboardView reload={reloadPage} />;
}
