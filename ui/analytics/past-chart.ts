// The same calendar month of the current and the past five years, from the exchange's daily
// candles. Candles are keyed by Japan-time dates, as the exchange dates them.
import { getDaysInMonth } from 'date-fns';
import { PUBLIC_ENDPOINTS } from '../../common/exchange-api';
import type { ExchangeClient } from '../foundation/exchange/exchange-client';
import { toBase } from '../foundation/exchange/exchange-client';
import { ExchangeRefusalError } from '../foundation/exchange/exchange-refusal';
import { parseDecimal } from '../foundation/format/numbers';
import type { Clock } from '../foundation/time/clock';
import { japanDayText } from '../history/core/days';

export interface Candle {
  /** The Japan-time date of the candle's opening, YYYY-MM-DD. */
  dateKey: string;
  open: number;
  high: number;
  low: number;
  close: number;
}

export const OFFSETS = [0, 1, 2, 3, 4, 5] as const;
export type Offset = (typeof OFFSETS)[number];

export const seriesColors: Readonly<Record<Offset, string>> = {
  0: '#E5E7EB',
  1: '#8EA2FF',
  2: '#F59E0B',
  3: '#22D3EE',
  4: '#A78BFA',
  5: '#F472B6',
};

export function candleOpacity(offset: number): number {
  if (offset === 0) return 1;
  if (offset === 1) return 0.58;
  return Math.max(0.28, Math.round((0.46 - 0.06 * offset) * 100) / 100);
}

export const DEFAULT_TOGGLES: Readonly<Record<number, boolean>> = {
  1: true,
  2: true,
  3: true,
  4: false,
  5: false,
};

export const FETCH_FAILED_TEXT = 'GMOコインの価格履歴取得に失敗しました';

export interface PastChartDeps {
  exchange: Pick<ExchangeClient, 'publicGet'>;
  clock: Clock;
  /** Candle lists by cache key, kept for the life of the page. */
  cache: Map<string, Candle[]>;
}

function baseCodeOf(coin: string): string {
  return toBase(coin.toUpperCase());
}

export function candleCacheKey(coin: string, start: Date, end: Date): string {
  return `${baseCodeOf(coin)}:${japanDayText(start.getTime())}:${japanDayText(end.getTime())}`;
}

/** A candle's opening as a Japan-time date: epoch milliseconds as text, or else a date text. */
function dateKeyOf(openTime: unknown): string | undefined {
  const millis = parseDecimal(openTime);
  const instant = millis ?? (typeof openTime === 'string' ? Date.parse(openTime) : Number.NaN);
  return Number.isFinite(instant) ? japanDayText(instant) : undefined;
}

function candleOf(entry: unknown): Candle | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const raw = entry as Record<string, unknown>;
  const dateKey = dateKeyOf(raw.openTime);
  const [open, high, low, close] = [raw.open, raw.high, raw.low, raw.close].map(parseDecimal);
  if (
    dateKey === undefined ||
    open === undefined ||
    high === undefined ||
    low === undefined ||
    close === undefined
  )
    return undefined;
  return { dateKey, open, high, low, close };
}

/** Daily candles of the coin from the start's to the end's Japan-time date; one request per year. */
export async function fetchDailyCandles(
  deps: PastChartDeps,
  coin: string,
  start: Date,
  end: Date,
): Promise<Candle[]> {
  const key = candleCacheKey(coin, start, end);
  const cached = deps.cache.get(key);
  if (cached) return cached;
  const symbol = baseCodeOf(coin);
  const years: number[] = [];
  for (let year = start.getFullYear(); year <= end.getFullYear(); year += 1) years.push(year);
  const answers = await Promise.allSettled(
    years.map((year) =>
      deps.exchange.publicGet(PUBLIC_ENDPOINTS.klines, { symbol, interval: '1day', date: String(year) }),
    ),
  );
  const lists = answers.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const refusals = answers.flatMap((result) =>
    result.status === 'rejected' && result.reason instanceof ExchangeRefusalError ? [result.reason] : [],
  );
  if (lists.length === 0 && refusals.length === 0) throw new Error(FETCH_FAILED_TEXT);
  const [refused] = refusals;
  if (refused !== undefined) throw new Error(refused.reason ?? FETCH_FAILED_TEXT);
  const [from, to] = [japanDayText(start.getTime()), japanDayText(end.getTime())];
  const candles = lists
    .flatMap((list) => list.map(candleOf))
    .filter((candle): candle is Candle => candle !== undefined)
    .filter((candle) => candle.dateKey >= from && candle.dateKey <= to)
    .sort((a, b) => (a.dateKey < b.dateKey ? -1 : a.dateKey > b.dateKey ? 1 : 0));
  deps.cache.set(key, candles);
  return candles;
}

