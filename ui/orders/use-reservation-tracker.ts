// Keeps the reservation list of the dashboard: starts the tracker with the status update (every
// 12 s) and the active-order sync (every 15 s, and at once when holdings, positions or break-even
// prices change), and stops both when the dashboard goes.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { notify, notifyError, notifySuccess } from '../foundation/feedback/toasts';
import { useGivenOrPageServices } from '../history/page-services-context';
import type { HistoryDeps } from '../history/store/history-deps';
import { createOrderService } from './order-service';
import type { Reservation } from './reservation';
import { ReservationTracker, type TrackerInputs } from './reservation-tracker';

export const STATUS_UPDATE_INTERVAL_MS = 12_000;
export const ACTIVE_ORDER_SYNC_INTERVAL_MS = 15_000;

/** The tracker's notices as toasts; a warning's text carries its own ⚠️, so the toast adds no icon. */
export const toastNotifier = {
  success: notifySuccess,
  error: notifyError,
  warning: (message: string) => notify(message),
};

type TrackerCreator = (inputs: () => TrackerInputs) => ReservationTracker;

/** The tracker the page uses: the page's exchange, clock and log, with toasts for its notices. */
export function pageReservationTracker({
  exchange,
  clock,
  log,
}: Pick<HistoryDeps, 'exchange' | 'clock' | 'log'>): TrackerCreator {
  return (inputs) =>
    new ReservationTracker({
      service: createOrderService({ exchange, clock, log }),
      clock,
      notify: toastNotifier,
      log,
      inputs,
    });
}

export interface ReservationTrackerHandle {
  takeProfitReservations: readonly Reservation[];
  handlePlaceTakeProfitOrder: ReservationTracker['handlePlaceTakeProfitOrder'];
  handlePlaceStopLossOrder: ReservationTracker['handlePlaceStopLossOrder'];
  handleCancelTakeProfitReservation: ReservationTracker['handleCancelTakeProfitReservation'];
}

export function useReservationTracker(
  inputs: TrackerInputs,
  given?: TrackerCreator,
): ReservationTrackerHandle {
  const create = useGivenOrPageServices(given, pageReservationTracker);
  const latest = useRef(inputs);
  latest.current = inputs;
  const [tracker] = useState(() => create(() => latest.current));
  const [handle] = useState(() => ({
    handlePlaceTakeProfitOrder: tracker.handlePlaceTakeProfitOrder.bind(tracker),
    handlePlaceStopLossOrder: tracker.handlePlaceStopLossOrder.bind(tracker),
    handleCancelTakeProfitReservation: tracker.handleCancelTakeProfitReservation.bind(tracker),
  }));
  const takeProfitReservations = useSyncExternalStore(
    (listener) => tracker.subscribe(listener),
    () => tracker.takeProfitReservations,
  );

  // Declared first so that it starts before, and stops after, the runs below.
  useEffect(() => {
    tracker.start();
    return () => tracker.stop();
  }, [tracker]);

  useEffect(() => {
    void tracker.runStatusUpdate();
    const timer = setInterval(() => void tracker.runStatusUpdate(), STATUS_UPDATE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [tracker]);

  const { assets, marginPositions, breakEvenPrices } = inputs;
  useEffect(() => {
    void tracker.runActiveOrderSync();
    const timer = setInterval(() => void tracker.runActiveOrderSync(), ACTIVE_ORDER_SYNC_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [tracker, assets, marginPositions, breakEvenPrices]);

  return { takeProfitReservations, ...handle };
}
