// Keeps the reservation list of the dashboard: starts the tracker with the status update (every
// 12 s) and the active-order sync (every 15 s, and at once when holdings, positions or break-even
// prices change), and stops both when the dashboard goes.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { pageExchange } from '../foundation/exchange/page-exchange';
import { notify, notifyError, notifySuccess } from '../foundation/feedback/toasts';
import { systemClock } from '../foundation/time/clock';
import { createOrderService } from './order-service';
import type { Reservation } from './reservation';
import { ReservationTracker, type TrackerInputs } from './reservation-tracker';

export const STATUS_UPDATE_INTERVAL_MS = 12_000;
export const ACTIVE_ORDER_SYNC_INTERVAL_MS = 15_000;
/** While the account's events stream in, the per-symbol order poll only reconciles what a stream missed. */
export const LIVE_RECONCILE_INTERVAL_MS = 120_000;

const consoleLog = {
  error: (message: string, error?: unknown) => console.error(message, error),
  warn: (message: string, detail?: unknown) =>
    detail === undefined ? console.warn(message) : console.warn(message, detail),
};

/** The tracker's notices as toasts; a warning's text carries its own ⚠️, so the toast adds no icon. */
export const toastNotifier = {
  success: notifySuccess,
  error: notifyError,
  warning: (message: string) => notify(message),
};

/** The tracker the page uses: the bridge's exchange client, the system clock, toasts and the console. */
export function createPageReservationTracker(inputs: () => TrackerInputs): ReservationTracker {
  const service = createOrderService({
    exchange: pageExchange().client,
    clock: systemClock,
    log: consoleLog,
  });
  return new ReservationTracker({
    service,
    clock: systemClock,
    notify: toastNotifier,
    log: consoleLog,
    inputs,
  });
}

export interface ReservationTrackerHandle {
  takeProfitReservations: readonly Reservation[];
  handlePlaceTakeProfitOrder: ReservationTracker['handlePlaceTakeProfitOrder'];
  handlePlaceStopLossOrder: ReservationTracker['handlePlaceStopLossOrder'];
  handleCancelTakeProfitReservation: ReservationTracker['handleCancelTakeProfitReservation'];
  /** Reads the reservations' orders now: a fill or an order's end came in. */
  checkNow: () => void;
  /** Looks for orders placed elsewhere now: an order event named one. */
  syncOrdersNow: () => void;
}

export function useReservationTracker(
  inputs: TrackerInputs,
  create: (inputs: () => TrackerInputs) => ReservationTracker = createPageReservationTracker,
  /** The account's events arrive by stream: the per-symbol order poll slows to a reconciliation. */
  live = false,
): ReservationTrackerHandle {
  const latest = useRef(inputs);
  latest.current = inputs;
  const [tracker] = useState(() => create(() => latest.current));
  const [handle] = useState(() => ({
    handlePlaceTakeProfitOrder: tracker.handlePlaceTakeProfitOrder.bind(tracker),
    handlePlaceStopLossOrder: tracker.handlePlaceStopLossOrder.bind(tracker),
    handleCancelTakeProfitReservation: tracker.handleCancelTakeProfitReservation.bind(tracker),
    checkNow: () => void tracker.runStatusUpdate(),
    syncOrdersNow: () => void tracker.runActiveOrderSync(),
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
    // One read by order id, only while reservations stand: it keeps its pace with the streams up,
    // so an order the exchange lost without an event is still noticed.
    void tracker.runStatusUpdate();
    const timer = setInterval(() => void tracker.runStatusUpdate(), STATUS_UPDATE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [tracker]);

  // While events stream in, an order placed or ended elsewhere is announced: the sync runs again
  // when what is held changes (coins, positions, priced coins), not for every new holdings list.
  const assets = live ? inputs.assets.map((asset) => asset.symbol).join() : inputs.assets;
  const marginPositions = live
    ? inputs.marginPositions.map((position) => `${position.symbol}:${position.side}`).join()
    : inputs.marginPositions;
  const breakEvenPrices = live ? Object.keys(inputs.breakEvenPrices).join() : inputs.breakEvenPrices;
  useEffect(() => {
    void tracker.runActiveOrderSync();
    const every = live ? LIVE_RECONCILE_INTERVAL_MS : ACTIVE_ORDER_SYNC_INTERVAL_MS;
    const timer = setInterval(() => void tracker.runActiveOrderSync(), every);
    return () => clearInterval(timer);
  }, [tracker, assets, marginPositions, breakEvenPrices, live]);

  return { takeProfitReservations, ...handle };
}
