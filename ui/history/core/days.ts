import { TZDate } from '@date-fns/tz';
import { addDays, addMonths, endOfDay, format, startOfDay, startOfMonth, subDays } from 'date-fns';
import { inJapanTime, JAPAN_TIME_ZONE } from '../../foundation/time/japan-time';

// The trader's days are Japan-time days on any machine: a sale at 00:00 in Japan on 1 January
// belongs to 1 January wherever the computer's clock is set. Stored time stamps are UTC instants;
// the UTC calendar day is a kind of its own (the rule checklist turns with it).

/** A day as its text (YYYY-MM-DD, a Japan-time day) or as any moment within it. */
export type DayInput = string | Date | number;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The text of a calendar date (month 1 to 12). */
export function dayTextOf(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** The Japan-time day text (YYYY-MM-DD) of a moment, whatever the machine's zone. */
export function japanDayText(moment: Date | number): string {
  return format(moment, 'yyyy-MM-dd', { in: inJapanTime });
}

/** The UTC day text (YYYY-MM-DD) of a moment. */
export function utcDayText(moment: Date | number): string {
  return new Date(moment).toISOString().slice(0, 10);
}

export function isDayText(text: unknown): text is string {
  return typeof text === 'string' && parseDayText(text) !== undefined;
}

/** Midnight in Japan of a calendar date (month 1 to 12); undefined when there is no such date. */
export function japanDate(year: number, month: number, day: number): TZDate | undefined {
  const date = new TZDate(year, month - 1, day, JAPAN_TIME_ZONE);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return date;
}

/** Midnight in Japan of a day text, or undefined when the text is not a real calendar day. */
export function parseDayText(text: string): TZDate | undefined {
  const match = DAY_TEXT.exec(text);
  if (!match) return undefined;
  return japanDate(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** Midnight in Japan of the day a day input names; undefined for unreadable text. */
export function japanMidnight(day: DayInput): TZDate | undefined {
  if (typeof day === 'string') return parseDayText(day);
  const date = new Date(day);
  return Number.isNaN(date.getTime()) ? undefined : startOfDay(date, { in: inJapanTime });
}

/** The last millisecond (23:59:59.999 in Japan) of the day that contains the moment. */
export function endOfJapanDay(moment: Date | number): TZDate {
  return endOfDay(moment, { in: inJapanTime });
}

/** The same Japan clock time a number of calendar days later (earlier when negative). */
export function addJapanDays(moment: Date | number, days: number): TZDate {
  return addDays(moment, days, { in: inJapanTime });
}

/** Midnight in Japan of the first day of the moment's month, moved by `months`. */
export function japanMonthStart(moment: Date | number, months = 0): TZDate {
  return addMonths(startOfMonth(moment, { in: inJapanTime }), months, { in: inJapanTime });
}

/** The day text of the calendar day after a day text (undefined for unreadable text). */
export function nextDayText(text: string): string | undefined {
  const midnight = parseDayText(text);
  return midnight ? japanDayText(addJapanDays(midnight, 1)) : undefined;
}

/** The oldest instant a history keeps: the same Japan clock time the given number of days before now. */
export function retentionCutoff(now: number, days: number): number {
  return subDays(now, days, { in: inJapanTime }).getTime();
}
