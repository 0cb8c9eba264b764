// The schemas of the records the shell keeps for the page: the store document, the fills of the
// kept histories and of the archive. The shell refuses what fails them; the archive's is typed
// against its record, so the check and the type cannot drift apart.
import * as v from 'valibot';
import type { JsonValue } from './bridge-contract.js';
import { isJsonValue } from './bridge-schemas.js';
import type { ArchivedFill } from './store-records.js';

/** A plain object: not a list, not null, nothing built on another prototype. */
export const plainObject = v.custom<Record<string, unknown>>((value) => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
});

/** The settings store's one document: a plain object whose every value the store can hold. */
export const storeDocumentSchema = v.pipe(
  plainObject,
  v.check((document) => Object.values(document).every((value) => isJsonValue(value))),
);

export type StoreDocument = Record<string, JsonValue>;

const windowOffset = v.pipe(v.number(), v.integer(), v.minValue(-100_000), v.maxValue(100_000));
const windowSize = v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(100_000));

/** One display's remembered window (the shell's own key); a maximised flag other than true reads as false. */
export const savedWindowSchema = v.object({
  left: windowOffset,
  top: windowOffset,
  width: windowSize,
  height: windowSize,
  maximized: v.optional(v.fallback(v.boolean(), false), false),
});

/** The remembered windows by display, before each is checked on its own: one damaged display loses only itself. */
export const windowPlacementSchema = v.object({
  last: v.fallback(v.optional(v.string()), undefined),
  displays: v.pipe(plainObject, v.record(v.string(), v.unknown())),
});

/** One line of a history log: the record's group and the record. */
export const historyLogLineSchema = v.strictTuple([v.string(), plainObject]);

/** Base codes and pairs as the exchange spells them (BTC, BTC_JPY); nothing that could be a path. */
export const HISTORY_GROUP = /^[A-Z0-9]{1,16}(_[A-Z0-9]{1,16})?$/;

const DECIMAL_TEXT = /^-?\d{1,30}(\.\d{1,30})?$/;
// An imported file's id or an import's own name: short, plain characters.
const IMPORT_ID = /^[A-Za-z0-9_-]{1,64}$/;
// A fill has flat fields; extra fields the exchange may add stay, within a shallow nesting.
const EXTRA_FIELD_DEPTH = 4;

const storedDecimal = v.pipe(v.string(), v.regex(DECIMAL_TEXT));
const instant = v.pipe(
  v.string(),
  v.check((text) => Number.isFinite(Date.parse(text))),
);
const exchangeId = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
const importId = v.pipe(v.string(), v.regex(IMPORT_ID));
const settleType = v.picklist(['OPEN', 'CLOSE']);
/** Older versions kept amounts as numbers; the exchange writes decimal text. */
const amount = v.union([v.pipe(v.number(), v.finite()), storedDecimal]);

/** One fill of the full archive: exactly its fields, amounts as decimal texts. */
const archivedFillFields = {
  timestamp: instant,
  symbol: v.string(),
  side: v.picklist(['BUY', 'SELL']),
  settleType: v.optional(settleType),
  size: storedDecimal,
  price: storedDecimal,
  fee: storedDecimal,
  executionId: v.optional(v.pipe(v.string(), v.regex(/^\d{1,20}$/))),
  lossGain: v.optional(storedDecimal),
  source: v.picklist(['exchange', 'import']),
  importId: v.optional(importId),
};

export const archivedFillSchema = v.strictObject(archivedFillFields);

export type KeptHistoryKey = 'executions_history' | 'margin_executions_history';

const KEPT_SIDES: Readonly<Record<KeptHistoryKey, readonly string[]>> = {
  // Spot history also holds margin records an older version took over with LONG/SHORT sides.
  executions_history: ['BUY', 'SELL', 'LONG', 'SHORT'],
  margin_executions_history: ['LONG', 'SHORT'],
};

const extraField = v.custom<JsonValue>((value) => isJsonValue(value, 200 - EXTRA_FIELD_DEPTH));

function keptFillFields(key: KeptHistoryKey) {
  return {
    executionId: exchangeId,
    orderId: exchangeId,
    positionId: v.optional(exchangeId),
    timestamp: instant,
    symbol: v.optional(
      v.pipe(
        v.string(),
        v.check((text) => text.trim() !== ''),
        v.maxLength(32),
      ),
    ),
    side: v.picklist(KEPT_SIDES[key]),
    settleType: key === 'margin_executions_history' ? settleType : v.optional(settleType),
    size: amount,
    price: amount,
    fee: v.optional(amount),
    isEntry: v.optional(v.boolean()),
  };
}

function keptFillSchema(key: KeptHistoryKey, imported: boolean): v.GenericSchema {
  const fields = keptFillFields(key);
  if (!imported) return v.objectWithRest(fields, extraField);
  // A fill taken from a file may lack the exchange's ids: it is named by its import and line.
  return v.objectWithRest(
    {
      ...fields,
      executionId: v.optional(v.union([exchangeId, importId])),
      orderId: v.optional(exchangeId),
      importId,
    },
    extraField,
  );
}

const keptFillSchemas = {
  synced: {
    executions_history: keptFillSchema('executions_history', false),
    margin_executions_history: keptFillSchema('margin_executions_history', false),
  },
  imported: {
    executions_history: keptFillSchema('executions_history', true),
    margin_executions_history: keptFillSchema('margin_executions_history', true),
  },
};

/** The schema a fill of a kept history is checked by: one that says which import brought it may lack the ids. */
export function keptFillSchemaFor(key: KeptHistoryKey, imported: boolean) {
  return keptFillSchemas[imported ? 'imported' : 'synced'][key];
}

// A field added to the archive's record but not to its schema, or given another type, fails to compile here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _archiveSchemaMatchesItsRecord: Same<v.InferOutput<typeof archivedFillSchema>, ArchivedFill> = true;
