import type { JsonValue } from '../../../common/bridge-contract';
import type { DailyProfitLogEntry } from '../../../common/store-records';
import { isRecord } from '../../../common/is-record';
import {
  addJapanDays,
  endOfJapanDay,
  isDayText,
  japanDayText,
  japanMidnight,
  japanMonthStart,
  nextDayText,
  type DayInput,
} from './days';
import { floorToYen, sumMoney, truncateSumToYen } from './money';
import type { LossGainMismatch } from './history-checks';
import { instantOf } from './timestamps';
import type { TradeList, TradeRecord } from './trade-record';

export type { DailyProfitLogEntry } from '../../../common/store-records';

/** Realised profit of one Japan-time day. */
export interface DailyProfitDay {
  /** The day's midnight in Japan. */
  date: Date;
  profit: number;
  marginProfit: number;
  totalProfit: number;
  loss: number;
  trades: TradeRecord[];
  marginTrades: TradeRecord[];
}

export interface MonthlyProfit {
  spotProfit: number;
  marginProfit: number;
  totalProfit: number;
}

/** Whole-yen realised profit of the exits among the trades, truncated toward zero. */
export function sumRealisedProfit(
  trades: readonly Pick<TradeRecord, 'profit' | 'action' | 'side'>[],
): number {
  const profits: number[] = [];
  for (const trade of trades)
    if (trade.action === 'exit' || trade.side === 'SELL') profits.push(trade.profit);
  return truncateSumToYen(profits);
}

const lossOf = (totalProfit: number) => (totalProfit < 0 ? Math.abs(totalProfit) : 0);

export function requireMidnight(day: DayInput): Date {
  const midnight = japanMidnight(day);
  if (!midnight) throw new RangeError(`Not a day: ${String(day)}`);
  return midnight;
}

function earliestLoggedDay(logs: Record<string, unknown>): string | undefined {
  let earliest: string | undefined;
  for (const key of Object.keys(logs))
    if (isDayText(key) && (earliest === undefined || key < earliest)) earliest = key;
  return earliest;
}

function latestLoggedDay(logs: Record<string, unknown>): string | undefined {
  let latest: string | undefined;
  for (const key of Object.keys(logs))
    if (isDayText(key) && (latest === undefined || key > latest)) latest = key;
  return latest;
}

/**
 * Puts each trade on its day. Both the trades and the day starts are in time order, so one
 * walk over both does it.
 */
function placeTrades(
  list: TradeList,
  starts: readonly number[],
  end: number,
  dayList: (index: number) => TradeRecord[] | undefined,
) {
  let day = 0;
  list.trades.forEach((trade, i) => {
    const key = list.keys[i] as number;
    if (!(key >= (starts[0] ?? Infinity) && key <= end)) return;
    while (day + 1 < starts.length && key >= (starts[day + 1] as number)) day += 1;
    dayList(day)?.push(trade);
  });
}

