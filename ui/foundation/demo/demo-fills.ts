// Demo mode's trading history: some weeks of spot buys and sales and margin round trips, shaped like
// the exchange's executions. The page keeps them and derives every figure from them as it does for
// a real account, so the demo's calendar, summaries and report are those fills' own results.
import Decimal from 'decimal.js';
import type { ExecutionRecord, KlineRecord } from '../../../common/exchange-api';
import { toBase } from '../exchange/exchange-client';
import { charCodeSum, demoHoldings, demoMarginPositions, demoPrice, demoReferencePrice } from './demo-data';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const JAPAN_OFFSET_MS = 9 * HOUR_MS;

/** Days of history before today: well inside the ninety days the page keeps. */
export const DEMO_HISTORY_DAYS = 75;

export interface DemoFills {
  /** Spot executions by coin, oldest first. */
  spot: Record<string, ExecutionRecord[]>;
  /** Margin executions by pair, oldest first. */
  margin: Record<string, ExecutionRecord[]>;
}

/**
 * A slow swing of some per cent around the reference price, on a climb of the last three months
 * up to `now`, so the demo's holdings stand at a gain. The same for the same instant and `now`: the
 * history's fills and the past chart's candles lie on one path.
 */
export function demoPathPrice(symbol: string, at: number, now: number): number {
  const base = toBase(symbol);
  const c = charCodeSum(base);
  const d = at / DAY_MS;
  const swing =
    0.05 * Math.sin(d / 9 + 0.03 * c) + 0.03 * Math.sin(d / 2.7 + 0.05 * c) + 0.01 * Math.sin(3.1 * d + c);
  const daysBack = Math.min(Math.max(0, (now - at) / DAY_MS), 90);
  return Math.max(1, demoReferencePrice(base) * (1 + swing) * (1 - 0.0015 * daysBack));
}

/** A price as the exchange writes it: whole yen from 1,000 yen up, else three places. */
function priceText(value: number): string {
  return value >= 1000 ? String(Math.round(value)) : value.toFixed(3);
}

