import * as v from 'valibot';
import type { JsonValue } from '../../common/bridge-contract.js';
import { ValidationError } from '../../common/bridge-errors.js';
import { type HistoryLogKey, PAGE_STORE_KEYS } from '../../common/store-schema.js';
import { fillId } from '../../common/fill-identity.js';
import {
  HISTORY_GROUP,
  archivedFillSchema,
  keptFillSchemaFor,
  plainObject,
} from '../../common/store-record-schemas.js';

/** One record as the log keeps it: its group, its execution id when it has one, its JSON text. */
export interface LogRecord {
  group: string;
  id: string | undefined;
  text: string;
  /** Milliseconds since the epoch, NaN when the timestamp cannot be read. */
  instant: number;
}

export const APPEND_FORM = '約定履歴の追加の形式が不正です';

type KeptKey = Exclude<HistoryLogKey, typeof PAGE_STORE_KEYS.fillsArchive>;

function refuser(group: string, index: number) {
  return (field: string): never => {
    throw new ValidationError(`約定履歴の記録が不正です（${group} の ${index + 1} 件目: ${field}）`);
  };
}

/** The record checked by the schema; a refusal names the first field it failed on. */
function checkedRecord(
  schema: v.GenericSchema,
  value: unknown,
  refuse: (field: string) => never,
): { [field: string]: JsonValue } {
  if (!v.is(plainObject, value)) refuse('記録');
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (!result.success) {
    const key: unknown = result.issues[0].path?.[0]?.key;
    refuse(typeof key === 'string' ? key : '記録');
  }
  // The record itself is kept, as the page wrote it; the schema only judged it.
  return value as { [field: string]: JsonValue };
}

/** Every field of one record from the page; the first that fails names itself in the message. */
function checkRecord(key: KeptKey, group: string, index: number, value: unknown): LogRecord {
  const refuse = refuser(group, index);
  // A fill taken from a file may lack the exchange's ids; it says which import brought it.
  const imported = v.is(plainObject, value) && 'importId' in value;
  const record = checkedRecord(keptFillSchemaFor(key, imported), value, refuse);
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
  const record = checkedRecord(archivedFillSchema, value, refuse);
  if (record.symbol !== group) refuse('symbol');
  if (record.settleType !== undefined && !group.includes('_')) refuse('settleType');
  if ((record.source === 'import') !== 'importId' in record) refuse('importId');
  return toLogRecord(group, record, archivedFillId);
}

/** An archived fill's identity in its log: its execution id within its coin or pair. */
export function archivedFillId(group: string, record: { [field: string]: JsonValue }): string | undefined {
  const id = typeof record.executionId === 'string' ? fillId(record) : undefined;
  return id === undefined ? undefined : `${group}#${id}`;
}

/** The records of one append: a record of groups, each a list of fills checked one by one. */
export function checkAppendRecords(key: HistoryLogKey, value: unknown): LogRecord[] {
  if (!v.is(plainObject, value)) throw new ValidationError(APPEND_FORM);
  const checked: LogRecord[] = [];
  for (const [group, list] of Object.entries(value)) {
    if (!HISTORY_GROUP.test(group) || !Array.isArray(list)) throw new ValidationError(APPEND_FORM);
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
  if (!v.is(plainObject, value)) throw new ValidationError(form);
  const records: LogRecord[] = [];
  for (const [group, list] of Object.entries(value)) {
    if (!Array.isArray(list)) throw new ValidationError(form);
    for (const record of list) {
      if (!v.is(plainObject, record)) throw new ValidationError(form);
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
