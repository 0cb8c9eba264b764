// Development builds only: the analytics and rules sections in a dashboard-like frame with demo
// data, to look at them before they take their places in the dashboard.
import { useMemo, useState } from 'react';
import { PastChartPanel } from './analytics/past-chart-panel';
import { ProfitCalendar } from './analytics/profit-calendar';
import { TradeResultsList } from './analytics/trade-results-list';
import { WeeklyTradeSummary } from './analytics/weekly-trade-summary';
import { demoAssetList, demoPositionRecords, demoPrice } from './foundation/demo/demo-data';
import { TradeRulesPanel } from './rules/trade-rules-panel';
import './sections-preview.css';

/**
 * Kept outside the component so that each render passes the same objects; literals in the JSX
 * would be new ones every time.
 */
const noExecutions = {};
const noPrices = {};

export function SectionsPreview() {
  // Read once on mount, so the memos below, which depend on it, don't rebuild the demo data on
  // every render.
  const now = useMemo(() => Date.now(), []);
  const assets = useMemo(
    () => demoAssetList(now).map((asset) => ({ ...asset, amount: Number(asset.amount) })),
    [now],
  );
  const positions = useMemo(() => demoPositionRecords(undefined, now), [now]);
  const prices = useMemo(() => {
    const map: Record<string, number> = {};
    // Stores each price under two keys, such as `BTC` and `BTC_JPY`, from a single `demoPrice`
    // call.
    for (const code of ['BTC', 'ETH', 'SOL', 'XRP']) map[code] = map[`${code}_JPY`] = demoPrice(code, now);
    return map;
  }, [now]);
  // Counts changes in the reported results and is handed to the calendar as its refresh token.
  const [token, setToken] = useState(0);
  const [signature, setSignature] = useState('');
  return (
    <div className="sections-preview">
      <WeeklyTradeSummary />
      <div className="sections-preview-left">
        <TradeRulesPanel />
      </div>
      <div className="sections-preview-right">
        <TradeResultsList
          executions={noExecutions}
          breakEvenPrices={noPrices}
          assets={assets}
          onTradeResultsUpdate={(results) => {
            // Joins both profits and today's trade count into one comparable string. A repeated
            // report with equal figures sets no state, so it causes no further render or refresh.
            // The first report always differs from the initial empty string and raises the token
            // to 1.
            const next = `${results.todayProfit}:${results.monthlyProfit}:${results.todayTrades.length}`;
            if (next !== signature) {
              setSignature(next);
              setToken((value) => value + 1);
            }
          }}
          onError={(error) => console.error('TradeResultsListでエラーが発生:', error)}
        />
        <ProfitCalendar refreshToken={token} />
        <PastChartPanel assets={assets} marginPositions={positions} currentPrices={prices} />
      </div>
    </div>
  );
}
