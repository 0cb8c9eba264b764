// The parts of the dashboard's start-up set that other subsystems bring. Each is called where the
// dashboard starts it; the subsystem replaces the body here with its own and keeps the types.
import type { Holding, PriceMap } from '../portfolio/holdings';
import { getPageTradeRulesDeps } from '../rules/page-trade-rules-deps';
import { resetDailyCheckboxes } from '../rules/trade-rules';
import type { MarginPositionRecord } from '../portfolio/margin-position';
import {
  type ReservationTrackerHandle,
  useReservationTracker as useOrderReservationTracker,
} from '../orders/use-reservation-tracker';

/** What the reservation tracker is fed with, kept current on every redraw. */
export interface ReservationTrackerFeed {
  assets: readonly Holding[];
  marginPositions: readonly MarginPositionRecord[];
  currentPrices: PriceMap;
  breakEvenPrices: Readonly<Record<string, number>>;
  marginTradingSymbols: readonly string[];
}

export type { ReservationTrackerHandle };

/**
 * The reservation tracker, started with the dashboard: its 12-second status update and its
 * active-order sync stop when the dashboard goes.
 */
export function useReservationTracker(feed: ReservationTrackerFeed): ReservationTrackerHandle {
  return useOrderReservationTracker(feed);
}

/**
 * The daily reset of the rule checkboxes, run once when the dashboard starts. A failure is
 * logged by the dashboard and otherwise ignored.
 */
export async function resetDailyRuleCheckboxes(): Promise<void> {
  await resetDailyCheckboxes(getPageTradeRulesDeps());
}