const loggedNumber = (entry: Record<string, unknown>, field: string) => {
  const value = entry[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

/** What a build reads: the logs, the trades of both histories and the moment it runs. */
export interface DailyProfitInput {
  logs: Readonly<Record<string, JsonValue>>;
  spotTrades: TradeList;
  marginTrades: TradeList;
  now: number;
  /** The oldest instant the histories keep: a day that began before it has lost fills. */
  keptFrom: number;
  firstDay?: DayInput;
  lastDay?: DayInput;
}

/** The days of a build, and which of them to log. */
export interface DailyProfitBuild {
  days: Map<string, DailyProfitDay>;
  /** Days with trades whose figures the log takes. */
  traded: [string, DailyProfitDay][];
}

/**
 * Realised profit per day from the first to the last day (default: from the earliest logged
 * day, or 30 days back, to today). Days whose trades are no longer derivable show what was logged
 * for them.
 */
export function dailyProfitDays(input: DailyProfitInput): DailyProfitBuild {
  const { logs } = input;
  const last = requireMidnight(input.lastDay ?? input.now);
  const end = endOfJapanDay(last).getTime();
  let first: Date;
  if (input.firstDay !== undefined) first = requireMidnight(input.firstDay);
  else {
    const earliest = earliestLoggedDay(logs);
    first = earliest ? requireMidnight(earliest) : addJapanDays(last, -30);
  }

  const days = new Map<string, DailyProfitDay>();
  const starts: number[] = [];
  for (let day = first; day.getTime() <= end; day = addJapanDays(day, 1)) {
    starts.push(day.getTime());
    days.set(japanDayText(day), {
      date: day,
      profit: 0,
      marginProfit: 0,
      totalProfit: 0,
      loss: 0,
      trades: [],
      marginTrades: [],
    });
  }
  const ordered = [...days.values()];
  placeTrades(input.spotTrades, starts, end, (i) => ordered[i]?.trades);
  placeTrades(input.marginTrades, starts, end, (i) => ordered[i]?.marginTrades);

  const traded: [string, DailyProfitDay][] = [];
  const frozen = new Set<string>();
  for (const [text, day] of days) {
    day.profit = sumRealisedProfit(day.trades);
    day.marginProfit = sumRealisedProfit(day.marginTrades);
    // A part of a logged day whose trades are all gone lost its fills, not its profit: a history
    // emptied by mistake must not log the day again as 0.
    const logged = logs[text];
    if (isRecord(logged)) {
      if (day.trades.length === 0) day.profit = loggedNumber(logged, 'profit');
      if (day.marginTrades.length === 0) day.marginProfit = loggedNumber(logged, 'marginProfit');
    }
    day.totalProfit = day.profit + day.marginProfit;
    day.loss = lossOf(day.totalProfit);
    if (day.date.getTime() < input.keptFrom && isRecord(logs[text])) frozen.add(text);
    else if (day.trades.length > 0 || day.marginTrades.length > 0) traded.push([text, day]);
  }

  for (const [text, day] of days) {
    if (!frozen.has(text) && (day.trades.length > 0 || day.marginTrades.length > 0)) continue;
    const logged = logs[text];
    if (!isRecord(logged)) continue;
    day.profit = loggedNumber(logged, 'profit');
    day.marginProfit = loggedNumber(logged, 'marginProfit');
    day.totalProfit = loggedNumber(logged, 'totalProfit');
    day.loss = loggedNumber(logged, 'loss');
  }
  return { days, traded };
}

/** The logs with an entry for each traded day, written at `updatedAt`. */
export function withLoggedDays(
  logs: Readonly<Record<string, JsonValue>>,
  traded: readonly [string, DailyProfitDay][],
  updatedAt: string,
  mismatchesByDay: ReadonlyMap<string, readonly LossGainMismatch[]>,
): Record<string, DailyProfitLogEntry | JsonValue> {
  const next: Record<string, DailyProfitLogEntry | JsonValue> = { ...logs };
  for (const [text, day] of traded) {
    const entry: DailyProfitLogEntry = {
      date: text,
      profit: day.profit,
      marginProfit: day.marginProfit,
      totalProfit: day.totalProfit,
      loss: day.loss,
      updatedAt,
    };
    const flagged = mismatchesByDay.get(text)?.length ?? 0;
    if (flagged > 0) entry.lossGainMismatches = flagged;
    next[text] = entry;
  }
  return next;
}

/** Spot, margin and total profit over the days, rounded down. */
export function monthlyTotals(days: Iterable<DailyProfitDay>): MonthlyProfit {
  const list = [...days];
  const spot = sumMoney(list.map((day) => day.profit));
  const margin = sumMoney(list.map((day) => day.marginProfit));
  return {
    spotProfit: floorToYen(spot),
    marginProfit: floorToYen(margin),
    totalProfit: floorToYen(spot.plus(margin)),
  };
}

/** Yesterday, as the day a snapshot taken now covers up to. */
export function snapshotTarget(now: number): string {
  return japanDayText(addJapanDays(requireMidnight(now), -1));
}

/**
 * The first day a snapshot has to cover: the day after the last snapshot, else after the latest
 * logged day, else the target itself; undefined when that lies after the target.
 */
export function snapshotStart(
  lastSnapshot: unknown,
  logs: Readonly<Record<string, unknown>> | undefined,
  target: string,
): string | undefined {
  const latest = logs ? latestLoggedDay(logs) : undefined;
  const start =
    (isDayText(lastSnapshot) ? nextDayText(lastSnapshot) : undefined) ??
    (latest ? nextDayText(latest) : undefined) ??
    target;
  return start > target ? undefined : start;
}

function between(trades: readonly TradeRecord[], from: Date, to: Date): TradeRecord[] {
  const [start, end] = [from.getTime(), to.getTime()];
  return trades.filter((trade) => {
    const instant = instantOf(trade.timestamp);
    return instant >= start && instant < end;
  });
}

/** The trades from today's midnight in Japan up to tomorrow's. */
export function tradesOfToday(trades: readonly TradeRecord[], now: number): TradeRecord[] {
  const today = requireMidnight(now);
  return between(trades, today, addJapanDays(today, 1));
}

/** The trades from the first of this month in Japan up to the first of the next. */
export function tradesOfThisMonth(trades: readonly TradeRecord[], now: number): TradeRecord[] {
  return between(trades, japanMonthStart(now), japanMonthStart(now, 1));
}
