import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { Popover } from '../foundation/controls/overlay-parts';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { showsDemoFigures } from './demo-figures';
import { signTone } from '../foundation/format/numbers';
import { systemClock, type Clock } from '../foundation/time/clock';
import { buildDailyProfit, calculateMonthlyProfit, takeDailySnapshot } from '../history/daily-profit-log';
import type { HistoryDeps } from '../history/history-deps';
import { localDayText } from '../history/local-day';
import { getPageHistoryDeps } from '../history/page-history-deps';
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
  pageMarketEventsDeps,
  type MarketEvent,
  type MarketEventsDeps,
} from './market-events';
import {
  anchorPoint,
  dayEntriesOf,
  demoCalendarDays,
  demoDetailRows,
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

export interface CalendarDeps {
  history: Pick<HistoryDeps, 'store' | 'histories' | 'clock' | 'log'>;
  events: MarketEventsDeps;
  clock: Clock;
  demo: boolean;
}

export const pageCalendarDeps = (): CalendarDeps => ({
  history: getPageHistoryDeps(),
  events: pageMarketEventsDeps(),
  clock: systemClock,
  demo: showsDemoFigures(),
});

export interface ProfitCalendarProps {
  /** Any value; a change reloads the days and the events. */
  refreshToken?: unknown;
  deps?: CalendarDeps;
}

const WEEKDAYS = ['日', '月', '火', '水', '木', '金', '土'];
const EVENTS_RELOAD_MS = 3_600_000;
const BANNER_MS = 5_000;

function toneClass(value: number): string {
  return `tone-${signTone(value)}`;
}

function SignedAmount({ value }: { value: number }) {
  return <span className={`${toneClass(value)} tabular-nums`}>{signedAmountText(value)}</span>;
}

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

function useCalendarDays(deps: CalendarDeps, refreshToken: unknown, dayCounter: number) {
  const [days, setDays] = useState<CalendarDayEntry[]>([]);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let current = true;
    void (async () => {
      setLoading(true);
      let list: CalendarDayEntry[];
      try {
        if (!deps.demo) await takeDailySnapshot(deps.history);
        let built: CalendarDayEntry[];
        try {
          built = dayEntriesOf((await buildDailyProfit(deps.history)).values());
        } catch (error) {
          console.error('[ERROR] カレンダー用トレード履歴の取得に失敗しました:', error);
          built = [];
        }
        list = deps.demo ? demoCalendarDays(deps.clock.now()) : built;
      } catch (error) {
        console.error('トレードデータの読み込みに失敗しました:', error);
        list = deps.demo ? demoCalendarDays(deps.clock.now()) : [];
      }
      if (!current) return;
      setDays(list);
      setLoading(false);
    })();
    return () => {
      current = false;
    };
  }, [deps, refreshToken, dayCounter]);
  return { days, loading };
}

function useMonthTotal(deps: CalendarDeps, month: string, days: readonly CalendarDayEntry[]) {
  const [total, setTotal] = useState(0);
  useEffect(() => {
    let current = true;
    void (async () => {
      const parsed = parseMonthText(month);
      let value = 0;
      if (parsed) {
        try {
          if (deps.demo) {
            const prefix = `${month}-`;
            value = days
              .filter((day) => localDayText(day.date).startsWith(prefix))
              .reduce((sum, day) => sum + day.totalProfit, 0);
          } else {
            const { first, last } = monthBounds(parsed);
            value = (await calculateMonthlyProfit(deps.history, first, last)).totalProfit;
          }
        } catch (error) {
          console.error('[ERROR] 今月の合計計算エラー:', error);
          value = 0;
        }
      }
      if (current) setTotal(value);
    })();
    return () => {
      current = false;
    };
  }, [deps, month, days]);
  return total;
}

