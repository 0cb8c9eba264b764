import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { JsonValue } from '../../common/bridge-contract';
import { showsDemoFigures } from './demo-figures';
import { formatYen, signTone } from '../foundation/format/numbers';
import {
  calculateMonthlyProfit,
  sumRealisedProfit,
  tradesOfThisMonth,
  tradesOfToday,
} from '../history/daily-profit-log';
import { loadExecutionHistory, updateHistoricalSymbols } from '../history/execution-history';
import type { ExecutionHistory } from '../history/execution-record';
import type { HistoryDeps } from '../history/history-deps';
import { deriveMarginTrades } from '../history/margin-ledger';
import { loadOpeningBalance } from '../history/opening-balance';
import { loadMarginHistory } from '../history/margin-history';
import { getPageHistoryDeps } from '../history/page-history-deps';
import { deriveSpotTrades } from '../history/spot-ledger';
import { readObject } from '../history/store-cycle';
import { BREAK_EVEN_PRICES } from '../history/store-keys';
import type { TradeRecord } from '../history/trade-record';
import { demoTodayResults, spotProfitOf, todayProfitOf } from './profit-calendar-data';
import './analytics.css';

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
  deps?: { history: Pick<HistoryDeps, 'store' | 'histories' | 'clock' | 'log'>; demo: boolean };
}

function monthRange(now: number): [Date, Date] {
  const today = new Date(now);
  return [
    new Date(today.getFullYear(), today.getMonth(), 1),
    new Date(today.getFullYear(), today.getMonth() + 1, 0),
  ];
}

/** Today's realised profit, spot and margin together, in one line. */
// Drawn again only when its own inputs change, not on every price tick.
export const TradeResultsList = memo(function TradeResultsList({
  executions,
  breakEvenPrices,
  assets,
  onTradeResultsUpdate,
  onError,
  deps: givenDeps,
}: TradeResultsListProps) {
  const deps = useMemo(
    () => givenDeps ?? { history: getPageHistoryDeps(), demo: showsDemoFigures() },
    [givenDeps],
  );
  const [spot, setSpot] = useState<{ today: TradeRecord[]; month: TradeRecord[] }>();
  const [margin, setMargin] = useState({ trades: [] as TradeRecord[], profit: 0 });
  const [monthly, setMonthly] = useState({ spot: 0, margin: 0 });
  const report = useRef(onTradeResultsUpdate);
  const fail = useRef(onError);
  useEffect(() => {
    report.current = onTradeResultsUpdate;
    fail.current = onError;
  });

  useEffect(() => {
    void updateHistoricalSymbols(deps.history, assets);
  }, [deps, assets]);

  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        if (deps.demo) {
          const demo = demoTodayResults(deps.history.clock.now());
          if (current) setSpot({ today: demo.todayTrades, month: demo.currentMonthTrades });
          return;
        }
        const source =
          Object.keys(executions).length > 0 ? executions : await loadExecutionHistory(deps.history);
        if (Object.keys(source).length === 0) return;
        let stored: Record<string, JsonValue> = {};
        try {
          stored = readObject(await deps.history.store.get(BREAK_EVEN_PRICES));
        } catch {
          // counts as no stored prices
        }
        const { allTrades } = await deriveSpotTrades(deps.history, source, { ...stored, ...breakEvenPrices });
        if (current)
          setSpot({
            today: tradesOfToday(allTrades, deps.history),
            month: tradesOfThisMonth(allTrades, deps.history),
          });
      } catch (error) {
        fail.current?.(error);
      }
    })();
    return () => {
      current = false;
    };
  }, [deps, executions, breakEvenPrices, assets]);

  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        if (deps.demo) {
          const demo = demoTodayResults(deps.history.clock.now());
          if (current) setMargin({ trades: demo.marginTrades, profit: demo.todayMarginProfit });
          return;
        }
        const history = await loadMarginHistory(deps.history);
        if (Object.keys(history).length === 0) return;
        const balance = await loadOpeningBalance(deps.history);
        const today = tradesOfToday(deriveMarginTrades(history, deps.history.log, balance), deps.history);
        if (current) setMargin({ trades: today, profit: sumRealisedProfit(today) });
      } catch (error) {
        console.error('[ERROR] 信用取引利益計算エラー:', error);
        if (current) setMargin({ trades: [], profit: 0 });
      }
    })();
    return () => {
      current = false;
    };
  }, [deps]);

  const monthTrades = spot?.month;
  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        if (deps.demo) {
          const demo = demoTodayResults(deps.history.clock.now());
          if (current) setMonthly({ spot: demo.monthSpotProfit, margin: demo.monthMarginProfit });
          return;
        }
        const [first, last] = monthRange(deps.history.clock.now());
        const result = await calculateMonthlyProfit(deps.history, first, last);
        if (current) setMonthly({ spot: result.spotProfit, margin: result.marginProfit });
      } catch (error) {
        console.error('[ERROR] 今月の損益計算エラー:', error);
        if (current) setMonthly({ spot: 0, margin: 0 });
      }
    })();
    return () => {
      current = false;
    };
  }, [deps, monthTrades]);

  const todaySpotProfit = spotProfitOf(spot?.today ?? []);
  const todayProfit = todayProfitOf(todaySpotProfit, margin.profit);
  const monthlyProfit = monthly.spot + monthly.margin;

  useEffect(() => {
    report.current?.({
      todayTrades: spot?.today ?? [],
      currentMonthTrades: spot?.month ?? [],
      marginTrades: margin.trades,
      todaySpotProfit,
      todayMarginProfit: margin.profit,
      todayProfit,
      monthlyProfit,
    });
  }, [spot, margin, todaySpotProfit, todayProfit, monthlyProfit]);

  return (
    <div className="trade-results">
      <span className="trade-results-label">決済損益（本日）</span>
      <span className={`trade-results-amount tabular-nums tone-${signTone(todayProfit)}`}>
        {todayProfit < 0 ? '-' : ''}
        {formatYen(Math.abs(todayProfit))}
      </span>
    </div>
  );
});
