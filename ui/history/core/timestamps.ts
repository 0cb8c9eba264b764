const digit = (text: string, at: number) => text.charCodeAt(at) - 48;

/** Two to four digits at `at`, or NaN. */
function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i += 1) {
    const d = digit(text, i);
    if (d < 0 || d > 9) return Number.NaN;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The instant of the form every stored time stamp has ("2025-06-15T03:00:00.000Z"), read without
 * the general parser; NaN for any other text, which the general parser then reads. Fields within
 * their ranges only: Date.UTC carries an overlong day into the next month as Date.parse does.
 */
function canonicalInstant(text: string): number {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 ||
    text.charCodeAt(23) !== 90
  )
    return Number.NaN;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const milli = digits(text, 20, 3);
  // Date.UTC reads years below 100 as 19xx; such texts go to the general parser.
  if (!(year >= 100 && month >= 1 && month <= 12 && day >= 1 && day <= 31)) return Number.NaN;
  if (!(hour <= 23 && minute <= 59 && second <= 59 && milli >= 0)) return Number.NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second, milli);
}

/** Milliseconds since the epoch of a stored time stamp; NaN when the text is not a date and time. */
export function instantOf(timestamp: unknown): number {
  if (typeof timestamp !== 'string' || timestamp === '') return Number.NaN;
  const instant = canonicalInstant(timestamp);
  return Number.isNaN(instant) ? Date.parse(timestamp) : instant;
}

const instants = new WeakMap<object, number>();

/**
 * The instant of a kept record's time stamp, read once per record: a session's saves look at every
 * kept fill again, and kept records are not changed in place.
 */
export function recordInstant(record: { timestamp?: unknown }): number {
  let instant = instants.get(record);
  if (instant === undefined) {
    instant = instantOf(record.timestamp);
    instants.set(record, instant);
  }
  return instant;
}

/**
 * Stable sort by the instant of each item's time stamp, oldest first. Instants are read once per
 * item; an unreadable time stamp sorts before every readable one so the order stays total.
 */
export function sortByInstant<T>(items: readonly T[], timestampOf: (item: T) => unknown): T[] {
  const keyed = items.map((item, index) => {
    const instant = instantOf(timestampOf(item));
    return { item, index, instant: Number.isNaN(instant) ? Number.NEGATIVE_INFINITY : instant };
  });
  keyed.sort((a, b) => (a.instant === b.instant ? a.index - b.index : a.instant < b.instant ? -1 : 1));
  return keyed.map((entry) => entry.item);
}
