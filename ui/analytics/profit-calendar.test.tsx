/*
 * Renders the calendar against a test kit whose store is seeded with two daily logs and whose
 * clock stands at noon on 21 December 2026 in Japan. The events request is answered by a stub, so
 * a test chooses the body and then reads the drawn cells, banner, pop-over and notes. The loads
 * are asynchronous, so the tests wait for a visible result before they click or compare.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTestKit } from '../history/history.test-kit';
import { DAILY_PROFIT_LOGS } from '../history/store/store-keys';
import { ProfitCalendar, type CalendarDeps } from './profit-calendar';

// Times in Japan, where the calendar's days turn, whatever zone the tests run in.
const NOW = Date.parse('2026-12-21T12:00:00+09:00');

/**
 * The loss field holds a negative total as a positive amount: -1,500 gives 1,500, and 0 or a gain
 * gives 0.
 */
const log = (date: string, totalProfit: number) => ({
  date,
  profit: totalProfit,
  marginProfit: 0,
  totalProfit,
  loss: totalProfit < 0 ? -totalProfit : 0,
  updatedAt: '2026-12-21T00:00:00.000Z',
});

/**
 * Without a time the key is left out altogether rather than set to undefined.
 */
const event = (id: string, date: string, importance: string, time?: string) => ({
  id,
  date,
  title: `イベント${id}`,
  source: 'test',
  category: 'macro',
  importance,
  ...(time ? { time } : {}),
});

/**
 * A string body is sent untouched, which lets a test answer with broken JSON; an array is
 * serialised first. Entries in initial are spread last, so they replace a seeded key of the same
 * name.
 */
function setup(body: string | unknown[], initial: Record<string, unknown> = {}) {
  const kit = createTestKit({
    now: NOW,
    initial: {
      [DAILY_PROFIT_LOGS]: { '2026-12-10': log('2026-12-10', -1_500), '2026-12-11': log('2026-12-11', 0) },
      last_daily_profit_snapshot_date: '2026-12-20',
      ...initial,
    },
  });
  // A new Response is built per call because a response's body can be read just once.
  const fetch = vi.fn(
    async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 }),
  );
  const eventLog = vi.fn();
  const deps: CalendarDeps = {
    history: kit.deps,
    events: {
      fetch: fetch,
      url: 'https://events.test/api/market-events',
      log: eventLog,
    },
    clock: kit.clock,
  };
  render(<ProfitCalendar refreshToken={0} deps={deps} />);
  return { kit, fetch, eventLog };
}

/**
 * The 日 right after the number keeps day 1 from matching 10 to 19. The pattern is tied to
 * December, so it finds nothing after a move to another month.
 */
const cell = (day: number) => screen.getByRole('button', { name: new RegExp(`^12月${day}日`) });

// Puts real timers back after the banner test, since waiting in the other tests relies on them.
afterEach(() => vi.useRealTimers());

// The pop-over measures its anchor; jsdom has no layout to observe.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