/** A steady pseudo-random number in [0, 1) for the day and the coin. */
function chance(day: number, salt: number): number {
  const x = Math.sin(day * 12.9898 + salt * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

interface SpotPlan {
  coin: string;
  /** Decimal places of a size. */
  digits: number;
  /** One trade's size, in units of the last place. */
  lot: number;
  /** Trades on one day out of this many. */
  every: number;
}

const SPOT_PLANS: readonly SpotPlan[] = [
  { coin: 'BTC', digits: 4, lot: 300, every: 1 },
  { coin: 'ETH', digits: 4, lot: 2_500, every: 1 },
  { coin: 'SOL', digits: 1, lot: 30, every: 2 },
  { coin: 'XRP', digits: 0, lot: 900, every: 3 },
];

interface MarginPlan {
  pair: string;
  size: string;
  /** Prices are multiples of this, so a round trip's profit is whole yen. */
  tick: string;
}

const MARGIN_PLANS: readonly MarginPlan[] = [
  { pair: 'BTC_JPY', size: '0.05', tick: '20' },
  { pair: 'ETH_JPY', size: '0.8', tick: '5' },
  { pair: 'XRP_JPY', size: '3000', tick: '0.001' },
];

function onTick(value: number, tick: string): string {
  return new Decimal(value).dividedBy(tick).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).times(tick).toString();
}

/** The taker fee of a spot fill, in whole yen. */
function spotFee(size: string, price: string): string {
  return new Decimal(size).times(price).times(0.0005).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toString();
}

/** Local midnight of a Japan-time day, as an instant. */
const japanDayStart = (day: number) => day * DAY_MS - JAPAN_OFFSET_MS;

/**
 * The demo's fills up to `now`: from the Japan-time day `DEMO_HISTORY_DAYS` days back to today.
 * Each coin's buys and sales end at exactly the demo holding, and each margin pair's round trips
 * close within the day; the two demo positions open with their own fills.
 */
export function demoFills(now: number): DemoFills {
  const today = Math.floor((now + JAPAN_OFFSET_MS) / DAY_MS);
  const firstDay = today - DEMO_HISTORY_DAYS;
  let nextId = 300_000_000 + firstDay * 100;
  const newId = () => (nextId += 1);
  const spot: Record<string, ExecutionRecord[]> = {};
  const margin: Record<string, ExecutionRecord[]> = {};

  SPOT_PLANS.forEach((plan, index) => {
    const held = demoHoldings.find((holding) => holding.symbol === plan.coin);
    const target = Math.round((held?.amount ?? 0) * 10 ** plan.digits);
    const list: ExecutionRecord[] = [];
    const fill = (at: number, side: 'BUY' | 'SELL', units: number) => {
      const size = new Decimal(units).dividedBy(10 ** plan.digits).toFixed(plan.digits);
      const price = priceText(demoPathPrice(plan.coin, at, now));
      const orderId = newId();
      list.push({
        executionId: newId(),
        orderId,
        symbol: plan.coin,
        side,
        size,
        price,
        fee: spotFee(size, price),
        timestamp: new Date(at).toISOString(),
      });
    };
    let position = 0;
    for (let day = firstDay; day <= today; day += 1) {
      if ((day + index) % plan.every !== 0 && day !== firstDay) continue;
      const at = japanDayStart(day) + (10 + ((day * 7 + index * 3) % 9)) * HOUR_MS;
      if (at >= now - HOUR_MS) break;
      if (position < 2 * plan.lot || day === firstDay) {
        const units = day === firstDay ? 4 * plan.lot : plan.lot;
        fill(at, 'BUY', units);
        position += units;
        continue;
      }
      // Sell mostly when the price stands above its swing, so the days come out mixed.
      const selling = position > 6 * plan.lot || chance(day, index) < 0.55;
      fill(at, selling ? 'SELL' : 'BUY', plan.lot);
      position += selling ? -plan.lot : plan.lot;
    }
    // One last fill an hour ago leaves the demo holding exactly.
    const rest = target - position;
    if (rest !== 0) fill(now - HOUR_MS, rest > 0 ? 'BUY' : 'SELL', Math.abs(rest));
    spot[plan.coin] = list;
  });

  for (let day = firstDay; day <= today; day += 1) {
    const planIndex = ((day % MARGIN_PLANS.length) + MARGIN_PLANS.length) % MARGIN_PLANS.length;
    const plan = MARGIN_PLANS[planIndex]!;
    const opened = japanDayStart(day) + (9 + (day % 4)) * HOUR_MS;
    const closed = opened + (3 + (day % 5)) * HOUR_MS;
    if (closed >= now) break;
    const long = chance(day, 40 + planIndex) < 0.5;
    const openPrice = onTick(demoPathPrice(plan.pair, opened, now), plan.tick);
    const closePrice = onTick(demoPathPrice(plan.pair, closed, now), plan.tick);
    const gain = new Decimal(closePrice)
      .minus(openPrice)
      .times(plan.size)
      .times(long ? 1 : -1);
    const positionId = newId();
    const list = (margin[plan.pair] ??= []);
    list.push({
      executionId: newId(),
      orderId: newId(),
      positionId,
      symbol: plan.pair,
      side: long ? 'BUY' : 'SELL',
      settleType: 'OPEN',
      size: plan.size,
      price: openPrice,
      lossGain: '0',
      fee: '0',
      timestamp: new Date(opened).toISOString(),
    });
    list.push({
      executionId: newId(),
      orderId: newId(),
      positionId,
      symbol: plan.pair,
      side: long ? 'SELL' : 'BUY',
      settleType: 'CLOSE',
      size: plan.size,
      price: closePrice,
      lossGain: gain.toString(),
      fee: '0',
      timestamp: new Date(closed).toISOString(),
    });
  }

  // The positions still open, as the demo's position list shows them (same ids and opening days).
  demoMarginPositions.forEach((position, index) => {
    const list = (margin[position.symbol] ??= []);
    list.push({
      executionId: 10_000 + index,
      orderId: 80_000 + index,
      positionId: 80_000 + index,
      symbol: position.symbol,
      side: position.side === 'LONG' ? 'BUY' : 'SELL',
      settleType: 'OPEN',
      size: String(position.quantity),
      price: String(position.averagePrice),
      lossGain: '0',
      fee: '0',
      timestamp: new Date(now - (index + 3) * DAY_MS).toISOString(),
    });
  });
  for (const list of Object.values(margin))
    list.sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));
  return { spot, margin };
}

/** The fills of one symbol within the last day before `now`, newest first, as the exchange pages them. */
export function latestDemoFills(
  fills: DemoFills,
  symbol: string,
  now: number,
  page = 1,
  count = 100,
): ExecutionRecord[] {
  const list = symbol.endsWith('_JPY') ? fills.margin[symbol] : fills.spot[symbol];
  const recent = (list ?? [])
    .filter((fill) => {
      const at = Date.parse(fill.timestamp);
      return at <= now && at > now - DAY_MS;
    })
    .reverse();
  return recent.slice((page - 1) * count, page * count);
}

/**
 * Daily candles of the coin for a Japan-time year up to today, on the same path as the fills;
 * today's closes at the demo price of the moment, the price the screens show.
 */
export function demoKlines(symbol: string, year: number, now: number): KlineRecord[] {
  const first = Math.floor(Date.UTC(year, 0, 1) / DAY_MS);
  const last = Math.min(
    Math.floor(Date.UTC(year, 11, 31) / DAY_MS),
    Math.floor((now + JAPAN_OFFSET_MS) / DAY_MS),
  );
  const c = charCodeSum(toBase(symbol));
  const candles: KlineRecord[] = [];
  for (let day = first; day <= last; day += 1) {
    const start = japanDayStart(day);
    const open = demoPathPrice(symbol, start, now);
    const close =
      day === last && start + DAY_MS > now
        ? demoPrice(symbol, now)
        : demoPathPrice(symbol, start + DAY_MS, now);
    const reach = 0.004 + 0.012 * chance(day, c);
    candles.push({
      openTime: String(start),
      open: priceText(open),
      high: priceText(Math.max(open, close) * (1 + reach)),
      low: priceText(Math.min(open, close) * (1 - reach)),
      close: priceText(close),
      volume: '0',
    });
  }
  return candles;
}
