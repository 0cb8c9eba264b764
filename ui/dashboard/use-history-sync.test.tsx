/*
 * Drives the sync hook on fake timers and judges it by the margin reads that reach the exchange
 * and by the counters it returns. The reads are answered from a list that a test can fill midway,
 * so one hook goes from a sync that stores nothing to one that stores a fill. A step that starts a
 * sync is followed by a timer advance inside act, because the sync runs unawaited and its counts
 * hold only once its promises have settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { createTestKit } from '../history/history.test-kit';
import { createHistorySession } from '../history/store/history-session';
import {
  fillSignature,
  HISTORY_SYNC_INTERVAL_MS,
  MARGIN_SYNC_WAIT_MS,
  useHistorySync,
} from './use-history-sync';

const close = {
  executionId: 9,
  orderId: 9,
  positionId: 1,
  symbol: 'BTC_JPY',
  side: 'SELL',
  settleType: 'CLOSE',
  size: '0.1',
  price: '10100000',
  lossGain: '10000',
  fee: '0',
  timestamp: '2025-06-15T02:00:00.000Z',
};

function syncKit() {
  const answers: unknown[] = [];
  const kit = createTestKit({
    // The list goes out by reference, so a fill pushed later appears in the next read. Other pairs
    // get nothing.
    privateGet: (_path, params) => ({
      status: 0,
      data: { list: params?.symbol === 'BTC_JPY' ? answers : [] },
    }),
  });
  // A margin sync reads each pair once, so counting a single pair counts the syncs.
  const marginRequests = () => kit.requests.filter((request) => request.params?.symbol === 'BTC_JPY').length;
  return { kit, answers, marginRequests };
}

describe('useHistorySync', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('syncs at start, every ten minutes and after a reported fill, and counts syncs that stored', async () => {
    const { kit, answers, marginRequests } = syncKit();
    const session = createHistorySession();
    const { result, rerender } = renderHook(({ fills }) => useHistorySync(kit.deps, session, fills), {
      initialProps: { fills: '' },
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The held coins go first: the margin sync, one read per pair, waits for their refresh.
    expect(marginRequests()).toBe(0);
    act(() => result.current.spotSettled(false));
    expect(session.firstSyncDone).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(marginRequests()).toBe(1);
    expect(result.current.historyVersion).toBe(0);
    // The first sync is both parts.
    expect(session.firstSyncDone).toBe(true);

    answers.push(close);
    // The 20-second fallback falls due in this stretch too, but the first margin sync has already
    // started, so the count goes to 2 and not 3.
    await act(() => vi.advanceTimersByTimeAsync(HISTORY_SYNC_INTERVAL_MS));
    expect(marginRequests()).toBe(2);
    expect(result.current.spotSyncToken).toBe(1);
    expect(result.current.historyVersion).toBe(1);

    // The signature goes from empty to "r1:EXECUTED:1", and that change alone sets off both kinds
    // of sync.
    rerender({ fills: fillSignature([{ id: 'r1', status: 'EXECUTED', executedAt: 1 }]) });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(marginRequests()).toBe(3);
    expect(result.current.spotSyncToken).toBe(2);
  });

  it('starts the margin sync after a while without the spot refresh, and syncs a kind at once when asked', async () => {
    const { kit, marginRequests } = syncKit();
    const { result } = renderHook(() => useHistorySync(kit.deps, createHistorySession(), ''));
    await act(() => vi.advanceTimersByTimeAsync(MARGIN_SYNC_WAIT_MS - 1));
    expect(marginRequests()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(marginRequests()).toBe(1);

    // A spot request only raises the token; the margin count stays at 1.
    act(() => result.current.syncNow('spot'));
    expect(result.current.spotSyncToken).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(marginRequests()).toBe(1);
    act(() => result.current.syncNow('margin'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(marginRequests()).toBe(2);
  });

  it('ignores reservations that have not filled', () => {
    expect(fillSignature([{ id: 'r1', status: 'PENDING' }])).toBe('');
    // With no execution time the last field stays empty, so a later EXECUTED still changes the
    // signature.
    expect(fillSignature([{ id: 'r1', status: 'PARTIAL' }])).toBe('r1:PARTIAL:');
  });
});
