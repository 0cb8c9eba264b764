/*
 * Draws a month of daily profits with market events, a monthly total and a pop-over for a chosen
 * day. Three loads feed it: the days with their history checks, the total, which runs again when
 * the days change, and the events, which also reload hourly. Days and events are both keyed by
 * Japan-time day text, so a cell finds its data by plain lookup. A click stores a selection, and
 * the pop-over opens once that selection has an anchor and something to list. Keyboard focus is
 * kept as a day index tied to the month on display.
 */
import { shownFailureText } from '../foundation/feedback/failure-code';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { Popover } from '../foundation/controls/overlay-parts';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { LoadingMark } from '../foundation/feedback/loading-mark';
import { signTone } from '../foundation/format/numbers';
import { loadedValue, useAsyncLoad } from '../foundation/hooks/use-async-load';
import type { Clock } from '../foundation/time/clock';
import {
  buildDailyProfit,
  calculateMonthlyProfit,
  takeDailySnapshot,
} from '../history/store/daily-profit-log';
import type { HistoryChecks, LossGainMismatch } from '../history/core/history-checks';
import { loadHistoryChecks } from '../history/store/kept-history-checks';
import type { HistoryDeps } from '../history/store/history-deps';
import { japanDayText } from '../history/core/days';
import { useGivenOrPageServices, type PageServices } from '../history/page-services-context';
import { amountText, signedAmountText } from './amount-text';
import { CoinIconImage } from '../portfolio/coin-icon-image';
import { SideBadge } from '../portfolio/side-badge';
import { ImportanceBadge } from './importance-badge';
import {
  bannerEvents,
  byEventTime,
  fetchMarketEvents,
  highestImportance,
  importanceScale,
  type MarketEvent,
  type MarketEventsDeps,
} from './market-events';
import {
  anchorPoint,
  dayEntriesOf,
  detailLines,
  detailRowsOf,
  eventRange,
  monthBounds,
  monthGrid,
  monthTextOf,
  parseMonthText,
  shiftMonth,
  sumOf,
  type CalendarDayEntry,
  type DetailRow,
} from './profit-calendar-data';
import { useInterval, useLocalDayCounter, useRotation } from './timers';
import './analytics.css';

/**
 * The loads below list this object among their dependencies, so a caller should hand over the same
 * one from render to render; a new object counts as a change and starts them again.
 */
export interface CalendarDeps {
  history: Pick<HistoryDeps, 'store' | 'histories' | 'trades' | 'clock' | 'log'>;
  events: MarketEventsDeps;
  clock: Clock;
}

/**
 * The log function is written after the spread so that it wins over a log of the same name, and it
 * sends event failures to the page's error log.
 */
export const calendarDepsOf = (services: PageServices): CalendarDeps => ({
  history: services,
  events: { ...services.marketEvents, log: (message, error) => services.log.error(message, error) },
  clock: services.clock,
});

export interface ProfitCalendarProps {
  /** Any value; a change reloads the days and the events. */
  refreshToken?: unknown;
  /**
   * When given, these take the place of what calendarDepsOf derives from the page's services.
   */
  deps?: CalendarDeps;
}

/**
 * Sunday comes first, in step with monthGrid, whose leading blanks are the weekday number of the
 * 1st with Sunday as 0.
 */
const WEEKDAYS = ['日', '月', '火', '水', '木', '金', '土'];
/**
 * One hour, in milliseconds.
 */
const EVENTS_RELOAD_MS = 3_600_000;
const BANNER_MS = 5_000;

/**
 * Numbers are steps in days; up and down move by 7 because a row is one week. Keys missing here
 * are left to the browser.
 */
const GRID_KEYS: Record<string, number | 'first' | 'last'> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
  Home: 'first',
  End: 'last',
};

/**
 * The index counts from 0, so the day number drawn is index + 1. The same index addresses
 * dayButtons and the focus state.
 */
type CalendarCell = { kind: 'blank'; key: string } | { kind: 'day'; day: string; index: number };

