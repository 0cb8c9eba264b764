import { addDays, endOfDay, format, startOfDay, subDays } from 'date-fns';
import { inJapanTime } from '../../foundation/time/japan-time';

// Three kinds of day meet in this engine: the machine's local calendar day (profit grouping and
// retention), the Japan-time day (margin anomaly dates) and UTC instants (stored time stamps).

/** A local calendar day as text or as any moment within it. */
export type DayInput = string | Date | number;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local day text (YYYY-MM-DD) of a moment. */
export function localDayText(moment: Date | number): string {
  const date = typeof moment === 'number' ? new Date(moment) : moment;
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function isDayText(text: unknown): text is string {
  return typeof text === 'string' && parseDayText(text) !== undefined;
}

/** Local midnight of a day text, or undefined when the text is not a real calendar day. */
export function parseDayText(text: string): Date | undefined {
  const match = DAY_TEXT.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return date;
}

/** Local midnight of the day a day input names; undefined for unreadable text. */
export function localMidnight(day: DayInput): Date | undefined {
  if (typeof day === 'string') return parseDayText(day);
  const date = new Date(day);
  return Number.isNaN(date.getTime()) ? undefined : startOfDay(date);
}

/** The last millisecond (23:59:59.999 local) of the day that contains the moment. */
export function endOfLocalDay(moment: Date): Date {
  return endOfDay(moment);
}

/** The same local clock time a number of calendar days later (earlier when negative). */
export function addLocalDays(moment: Date, days: number): Date {
  return addDays(moment, days);
}

/**
 * Where the next local day begins: its midnight, or its first clock time where daylight saving
 * skips midnight. Adding a day to a start that was pushed past a skipped midnight would keep the
 * later clock time for every day after it.
 */
export function nextLocalDayStart(dayStart: Date): Date {
  return startOfDay(addDays(dayStart, 1));
}

/** The day text of the calendar day after a day text (undefined for unreadable text). */
export function nextDayText(text: string): string | undefined {
  const midnight = parseDayText(text);
  return midnight ? localDayText(addDays(midnight, 1)) : undefined;
}

/**
 * The oldest instant a history keeps: the same local clock time the given number of calendar days
 * before now (not a midnight, and not days × 24 hours when a daylight-saving change lies between).
 */
export function retentionCutoff(now: number, days: number): number {
  return subDays(new Date(now), days).getTime();
}

/** The Japan-time calendar date (YYYY-MM-DD) of an instant, whatever the machine's zone. */
export function tokyoDayText(instant: number): string {
  return format(instant, 'yyyy-MM-dd', { in: inJapanTime });
}
