// The right column's sections, which other subsystems bring; each gets the shared data.
import { PastChartPanel } from '../analytics/past-chart-panel';
import { ProfitCalendar } from '../analytics/profit-calendar';
import { TradeResultsList } from '../analytics/trade-results-list';
import type { ExecutionHistory } from '../history/core/execution-record';
import { OrderPanel } from '../orders/order-panel';
import { useAfterFirstIdle } from '../foundation/hooks/use-after-first-idle';
import type { Holding } from '../portfolio/holdings';
import type { PriceStore } from '../portfolio/price-store';
import type { MarginPositionRecord } from '../portfolio/margin-position';
import type { TakeProfitPresetRequest } from '../portfolio/take-profit-preset';
import type { ReservationTrackerHandle } from '../orders/use-reservation-tracker';
import type { TradeResultsReport } from './trade-results';

/** What the dashboard shares with every section. */
export interface DashboardShared {
  assets: readonly Holding[];
  executions: Readonly<ExecutionHistory>;
  breakEvenPrices: Readonly<Record<string, number>>;
  currentPrices: PriceStore;
  marginPositions: readonly MarginPositionRecord[];
  marginTradingSymbols: readonly string[];
  reservationTracker: ReservationTrackerHandle;
  /** The last preset a prediction row sent, for the order panel's take-profit form. */
  takeProfitPresetRequest: TakeProfitPresetRequest | undefined;
  /** For the profit calendar: each increment makes it load again. */
  calendarRefreshToken: number;
  /** Each increment: a sync stored new records, so today's result derives again. */
  historyVersion: number;
  /** Before the session's first sync, the kept history may lack today's latest fills. */
  firstSyncDone: boolean;
  /** Spot coins whose cost is still loading, for the order form. */
  costsLoading: ReadonlySet<string>;
  /** For today's results list: its report after every change. */
  onTradeResultsUpdate: (report?: TradeResultsReport | null) => void;
}

export interface SectionSlotProps {
  shared: DashboardShared;
}

function logTradeResultsError(error: unknown) {
  console.error('TradeResultsListでエラーが発生:', error);
}

/**
 * Right column, top to bottom: the order panel (reachable without scrolling on a small screen),
 * then today's results over the profit calendar as one card, then the past chart.
 */
export function RightColumnSections({ shared }: SectionSlotProps) {
  const tracker = shared.reservationTracker;
  // Drawn once the holdings' first frames are out: the start shows the rows without waiting for it.
  const shown = useAfterFirstIdle();
  if (!shown) return null;
  return (
    <>
      <OrderPanel
        assets={shared.assets}
        marginPositions={shared.marginPositions}
        currentPrices={shared.currentPrices}
        breakEvenPrices={shared.breakEvenPrices}
        onPlaceOrder={tracker.handlePlaceTakeProfitOrder}
        onPlaceStopLossOrder={tracker.handlePlaceStopLossOrder}
        reservations={tracker.takeProfitReservations}
        pairs={tracker}
        onCancelReservation={tracker.handleCancelTakeProfitReservation}
        takeProfitPresetRequest={shared.takeProfitPresetRequest}
        costsLoading={shared.costsLoading}
      />
      <div className="results-card">
        <TradeResultsList
          executions={shared.executions}
          breakEvenPrices={shared.breakEvenPrices}
          assets={shared.assets}
          onTradeResultsUpdate={shared.onTradeResultsUpdate}
          onError={logTradeResultsError}
          historyVersion={shared.historyVersion}
          synced={shared.firstSyncDone}
        />
        <ProfitCalendar refreshToken={shared.calendarRefreshToken} />
      </div>
      <PastChartPanel assets={shared.assets} marginPositions={shared.marginPositions} />
    </>
  );
}