/** The month's days in rows of a week, padded with blanks before the first and after the last. */
function calendarWeeks(leadingBlanks: number, days: readonly string[]): CalendarCell[][] {
  const cells: CalendarCell[] = [
    ...Array.from({ length: leadingBlanks }, (_, i): CalendarCell => ({ kind: 'blank', key: `lead-${i}` })),
    ...days.map((day, index): CalendarCell => ({ kind: 'day', day, index })),
  ];
  // February 2024 has 4 blanks and 29 days, 33 cells, so two more are added for 35, or five rows.
  // The length grows with each push, which keeps the keys distinct: trail-33, then trail-34.
  while (cells.length % 7 !== 0) cells.push({ kind: 'blank', key: `trail-${cells.length}` });
  // The division is exact only because the padding above has run.
  return Array.from({ length: cells.length / 7 }, (_, row) => cells.slice(row * 7, row * 7 + 7));
}

/**
 * The suffix comes from signTone, so its results must match the tone classes in the style sheet.
 */
function toneClass(value: number): string {
  return `tone-${signTone(value)}`;
}

function SignedAmount({ value }: { value: number }) {
  return <span className={`${toneClass(value)} tabular-nums`}>{signedAmountText(value)}</span>;
}

/**
 * Shared by the banner and the pop-over. The full title is also set as a tooltip, and an event
 * without a time simply shows none.
 */
function EventLine({ event }: { event: MarketEvent }) {
  return (
    <span className="event-line">
      <ImportanceBadge importance={event.importance} />
      <span className="event-title" title={event.title}>
        {event.title}
      </span>
      {event.time ? <span className="event-time">{event.time} JST</span> : null}
    </span>
  );
}

/**
 * Days and checks travel as one value, so the flags on the cells always come from the same load as
 * the amounts.
 */
interface CalendarDays {
  days: CalendarDayEntry[];
  checks: HistoryChecks | undefined;
}

/**
 * Loads the days and the history checks together; a change of the refresh token or of the day
 * counter runs it again.
 */
function useCalendarDays(deps: CalendarDeps, refreshToken: unknown, dayCounter: number) {
  // The last days stay drawn while a newer load runs: a sync must not blank the month.
  const load = useAsyncLoad<CalendarDays>(
    async () => {
      // Awaited before the build, so the build starts after the snapshot has finished. If the
      // snapshot throws, the whole load fails and no days are built.
      await takeDailySnapshot(deps.history);
      const days = dayEntriesOf((await buildDailyProfit(deps.history)).values());
      return { days, checks: await loadHistoryChecks(deps.history) };
    },
    [deps, refreshToken, dayCounter],
    { keepPrevious: true },
  );
  const failure = load.status === 'failed' ? load.error : undefined;
  // Logging sits in an effect keyed by the error, so a failure is written once and not again on
  // later renders.
  useEffect(() => {
    if (failure !== undefined)
      console.error('[ERROR] カレンダー用トレード履歴の取得に失敗しました:', failure);
  }, [failure]);
  const value = loadedValue(load);
  return {
    days: value?.days ?? NO_DAYS,
    checks: value?.checks,
    // Only the first load covers the grid; a reload keeps the last days drawn.
    loading: load.status === 'loading',
    failure,
  };
}

/**
 * One shared empty list keeps its identity between renders. A fresh [] would look like changed
 * days to useMonthTotal and restart its load on each render until the first days arrive.
 */
const NO_DAYS: CalendarDayEntry[] = [];

/**
 * The days are not read here. They are a dependency so that the total is worked out again whenever
 * the days have been reloaded, for example after a sync.
 */
