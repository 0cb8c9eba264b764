import { tz } from '@date-fns/tz';

/** The exchange's zone: its calendar days and years, and the times its files write without a zone. */
export const JAPAN_TIME_ZONE = 'Asia/Tokyo';

/** date-fns' `in` option for Japan time, whatever the machine's zone. */
export const inJapanTime = tz(JAPAN_TIME_ZONE);

const clockTime = new Intl.DateTimeFormat('ja-JP', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: JAPAN_TIME_ZONE,
});

/** A moment as hh:mm on the Japan-time clock ("09:05"). */
export function japanClockText(at: number): string {
  return clockTime.format(at);
}
