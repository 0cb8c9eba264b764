/*
 * Checks that the made-up demo history agrees with itself across the calendar, the weekly summary,
 * the detail rows and today's results. The calendar is the yardstick: its cells are indexed by
 * Japan day, and the other figures are added up against them. The sums are compared exactly, so
 * spot and margin parts must add up to the last yen. A second group checks that demo candles form
 * an unbroken chain ending at the price shown.
 */
import { describe, expect, it } from 'vitest';
import { japanDayText } from '../history/core/days';
import { demoDay } from './demo-figures';
import { demoCandles } from './past-chart';
import { demoCalendarDays, demoDetailRows, demoTodayResults, sumOf } from './profit-calendar-data';
import { demoWeeklySummary } from './weekly-summary';

/**
 * The month is 1-based here, and the hour defaults to 10, away from midnight.
 */
const local = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime();

describe('the demo history', () => {
  // Monday, mid-week, Sunday night, and the first of a month.
  it.each([local(2026, 12, 21), local(2026, 12, 24), local(2026, 12, 27, 23), local(2027, 1, 1)])(
    'tells one story on every screen at %s',
    (now) => {
      const calendar = demoCalendarDays(now);
      expect(calendar).toHaveLength(30);
      // The newest day comes first, so index 0 is today throughout this test.
      expect(japanDayText(calendar[0]!.date)).toBe(japanDayText(now));
      const byDay = new Map(calendar.map((entry) => [japanDayText(entry.date), entry]));

      // Last week's summary adds up the same seven days the calendar shows.
      const summary = demoWeeklySummary(now);
      let weekTotal = 0;
      // The loop steps a copy of the start date, because setDate changes its object in place and
      // would otherwise alter the summary.
      for (let day = new Date(summary.startDate); day <= summary.endDate; day.setDate(day.getDate() + 1))
        weekTotal += byDay.get(japanDayText(day))!.totalProfit;
      expect(summary.totalProfit).toBe(weekTotal);

      // Each day's pop-over lines add up to its cell, and its cell to its parts.
      for (const entry of calendar) {
        expect(sumOf(demoDetailRows(entry.date))).toBe(entry.totalProfit);
        expect(entry.profit + entry.marginProfit).toBe(entry.totalProfit);
        // A loss is a positive amount: a total of -10,000 must give 10,000, and a winning day 0.
        expect(entry.loss).toBe(entry.totalProfit < 0 ? -entry.totalProfit : 0);
      }

      // Today's results are today's cell; the month's are the month's cells.
      const today = demoTodayResults(now);
      expect(sumOf(today.todayTrades) + today.todayMarginProfit).toBe(calendar[0]!.totalProfit);
      // Thirty cells reach back to the 1st only on days 1 to 30, so a case on a 31st would miss
      // one day of the month.
      const month = calendar.filter((entry) => entry.date.getMonth() === new Date(now).getMonth());
      expect(today.monthSpotProfit).toBe(month.reduce((total, entry) => total + entry.profit, 0));
      expect(today.monthMarginProfit).toBe(month.reduce((total, entry) => total + entry.marginProfit, 0));
    },
  );

  it('has losing days and winning days, spot and margin', () => {
    const days = demoCalendarDays(local(2026, 12, 24)).map((entry) => demoDay(entry.date));
    expect(days.some((day) => day.totalProfit < 0)).toBe(true);
    expect(days.some((day) => day.totalProfit > 0)).toBe(true);
    // The margin coin follows the day of the month modulo 3, so thirty days in a row show more
    // than one.
    expect(new Set(days.map((day) => day.marginTrades[0]!.symbol)).size).toBeGreaterThan(1);
  });
});

describe('the demo past chart', () => {
  it.each([
    ['BTC over five years', 'BTC', new Date(2021, 11, 1), new Date(2026, 11, 24, 18), 10_318_452.123],
    ['ETH over ten days', 'ETH', new Date(2026, 11, 1), new Date(2026, 11, 10, 18), 502_000],
    ['a single day', 'XRP', new Date(2026, 11, 24), new Date(2026, 11, 24, 9), 178.4],
  ])('ends %s at the price shown now', (_name, coin, start, end, shown) => {
    const candles = demoCandles(coin, start, end, shown);
    expect(candles.at(-1)?.close).toBe(shown);
    // Index k counts within the slice, so candles[k] is the day before the candle at hand. A
    // single day leaves the slice empty and compares nothing.
    candles.slice(1).forEach((candle, k) => expect(candle.open).toBe(candles[k]!.close));
    expect(
      candles.every((c) => c.high >= Math.max(c.open, c.close) && c.low <= Math.min(c.open, c.close)),
    ).toBe(true);
  });
});
