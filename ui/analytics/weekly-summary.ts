// The previous week's realised profit per coin and kind of trade, prepared once a week.
import { set } from 'date-fns';
import { PAGE_STORE_KEYS } from '../../common/store-schema';
import { buildDailyProfit } from '../history/store/daily-profit-log';
import type { HistoryDeps } from '../history/store/history-deps';
import { addJapanDays, endOfJapanDay, japanDayText, japanMidnight } from '../history/core/days';
import { inJapanTime } from '../foundation/time/japan-time';

export const WEEKLY_TRADE_SUMMARY_SEEN_WEEK = PAGE_STORE_KEYS.weeklyTradeSummarySeenWeek;

export interface SummaryWeek {
  /** Monday 00:00:00.000 in Japan. */
  startDate: Date;
  /** The following Sunday 23:59:59.999 in Japan. */
  endDate: Date;
  /** The Monday as a day text. */
  weekKey: string;
  /** This Monday 08:00 in Japan: the summary is not shown before. */
  showFrom: Date;
}

export type SummaryCategory = 'spot' | 'LONG' | 'SHORT';

export interface SummaryRow {
  key: string;
  symbol: string;
  side?: 'LONG' | 'SHORT';
  profit: number;
}

export interface WeeklySummary {
  key: string;
  startDate: Date;
  endDate: Date;
  totalProfit: number;
  rows: SummaryRow[];
}

/** The calendar week (Monday to Sunday) before the one that holds `now`, in Japan time. */
export function summaryWeek(now: number): SummaryWeek {
  const today = japanMidnight(now) ?? new Date(now);
  const sinceMonday = (today.getDay() + 6) % 7;
  const thisMonday = addJapanDays(today, -sinceMonday);
  const startDate = addJapanDays(thisMonday, -7);
  return {
    startDate,
    endDate: endOfJapanDay(addJapanDays(thisMonday, -1)),
    weekKey: japanDayText(startDate),
    showFrom: set(thisMonday, { hours: 8 }, { in: inJapanTime }),
  };
}

const CATEGORY_ORDER: Readonly<Record<SummaryCategory, number>> = { spot: 0, LONG: 1, SHORT: 2 };

interface TradeLike {
  symbol: string;
  profit?: number;
  positionSide?: string;
}

/** Rows grouped by coin (best coin first, ties in order of appearance), spot, LONG, SHORT within. */
export function summaryRows(
  days: Iterable<{ trades: TradeLike[]; marginTrades: TradeLike[] }>,
): SummaryRow[] {
  const entries = new Map<string, SummaryRow & { category: SummaryCategory }>();
  const add = (symbol: string, category: SummaryCategory, profit: number | undefined) => {
    const key = `${symbol}__${category}`;
    let entry = entries.get(key);
    if (!entry) {
      entry = { key, symbol, profit: 0, category, ...(category === 'spot' ? {} : { side: category }) };
      entries.set(key, entry);
    }
    entry.profit += typeof profit === 'number' && Number.isFinite(profit) ? profit : 0;
  };
  for (const day of days) {
    for (const trade of day.trades) add(trade.symbol, 'spot', trade.profit);
    for (const trade of day.marginTrades)
      add(trade.symbol, trade.positionSide === 'SHORT' ? 'SHORT' : 'LONG', trade.profit);
  }
  const groups = new Map<string, (SummaryRow & { category: SummaryCategory })[]>();
  for (const entry of entries.values()) {
    const group = groups.get(entry.symbol) ?? [];
    group.push(entry);
    groups.set(entry.symbol, group);
  }
  const sum = (group: readonly SummaryRow[]) => group.reduce((total, row) => total + row.profit, 0);
  // Array sort is stable, so coins with equal sums keep their order of appearance.
  return [...groups.values()]
    .sort((a, b) => sum(b) - sum(a))
    .flatMap((group) =>
      group
        .sort((a, b) => CATEGORY_ORDER[a.category] - CATEGORY_ORDER[b.category])
        .map(({ category: _category, ...row }) => row),
    );
}

function summaryOf(week: SummaryWeek, rows: SummaryRow[], key: string): WeeklySummary {
  return {
    key,
    startDate: week.startDate,
    endDate: week.endDate,
    totalProfit: rows.reduce((total, row) => total + row.profit, 0),
    rows,
  };
}

export async function buildWeeklySummary(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'trades' | 'clock' | 'log'>,
  week: SummaryWeek,
): Promise<WeeklySummary> {
  const days = await buildDailyProfit(deps, week.startDate, week.endDate);
  const key = `${japanDayText(week.startDate)}_${japanDayText(week.endDate)}`;
  return summaryOf(week, summaryRows(days.values()), key);
}

/**
 * What to show when the main screens appear: last week's summary the first time after Monday
 * 08:00, marking the week seen before it is shown.
 */
export async function decideWeeklySummary(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'trades' | 'clock' | 'log'>,
  /** False once the screen that asked has gone: then nothing is stored or shown. */
  stillWanted: () => boolean = () => true,
): Promise<WeeklySummary | undefined> {
  const now = deps.clock.now();
  const week = summaryWeek(now);
  if (now < week.showFrom.getTime()) return undefined;
  let seen = '';
  try {
    const stored = await deps.store.get(WEEKLY_TRADE_SUMMARY_SEEN_WEEK);
    seen = typeof stored === 'string' ? stored : '';
  } catch {
    // An unreadable mark counts as none: showing a summary twice is better than never.
  }
  if (seen === week.weekKey) return undefined;
  const summary = await buildWeeklySummary(deps, week);
  if (summary.rows.length === 0 || !stillWanted()) return undefined;
  try {
    await deps.store.set(WEEKLY_TRADE_SUMMARY_SEEN_WEEK, week.weekKey);
  } catch {
    // The summary still shows; it may show again at the next start.
  }
  return summary;
}

export interface Headline {
  title: string;
  lines: string[];
}

export function weeklyHeadline(totalProfit: number): Headline {
  if (totalProfit >= 50_000)
    return { title: 'お見事な一週間！🎉', lines: ['利益をしっかり確定できました。', 'この調子で着実に。'] };
  if (totalProfit >= 10_000)
    return { title: 'プラスで着地👍', lines: ['コツコツの積み重ねが効いています。'] };
  if (totalProfit > -10_000)
    return { title: 'ほぼ互角の一週間', lines: ['大きく崩れなかったのは good。', '焦らずいきましょう。'] };
  if (totalProfit > -50_000)
    return { title: '少しマイナスの一週間', lines: ['誰にでもある範囲です。', '淡々と続けましょう。'] };
  return {
    title: '厳しい一週間でした😔',
    lines: ['まず深呼吸を。', '次に活かせる一つが見つかれば十分です。'],
  };
}

/** 2026年12月7日〜13日, 2026年11月30日〜12月6日, 2025年12月29日〜2026年1月4日. */
export function weekRangeText(start: Date, end: Date): string {
  const [y, m, d] = [start.getFullYear(), start.getMonth() + 1, start.getDate()];
  const [y2, m2, d2] = [end.getFullYear(), end.getMonth() + 1, end.getDate()];
  const from = `${y}年${m}月${d}日`;
  if (y === y2 && m === m2) return `${from}〜${d2}日`;
  if (y === y2) return `${from}〜${m2}月${d2}日`;
  return `${from}〜${y2}年${m2}月${d2}日`;
}

/** The summary's own zero colour is a light grey, not the neutral of the other screens. */
export const SUMMARY_ZERO_COLOR = '#C4D0E2';