describe('ProfitCalendar', () => {
  it('shows the month with its amounts, the total and a next-month button only for past months', async () => {
    setup([]);
    await waitFor(() => expect(screen.queryByText('データを読み込み中...')).toBeNull());
    expect(screen.getByText('2026年12月')).toBeDefined();
    expect(within(cell(10)).getByText('-1,500')).toBeDefined();
    expect(cell(10).className).toContain('calendar-cell-loss');
    // Day 11 has a log, but its total is 0, so the cell holds the date and no amount.
    expect(cell(11).textContent).toBe('12月11日');
    expect(cell(21).className).toContain('calendar-cell-today');
    // The total comes from a load of its own and may arrive after the cells. The selector tells it
    // apart from the same text in day 10's cell.
    await waitFor(() =>
      expect(screen.getByText('-1,500', { selector: '.calendar-total span' })).toBeDefined(),
    );
    const next = screen.getByRole('button', { name: '次の月' });
    expect(next).toHaveProperty('disabled', true);
    await userEvent.click(screen.getByRole('button', { name: '前の月' }));
    expect(screen.getByText('2026年11月')).toBeDefined();
    expect(next).toHaveProperty('disabled', false);
  });

  it('is one Tab stop, on today, with the arrow keys, Home and End moving between the days', async () => {
    setup([]);
    await waitFor(() => expect(screen.queryByText('データを読み込み中...')).toBeNull());
    // The month buttons are buttons too, so the class narrows the search to day cells.
    const stops = screen
      .getAllByRole('button')
      .filter((button) => button.classList.contains('calendar-cell') && button.tabIndex === 0);
    expect(stops).toEqual([cell(21)]);
    cell(21).focus();
    // The steps build on one another from day 21. At the edges the move is clamped: 31 + 7 stays
    // on 31, and 1 - 7 stays on 1, so the month never changes.
    const steps: Array<[string, number]> = [
      ['{ArrowRight}', 22],
      ['{ArrowUp}', 15],
      ['{ArrowLeft}', 14],
      ['{ArrowDown}', 21],
      ['{End}', 31],
      ['{ArrowDown}', 31],
      ['{Home}', 1],
      ['{ArrowUp}', 1],
    ];
    for (const [key, day] of steps) {
      await userEvent.keyboard(key);
      expect(document.activeElement).toBe(cell(day));
      expect(cell(day).tabIndex).toBe(0);
    }
  });

  it('marks a day by its most important event and shows only today’s high event in the banner', async () => {
    const { fetch } = setup([
      event('a', '2026-12-21', 'high', '22:30'),
      event('b', '2026-12-21', 'low', '09:00'),
      event('c', '2026-12-21', 'low'),
    ]);
    // A number is drawn from two events upwards; here all three fall on the 21st.
    await waitFor(() => expect(within(cell(21)).getByText('3')).toBeDefined());
    const dot = cell(21).querySelector<HTMLElement>('.event-dot');
    // The dot takes the colour of the high event although two of the three are low.
    expect(dot?.style.background).toBe('rgb(234, 57, 67)');
    expect(fetch).toHaveBeenCalledWith(
      'https://events.test/api/market-events?from=2026-12-01&to=2026-12-31',
      expect.objectContaining({ method: 'GET', credentials: 'omit' }),
    );
    const banner = screen.getByText('本日のイベント').parentElement as HTMLElement;
    expect(within(banner).getByText('イベントa')).toBeDefined();
    expect(within(banner).getByText('22:30 JST')).toBeDefined();
    expect(within(banner).queryByText('イベントb')).toBeNull();
  });

  it('turns the banner every five seconds', async () => {
    // Timers are faked before the render so that the banner's interval is a fake one too.
    // shouldAdvanceTime lets the fake clock run along with real time, without which waitFor could
    // stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The high event is expected first although the medium one is two hours earlier.
    setup([event('a', '2026-12-21', 'high', '10:00'), event('b', '2026-12-21', 'medium', '08:00')]);
    await waitFor(() => expect(screen.getByText('イベントa')).toBeDefined());
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(screen.getByText('イベントb')).toBeDefined();
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(screen.getByText('イベントa')).toBeDefined();
  });

  it('opens the events of a day before the loaded range', async () => {
    setup([event('x', '2026-12-02', 'medium', '06:00')]);
    // A click before the events arrive would find the day empty and open nothing, so the dot is
    // awaited first.
    await waitFor(() => expect(cell(2).querySelector('.event-dot')).not.toBeNull());
    await userEvent.click(cell(2));
    const popover = await screen.findByRole('dialog');
    expect(popover.textContent).toContain('2026年12月2日');
    expect(popover.textContent).toContain('イベント');
    expect(popover.textContent).toContain('イベントx');
    // The 2nd has no profit log, so the spot group must be missing.
    expect(popover.textContent).not.toContain('現物');
  });

  // The first body breaks off inside the array. The second is valid JSON, but 40,000 entries of
  // about a hundred characters make over four million characters.
  it.each([
    ['malformed', '[{"id":"a","date":"2026-12-21"'],
    [
      'oversized',
      `[${Array.from({ length: 40_000 }, () => JSON.stringify(event('a', '2026-12-21', 'high'))).join(',')}]`,
    ],
  ])('keeps working without events after a %s answer and logs once', async (_, body) => {
    const { eventLog } = setup(body);
    await waitFor(() => expect(eventLog).toHaveBeenCalledTimes(1));
    expect(eventLog.mock.calls[0]?.[0]).toBe('市場イベントの取得に失敗しました:');
    // The profit side has to load as usual while the events side fails.
    await waitFor(() => expect(within(cell(10)).getByText('-1,500')).toBeDefined());
    expect(screen.queryByText('本日のイベント')).toBeNull();
    expect(document.querySelector('.event-dot')).toBeNull();
  });

  // Fills 1 and 2 share position 7: bought at 100 and closed at 130 with size 1 and no fee gives
  // 30, while the fill reports 80. Fill 3 closes position 99, which has no opening fill.
  it('flags the day of a margin close the exchange figured differently, and says what went unpaired', async () => {
    const fill = (
      id: number,
      settleType: 'OPEN' | 'CLOSE',
      side: 'LONG' | 'SHORT',
      price: number,
      day: number,
      lossGain?: number,
    ) => ({
      executionId: id,
      orderId: id,
      positionId: id === 3 ? 99 : 7,
      symbol: 'BTC',
      side,
      settleType,
      isEntry: settleType === 'OPEN',
      size: 1,
      price,
      fee: 0,
      timestamp: new Date(`2026-12-${String(day).padStart(2, '0')}T10:00:00+09:00`).toISOString(),
      ...(lossGain === undefined ? {} : { lossGain }),
    });
    setup([], {
      margin_executions_history: {
        BTC_JPY: [
          fill(1, 'OPEN', 'LONG', 100, 14),
          fill(2, 'CLOSE', 'SHORT', 130, 15, 80),
          fill(3, 'CLOSE', 'SHORT', 120, 16),
        ],
      },
    });
    await waitFor(() => expect(within(cell(15)).getByTestId('loss-gain-flag')).toBeDefined());
    // The flag belongs to the closing day, not to the day the position was opened.
    expect(within(cell(14)).queryByTestId('loss-gain-flag')).toBeNull();
    const gaps = screen.getByTestId('history-gaps').textContent;
    expect(gaps).toContain('取引所の損益と一致しない決済 1件');
    expect(gaps).toContain('建玉が見つからない決済 BTC 1件');
  });
});
