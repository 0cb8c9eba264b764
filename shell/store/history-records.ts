import type { JsonValue } from '../../common/bridge-contract.js';
import { ValidationError } from '../../common/bridge-errors.js';
import { type HistoryLogKey, PAGE_STORE_KEYS } from '../../common/store-schema.js';
import { fillId } from '../../common/fill-identity.js';
import { isJsonValue } from '../bridge/checks.js';

/** One record as the log keeps it: its group, its execution id when it has one, its JSON text. */
export interface LogRecord {
  group: string;
  id: string | undefined;
  text: string;
  /** Milliseconds since the epoch, NaN when the timestamp cannot be read. */
  instant: number;
}

export const APPEND_FORM = '約定履歴の追加の形式が不正です';

// Base codes and pairs as the exchange spells them (BTC, BTC_JPY); nothing that could be a path.
const GROUP = /^[A-Z0-9]{1,16}(_[A-Z0-9]{1,16})?$/;
const DECIMAL_TEXT = /^-?\d{1,30}(\.\d{1,30})?$/;
// A fill has flat fields; extra fields the exchange may add stay, within a shallow nesting.
const EXTRA_FIELD_DEPTH = 4;

type KeptKey = Exclude<HistoryLogKey, typeof PAGE_STORE_KEYS.fillsArchive>;

const SIDES: Readonly<Record<KeptKey, readonly string[]>> = {
  // Spot history also holds margin records an older version took over with LONG/SHORT sides.
  executions_history: ['BUY', 'SELL', 'LONG', 'SHORT'],
  margin_executions_history: ['LONG', 'SHORT'],
};

// An imported file's id or an import's own name: short, plain characters.
const IMPORT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const EXECUTION_ID_TEXT = /^\d{1,20}$/;

function isAmount(value: unknown): boolean {
  return (
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && DECIMAL_TEXT.test(value))
  );
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function refuser(group: string, index: number) {
  return (field: string): never => {
    throw new ValidationError(`約定履歴の記録が不正です（${group} の ${index + 1} 件目: ${field}）`);
  };
}

/** A plain object, nothing built on another prototype. */
function plainRecord(value: unknown, refuse: (field: string) => never): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse('記録');
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) refuse('記録');
  return value as Record<string, unknown>;
}

/** Every field of one record from the page; the first that fails names itself in the message. */
function checkRecord(key: KeptKey, group: string, index: number, value: unknown): LogRecord {
  const refuse = refuser(group, index);
  const record = plainRecord(value, refuse);
  // A fill taken from a file may lack the exchange's ids; it says which import brought it.
  const imported = 'importId' in record;
  for (const [field, item] of Object.entries(record)) {
    switch (field) {
      case 'executionId':
        // An imported fill without the exchange's id is named by its import and line.
        if (!isId(item) && !(imported && typeof item === 'string' && IMPORT_ID.test(item))) refuse(field);
        break;
      case 'orderId':
        if (!isId(item)) refuse(field);
        break;
      case 'positionId':
        if (item !== undefined && !isId(item)) refuse(field);
        break;
      case 'timestamp':
        if (typeof item !== 'string' || !Number.isFinite(Date.parse(item))) refuse(field);
        break;
      case 'symbol':
        if (typeof item !== 'string' || item.trim() === '' || item.length > 32) refuse(field);
        break;
      case 'side':
        if (typeof item !== 'string' || !SIDES[key].includes(item)) refuse(field);
        break;
      case 'settleType':
        if (item !== 'OPEN' && item !== 'CLOSE') refuse(field);
        break;
      case 'size':
      case 'price':
      case 'fee':
        if (!isAmount(item)) refuse(field);
        break;
      case 'isEntry':
        if (typeof item !== 'boolean') refuse(field);
        break;
      case 'importId':
        if (typeof item !== 'string' || !IMPORT_ID.test(item)) refuse(field);
        break;
      default:
        if (!isJsonValue(item, 200 - EXTRA_FIELD_DEPTH)) refuse(field);
    }
  }
  const required = imported ? [] : ['executionId', 'orderId'];
  for (const field of [...required, 'timestamp', 'side', 'size', 'price']) {
    if (!(field in record)) refuse(field);
  }
  if (key === 'margin_executions_history' && !('settleType' in record)) refuse('settleType');
  const timestamp = record.timestamp as string;
  return {
    group,
    id: fillId(record),
    text: JSON.stringify(record),
    instant: Date.parse(timestamp),
  };
}

