import type { JsonValue } from '../../../common/bridge-contract';
import type { DailyProfitLogEntry } from '../../../common/store-records';
import { loadExecutionHistory, RETENTION_DAYS } from '../store/execution-history';
import { checkMarginCloses, lossGainMismatchesByDay } from './history-checks';
import { loadOpeningBalance } from '../store/opening-balance';
import { isRecord } from '../../../common/is-record';
import type { HistoryDeps } from '../store/history-deps';
import {
  addLocalDays,
  nextLocalDayStart,
  endOfLocalDay,
  isDayText,
  localDayText,
  localMidnight,
  nextDayText,
  retentionCutoff,
  type DayInput,
} from './local-day';
import { deriveMarginTradeList } from './margin-ledger';
import { loadMarginHistory } from '../store/margin-history';
import { floorYenSum, truncateYenSum } from '../../foundation/format/numbers';
import { deriveSpotTradeList } from './spot-ledger';
import { readObject, StoreReadFailure, updateKey } from '../store/store-cycle';
import { BREAK_EVEN_PRICES, DAILY_PROFIT_LOGS, LAST_DAILY_PROFIT_SNAPSHOT_DATE } from '../store/store-keys';
import { instantOf } from './timestamps';
import type { TradeList, TradeRecord } from './trade-record';

type Deps = Pick<HistoryDeps, 'store' | 'histories' | 'clock' | 'log'>;

/** Realised profit of one local day. */
export interface DailyProfitDay {
  /** The day's local midnight. */
  date: Date;
  profit: number;
  marginProfit: number;
  totalProfit: number;
  loss: number;
  trades: TradeRecord[];
  marginTrades: TradeRecord[];
}

export type { DailyProfitLogEntry } from '../../../common/store-records';

export interface MonthlyProfit {
  spotProfit: number;
  marginProfit: number;
  totalProfit: number;
}

/** Whole-yen realised profit of the exits among the trades, truncated toward zero. */
export function sumRealisedProfit(
  trades: readonly Pick<TradeRecord, 'profit' | 'action' | 'side'>[],
): number {
  let sum = 0;
  for (const trade of trades) if (trade.action === 'exit' || trade.side === 'SELL') sum += trade.profit;
  return truncateYenSum(sum);
}

const lossOf = (totalProfit: number) => (totalProfit < 0 ? Math.abs(totalProfit) : 0);

async function readLogs(deps: Deps): Promise<Record<string, JsonValue>> {
  try {
    return readObject(await deps.store.get(DAILY_PROFIT_LOGS));
  } catch (error) {
    deps.log.error('日次損益ログの取得に失敗しました:', error);
    return {};
  }
}

