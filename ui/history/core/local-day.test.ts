import { describe, expect, it } from 'vitest';
import {
  isDayText,
  localDayText,
  localMidnight,
  nextDayText,
  parseDayText,
  retentionCutoff,
  tokyoDayText,
} from './local-day';

// New York: far from both UTC and Japan, and with daylight saving, so each kind of day differs.
process.env.TZ = 'America/New_York';

describe('local days', () => {
  it('writes the local calendar day of an instant, not the UTC or Japan one', () => {
    const instant = Date.UTC(2025, 2, 1, 3, 30); // 22:30 on 28 Feb in New York, 12:30 on 1 Mar in Tokyo
    expect(localDayText(instant)).toBe('2025-02-28');
    expect(tokyoDayText(instant)).toBe('2025-03-01');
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

  it('puts a day text at its local midnight', () => {
    expect(parseDayText('2025-03-09')?.getTime()).toBe(new Date(2025, 2, 9).getTime());
    expect(localMidnight(new Date(2025, 2, 9, 17, 45))?.getTime()).toBe(new Date(2025, 2, 9).getTime());
  });

  it.each([
    ['2025-12-31', '2026-01-01'],
    ['2024-02-28', '2024-02-29'],
    ['2025-03-09', '2025-03-10'], // the day the clocks go forward is 23 hours long
  ])('the day after %s is %s', (day, next) => {
    expect(nextDayText(day)).toBe(next);
  });

  it('moves the retention cut-off back by calendar days, keeping the clock time across a clock change', () => {
    const now = new Date(2025, 5, 1, 12, 0).getTime(); // summer time
    const cutoff = new Date(retentionCutoff(now, 90));
    expect(cutoff.getTime()).toBe(new Date(2025, 2, 3, 12, 0).getTime()); // winter time, still 12:00
    expect(now - cutoff.getTime()).toBe(90 * 86_400_000 - 3_600_000);
  });
});