function useMonthTotal(deps: CalendarDeps, month: string, days: readonly CalendarDayEntry[]) {
  const load = useAsyncLoad(
    async () => {
      const parsed = parseMonthText(month);
      if (!parsed) return 0;
      // Both bounds are midnights in Japan: last is the start of the month's final day, not its
      // end.
      const { first, last } = monthBounds(parsed);
      return (await calculateMonthlyProfit(deps.history, first, last)).totalProfit;
    },
    [deps, month, days],
    { keepPrevious: true },
  );
  const failure = load.status === 'failed' ? load.error : undefined;
  useEffect(() => {
    if (failure !== undefined) console.error('[ERROR] 今月の合計計算エラー:', failure);
  }, [failure]);
  // The whole load is returned, not just the number, because the heading has to tell a failed
  // total from one still being worked out.
  return load;
}

/**
 * Returns the events of the displayed month, widened to reach today, so the banner keeps its data
 * while another month is viewed. October seen on 21 December asks for 1 October to 21 December.
 */
function useCalendarEvents(deps: CalendarDeps, month: string, refreshToken: unknown, dayCounter: number) {
  // A counter, not the hour of the day: its value is never read, and a change is what starts a new
  // load.
  const [hour, setHour] = useState(0);
  // The updater form needs no outside value, so the callback can stay the same function for the
  // life of the component.
  const nextHour = useCallback(() => setHour((value) => value + 1), []);
  useInterval(nextHour, EVENTS_RELOAD_MS);
  const parsed = parseMonthText(month);
  const load = useAsyncLoad(
    parsed
      ? () => {
          // The clock is read when the load runs, so a reload after midnight already reaches the
          // new day.
          const { from, to } = eventRange(parsed, deps.clock.now());
          return fetchMarketEvents(deps.events, from, to);
        }
      : undefined,
    [deps, month, refreshToken, dayCounter, hour],
    { keepPrevious: true },
  );
  // A failed reload keeps the events last read: they change rarely and are not figures.
  const last = useRef<MarketEvent[]>([]);
  // Set during the render itself, so the return below hands out the new events at once. Any other
  // status leaves the list alone, and the unchanged array keeps the memos that depend on it.
  if (load.status === 'loaded') last.current = load.value;
  const failure = load.status === 'failed' ? load.error : undefined;
  useEffect(() => {
    if (failure !== undefined) console.error('市場イベントの読み込みに失敗しました:', failure);
  }, [failure]);
  return last.current;
}

/**
 * Without an anchor the pop-over stays closed, which is how a day still being loaded, or one with
 * nothing to show, is held.
 */
interface Selection {
  day: string;
  rows: DetailRow[];
  anchor?: { x: number; y: number };
}