/** One archived fill: exactly the archive's fields, amounts as decimal texts, its group its symbol. */
function checkArchivedFill(group: string, index: number, value: unknown): LogRecord {
  const refuse = refuser(group, index);
  const record = plainRecord(value, refuse);
  const text = (field: string) => typeof record[field] === 'string';
  const decimal = (field: string) => text(field) && DECIMAL_TEXT.test(record[field] as string);
  for (const [field, item] of Object.entries(record)) {
    switch (field) {
      case 'timestamp':
        if (typeof item !== 'string' || !Number.isFinite(Date.parse(item))) refuse(field);
        break;
      case 'symbol':
        if (item !== group) refuse(field);
        break;
      case 'side':
        if (item !== 'BUY' && item !== 'SELL') refuse(field);
        break;
      case 'settleType':
        if ((item !== 'OPEN' && item !== 'CLOSE') || !group.includes('_')) refuse(field);
        break;
      case 'size':
      case 'price':
      case 'fee':
      case 'lossGain':
        if (!decimal(field)) refuse(field);
        break;
      case 'executionId':
        if (typeof item !== 'string' || !EXECUTION_ID_TEXT.test(item)) refuse(field);
        break;
      case 'source':
        if (item !== 'exchange' && item !== 'import') refuse(field);
        break;
      case 'importId':
        if (typeof item !== 'string' || !IMPORT_ID.test(item)) refuse(field);
        break;
      default:
        refuse(field);
    }
  }
  for (const field of ['timestamp', 'symbol', 'side', 'size', 'price', 'fee', 'source']) {
    if (!(field in record)) refuse(field);
  }
  if ((record.source === 'import') !== 'importId' in record) refuse('importId');
  const fill = record as { [field: string]: JsonValue };
  return toLogRecord(group, fill, archivedFillId);
}

/** An archived fill's identity in its log: its execution id within its coin or pair. */
export function archivedFillId(group: string, record: { [field: string]: JsonValue }): string | undefined {
  const id = typeof record.executionId === 'string' ? fillId(record) : undefined;
  return id === undefined ? undefined : `${group}#${id}`;
}

/** The records of one append: a record of groups, each a list of fills checked one by one. */
export function checkAppendRecords(key: HistoryLogKey, value: unknown): LogRecord[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ValidationError(APPEND_FORM);
  const checked: LogRecord[] = [];
  for (const [group, list] of Object.entries(value)) {
    if (!GROUP.test(group) || !Array.isArray(list)) throw new ValidationError(APPEND_FORM);
    list.forEach((record, index) =>
      checked.push(
        key === PAGE_STORE_KEYS.fillsArchive
          ? checkArchivedFill(group, index, record)
          : checkRecord(key, group, index, record),
      ),
    );
  }
  return checked;
}

/**
 * A whole history as the maintenance operations and older pages set it: a record of lists of
 * records. Kept as given (any JSON in a record), so a replace loses nothing the page sent.
 */
export function wholeHistoryRecords(
  value: JsonValue,
  form: string,
  idOf: RecordIdOf = executionIdOf,
): LogRecord[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ValidationError(form);
  const records: LogRecord[] = [];
  for (const [group, list] of Object.entries(value)) {
    if (!Array.isArray(list)) throw new ValidationError(form);
    for (const record of list) {
      if (typeof record !== 'object' || record === null || Array.isArray(record))
        throw new ValidationError(form);
      records.push(toLogRecord(group, record, idOf));
    }
  }
  return records;
}

/** How a log names a record's fill, for skipping it when it comes again. */
export type RecordIdOf = (group: string, record: { [field: string]: JsonValue }) => string | undefined;

/** The kept histories: the exchange's execution id, or the name an import gave its row. */
export function executionIdOf(_group: string, record: { [field: string]: JsonValue }): string | undefined {
  return fillId(record);
}

/** How the log of a key names its records. */
export function recordIdOf(key: HistoryLogKey): RecordIdOf {
  return key === PAGE_STORE_KEYS.fillsArchive ? archivedFillId : executionIdOf;
}

export function toLogRecord(
  group: string,
  record: { [field: string]: JsonValue },
  idOf: RecordIdOf = executionIdOf,
): LogRecord {
  const { timestamp } = record;
  return {
    group,
    id: idOf(group, record),
    text: JSON.stringify(record),
    instant: typeof timestamp === 'string' ? Date.parse(timestamp) : Number.NaN,
  };
}