export interface AxisCandle extends Candle {
  /** The place on the common axis: 2020, the chosen month, the candle's day (2020 has a 29 February). */
  axisDate: string;
}

export interface ComparisonSeries {
  offset: Offset;
  label: string;
  visible: boolean;
  candles: AxisCandle[];
  bullishCount: number;
  bearishCount: number;
  totalCount: number;
}

/**
 * The calendar fields of a candle's Japan-time date, taken as they are written: turning its Tokyo
 * midnight into this machine's local day would move every candle a day back west of Japan.
 */
function dateFieldsOf(dateKey: string): { year: number; month: number; day: number } | undefined {
  const [year, month, day] = dateKey.split('-').map(Number);
  if (year === undefined || month === undefined || day === undefined) return undefined;
  return { year, month: month - 1, day };
}

const pad = (value: number) => String(value).padStart(2, '0');

/** One series per offset; month is 0 to 11. */
export function comparisonSeries(
  candles: readonly Candle[],
  month: number,
  now: number,
  toggles: Readonly<Record<number, boolean>>,
): ComparisonSeries[] {
  const today = new Date(now);
  const currentYear = today.getFullYear();
  const fields = candles.map((candle) => ({ candle, at: dateFieldsOf(candle.dateKey) }));
  return OFFSETS.map((offset) => {
    const year = currentYear - offset;
    const lastDay =
      offset === 0 && month === today.getMonth() ? today.getDate() : getDaysInMonth(new Date(year, month, 1));
    const placed: AxisCandle[] = [];
    for (const { candle, at } of fields) {
      if (!at || at.year !== year || at.month !== month || at.day > lastDay) continue;
      placed.push({ ...candle, axisDate: `2020-${pad(month + 1)}-${pad(at.day)}` });
    }
    const bullishCount = placed.filter((candle) => candle.close >= candle.open).length;
    return {
      offset,
      label: offset === 0 ? `${currentYear}年` : `${offset}年前`,
      visible: offset === 0 ? true : toggles[offset] === true,
      candles: placed,
      bullishCount,
      bearishCount: placed.length - bullishCount,
      totalCount: placed.length,
    };
  });
}

/** The share of days that closed up, as a percentage (0 without days). */
export function bullishShare(series: Pick<ComparisonSeries, 'bullishCount' | 'totalCount'>): number {
  return series.totalCount === 0 ? 0 : (series.bullishCount / series.totalCount) * 100;
}

interface HoldingLike {
  symbol: string;
  amount: number | string;
}
interface PositionLike {
  symbol: string;
  quantity: number;
}

/** The coins held on spot or margin, each once, by code. */
export function chartCoins(assets: readonly HoldingLike[], positions: readonly PositionLike[]): string[] {
  const coins = new Set<string>();
  for (const asset of assets)
    if ((parseDecimal(asset.amount) ?? 0) > 0 && asset.symbol !== 'JPY') coins.add(toBase(asset.symbol));
  for (const position of positions) if (position.quantity > 0) coins.add(toBase(position.symbol));
  return [...coins].sort();
}

/** The first day of the chosen month five years back, local midnight: where every load starts. */
export function rangeStart(month: number, now: number): Date {
  return new Date(new Date(now).getFullYear() - 5, month, 1);
}