// Drawn again only when its own inputs change, not on every price tick.
export const ProfitCalendar = memo(function ProfitCalendar({
  refreshToken,
  deps: givenDeps,
}: ProfitCalendarProps) {
  const deps = useGivenOrPageServices(givenDeps, calendarDepsOf);
  // The function form reads the clock on the first render only; after that the month changes
  // through the two arrow buttons.
  const [month, setMonth] = useState(() => monthTextOf(new Date(deps.clock.now())));
  const dayCounter = useLocalDayCounter(deps.clock);
  const { days, checks, loading, failure } = useCalendarDays(deps, refreshToken, dayCounter);
  // Given the days loaded above, so it follows their reloads.
  const totalLoad = useMonthTotal(deps, month, days);
  const total = loadedValue(totalLoad);
  const events = useCalendarEvents(deps, month, refreshToken, dayCounter);
  const [selection, setSelection] = useState<Selection>();
  const calendarRef = useRef<HTMLDivElement>(null);
  // The number of the latest click. It is a ref because raising it must not cause a render, and a
  // pending request has to read the newest value.
  const detailRequest = useRef(0);

  const today = japanDayText(deps.clock.now());
  // Zero-padded YYYY-MM texts sort as dates do, which lets the next-month button compare them as
  // strings.
  const currentMonth = monthTextOf(new Date(deps.clock.now()));
  // The fallback cannot be undefined, since monthTextOf writes a text that parseMonthText accepts.
  const parsed = parseMonthText(month) ?? parseMonthText(currentMonth)!;
  const grid = monthGrid(parsed);

  // An entry's date is a Japan midnight, so it must be turned into text in Japan time; the
  // machine's own zone could file it under the day before.
  const entryByDay = useMemo(() => new Map(days.map((day) => [japanDayText(day.date), day])), [days]);
  // Events keep their order of arrival within a day; sorting by time is left to the pop-over.
  const eventsByDay = useMemo(() => {
    const map = new Map<string, MarketEvent[]>();
    for (const event of events) map.set(event.date, [...(map.get(event.date) ?? []), event]);
    return map;
  }, [events]);

  const banner = useMemo(() => bannerEvents(events, today), [events, today]);
  const bannerIndex = useRotation(banner.length, BANNER_MS);
  // Undefined when today has no banner events, and then the banner is not drawn.
  const bannerEvent = banner[bannerIndex];

  // An empty day clears the selection's anchor, a day with events alone opens at once, and a day
  // with a profit entry waits for its trades to be built.
  const openDay = async (day: string, event: MouseEvent<HTMLButtonElement>) => {
    // Counted before the early returns, so a click on an empty day also outdates a request still
    // running for another day.
    const request = ++detailRequest.current;
    const entry = entryByDay.get(day);
    const dayEvents = eventsByDay.get(day) ?? [];
    if (!entry && dayEvents.length === 0) {
      setSelection({ day, rows: [] });
      return;
    }
    // Both rectangles are relative to the viewport and measured in the same moment, so their
    // difference is the cell's place inside the calendar. They are read before the await, while
    // the event's currentTarget is still set.
    const calendar = calendarRef.current?.getBoundingClientRect();
    const cell = event.currentTarget.getBoundingClientRect();
    const anchor = calendar ? anchorPoint(cell, calendar) : { x: 32, y: 24 };
    if (!entry) {
      setSelection({ day, rows: [], anchor });
      return;
    }
    // No anchor yet: a pop-over open for another day closes while this day's trades load.
    setSelection({ day, rows: [] });
    try {
      // The same day as start and end limits the build to that day, whose text is also its key in
      // the result.
      const built = (await buildDailyProfit(deps.history, day, day)).get(day);
      if (!built) return;
      const rows = detailRowsOf(built);
      // Click the 10th, then the 12th: if the 10th answers late, its number 1 no longer equals 2
      // and its rows are dropped instead of replacing the 12th.
      if (request === detailRequest.current) setSelection({ day, rows, anchor });
    } catch (error) {
      // The selection still has no anchor at this point, so after a failure the pop-over stays
      // closed and the error goes to the console.
      console.error('[ERROR] トレード詳細取得エラー:', error);
    }
  };

  const weeks = useMemo(() => calendarWeeks(grid.leadingBlanks, grid.days), [grid.leadingBlanks, grid.days]);
  // Buttons by day index, so that the keyboard and the closing pop-over can focus a day directly.
  const dayButtons = useRef<Array<HTMLButtonElement | null>>([]);
  // -1 when another month is displayed; the Tab stop then falls on the 1st.
  const todayIndex = grid.days.indexOf(today);
  // The month is stored with the index so that a choice made in one month has no effect in the
  // next.
  const [focusChoice, setFocusChoice] = useState<{ month: string; index: number }>();
  // A bare index is taken to belong to the month on display.
  const setFocusIndex = (index: number | { month: string; index: number }) =>
    setFocusChoice(typeof index === 'number' ? { month, index } : index);
  const focusIndex =
    focusChoice?.month === month
      ? Math.min(focusChoice.index, grid.days.length - 1)
      : Math.max(todayIndex, 0);
  // Listens on the grid, so one handler serves all the day buttons through bubbling.
  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = GRID_KEYS[event.key];
    if (step === undefined) return;
    // Keeps the arrow keys, Home and End from scrolling the page as well.
    event.preventDefault();
    const last = grid.days.length - 1;
    // Steps are clamped to the month: from the 28th of a 31-day month, down gives index 27 + 7 =
    // 34, cut to 30, the 31st.
    const next =
      step === 'first' ? 0 : step === 'last' ? last : Math.min(Math.max(focusIndex + step, 0), last);
    setFocusIndex({ month, index: next });
    // The state moves the Tab stop, but the browser's focus has to be moved by hand.
    dayButtons.current[next]?.focus();
  };

  // Looked up on each render and not stored in the selection, so an open pop-over follows an
  // events reload.
  const selectedEvents = selection ? byEventTime(eventsByDay.get(selection.day) ?? []) : [];
  // Having an anchor is not enough: a build that yields no rows on a day without events must not
  // open an empty panel.
  const popoverOpen =
    selection !== undefined &&
    selection.anchor !== undefined &&
    (selection.rows.length > 0 || selectedEvents.length > 0);
  const closePopover = () => setSelection(undefined);

  return (
    <section className="calendar" aria-label="損益カレンダー">
      <div className="calendar-heading">
        <div className="calendar-month-nav">
          <button
            type="button"
            className="icon-button"
            aria-label="前の月"
            onClick={() => setMonth((value) => shiftMonth(value, -1))}
          >
            <ChevronLeft size={16} aria-hidden="true" />
          </button>
          <span className="calendar-month-label">
            {parsed.year}年{parsed.month}月
          </span>
          <button
            type="button"
            className="icon-button"
            aria-label="次の月"
            disabled={month >= currentMonth}
            onClick={() => setMonth((value) => shiftMonth(value, 1))}
          >
            <ChevronRight size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="calendar-total">
          <span className="calendar-total-label">決済損益（合計）</span>
          {total !== undefined ? (
            <SignedAmount value={total} />
          ) : totalLoad.status === 'failed' ? (
            <span className="tone-loss">計算できませんでした</span>
          ) : (
            <LoadingMark label="今月の損益を計算中" />
          )}
        </div>
      </div>

      {bannerEvent ? (
        <div className="calendar-banner">
          <span className="calendar-banner-label">本日のイベント</span>
          <span key={`${bannerIndex}-${bannerEvent.id}`} className="calendar-banner-event">
            <EventLine event={bannerEvent} />
          </span>
        </div>
      ) : null}

      <Popover.Root
        open={popoverOpen}
        onOpenChange={(open) => {
          // Opening is decided by the selection alone, so just the closing request, such as Escape
          // or a click outside, is acted on.
          if (!open) closePopover();
        }}
      >
        <div className="calendar-body" ref={calendarRef}>
          <div className="calendar-weekdays" aria-hidden="true">
            {WEEKDAYS.map((name) => (
              <span key={name}>{name}</span>
            ))}
          </div>
          <div
            className="calendar-grid"
            role="grid"
            aria-label={`${parsed.year}年${parsed.month}月の損益`}
            onKeyDown={moveFocus}
          >
            {weeks.map((week, row) => (
              <div key={row} role="row" className="calendar-week">
                {week.map((cell) => {
                  if (cell.kind === 'blank')
                    return (
                      <span key={cell.key} role="gridcell" className="calendar-cell calendar-cell-blank" />
                    );
                  const { day, index } = cell;
                  const entry = entryByDay.get(day);
                  const dayEvents = eventsByDay.get(day) ?? [];
                  // A day without an entry counts as 0 for its tone; the amount is drawn only
                  // where an entry exists and its total is not 0.
                  const totalProfit = entry?.totalProfit ?? 0;
                  // Today's own look takes precedence over gain or loss. The amount inside the
                  // cell still carries the colour of its sign.
                  const tone = day === today ? 'today' : signTone(totalProfit);
                  const mismatches = checks?.lossGainMismatchesByDay.get(day)?.length ?? 0;
                  return (
                    <span key={day} role="gridcell" className="calendar-week-cell">
                      <button
                        type="button"
                        className={`calendar-cell calendar-cell-${tone}`}
                        // One Tab stop for the month; the arrow keys move between its days.
                        tabIndex={index === focusIndex ? 0 : -1}
                        ref={(element) => {
                          // React passes null when a button is removed, which empties its slot;
                          // callers therefore use optional chaining before focusing.
                          dayButtons.current[index] = element;
                        }}
                        onFocus={() => setFocusIndex(index)}
                        onClick={(event) => void openDay(day, event)}
                      >
                        {/* The month and 日 are read out, not drawn: the cell's name is its visible text. */}
                        <span className="calendar-day-number">
                          <span className="visually-hidden">{parsed.month}月</span>
                          {index + 1}
                          <span className="visually-hidden">日</span>
                        </span>
                        {mismatches > 0 ? (
                          <span
                            className="calendar-day-flag"
                            data-testid="loss-gain-flag"
                            title={`取引所の損益と計算が一致しない決済が${mismatches}件あります`}
                            aria-label={`取引所の損益と不一致 ${mismatches}件`}
                          >
                            !
                          </span>
                        ) : null}
                        {entry && totalProfit !== 0 ? (
                          <span className={`calendar-day-amount tabular-nums ${toneClass(totalProfit)}`}>
                            {amountText(totalProfit)}
                          </span>
                        ) : null}
                        {dayEvents.length > 0 ? (
                          <span className="calendar-day-events">
                            <span
                              className="event-dot"
                              style={{ background: importanceScale[highestImportance(dayEvents)].dot }}
                            />
                            {dayEvents.length >= 2 ? (
                              <span className="event-count">{dayEvents.length}</span>
                            ) : null}
                          </span>
                        ) : null}
                      </button>
                    </span>
                  );
                })}
              </div>
            ))}
          </div>
          {selection?.anchor ? (
            <Popover.Anchor asChild>
              <span
                className="calendar-anchor"
                style={{ left: selection.anchor.x, top: selection.anchor.y }}
              />
            </Popover.Anchor>
          ) : null}
          {loading ? (
            <div className="calendar-loading" role="status">
              データを読み込み中...
            </div>
          ) : null}
          {failure !== undefined ? (
            <div className="calendar-loading calendar-failure" role="alert">
              損益データを読み込めませんでした
              {`: ${shownFailureText(failure, '不明なエラーが発生しました')}`}
            </div>
          ) : null}
        </div>
        <Popover.Portal>
          <Popover.Content
            className="popover-panel calendar-popover"
            aria-label="この日の損益とイベント"
            side="top"
            sideOffset={4}
            collisionPadding={8}
            // Anchored, not triggered: without this focus would fall to the page body.
            onCloseAutoFocus={(event) => {
              // The default is cancelled first, then focus goes back to the day that holds the Tab
              // stop, so the arrow keys carry on from there.
              event.preventDefault();
              dayButtons.current[focusIndex]?.focus();
            }}
          >
            {selection ? (
              <DayDetail
                day={selection.day}
                rows={selection.rows}
                events={selectedEvents}
                mismatches={checks?.lossGainMismatchesByDay.get(selection.day) ?? []}
              />
            ) : null}
            <Popover.Arrow className="calendar-popover-arrow" />
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
      <p className="calendar-note">※損益は手数料含む</p>
      {checks ? <GapsNote checks={checks} /> : null}
    </section>
  );
});

