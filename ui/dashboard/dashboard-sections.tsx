// Slots for the sections that other subsystems place into the dashboard. Each gets the shared
// data; a new section is one line in its slot.
import type { ExecutionHistory } from '../history/execution-record';
import { OrderPanel } from '../orders/order-panel';
import type { Holding, PriceMap } from '../portfolio/holdings';
import type { MarginPositionRecord } from '../portfolio/margin-position';
import type { TakeProfitPresetRequest } from '../portfolio/take-profit-preset';
import type { ProfitLossInfo } from './profit-loss-info';
import type { ReservationTrackerHandle } from './start-up-slots';
import type { TradeResultsReport } from './trade-results';

/** What the dashboard shares with every section. */
export interface DashboardShared {
  assets: readonly Holding[];
  executions: Readonly<ExecutionHistory>;
  breakEvenPrices: Readonly<Record<string, number>>;
  currentPrices: PriceMap;
  marginPositions: readonly MarginPositionRecord[];
  marginTradingSymbols: readonly string[];
  profitLossInfo: ProfitLossInfo;
  reservationTracker: ReservationTrackerHandle;
  /** The last preset a prediction row sent, for the order panel's take-profit form. */
  takeProfitPresetRequest: TakeProfitPresetRequest | undefined;
  /** For the profit calendar: each increment makes it load again. */
  calendarRefreshToken: number;
  /** For today's results list: its report after every change. */
  onTradeResultsUpdate: (report?: TradeResultsReport | null) => void;
}

export interface SectionSlotProps {
  shared: DashboardShared;
}

/** Left column, below the margin positions: the trade rules panel. */
export function LeftColumnSections(_props: SectionSlotProps) {
  return null;
}

/** Right column, top to bottom: today's results, the profit calendar, the past chart, the order panel. */
export function RightColumnSections({ shared }: SectionSlotProps) {
  const tracker = shared.reservationTracker;
  return (
    <>
      <OrderPanel
        assets={shared.assets}
        marginPositions={shared.marginPositions}
        currentPrices={shared.currentPrices}
        breakEvenPrices={shared.breakEvenPrices}
        profitLossInfo={shared.profitLossInfo}
        onPlaceOrder={tracker.handlePlaceTakeProfitOrder}
        onPlaceStopLossOrder={tracker.handlePlaceStopLossOrder}
        reservations={tracker.takeProfitReservations}
        onCancelReservation={tracker.handleCancelTakeProfitReservation}
        takeProfitPresetRequest={shared.takeProfitPresetRequest}
      />
    </>
  );
}
