import { describe, expect, it } from 'vitest';
import {
  addJapanDays,
  isDayText,
  japanDayText,
  japanMidnight,
  japanMonthStart,
  nextDayText,
  parseDayText,
  retentionCutoff,
  utcDayText,
} from './days';

// New York: far from both UTC and Japan, and with daylight saving, so each kind of day differs
// from the machine's own.
process.env.TZ = 'America/New_York';

describe('days', () => {
  it.each([
    // 22:30 on 28 Feb in New York, 03:30 on 1 Mar in UTC, 12:30 on 1 Mar in Japan
    [Date.UTC(2025, 2, 1, 3, 30), '2025-03-01', '2025-03-01'],
    // 00:00 on 1 Jan in Japan is still 31 Dec in UTC (and in New York)
    [Date.parse('2026-01-01T00:00:00+09:00'), '2026-01-01', '2025-12-31'],
    [Date.parse('2025-12-31T23:59:59.999+09:00'), '2025-12-31', '2025-12-31'],
  ])('puts %i on the Japan day %s and the UTC day %s', (instant, japan, utc) => {
    expect(japanDayText(instant)).toBe(japan);
    expect(utcDayText(instant)).toBe(utc);
  });

  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-13-01', false],
    ['2025-1-01', false],
    ['20250101', false],
  ])('reads %s as a day: %s', (text, valid) => {
    expect(isDayText(text)).toBe(valid);
  });

  it('puts a day at its midnight in Japan', () => {
    const midnight = Date.parse('2025-03-09T00:00:00+09:00');
    expect(parseDayText('2025-03-09')?.getTime()).toBe(midnight);
    expect(japanMidnight(Date.parse('2025-03-09T23:59:00+09:00'))?.getTime()).toBe(midnight);
    expect(addJapanDays(midnight, 1).getTime()).toBe(Date.parse('2025-03-10T00:00:00+09:00'));
    expect(japanMonthStart(Date.parse('2025-03-01T00:30:00+09:00'), 1).getTime()).toBe(
      Date.parse('2025-04-01T00:00:00+09:00'),
    );
  });

  it.each([
    ['2025-12-31', '2026-01-01'],
    ['2024-02-28', '2024-02-29'],
    ['2025-03-09', '2025-03-10'], // New York's clocks go forward that day; Japan's do not
  ])('the day after %s is %s', (day, next) => {
    expect(nextDayText(day)).toBe(next);
  });

  it("moves the retention cut-off back by Japan's calendar days, whatever the machine's clock change", () => {
    const now = Date.parse('2025-06-01T12:00:00+09:00');
    expect(retentionCutoff(now, 90)).toBe(Date.parse('2025-03-03T12:00:00+09:00'));
    expect(now - retentionCutoff(now, 90)).toBe(90 * 86_400_000);
  });
});
