// Keeps the reservation list of the dashboard: starts the tracker with the status update (every
// 12 s) and the active-order sync (every 15 s, and at once when holdings, positions or break-even
// prices change), takes up the stored take-profit and stop-loss pairs and watches their prices
// (every 2 s), and stops all of it when the dashboard goes.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { getStoreClient } from '../foundation/bridge/store-client';
import { pageExchange } from '../foundation/exchange/page-exchange';
import { notify, notifyError, notifySuccess } from '../foundation/feedback/toasts';
import { systemClock } from '../foundation/time/clock';
import { createOrderService } from './order-service';
import { PairDriver } from './pair-driver';
import type { ProtectionPair } from './protection-pair';
import type { Reservation } from './reservation';
import { ReservationTracker, type TrackerInputs } from './reservation-tracker';

export const STATUS_UPDATE_INTERVAL_MS = 12_000;
export const ACTIVE_ORDER_SYNC_INTERVAL_MS = 15_000;
/** How often a watched take-profit's price is read while no price stream feeds it. */
export const PAIR_QUOTE_INTERVAL_MS = 2_000;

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
  const pairs = new PairDriver({
    service,
    clock: systemClock,
    store: getStoreClient(),
    notify: toastNotifier,
    log: consoleLog,
  });
  return new ReservationTracker({
    service,
    clock: systemClock,
    notify: toastNotifier,
    log: consoleLog,
    inputs,
    pairs,
  });
}

const NO_PAIRS: readonly ProtectionPair[] = [];

export interface ReservationTrackerHandle {
  takeProfitReservations: readonly Reservation[];
  handlePlaceTakeProfitOrder: ReservationTracker['handlePlaceTakeProfitOrder'];
  handlePlaceStopLossOrder: ReservationTracker['handlePlaceStopLossOrder'];
  handleCancelTakeProfitReservation: ReservationTracker['handleCancelTakeProfitReservation'];
  protectionPairs: readonly ProtectionPair[];
  handlePlaceProtectionPair: ReservationTracker['handlePlaceProtectionPair'];
  handleCancelProtectionPair: ReservationTracker['handleCancelProtectionPair'];
  /** Whether a reservation's orders belong to a pair (the pair's row shows them). */
  toldByPair: ReservationTracker['toldByPair'];
}

export function useReservationTracker(
  inputs: TrackerInputs,
  create: (inputs: () => TrackerInputs) => ReservationTracker = createPageReservationTracker,
): ReservationTrackerHandle {
  const latest = useRef(inputs);
  latest.current = inputs;
  const [tracker] = useState(() => create(() => latest.current));
  const [handle] = useState(() => ({
    handlePlaceTakeProfitOrder: tracker.handlePlaceTakeProfitOrder.bind(tracker),
    handlePlaceStopLossOrder: tracker.handlePlaceStopLossOrder.bind(tracker),
    handleCancelTakeProfitReservation: tracker.handleCancelTakeProfitReservation.bind(tracker),
    handlePlaceProtectionPair: tracker.handlePlaceProtectionPair.bind(tracker),
    handleCancelProtectionPair: tracker.handleCancelProtectionPair.bind(tracker),
    toldByPair: tracker.toldByPair.bind(tracker),
  }));
  const pairs = tracker.pairs;
  const protectionPairs = useSyncExternalStore(
    (listener) => pairs?.subscribe(listener) ?? (() => undefined),
    () => pairs?.list ?? NO_PAIRS,
  );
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
    const timer = setInterval(() => {
      void tracker.runStatusUpdate();
      void pairs?.runTimer();
    }, STATUS_UPDATE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [tracker, pairs]);

  useEffect(() => {
    if (!pairs) return undefined;
    pairs.start();
    void pairs.load();
    const timer = setInterval(() => void pairs.pollQuotes(), PAIR_QUOTE_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      pairs.stop();
    };
  }, [pairs]);

  const { assets, marginPositions, breakEvenPrices } = inputs;
  useEffect(() => {
    void tracker.runActiveOrderSync();
    const timer = setInterval(() => void tracker.runActiveOrderSync(), ACTIVE_ORDER_SYNC_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [tracker, assets, marginPositions, breakEvenPrices]);

  return { takeProfitReservations, protectionPairs, ...handle };
}