/** What the kept history could not pair: counted and shown, so a missing fill is not silent. */
function GapsNote({ checks }: { checks: HistoryChecks }) {
  // A coin may be listed with a count of 0, so presence alone is no gap.
  const sales = Object.entries(checks.gaps.salesWithoutPurchase).filter(([, count]) => count > 0);
  // Here the count sits inside an entry object, whereas a sale's value is the count itself.
  const closes = Object.entries(checks.gaps.unmatchedCloses).filter(([, entry]) => entry.count > 0);
  const mismatches = checks.lossGainMismatches.length;
  if (sales.length === 0 && closes.length === 0 && mismatches === 0) return null;
  const parts: string[] = [];
  if (sales.length > 0)
    parts.push(`購入の記録がない売却 ${sales.map(([coin, count]) => `${coin} ${count}件`).join('、')}`);
  if (closes.length > 0)
    parts.push(
      `建玉が見つからない決済 ${closes.map(([coin, entry]) => `${coin} ${entry.count}件`).join('、')}`,
    );
  if (mismatches > 0) parts.push(`取引所の損益と一致しない決済 ${mismatches}件`);
  return (
    <p className="calendar-gaps" role="note" data-testid="history-gaps">
      ⚠ 履歴の確認: {parts.join(' ／ ')}（該当する損益は推定です）
    </p>
  );
}

