/** Milliseconds since the epoch of a stored time stamp; NaN when the text is not a date and time. */
export function instantOf(timestamp: unknown): number {
  if (typeof timestamp !== 'string' || timestamp === '') return Number.NaN;
  return Date.parse(timestamp);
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
