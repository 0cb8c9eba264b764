/*
 * Runs the reservation hook against the demo exchange on a fake clock, from placing a take-profit
 * through its fill to unmounting, and checks the toast for a cancelled reservation. The first test
 * builds its own tracker with spies for notices and for active-order reads, so it can see what is
 * announced and whether polling ends. The second renders the real toast host and counts the
 * warning signs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, renderHook, screen } from '@testing-library/react';
import { ToastHost } from '../foundation/feedback/toasts';
import { systemClock } from '../foundation/time/clock';
import { createOrderService } from './order-service';
import { createTradingRulesFeed } from '../foundation/exchange/trading-rules-feed';
import { silentLog } from './order-test-kit';
import { createDemoExchangeClient } from '../foundation/exchange/demo-exchange';
import { ReservationTracker, type TrackerInputs } from './reservation-tracker';
import { toastNotifier, useReservationTracker } from './use-reservation-tracker';

// The toast test waits with `findByText`, so real timers must be back even if the test before it
// failed.
afterEach(() => vi.useRealTimers());

/**
 * One constant object keeps the lists identical between renders, so a rerender does not restart
 * the hook's order sync.
 */
const inputs: TrackerInputs = {
  assets: [{ symbol: 'BTC', amount: '0.1824', available: '0.1799' }],
  marginPositions: [],
  currentPrices: { BTC: 10_320_000 },
  breakEvenPrices: {},
  marginTradingSymbols: ['BTC_JPY'],
};

describe('useReservationTracker', () => {
  it('in demo mode, executes a placed reservation and announces it about 28 s later, then stops its timers', async () => {
    // Must come before the hook renders, or its intervals would be set on the real clock.
    vi.useFakeTimers({ now: Date.parse('2026-12-20T10:00:00.000Z') });
    const exchange = createDemoExchangeClient(systemClock);
    const notify = { success: vi.fn(), error: vi.fn(), warning: vi.fn() };
    const activeOrderReads = vi.fn();
    const create = (read: () => TrackerInputs) => {
      const tradingRules = createTradingRulesFeed();
      const service = createOrderService({ exchange, clock: systemClock, log: silentLog(), tradingRules });
      const watched = {
        ...service,
        fetchActiveOrders: (symbol?: string) => {
          activeOrderReads(symbol);
          return service.fetchActiveOrders(symbol);
        },
      };
      return new ReservationTracker({
        service: watched,
        clock: systemClock,
        notify,
        log: silentLog(),
        inputs: read,
        rules: () => tradingRules.current(),
      });
    };
    const { result, unmount } = renderHook(() => useReservationTracker(inputs, create));
    await act(() => result.current.handlePlaceTakeProfitOrder('BTC', 10_000, 10_400_000));
    expect(result.current.takeProfitReservations[0]).toMatchObject({ id: '500001', status: 'PENDING' });

    // Covers the status updates at 12 s and 24 s, both too early for the fill. The next one, at 36
    // s, finds it.
    await act(() => vi.advanceTimersByTimeAsync(24_000));
    expect(result.current.takeProfitReservations[0]?.status).toBe('PENDING');
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    expect(result.current.takeProfitReservations[0]?.status).toBe('EXECUTED');
    expect(notify.success).toHaveBeenCalledWith('🎉 BTC の利確注文が約定しました！');

    unmount();
    const asked = activeOrderReads.mock.calls.length;
    // Proves that polling ran at all, so the unchanged count below means something.
    expect(asked).toBeGreaterThan(1);
    // Long enough for four 15 s syncs, had the interval outlived the unmount.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(activeOrderReads.mock.calls.length).toBe(asked);
  });
});

describe('the tracker toasts', () => {
  it('show a cancelled reservation warning with one warning sign, not one from the icon and one from the text', async () => {
    render(<ToastHost />);
    act(() => toastNotifier.warning('⚠️ BTC の利確予約がキャンセル（または失効）されました'));
    const text = await screen.findByText(/BTC の利確予約がキャンセル/);
    // Climbs from the text to the whole toast so that an icon beside the text is counted too.
    const toast = text.closest('[data-sonner-toast]');
    expect(toast?.textContent?.match(/⚠️/g)).toHaveLength(1);
  });
});
