// A generated fills archive for demo mode: two Japan-time years of buys and sales of three coins
// and a few margin trades, so the yearly report has something to show. Fixed by the year alone.
import { TZDate } from '@date-fns/tz';
import type { ArchivedFill } from '../../../common/store-records';
import { demoReferencePrice } from './demo-data';
import { JAPAN_TIME_ZONE } from '../time/japan-time';

const COINS: readonly { symbol: string; size: number; digits: number }[] = [
  { symbol: 'BTC', size: 0.02, digits: 4 },
  { symbol: 'ETH', size: 0.4, digits: 3 },
  { symbol: 'XRP', size: 1500, digits: 0 },
];

function tokyoInstant(year: number, month: number, day: number, hour: number): number {
  return new TZDate(year, month, day, hour, 0, 0, JAPAN_TIME_ZONE).getTime();
}

/** A price that drifts up through the two years with a monthly swing, in whole yen (tenths below 1,000). */
function demoArchivePrice(symbol: string, index: number): string {
  const reference = demoReferencePrice(symbol);
  const factor = 0.7 + index * 0.012 + 0.06 * Math.sin(index * 1.3);
  const price = reference * factor;
  return reference < 1000 ? (Math.round(price * 10) / 10).toFixed(1) : String(Math.round(price));
}

function fee(size: string, price: string): string {
  // The taker rate of 0.05 %, in whole yen.
  return String(Math.floor(Number(size) * Number(price) * 0.0005));
}

/** Every demo fill up to `now`, oldest first. */
export function demoArchivedFills(now: number): ArchivedFill[] {
  const thisYear = new TZDate(now, JAPAN_TIME_ZONE).getFullYear();
  const fills: ArchivedFill[] = [];
  let id = 5_000_000;
  const push = (fill: Omit<ArchivedFill, 'source' | 'executionId'>) => {
    if (Date.parse(fill.timestamp) > now) return;
    id += 1;
    fills.push({ ...fill, executionId: String(id), source: 'exchange' });
  };
  for (let month = 0; month < 24; month += 1) {
    const year = thisYear - 1 + Math.floor(month / 12);
    for (const [coinIndex, coin] of COINS.entries()) {
      const price = demoArchivePrice(coin.symbol, month + coinIndex);
      const buySize = (coin.size * (1 + (month % 3) * 0.5)).toFixed(coin.digits);
      push({
        timestamp: new Date(tokyoInstant(year, month % 12, 5 + coinIndex, 10)).toISOString(),
        symbol: coin.symbol,
        side: 'BUY',
        size: buySize,
        price,
        fee: fee(buySize, price),
      });
      if (month % 4 === 3) {
        const salePrice = demoArchivePrice(coin.symbol, month + coinIndex + 1);
        const saleSize = (coin.size * 2).toFixed(coin.digits);
        push({
          timestamp: new Date(tokyoInstant(year, month % 12, 20 + coinIndex, 14)).toISOString(),
          symbol: coin.symbol,
          side: 'SELL',
          size: saleSize,
          price: salePrice,
          fee: fee(saleSize, salePrice),
        });
      }
    }
    if (month % 3 === 1) {
      // A long on BTC closed a week later with the exchange's own profit figure.
      const open = Number(demoArchivePrice('BTC', month));
      const close = Math.round(open * (month % 2 === 0 ? 0.98 : 1.03));
      push({
        timestamp: new Date(tokyoInstant(year, month % 12, 8, 11)).toISOString(),
        symbol: 'BTC_JPY',
        side: 'BUY',
        settleType: 'OPEN',
        size: '0.05',
        price: String(open),
        fee: '0',
      });
      push({
        timestamp: new Date(tokyoInstant(year, month % 12, 15, 11)).toISOString(),
        symbol: 'BTC_JPY',
        side: 'SELL',
        settleType: 'CLOSE',
        size: '0.05',
        price: String(close),
        fee: '0',
        lossGain: String(Math.round((close - open) * 0.05)),
      });
    }
  }
  return fills.sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));
}