function requireMidnight(day: DayInput): Date {
  const midnight = localMidnight(day);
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
 * Puts each trade on its local day. Both the trades and the day starts are in time order, so one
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

/**
 * Realised profit per local day from the first to the last day (default: from the earliest logged
 * day, or 30 days back, to today). Days with trades are logged; days whose trades are no longer
 * derivable show what was logged for them.
 */
export async function buildDailyProfit(
  deps: Deps,
  firstDay?: DayInput,
  lastDay?: DayInput,
): Promise<Map<string, DailyProfitDay>> {
  const logs = await readLogs(deps);
  const spotHistory = await loadExecutionHistory(deps);
  const marginHistory = await loadMarginHistory(deps);
  let breakEvenPrices: Record<string, JsonValue> = {};
  try {
    breakEvenPrices = readObject(await deps.store.get(BREAK_EVEN_PRICES));
  } catch {
    // counts as no known prices
  }

  const balance = await loadOpeningBalance(deps);
  const spotTrades = await deriveSpotTradeList(deps, spotHistory, breakEvenPrices);
  const marginTrades = deriveMarginTradeList(marginHistory, deps.log, balance);
  // A day that began before the oldest instant the histories keep has lost some of its fills:
  // once logged, its figures stay as logged.
  const keptFrom = retentionCutoff(deps.clock.now(), RETENTION_DAYS);

  const last = requireMidnight(lastDay ?? deps.clock.now());
  const end = endOfLocalDay(last).getTime();
  let first: Date;
  if (firstDay !== undefined) first = requireMidnight(firstDay);
  else {
    const earliest = earliestLoggedDay(logs);
    first = earliest ? requireMidnight(earliest) : addLocalDays(last, -30);
  }

  const days = new Map<string, DailyProfitDay>();
  const starts: number[] = [];
  for (let day = first; day.getTime() <= end; day = nextLocalDayStart(day)) {
    starts.push(day.getTime());
    days.set(localDayText(day), {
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
  placeTrades(spotTrades, starts, end, (i) => ordered[i]?.trades);
  placeTrades(marginTrades, starts, end, (i) => ordered[i]?.marginTrades);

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
    if (day.date.getTime() < keptFrom && isRecord(logs[text])) frozen.add(text);
    else if (day.trades.length > 0 || day.marginTrades.length > 0) traded.push([text, day]);
  }

  if (traded.length > 0) {
    const mismatches = lossGainMismatchesByDay(checkMarginCloses(marginHistory, balance));
    try {
      const updatedAt = new Date(deps.clock.now()).toISOString();
      await updateKey(deps.store, DAILY_PROFIT_LOGS, (current) => {
        const next: Record<string, DailyProfitLogEntry | JsonValue> = readObject(current);
        for (const [text, day] of traded) {
          const entry: DailyProfitLogEntry = {
            date: text,
            profit: day.profit,
            marginProfit: day.marginProfit,
            totalProfit: day.totalProfit,
            loss: day.loss,
            updatedAt,
          };
          const flagged = mismatches.get(text)?.length ?? 0;
          if (flagged > 0) entry.lossGainMismatches = flagged;
          next[text] = entry;
        }
        return next;
      });
    } catch (error) {
      deps.log.error('日次損益ログの保存に失敗しました:', error);
    }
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
  return days;
}

/** Spot, margin and total profit over a range of days, rounded down; zeros when the build fails. */
export async function calculateMonthlyProfit(
  deps: Deps,
  firstDay: DayInput,
  lastDay: DayInput,
): Promise<MonthlyProfit> {
  try {
    const days = await buildDailyProfit(deps, firstDay, lastDay);
    let spot = 0;
    let margin = 0;
    for (const day of days.values()) {
      spot += day.profit;
      margin += day.marginProfit;
    }
    return {
      spotProfit: floorYenSum(spot),
      marginProfit: floorYenSum(margin),
      totalProfit: floorYenSum(spot + margin),
    };
  } catch (error) {
    deps.log.error('[ERROR] calculateMonthlyProfit：計算エラー:', error);
    return { spotProfit: 0, marginProfit: 0, totalProfit: 0 };
  }
}

/**
 * Logs every day up to yesterday that no snapshot has covered yet. Snapshots run one after
 * another, so a second one started meanwhile finds nothing to do.
 */
export async function takeDailySnapshot(deps: Deps): Promise<boolean> {
  const target = localDayText(addLocalDays(requireMidnight(deps.clock.now()), -1));
  let taken = false;
  const cover = async (current: unknown): Promise<string | undefined> => {
    const start =
      (isDayText(current) ? nextDayText(current) : undefined) ??
      (await readLogs(deps).then((logs) => {
        const latest = latestLoggedDay(logs);
        return latest ? nextDayText(latest) : undefined;
      })) ??
      target;
    if (start > target) return undefined;
    await buildDailyProfit(deps, start, target);
    taken = true;
    return target;
  };
  try {
    await updateKey(deps.store, LAST_DAILY_PROFIT_SNAPSHOT_DATE, cover);
  } catch (error) {
    if (!(error instanceof StoreReadFailure)) throw error;
    // An unreadable date means no snapshot has been taken; covering days again only rewrites logs.
    const covered = await cover(undefined);
    if (covered !== undefined) await deps.store.set(LAST_DAILY_PROFIT_SNAPSHOT_DATE, covered);
  }
  return taken;
}

function between(trades: readonly TradeRecord[], from: Date, to: Date): TradeRecord[] {
  const [start, end] = [from.getTime(), to.getTime()];
  return trades.filter((trade) => {
    const instant = instantOf(trade.timestamp);
    return instant >= start && instant < end;
  });
}

/** The trades from today's local midnight up to tomorrow's. */
export function tradesOfToday(
  trades: readonly TradeRecord[],
  deps: Pick<HistoryDeps, 'clock'>,
): TradeRecord[] {
  const today = requireMidnight(deps.clock.now());
  return between(trades, today, addLocalDays(today, 1));
}

/** The trades from the first of this local month up to the first of the next. */
export function tradesOfThisMonth(
  trades: readonly TradeRecord[],
  deps: Pick<HistoryDeps, 'clock'>,
): TradeRecord[] {
  const now = new Date(deps.clock.now());
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
  return between(trades, first, next);
}