function useCalendarEvents(deps: CalendarDeps, month: string, refreshToken: unknown, dayCounter: number) {
  const [events, setEvents] = useState<MarketEvent[]>([]);
  const [hour, setHour] = useState(0);
  const nextHour = useCallback(() => setHour((value) => value + 1), []);
  useInterval(nextHour, EVENTS_RELOAD_MS);
  useEffect(() => {
    const parsed = parseMonthText(month);
    if (!parsed) return undefined;
    let current = true;
    void (async () => {
      try {
        const { from, to } = eventRange(parsed, deps.clock.now());
        const fetched = await fetchMarketEvents(deps.events, from, to);
        // An answer for a month that is no longer shown is dropped.
        if (current) setEvents(fetched);
      } catch (error) {
        console.error('市場イベントの読み込みに失敗しました:', error);
      }
    })();
    return () => {
      current = false;
    };
  }, [deps, month, refreshToken, dayCounter, hour]);
  return events;
}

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
  const deps = useMemo(() => givenDeps ?? pageCalendarDeps(), [givenDeps]);
  const [month, setMonth] = useState(() => monthTextOf(new Date(deps.clock.now())));
  const dayCounter = useLocalDayCounter(deps.clock);
  const { days, loading } = useCalendarDays(deps, refreshToken, dayCounter);
  const total = useMonthTotal(deps, month, days);
  const events = useCalendarEvents(deps, month, refreshToken, dayCounter);
  const [selection, setSelection] = useState<Selection>();
  const calendarRef = useRef<HTMLDivElement>(null);
  const detailRequest = useRef(0);

  const today = localDayText(deps.clock.now());
  const currentMonth = monthTextOf(new Date(deps.clock.now()));
  const parsed = parseMonthText(month) ?? parseMonthText(currentMonth)!;
  const grid = monthGrid(parsed);

  const entryByDay = useMemo(() => new Map(days.map((day) => [localDayText(day.date), day])), [days]);
  const eventsByDay = useMemo(() => {
    const map = new Map<string, MarketEvent[]>();
    for (const event of events) map.set(event.date, [...(map.get(event.date) ?? []), event]);
    return map;
  }, [events]);

  const banner = useMemo(() => bannerEvents(events, today), [events, today]);
  const bannerIndex = useRotation(banner.length, BANNER_MS);
  const bannerEvent = banner[bannerIndex];

  const openDay = async (day: string, event: MouseEvent<HTMLButtonElement>) => {
    const request = ++detailRequest.current;
    const entry = entryByDay.get(day);
    const dayEvents = eventsByDay.get(day) ?? [];
    if (!entry && dayEvents.length === 0) {
      setSelection({ day, rows: [] });
      return;
    }
    const calendar = calendarRef.current?.getBoundingClientRect();
    const cell = event.currentTarget.getBoundingClientRect();
    const anchor = calendar ? anchorPoint(cell, calendar) : { x: 32, y: 24 };
    if (!entry) {
      setSelection({ day, rows: [], anchor });
      return;
    }
    setSelection({ day, rows: [] });
    try {
      let rows: DetailRow[];
      if (deps.demo) rows = demoDetailRows(entry.totalProfit);
      else {
        const built = (await buildDailyProfit(deps.history, day, day)).get(day);
        if (!built) return;
        rows = detailRowsOf(built);
      }
      if (request === detailRequest.current) setSelection({ day, rows, anchor });
    } catch (error) {
      console.error('[ERROR] トレード詳細取得エラー:', error);
    }
  };

  const selectedEvents = selection ? byEventTime(eventsByDay.get(selection.day) ?? []) : [];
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
          <SignedAmount value={total} />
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
          if (!open) closePopover();
        }}
      >
        <div className="calendar-body" ref={calendarRef}>
          <div className="calendar-weekdays" aria-hidden="true">
            {WEEKDAYS.map((name) => (
              <span key={name}>{name}</span>
            ))}
          </div>
          <div className="calendar-grid">
            {Array.from({ length: grid.leadingBlanks }, (_, i) => (
              <span key={`blank-${i}`} className="calendar-cell calendar-cell-blank" />
            ))}
            {grid.days.map((day, index) => {
              const entry = entryByDay.get(day);
              const dayEvents = eventsByDay.get(day) ?? [];
              const totalProfit = entry?.totalProfit ?? 0;
              const tone = day === today ? 'today' : signTone(totalProfit);
              return (
                <button
                  key={day}
                  type="button"
                  className={`calendar-cell calendar-cell-${tone}`}
                  onClick={(event) => void openDay(day, event)}
                >
                  {/* The month and 日 are read out, not drawn: the cell's name is its visible text. */}
                  <span className="calendar-day-number">
                    <span className="visually-hidden">{parsed.month}月</span>
                    {index + 1}
                    <span className="visually-hidden">日</span>
                  </span>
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
                      {dayEvents.length >= 2 ? <span className="event-count">{dayEvents.length}</span> : null}
                    </span>
                  ) : null}
                </button>
              );
            })}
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
        </div>
        <Popover.Portal>
          <Popover.Content
            className="popover-panel calendar-popover"
            aria-label="この日の損益とイベント"
            side="top"
            sideOffset={4}
            collisionPadding={8}
          >
            {selection ? (
              <DayDetail day={selection.day} rows={selection.rows} events={selectedEvents} />
            ) : null}
            <Popover.Arrow className="calendar-popover-arrow" />
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
      <p className="calendar-note">※損益は手数料含む</p>
    </section>
  );
});

function DayDetail({ day, rows, events }: { day: string; rows: DetailRow[]; events: MarketEvent[] }) {
  const [y, m, d] = day.split('-').map(Number);
  const total = sumOf(rows);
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
