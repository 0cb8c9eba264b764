import { tz } from '@date-fns/tz';

/** The exchange's zone: its calendar days and years, and the times its files write without a zone. */
export const JAPAN_TIME_ZONE = 'Asia/Tokyo';

/** date-fns' `in` option for Japan time, whatever the machine's zone. */
export const inJapanTime = tz(JAPAN_TIME_ZONE);
