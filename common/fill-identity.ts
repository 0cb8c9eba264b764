// What makes two fills the same. The exchange gives every fill its own `executionId` and never
// gives it to another fill, so the id alone names a fill, however its timestamp is spelt. A row
// imported from a file without that id is named by the name its import gave it; only a record
// with neither is named by its content (time, side, size, price and the orders behind it).

/** The fields a fill's identity reads. */
export interface FillFields {
  executionId?: unknown;
  positionId?: unknown;
  orderId?: unknown;
  settleType?: unknown;
  side?: unknown;
  size?: unknown;
  price?: unknown;
  timestamp?: unknown;
}

// Import names are short plain words; anything else is no name.
const FILL_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The id a fill carries: the exchange's execution id (a number, or its digits as text) or the
 * name an import gave a row without one; undefined when it carries neither.
 */
export function fillId(record: { executionId?: unknown }): string | undefined {
  const id = record.executionId;
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0 ? String(id) : undefined;
  return typeof id === 'string' && FILL_NAME.test(id) ? id : undefined;
}

function part(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '';
  if (typeof value === 'string') {
    // Amounts by value: "0.10" and 0.1 are one size.
    const number = Number(value);
    return value.trim() !== '' && Number.isFinite(number) ? String(number) : value;
  }
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

function instantPart(timestamp: unknown): string {
  const instant = typeof timestamp === 'string' && timestamp !== '' ? Date.parse(timestamp) : Number.NaN;
  return Number.isNaN(instant) ? `?${String(timestamp)}` : String(instant);
}

/** What a fill without any id is: its content, the time by its instant and the amounts by value. */
export function fillContentKey(record: FillFields): string {
  return [
    part(record.positionId),
    part(record.orderId),
    part(record.settleType),
    part(record.side),
    part(record.size),
    part(record.price),
    instantPart(record.timestamp),
  ].join('|');
}

/**
 * The one key two records share exactly when they are the same fill (within one coin or pair):
 * the id itself when there is one (no copy made), else "~" and the content key.
 */
export function fillIdentity(record: FillFields): string {
  return fillId(record) ?? `~${fillContentKey(record)}`;
}
