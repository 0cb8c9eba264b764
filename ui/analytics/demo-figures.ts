// Demo mode's made-up trading history. Every analytics screen in demo mode reads its days from
// here, so the calendar, the weekly summary and today's results always agree with each other.
import { TZDate } from '@date-fns/tz';
import { isDemoMode } from '../foundation/exchange/page-exchange';
import { roundHalfUp } from '../foundation/format/numbers';
import type { DailyProfitDay } from '../history/core/daily-profit';
import { addJapanDays, japanMidnight } from '../history/core/days';
import { JAPAN_TIME_ZONE } from '../foundation/time/japan-time';
import type { TradeRecord } from '../history/core/trade-record';

/** In demo mode the analytics screens show made-up results, not those of the stored history. */
export function showsDemoFigures(): boolean {
  return isDemoMode();
}

/** A smooth weight in [0, 1] that changes from day to day but not within a day. */
function demoWeight(date: Date): number {
  const day = new TZDate(date.getTime(), JAPAN_TIME_ZONE);
  const s = day.getDate() + 31 * day.getMonth() + day.getFullYear();
  return 0.6 * (0.5 * (Math.sin(0.9 * s) + 1)) + 0.4 * (0.5 * (Math.cos(0.35 * s) + 1));
}

/** Margin trades rotate over these coins and sides; ETH's side follows the day's sign. */
const MARGIN_COINS = [
  { symbol: 'XRP', side: 'LONG' },
  { symbol: 'DOGE', side: 'SHORT' },
  { symbol: 'ETH', side: undefined },
] as const;

const SPOT_SHARE = 0.62;

/** Midnight in Japan of the day of `now`: the demo's days are the trader's days. */
export function midnightOf(now: number | Date): Date {
  return japanMidnight(now) ?? new Date(now);
}

const at = (day: Date, hours: number, minutes: number) => {
  const japan = new TZDate(day.getTime(), JAPAN_TIME_ZONE);
  return new TZDate(japan.getFullYear(), japan.getMonth(), japan.getDate(), hours, minutes, JAPAN_TIME_ZONE);
};

function demoTrade(
  symbol: string,
  profit: number,
  when: Date,
  instrumentType: 'spot' | 'margin',
  positionSide: 'LONG' | 'SHORT',
): TradeRecord {
  return {
    id: `demo-${symbol}-${when.getTime()}-${instrumentType}`,
    symbol,
    timestamp: when.toISOString(),
    side: 'SELL',
    price: 0,
    amount: 0,
    profit,
    fees: 0,
    instrumentType,
    action: 'exit',
    positionSide,
    entryPrice: 0,
    exitPrice: 0,
  };
}

/** The demo's realised results of one local day: one spot sale and one margin exit. */
export function demoDay(date: Date): DailyProfitDay {
  const day = midnightOf(date);
  const w = demoWeight(day);
  const losing = day.getDate() % 6 === 3 || day.getDate() % 11 === 6;
  const totalProfit = losing ? -roundHalfUp(4_000 + 26_000 * w) : roundHalfUp(12_000 + 68_000 * w);
  const profit = roundHalfUp(SPOT_SHARE * totalProfit);
  const marginProfit = totalProfit - profit;
  const coin = MARGIN_COINS[day.getDate() % MARGIN_COINS.length]!;
  const side = coin.side ?? (marginProfit >= 0 ? 'LONG' : 'SHORT');
  return {
    date: day,
    profit,
    marginProfit,
    totalProfit,
    loss: totalProfit < 0 ? -totalProfit : 0,
    trades: [demoTrade(day.getDate() % 2 === 1 ? 'ETH' : 'BTC', profit, at(day, 11, 20), 'spot', 'LONG')],
    marginTrades: [demoTrade(coin.symbol, marginProfit, at(day, 14, 5), 'margin', side)],
  };
}

/** The demo days from `first` to `last` (days in Japan, both included), oldest first. */
export function demoDays(first: Date, last: Date): DailyProfitDay[] {
  const days: DailyProfitDay[] = [];
  const end = midnightOf(last).getTime();
  for (let day = midnightOf(first); day.getTime() <= end; day = addJapanDays(day, 1)) days.push(demoDay(day));
  return days;
}
