/*
 * Pins down how raw exchange klines become dated candles, and how those become yearly series on a
 * common axis. A stub exchange records its requests and answers by year, which shows how many
 * years are asked, what is cached and which failures are tolerated. The comparison tests skip the
 * exchange and pass candles directly, with a fixed time as today.
 */
import { describe, expect, it } from 'vitest';
import { TZDate } from '@date-fns/tz';
import { rawExchange } from '../foundation/exchange/exchange.test-kit';
import { fixedClock } from '../foundation/time/clock';
import {
  bullishShare,
  candleCacheKey,
  candleOpacity,
  chartCoins,
  comparisonSeries,
  DEFAULT_TOGGLES,
  fetchDailyCandles,
  rangeStart,
  type Candle,
  type PastChartDeps,
} from './past-chart';

/**
 * Takes a 1-based month and gives milliseconds: 1 December 2026 in Tokyo is 30 November 15:00 UTC.
 */
const tokyoMidnight = (y: number, m: number, d: number) => new TZDate(y, m - 1, d, 'Asia/Tokyo').getTime();

/**
 * An answer that is an Error is thrown, standing for a failed transport; anything else is returned
 * as the exchange's body, refusals included. Each call starts with an empty cache, so cases do not
 * affect one another.
 */
function deps(answer: (year: string) => unknown) {
  const requests: Record<string, unknown>[] = [];
  const value: PastChartDeps = {
    exchange: rawExchange(({ path, params }) => {
      // Recorded before the answer is worked out, so requests that fail are counted too.
      requests.push({ path, ...params });
      const result = answer(String(params?.date));
      if (result instanceof Error) throw result;
      return result;
    }),
    clock: fixedClock(0),
    cache: new Map(),
  };
  return { deps: value, requests };
}

/**
 * Prices are texts, as the parser receives them. `openTime` is left unknown so that a case can
 * pass a date text or nonsense.
 */
const kline = (openTime: unknown, open = '100', close = '110') => ({
  openTime,
  open,
  high: '120',
  low: '90',
  close,
});

describe('candle dates in Japan time', () => {
  it.each([
    ['midnight in Tokyo', String(tokyoMidnight(2026, 12, 1)), '2026-12-01'],
    ['one millisecond before', String(tokyoMidnight(2026, 12, 1) - 1), '2026-11-30'],
    ['15:00 UTC the day before', String(Date.UTC(2026, 10, 30, 15, 0)), '2026-12-01'],
    ['a date text', '2026-12-05T00:00:00+09:00', '2026-12-05'],
  ])('an opening at %s is dated %s', async (_, openTime, dateKey) => {
    const { deps: d } = deps(() => ({ status: 0, data: [kline(openTime)] }));
    // The range covers both November and December, so a candle dated a day off would still come
    // back and show its wrong date.
    const candles = await fetchDailyCandles(d, 'BTC', new Date(2026, 10, 1), new Date(2026, 11, 31));
    expect(candles.map((c) => c.dateKey)).toEqual([dateKey]);
  });
});

describe('fetchDailyCandles', () => {
  const start = new Date(2021, 11, 1);
  const end = new Date(2026, 11, 21, 15, 0);

  it('asks each year once with the spot symbol, drops broken entries, sorts and caches', async () => {
    // The 2026 answer is out of order on purpose and ends with an entry whose opening price is not
    // a number. Each other year holds one candle on 1 June.
    const { deps: d, requests } = deps((year) => ({
      status: 0,
      data:
        year === '2026'
          ? [
              kline(String(tokyoMidnight(2026, 12, 3))),
              kline(String(tokyoMidnight(2026, 12, 2))),
              kline('x', 'NaN'),
            ]
          : [kline(String(tokyoMidnight(Number(year), 6, 1)))],
    }));
    const candles = await fetchDailyCandles(d, 'btc_jpy', start, end);
    // The pair in lower case is asked for as the spot symbol BTC, one request per calendar year
    // that the range touches.
    expect(requests.map((r) => [r.path, r.symbol, r.interval, r.date])).toEqual(
      ['2021', '2022', '2023', '2024', '2025', '2026'].map((year) => ['/v1/klines', 'BTC', '1day', year]),
    );
    // 2021-06-01 lies before the range start and is left out.
    expect(candles.map((c) => c.dateKey)).toEqual([
      '2022-06-01',
      '2023-06-01',
      '2024-06-01',
      '2025-06-01',
      '2026-12-02',
      '2026-12-03',
    ]);
    // The key holds the coin, not the pair as written, so the next call with "BTC" finds the
    // candles stored for "btc_jpy" and the count stays at 6.
    expect(candleCacheKey('btc_jpy', start, end)).toBe('BTC:2021-12-01:2026-12-22');
    await fetchDailyCandles(d, 'BTC', start, end);
    expect(requests).toHaveLength(6);
  });

  it.each([
    [
      'one year refused',
      (year: string) =>
        year === '2024'
          ? { status: 1, messages: [{ message_code: 'ERR-5003', message_string: 'Requests are too many.' }] }
          : { status: 0, data: [] },
      'リクエストが多すぎるため、GMOコインが一時的に受け付けませんでした。',
    ],
    ['a refusal without message', () => ({ status: 5 }), 'GMOコインの価格履歴取得に失敗しました'],
    ['no year answered', () => new Error('offline'), 'GMOコインの価格履歴取得に失敗しました'],
  ])('fails on %s and caches nothing', async (_, answer, message) => {
    // One refused year fails the whole load even when the other five answered. The cache must stay
    // empty, or a later call would get the incomplete result without asking again.
    const { deps: d } = deps(answer);
    await expect(fetchDailyCandles(d, 'BTC', start, end)).rejects.toThrow(message);
    expect(d.cache.size).toBe(0);
  });

  // Unlike a refusal, a lost connection costs only its own year: five of the six requests throw
  // here and the 2026 candle is still returned. Only when no year answers does the load fail.
  it('leaves years that failed in transport empty', async () => {
    const { deps: d } = deps((year) =>
      year === '2026' ? { status: 0, data: [kline(String(tokyoMidnight(2026, 12, 2)))] } : new Error('reset'),
    );
    expect(await fetchDailyCandles(d, 'BTC', start, end)).toHaveLength(1);
  });
});

