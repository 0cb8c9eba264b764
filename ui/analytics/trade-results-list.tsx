/*
 * Draws one line with today's realised profit and hands the figures behind it to the parent. Three
 * loads feed it: spot trades from the executions, margin trades from the stored history, and the
 * month's profit, which runs again when the spot load yields a new month list. The line needs the
 * first two and a finished sync, while the report to the parent needs only the first two.
 * Callbacks are read through refs, so new functions from the parent cause neither a new load nor a
 * new report.
 */
import { memo, useEffect, useRef } from 'react';
import type { JsonValue } from '../../common/bridge-contract';
import { LoadingMark } from '../foundation/feedback/loading-mark';
import { formatYen, signTone } from '../foundation/format/numbers';
import { loadedValue, useAsyncLoad } from '../foundation/hooks/use-async-load';
import { sumRealisedProfit, tradesOfThisMonth, tradesOfToday } from '../history/core/daily-profit';
import { calculateMonthlyProfit } from '../history/store/daily-profit-log';
import { addJapanDays, japanMonthStart } from '../history/core/days';
import { loadExecutionHistory, updateHistoricalSymbols } from '../history/store/execution-history';
import type { ExecutionHistory } from '../history/core/execution-record';
import type { HistoryDeps } from '../history/store/history-deps';
import { deriveMarginTrades } from '../history/core/margin-ledger';
import { loadOpeningBalance } from '../history/store/opening-balance';
import { loadMarginHistory } from '../history/store/margin-history';
import { useGivenOrPageServices } from '../history/page-services-context';
import { deriveSpotTrades } from '../history/store/spot-ledger';
import { readObject } from '../history/store/store-cycle';
import { BREAK_EVEN_PRICES } from '../history/store/store-keys';
import type { TradeRecord } from '../history/core/trade-record';
import { spotProfitOf, todayProfitOf } from './profit-calendar-data';
import './analytics.css';

/**
 * The lists differ in span: todayTrades and currentMonthTrades hold spot trades, marginTrades
 * holds today's margin trades. monthlyProfit covers both kinds and comes from its own load, so it
 * is 0 until that load has a value.
 */
export interface TradeResults {
  todayTrades: TradeRecord[];
  currentMonthTrades: TradeRecord[];
  marginTrades: TradeRecord[];
  todaySpotProfit: number;
  todayMarginProfit: number;
  todayProfit: number;
  monthlyProfit: number;
}

export interface TradeResultsListProps {
  executions: Readonly<ExecutionHistory>;
  breakEvenPrices: Readonly<Record<string, number>>;
  assets: readonly { symbol: string }[];
  onTradeResultsUpdate?: (results: TradeResults) => void;
  onError?: (error: unknown) => void;
  /** Each change derives today's margin trades again: a sync stored new records. */
  historyVersion?: number;
  /** False until the session's first fill sync has ended: the figure waits for it. */
  synced?: boolean;
  deps?: { history: Pick<HistoryDeps, 'store' | 'histories' | 'trades' | 'clock' | 'log'> };
}

/** The first and last day of this month in Japan. */
function monthRange(now: number): [Date, Date] {
  // The last day is the next month's first day minus one, so month lengths need no handling:
  // February 2028 gives 1 March minus one day, 29 February.
  return [japanMonthStart(now), addJapanDays(japanMonthStart(now, 1), -1)];
}

