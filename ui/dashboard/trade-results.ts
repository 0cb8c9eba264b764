import { useCallback, useEffect, useRef, useState } from 'react';

/** What the day's results list reports after every change. */
export interface TradeResultsReport {
  todayTrades?: readonly unknown[];
  currentMonthTrades?: readonly unknown[];
  marginTrades?: readonly unknown[];
  todaySpotProfit?: number;
  todayMarginProfit?: number;
  todayProfit?: number;
  monthlyProfit?: number;
}

/** The figures whose change makes the calendar load again. */
export function tradeResultsSignature(report: TradeResultsReport): string {
  return JSON.stringify([
    report.todaySpotProfit ?? 0,
    report.todayMarginProfit ?? 0,
    report.todayProfit ?? 0,
    report.todayTrades?.length ?? 0,
    report.marginTrades?.length ?? 0,
    report.monthlyProfit ?? 0,
  ]);
}

export interface CalendarRefresh {
  /** Passed to the profit calendar; each increment reloads it. */
  refreshToken: number;
  handleTradeResultsUpdate: (report?: TradeResultsReport | null) => void;
}

/**
 * The calendar's refresh token: bumped when the day's results change, and after every sync that
 * stored new records (`historyVersion`), which may change past days the results do not show.
 */
export function useCalendarRefresh(
  log: { warn(message: string): void },
  historyVersion = 0,
): CalendarRefresh {
  const [refreshToken, setRefreshToken] = useState(0);
  const lastVersion = useRef(historyVersion);
  useEffect(() => {
    if (historyVersion === lastVersion.current) return;
    lastVersion.current = historyVersion;
    setRefreshToken((token) => token + 1);
  }, [historyVersion]);
  const lastSignature = useRef<string | undefined>(undefined);
  const handleTradeResultsUpdate = useCallback(
    (report?: TradeResultsReport | null) => {
      if (!report) {
        log.warn('トレード結果更新がデータなしで呼ばれました');
        return;
      }
      const signature = tradeResultsSignature(report);
      if (signature === lastSignature.current) return;
      lastSignature.current = signature;
      setRefreshToken((token) => token + 1);
    },
    [log],
  );
  return { refreshToken, handleTradeResultsUpdate };
}
