// Keeps the reservation list of the dashboard: starts the tracker with the status update (every
// 12 s) and the active-order sync (every 15 s, and at once when holdings, positions or break-even
// prices change), takes up the stored take-profit and stop-loss pairs and watches their prices
// (every 2 s), and stops all of it when the dashboard goes.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { notify, notifyError, notifySuccess } from '../foundation/feedback/toasts';
import { type PageServices, useGivenOrPageServices } from '../history/page-services-context';
import { createOrderService } from './order-service';
import { PairDriver } from './pair-driver';
import { isFinalPair, type ProtectionPair } from './protection-pair';
import type { Reservation } from './reservation';
import { ReservationTracker, type TrackerInputs } from './reservation-tracker';

export const STATUS_UPDATE_INTERVAL_MS = 12_000;
export const ACTIVE_ORDER_SYNC_INTERVAL_MS = 15_000;
/** How often a watched take-profit's price is read while no price stream feeds it. */
export const PAIR_QUOTE_INTERVAL_MS = 2_000;
/** While the account's events stream in, the per-symbol order poll only reconciles what a stream missed. */
export const LIVE_RECONCILE_INTERVAL_MS = 120_000;

/** The tracker's notices as toasts; a warning's text carries its own ⚠️, so the toast adds no icon. */
export const toastNotifier = {
  success: notifySuccess,
  error: notifyError,
  warning: (message: string) => notify(message),
};

type TrackerCreator = (inputs: () => TrackerInputs) => ReservationTracker;

/** The tracker the page uses: the page's exchange, store, clock and log, with toasts for its notices. */
export function pageReservationTracker({
  exchange,
  store,
  clock,
  log,
  tradingRules,
}: Pick<PageServices, 'exchange' | 'store' | 'clock' | 'log' | 'tradingRules'>): TrackerCreator {
  return (inputs) => {
    const service = createOrderService({ exchange, clock, log, tradingRules });
    const pairs = new PairDriver({ service, clock, store, notify: toastNotifier, log });
    const rules = () => tradingRules.current();
    return new ReservationTracker({ service, clock, notify: toastNotifier, log, inputs, rules, pairs });
  };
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
  /** Reads the reservations' orders now: a fill or an order's end came in. */
  checkNow: () => void;
  /** Looks for orders placed elsewhere now: an order event named one. */
  syncOrdersNow: () => void;
}

export function useReservationTracker(
  inputs: TrackerInputs,
  given?: TrackerCreator,
  /** The account's events arrive by stream: the per-symbol order poll slows to a reconciliation. */
  live = false,
): ReservationTrackerHandle {
  const create = useGivenOrPageServices(given, pageReservationTracker);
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
    checkNow: () => void tracker.runStatusUpdate(),
    syncOrdersNow: () => void tracker.runActiveOrderSync(),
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
    // One read by order id, only while reservations stand: it keeps its pace with the streams up,
    // so an order the exchange lost without an event is still noticed.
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
    return () => pairs.stop();
  }, [pairs]);

  // Prices are read only while a pair waits on them: an idle timer would wake the page for nothing.
  const watching = protectionPairs.some((pair) => !isFinalPair(pair));
  useEffect(() => {
    if (!pairs || !watching) return undefined;
    const timer = setInterval(() => void pairs.pollQuotes(), PAIR_QUOTE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [pairs, watching]);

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

  return { takeProfitReservations, protectionPairs, ...handle };
}
