import type { JsonValue } from '../../../common/bridge-contract';
import {
  dailyProfitDays,
  monthlyTotals,
  snapshotStart,
  snapshotTarget,
  withLoggedDays,
  type DailyProfitDay,
  type MonthlyProfit,
} from '../core/daily-profit';
import { closeMismatches, lossGainMismatchesByDay } from '../core/history-checks';
import { isDayText, retentionCutoff, type DayInput } from '../core/days';
import { advanceMarginRuns, marginTradeListOf, type MarginRuns } from '../core/margin-ledger';
import { loadExecutionHistory, RETENTION_DAYS } from './execution-history';
import type { HistoryDeps } from './history-deps';
import { loadMarginHistory } from './margin-history';
import { loadOpeningBalance } from './opening-balance';
import { deriveSpotTradeList } from './spot-ledger';
import { readObject, StoreReadFailure, updateKey } from './store-cycle';
import { BREAK_EVEN_PRICES, DAILY_PROFIT_LOGS, LAST_DAILY_PROFIT_SNAPSHOT_DATE } from './store-keys';

type Deps = Pick<HistoryDeps, 'store' | 'histories' | 'trades' | 'clock' | 'log'>;

// Each session's margin pairing as its last build left it: a build after a save pairs only the
// fills the save added.
const marginRuns = new WeakMap<object, MarginRuns>();

async function readLogs(deps: Deps): Promise<Record<string, JsonValue>> {
  try {
    return readObject(await deps.store.get(DAILY_PROFIT_LOGS));
  } catch (error) {
    deps.log.error('日次損益ログの取得に失敗しました:', error);
    return {};
  }
}

/**
 * Realised profit per day from the first to the last day (default: from the earliest logged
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
  const now = deps.clock.now();
  // The ledger and the check of the exchange's own figures read one pairing of the margin fills.
  const { pairings, runs } = advanceMarginRuns(
    marginRuns.get(deps.histories),
    marginHistory,
    deps.log,
    balance,
  );
  marginRuns.set(deps.histories, runs);
  const { days, traded } = dailyProfitDays({
    logs,
    spotTrades: await deriveSpotTradeList(deps, spotHistory, breakEvenPrices),
    marginTrades: marginTradeListOf(pairings),
    now,
    keptFrom: retentionCutoff(now, RETENTION_DAYS),
    firstDay,
    lastDay,
  });

  if (traded.length > 0) {
    const mismatches = lossGainMismatchesByDay(closeMismatches(pairings));
    try {
      const updatedAt = new Date(now).toISOString();
      await updateKey(deps.store, DAILY_PROFIT_LOGS, (current) =>
        withLoggedDays(readObject(current), traded, updatedAt, mismatches),
      );
    } catch (error) {
      deps.log.error('日次損益ログの保存に失敗しました:', error);
    }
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
    return monthlyTotals((await buildDailyProfit(deps, firstDay, lastDay)).values());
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
  const target = snapshotTarget(deps.clock.now());
  let taken = false;
  const cover = async (current: unknown): Promise<string | undefined> => {
    const logs = isDayText(current) ? undefined : await readLogs(deps);
    const start = snapshotStart(current, logs, target);
    if (start === undefined) return undefined;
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