describe('comparison series', () => {
  // Rises from 100 to 110 unless a case says otherwise.
  const candle = (dateKey: string, open = 100, close = 110): Candle => ({
    dateKey,
    open,
    high: 120,
    low: 90,
    close,
  });
  const now = new Date(2026, 11, 21, 10).getTime();

  it('holds this year’s days up to today and whole past months, on one axis', () => {
    const candles = [
      candle('2026-12-01'),
      candle('2026-12-21', 100, 100),
      candle('2026-12-22'),
      candle('2025-12-31', 110, 100),
      candle('2025-11-30'),
      candle('2021-12-15'),
    ];
    // Month 11 is December. For 2026 the 1st and 21st count and the 22nd lies after today; for
    // 2025 the 31st counts and the November candle is dropped. The 2021 candle is counted although
    // its year is hidden.
    const series = comparisonSeries(candles, 11, now, DEFAULT_TOGGLES);
    expect(series.map((s) => [s.label, s.visible, s.totalCount])).toEqual([
      ['2026年', true, 2],
      ['1年前', true, 1],
      ['2年前', true, 0],
      ['3年前', true, 0],
      ['4年前', false, 0],
      ['5年前', false, 1],
    ]);
    // All years are moved to 2020, a leap year, so 29 February has a place on the axis.
    expect(series[0]?.candles.map((c) => c.axisDate)).toEqual(['2020-12-01', '2020-12-21']);
    // Closing unchanged counts as a rising day.
    expect([series[0]?.bullishCount, series[1]?.bearishCount]).toEqual([2, 1]);
    // The only 2025 candle falls from 110 to 100, so 0 of 1 days rose.
    expect(bullishShare(series[1]!)).toBe(0);
  });

  it('gives a leap day its own place beside the 28th of other years', () => {
    const series = comparisonSeries([candle('2024-02-29'), candle('2025-02-28')], 1, now, DEFAULT_TOGGLES);
    expect(series[2]?.candles.map((c) => c.axisDate)).toEqual(['2020-02-29']);
    expect(series[1]?.candles.map((c) => c.axisDate)).toEqual(['2020-02-28']);
  });

  it.each([
    [0, 1],
    [1, 0.58],
    [2, 0.34],
    [3, 0.28],
    [5, 0.28],
  ])('offset %d draws at opacity %d', (offset, opacity) => {
    // toBe compares exactly, so leftover digits from floating-point arithmetic would fail. From
    // three years back the opacity stays at its floor of 0.28.
    expect(candleOpacity(offset)).toBe(opacity);
  });

  it('lists each coin held on spot or margin once and starts five years back', () => {
    // Yen and zero holdings are left out, and BTC held on spot merges with the BTC_JPY position.
    expect(
      chartCoins(
        [
          { symbol: 'JPY', amount: '1000' },
          { symbol: 'XRP', amount: '0' },
          { symbol: 'BTC', amount: '0.1' },
        ],
        [
          { symbol: 'BTC_JPY', quantity: 0.2 },
          { symbol: 'ETH_JPY', quantity: 1 },
          { symbol: 'SOL_JPY', quantity: 0 },
        ],
      ),
    ).toEqual(['BTC', 'ETH']);
    // 2026 less five years, on the first day of the chosen month.
    expect(rangeStart(11, now)).toEqual(new Date(2021, 11, 1));
  });
});
