import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { HistoryDeps } from '../history/store/history-deps';
import { syncMarginHistory } from '../history/store/margin-history';
import { seedArchiveOnce } from '../history/store/fills-archive';
import { finishPendingRebuild } from '../history/files/fill-import';
import type { HistorySession } from '../history/store/history-session';

/** The exchange's latest fills reach back about a day; a sync every ten minutes keeps them all. */
export const HISTORY_SYNC_INTERVAL_MS = 600_000;
/** The margin sync waits for the held coins' first sync, but never longer than this. */
export const MARGIN_SYNC_WAIT_MS = 20_000;

export interface HistorySync {
  /** For the spot section: each increment fetches the spot fills again. */
  spotSyncToken: number;
  /** Each increment means a sync stored new records: today's result and the calendar reload. */
  historyVersion: number;
  /** The session's first sync (spot and margin) has ended. */
  firstSyncDone: boolean;
  /** The spot section's refresh has ended; `stored`: it brought records the holder lacked. */
  spotSettled: (stored: boolean) => void;
  /** Reads the fills of that kind again now: a fill was announced. */
  syncNow: (kind: 'spot' | 'margin') => void;
}

/** A signature of the fills the tracker has reported: a change means an order (partly) filled. */
export function fillSignature(reservations: readonly { id: string; status: string; executedAt?: number }[]) {
  return reservations
    .filter((reservation) => reservation.status === 'PARTIAL' || reservation.status === 'EXECUTED')
    .map((reservation) => `${reservation.id}:${reservation.status}:${reservation.executedAt ?? ''}`)
    .join('\n');
}

/**
 * Fetches the fills at start, every ten minutes and after every fill the tracker reports: the
 * margin fills here, the spot fills through the spot section's refresh. Margin syncs never run
 * two at a time (each rewrites the whole kept history); one asked for meanwhile runs after. At
 * start the held coins go first: the margin sync (one read per pair) waits for their refresh.
 */
export function useHistorySync(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'trades' | 'exchange' | 'pacer' | 'clock' | 'log'>,
  session: HistorySession,
  fills: string,
): HistorySync {
  const [spotSyncToken, setSpotSyncToken] = useState(0);
  const [historyVersion, setHistoryVersion] = useState(0);
  const [firstSyncDone, setFirstSyncDone] = useState(session.firstSyncDone);
  const state = useRef({ running: false, again: false, active: true, firstMargin: false, firstSpot: false });

  const firstDone = useCallback(() => {
    const current = state.current;
    if (!current.firstMargin || !current.firstSpot) return;
    session.markSynced(false);
    if (current.active) setFirstSyncDone(true);
  }, [session]);

  const stored = useCallback(() => {
    if (!state.current.active) return;
    setHistoryVersion((version) => version + 1);
    if (state.current.firstMargin && state.current.firstSpot) session.markSynced(true);
  }, [session]);

  const syncMargin = useCallback(async () => {
    const current = state.current;
    if (current.running) {
      current.again = true;
      return;
    }
    current.running = true;
    try {
      do {
        current.again = false;
        let wrote = false;
        try {
          wrote = await syncMarginHistory(deps);
        } catch (error) {
          deps.log.error('信用レバレッジの約定履歴の保存に失敗しました:', error);
        }
        if (!current.firstMargin) {
          current.firstMargin = true;
          firstDone();
        }
        if (wrote) stored();
      } while (current.again && current.active);
    } finally {
      current.running = false;
    }
  }, [deps, firstDone, stored]);

  const syncAll = useCallback(() => {
    setSpotSyncToken((token) => token + 1);
    void syncMargin();
  }, [syncMargin]);

  const firstMarginStarted = useRef(false);
  const startFirstMargin = useCallback(() => {
    if (firstMarginStarted.current) return;
    firstMarginStarted.current = true;
    void syncMargin();
  }, [syncMargin]);

  useEffect(() => {
    const current = state.current;
    current.active = true;
    const fallback = setTimeout(startFirstMargin, MARGIN_SYNC_WAIT_MS);
    const timer = setInterval(syncAll, HISTORY_SYNC_INTERVAL_MS);
    return () => {
      current.active = false;
      clearTimeout(fallback);
      clearInterval(timer);
    };
  }, [startFirstMargin, syncAll]);

  const syncNow = useCallback(
    (kind: 'spot' | 'margin') => {
      if (kind === 'spot') setSpotSyncToken((token) => token + 1);
      else void syncMargin();
    },
    [syncMargin],
  );

  // An import or its undo changed the kept fills: every figure reads them again.
  useEffect(
    () =>
      session.onChanged(() => {
        stored();
        syncAll();
      }),
    [session, stored, syncAll],
  );

  // Once per install the kept histories go into the archive; after that syncs append to it. An
  // import or undo stopped before its lots were replayed is finished here.
  useEffect(() => {
    void seedArchiveOnce(deps)
      .then(() => finishPendingRebuild(deps))
      .then(
        (rebuilt) => rebuilt && session.markChanged(),
        (error: unknown) => deps.log.error('繰越建玉の再計算に失敗しました:', error),
      );
  }, [deps, session]);

  // The first signature is what was there at start, not a new fill.
  const lastFills = useRef(fills);
  useEffect(() => {
    if (fills === lastFills.current) return;
    lastFills.current = fills;
    syncAll();
  }, [fills, syncAll]);

  const spotSettled = useCallback(
    (storedNew: boolean) => {
      const current = state.current;
      if (!current.firstSpot) {
        current.firstSpot = true;
        firstDone();
        startFirstMargin();
      }
      if (storedNew) stored();
    },
    [firstDone, stored, startFirstMargin],
  );

  return useMemo(
    () => ({ spotSyncToken, historyVersion, firstSyncDone, spotSettled, syncNow }),
    [spotSyncToken, historyVersion, firstSyncDone, spotSettled, syncNow],
  );
}
