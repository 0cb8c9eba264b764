// What the profit calendar and today's result line show, apart from drawing: the month grid, the
// day entries and details, and the pop-over's anchor.
import { TZDate } from '@date-fns/tz';
import { getDaysInMonth } from 'date-fns';
import { JAPAN_TIME_ZONE } from '../foundation/time/japan-time';
import { truncateTowardZero } from '../foundation/format/numbers';
import { sumMoney, truncateToYen } from '../history/core/money';
import type { DailyProfitDay } from '../history/core/daily-profit';
import { dayTextOf, japanDate, japanDayText } from '../history/core/days';

export interface CalendarDayEntry {
  /** The day's midnight in Japan. */
  date: Date;
  profit: number;
  marginProfit: number;
  totalProfit: number;
  loss: number;
}

export interface DetailRow {
  symbol: string;
  profit: number;
  isMargin: boolean;
  marginSide?: string;
}

/** Day entries of a build, oldest first. */
export function dayEntriesOf(days: Iterable<DailyProfitDay>): CalendarDayEntry[] {
  return [...days]
    .map(({ date, profit, marginProfit, totalProfit, loss }) => ({
      date,
      profit,
      marginProfit,
      totalProfit,
      loss,
    }))
    .sort((a, b) => a.date.getTime() - b.date.getTime());
}

export function detailRowsOf(day: Pick<DailyProfitDay, 'trades' | 'marginTrades'>): DetailRow[] {
  return [
    ...day.trades.map((trade) => ({ symbol: trade.symbol, profit: trade.profit, isMargin: false })),
    ...day.marginTrades.map((trade) => ({
      symbol: trade.symbol,
      profit: trade.profit,
      isMargin: true,
      marginSide: trade.positionSide,
    })),
  ];
}

export interface MonthText {
  year: number;
  /** 1 to 12. */
  month: number;
}

/** The Japan-time month of a moment, as YYYY-MM. */
export function monthTextOf(date: Date): string {
  const japan = new TZDate(date.getTime(), JAPAN_TIME_ZONE);
  return `${japan.getFullYear()}-${String(japan.getMonth() + 1).padStart(2, '0')}`;
}

export function parseMonthText(text: string): MonthText | undefined {
  const [year, month] = text.split('-').map(Number);
  if (year === undefined || month === undefined || !Number.isInteger(year) || !Number.isInteger(month))
    return undefined;
  if (month < 1 || month > 12) return undefined;
  return { year, month };
}

export function shiftMonth(text: string, by: number): string {
  const parsed = parseMonthText(text);
  if (!parsed) return text;
  return monthTextOf(new TZDate(parsed.year, parsed.month - 1 + by, 1, JAPAN_TIME_ZONE));
}

export interface MonthBounds {
  first: Date;
  last: Date;
}

/** Midnight in Japan of the month's first and last days. */
export function monthBounds({ year, month }: MonthText): MonthBounds {
  const first = japanDate(year, month, 1) as TZDate;
  return { first, last: japanDate(year, month, getDaysInMonth(first)) as TZDate };
}

export interface MonthGrid {
  /** Empty cells before the 1st, Sunday first: 0 for a Sunday, 6 for a Saturday. */
  leadingBlanks: number;
  /** Day texts of the month's days in order. */
  days: string[];
}

export function monthGrid(month: MonthText): MonthGrid {
  const { first } = monthBounds(month);
  const count = getDaysInMonth(first);
  const days: string[] = [];
  for (let day = 1; day <= count; day += 1) days.push(dayTextOf(month.year, month.month, day));
  return { leadingBlanks: first.getDay(), days };
}

/**
 * The range of events to ask for: the displayed month widened so that today always lies in it,
 * as day texts.
 */
export function eventRange(month: MonthText, now: number): { from: string; to: string } {
  const { first, last } = monthBounds(month);
  const today = japanDayText(now);
  const from = japanDayText(first);
  const to = japanDayText(last);
  return { from: from < today ? from : today, to: to > today ? to : today };
}

export interface Rect {
  left: number;
  top: number;
  width: number;
}

/** Where the pop-over points: the cell's centre kept 32 px inside the calendar, 24 px below its top. */
export function anchorPoint(cell: Rect, calendar: Rect): { x: number; y: number } {
  const centre = cell.left + cell.width / 2 - calendar.left;
  const x = Math.min(Math.max(centre, 32), calendar.width - 32);
  const y = Math.max(cell.top - calendar.top, 24);
  return { x, y };
}

export interface CoinLine {
  key: string;
  symbol: string;
  side?: string;
  profit: number;
}

/** Spot lines per coin and margin lines per coin and side, largest amount first. */
export function detailLines(rows: readonly DetailRow[]): { spot: CoinLine[]; margin: CoinLine[] } {
  const group = (selected: readonly DetailRow[], withSide: boolean) => {
    const lines = new Map<string, CoinLine>();
    for (const row of selected) {
      const side = withSide ? (row.marginSide ?? 'UNKNOWN') : undefined;
      const key = side === undefined ? row.symbol : `${row.symbol}__${side}`;
      const line = lines.get(key) ?? {
        key,
        symbol: row.symbol,
        ...(side === undefined ? {} : { side }),
        profit: 0,
      };
      line.profit += row.profit;
      lines.set(key, line);
    }
    return [...lines.values()].sort((a, b) => Math.abs(b.profit) - Math.abs(a.profit));
  };
  return {
    spot: group(
      rows.filter((row) => !row.isMargin),
      false,
    ),
    margin: group(
      rows.filter((row) => row.isMargin),
      true,
    ),
  };
}

export const sumOf = (rows: readonly { profit: number }[]) =>
  rows.reduce((total, row) => total + row.profit, 0);

/**
 * Today's spot profit: the trades' sum truncated toward zero, the rule the day's log uses, so the
 * today line and the calendar's day never differ by a yen.
 */
export function spotProfitOf(trades: readonly { profit: number }[]): number {
  return truncateToYen(sumMoney(trades.map((trade) => trade.profit)));
}

/** Spot and margin parts together, truncated toward zero. */
export function todayProfitOf(spotProfit: number, marginProfit: number): number {
  return truncateTowardZero(spotProfit + marginProfit);
}