/**
 * Shows one day's spot lines, margin lines, mismatched closes and events; a group without content
 * is left out with its heading.
 */
function DayDetail({
  day,
  rows,
  events,
  mismatches,
}: {
  day: string;
  rows: DetailRow[];
  events: MarketEvent[];
  /**
   * Empty while the history checks have not been loaded.
   */
  mismatches: readonly LossGainMismatch[];
}) {
  // The text is split instead of parsed as a Date, so no time zone can shift the day; 2026-12-02
  // becomes 2026, 12 and 2, without leading zeros.
  const [y, m, d] = day.split('-').map(Number);
  // Added up from the rows shown below, not taken from the cell's entry.
  const total = sumOf(rows);
  // The lines merge rows, while the group headings sum the rows themselves. BTC 100 and 50 with
  // ETH -300 give a heading of -150, then ETH -300 above BTC 150. Margin rows of an unknown side
  // form a line without a badge.
  const lines = detailLines(rows);
  const spotRows = rows.filter((row) => !row.isMargin);
  const marginRows = rows.filter((row) => row.isMargin);
  return (
    <div className="day-detail">
      <div className="day-detail-heading">
        <span>
          {y}年{m}月{d}日
        </span>
        {total !== 0 ? <SignedAmount value={total} /> : null}
      </div>
      {lines.spot.length > 0 ? (
        <div className="day-detail-group">
          <div className="day-detail-group-heading">
            <span>現物</span>
            <SignedAmount value={sumOf(spotRows)} />
          </div>
          {lines.spot.map((line) => (
            <div key={line.key} className="day-detail-line">
              <CoinIconImage symbol={line.symbol} alt={`${line.symbol} icon`} size={20} />
              <span className="day-detail-coin">{line.symbol}</span>
              <SignedAmount value={line.profit} />
            </div>
          ))}
        </div>
      ) : null}
      {lines.margin.length > 0 ? (
        <div className="day-detail-group">
          <div className="day-detail-group-heading">
            <span>信用</span>
            <SignedAmount value={sumOf(marginRows)} />
          </div>
          {lines.margin.map((line) => (
            <div key={line.key} className="day-detail-line">
              <CoinIconImage symbol={line.symbol} alt={`${line.symbol} icon`} size={20} />
              <span className="day-detail-coin">{line.symbol}</span>
              {line.side === 'LONG' || line.side === 'SHORT' ? (
                <SideBadge side={line.side} size="small" />
              ) : null}
              <SignedAmount value={line.profit} />
            </div>
          ))}
        </div>
      ) : null}
      {mismatches.length > 0 ? (
        <div className="day-detail-group day-detail-mismatch" data-testid="loss-gain-detail">
          <div className="day-detail-group-heading">
            <span>取引所の損益と不一致</span>
          </div>
          {mismatches.map((mismatch, index) => (
            <div key={`${mismatch.executionId ?? ''}-${index}`} className="day-detail-line">
              <span className="day-detail-coin">{mismatch.coin}</span>
              <span className="tabular-nums">
                取引所 {signedAmountText(mismatch.lossGain)} ／ 計算 {signedAmountText(mismatch.derivedNet)}
              </span>
            </div>
          ))}
        </div>
      ) : null}
      {events.length > 0 ? (
        <div className="day-detail-group">
          <div className="day-detail-group-heading">
            <span>イベント</span>
          </div>
          {events.map((event, index) => (
            <div key={`${event.id}-${index}`} className="day-detail-event">
              <EventLine event={event} />
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
