// The parts of the dashboard's start-up set that other subsystems bring. Each is called where the
// dashboard starts it; the subsystem replaces the body here with its own and keeps the types.
import type { Holding, PriceMap } from '../portfolio/holdings';
import type { MarginPositionRecord } from '../portfolio/margin-position';

/** What the reservation tracker is fed with, kept current on every redraw. */
export interface ReservationTrackerFeed {
  assets: readonly Holding[];
  marginPositions: readonly MarginPositionRecord[];
  currentPrices: PriceMap;
  breakEvenPrices: Readonly<Record<string, number>>;
  marginTradingSymbols: readonly string[];
}

/**
 * What the tracker gives back for the order panel: its reservations and its handlers (placing,
 * cancelling and adopting orders). The order panel's branch widens `Reservation`.
 */
export interface ReservationTrackerHandle<Reservation = unknown> {
  reservations: readonly Reservation[];
}

const NOTHING_TRACKED: ReservationTrackerHandle = Object.freeze({ reservations: Object.freeze([]) });

/**
 * The reservation tracker, started with the dashboard: its 12-second status update and its
 * active-order sync live in here and stop when the dashboard goes. Nothing is tracked yet.
 */
export function useReservationTracker(_feed: ReservationTrackerFeed): ReservationTrackerHandle {
  return NOTHING_TRACKED;
}

/**
 * The daily reset of the rule checkboxes, run once when the dashboard starts. A failure is
 * logged by the dashboard and otherwise ignored. There are no rules to reset yet.
 */
export async function resetDailyRuleCheckboxes(): Promise<void> {
  // The trade rules bring their reset here.
}