/** Today's realised profit, spot and margin together, in one line. */
// Drawn again only when its own inputs change, not on every price tick.
export const TradeResultsList = memo(function TradeResultsList({
  executions,
  breakEvenPrices,
  assets,
  onTradeResultsUpdate,
  onError,
  historyVersion = 0,
  synced = true,
  deps: givenDeps,
}: TradeResultsListProps) {
  const deps = useGivenOrPageServices(givenDeps, (services) => ({ history: services }));
  const report = useRef(onTradeResultsUpdate);
  const fail = useRef(onError);
  // Without a dependency list the refs are refreshed after every render. Effects run in the order
  // they are written, so this one must stay above those that read the refs, or they would call the
  // previous render's functions.
  useEffect(() => {
    report.current = onTradeResultsUpdate;
    fail.current = onError;
  });

  useEffect(() => {
    void updateHistoricalSymbols(deps.history, assets);
  }, [deps, assets]);

  // Each load keeps its last figures while a newer one runs, so a sync never blanks the line.
  const spotLoad = useAsyncLoad(
    async () => {
      const source =
        Object.keys(executions).length > 0 ? executions : await loadExecutionHistory(deps.history);
      // No executions at all is a finished load with empty lists, not a missing value, so the line
      // can leave the loading mark.
      if (Object.keys(source).length === 0) return { today: [], month: [] };
      let stored: Record<string, JsonValue> = {};
      try {
        stored = readObject(await deps.history.store.get(BREAK_EVEN_PRICES));
      } catch {
        // counts as no stored prices
      }
      // Prices from the props are spread last and win: with BTC stored at 100 and passed as 120,
      // 120 is used, while a coin found only in the store keeps its stored price.
      const { allTrades } = await deriveSpotTrades(deps.history, source, { ...stored, ...breakEvenPrices });
      return {
        today: tradesOfToday(allTrades, deps.history.clock.now()),
        month: tradesOfThisMonth(allTrades, deps.history.clock.now()),
      };
    },
    [deps, executions, breakEvenPrices, assets],
    { keepPrevious: true },
  );

  const marginLoad = useAsyncLoad(
    async () => {
      const history = await loadMarginHistory(deps.history);
      if (Object.keys(history).length === 0) return { trades: [] as TradeRecord[], profit: 0 };
      const balance = await loadOpeningBalance(deps.history);
      // The whole history goes into the derivation and the cut to today comes after, so records
      // from earlier days are still taken into account.
      const today = tradesOfToday(
        deriveMarginTrades(history, deps.history.log, balance),
        deps.history.clock.now(),
      );
      return { trades: today, profit: sumRealisedProfit(today) };
    },
    [deps, historyVersion],
    { keepPrevious: true },
  );

  const spot = loadedValue(spotLoad);
  const margin = loadedValue(marginLoad);
  // Serves only as a trigger in the dependency list below; calculateMonthlyProfit works out the
  // month's figure without this list.
  const monthTrades = spot?.month;
  const monthlyLoad = useAsyncLoad(
    async () => {
      const [first, last] = monthRange(deps.history.clock.now());
      const result = await calculateMonthlyProfit(deps.history, first, last);
      return { spot: result.spotProfit, margin: result.marginProfit };
    },
    [deps, monthTrades, historyVersion],
    { keepPrevious: true },
  );

  // Only a spot failure reaches the parent's onError; margin and month failures go to the console.
  useEffect(() => {
    if (spotLoad.status === 'failed') fail.current?.(spotLoad.error);
  }, [spotLoad]);
  useEffect(() => {
    if (marginLoad.status === 'failed') console.error('[ERROR] 信用取引利益計算エラー:', marginLoad.error);
  }, [marginLoad]);
  useEffect(() => {
    if (monthlyLoad.status === 'failed') console.error('[ERROR] 今月の損益計算エラー:', monthlyLoad.error);
  }, [monthlyLoad]);

  const monthly = loadedValue(monthlyLoad) ?? { spot: 0, margin: 0 };
  const todaySpotProfit = spotProfitOf(spot?.today ?? []);
  const todayProfit = todayProfitOf(todaySpotProfit, margin?.profit ?? 0);
  const monthlyProfit = monthly.spot + monthly.margin;
  const failed = spotLoad.status === 'failed' || marginLoad.status === 'failed';
  const loaded = spot !== undefined && margin !== undefined && synced;

  // Does not wait for the month: a first report can carry monthlyProfit 0, and a change in that
  // sum then triggers another.
  useEffect(() => {
    if (!spot || !margin) return;
    report.current?.({
      todayTrades: spot.today,
      currentMonthTrades: spot.month,
      marginTrades: margin.trades,
      todaySpotProfit,
      todayMarginProfit: margin.profit,
      todayProfit,
      monthlyProfit,
    });
  }, [spot, margin, todaySpotProfit, todayProfit, monthlyProfit]);

  // Failure is tested first, so its text replaces any figure kept from an earlier load. In the
  // last case the minus sign is written separately and formatYen gets the absolute value.
  let figure;
  if (failed)
    figure = (
      <span
        className="trade-results-amount tone-loss"
        data-testid="today-profit"
        title="取引履歴から本日の損益を計算できませんでした"
      >
        計算できませんでした
      </span>
    );
  else if (!loaded)
    figure = (
      <span className="trade-results-amount" data-testid="today-profit">
        <LoadingMark label="本日の損益を計算中" />
      </span>
    );
  else
    figure = (
      <span
        className={`trade-results-amount tabular-nums tone-${signTone(todayProfit)}`}
        data-testid="today-profit"
      >
        {todayProfit < 0 ? '-' : ''}
        {formatYen(Math.abs(todayProfit))}
      </span>
    );

  return (
    <div className="trade-results">
      <span className="trade-results-label">決済損益（本日）</span>
      {figure}
    </div>
  );
});
