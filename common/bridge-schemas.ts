// The schemas of what the page sends over the bridge: the shell checks each argument with them, and
// each is typed against the bridge contract, so a check cannot drift from what the page is told.
import * as v from 'valibot';
import type {
  ExchangeParams,
  ExportEncoding,
  ExportKind,
  ExportMethod,
  ExportRequest,
  JsonValue,
} from './bridge-contract.js';

export const MAX_JSON_DEPTH = 200;

/**
 * A value the store and the exchange can take as JSON: finite numbers, plain objects only, no
 * deeper than a fixed limit. Walked by hand, not copied, so what passes is passed on unchanged.
 */
export function isJsonValue(value: unknown, depth = 0): value is JsonValue {
  if (depth > MAX_JSON_DEPTH) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  if (typeof value === 'object') {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(value).every((item) => isJsonValue(item, depth + 1));
  }
  return false;
}

/** Text that is not blank; what is used is the trimmed text. */
export const nonEmptyText = v.pipe(v.string(), v.trim(), v.nonEmpty());

export const exchangeMethod = v.pipe(v.string(), v.toUpperCase(), v.picklist(['GET', 'POST']));

/** A record, not a list: each query value goes out as text, so an object or null would be sent as "[object Object]" or "null". */
export const exchangeParams = v.pipe(
  // The list test comes first: the record schema would read a list as a record of its indexes.
  v.custom<object>((value) => typeof value === 'object' && value !== null && !Array.isArray(value)),
  v.record(v.string(), v.union([v.string(), v.boolean(), v.pipe(v.number(), v.finite())])),
);

export const credentialPairSchema = v.object({ apiKey: nonEmptyText, apiSecret: nonEmptyText });

/** Far beyond the fills of years of trading; a longer text is not an export. */
const MAX_EXPORT_TEXT = 200_000_000;

export const EXPORT_KINDS = ['fills', 'daily', 'yearly', 'refused'] as const satisfies readonly ExportKind[];
export const EXPORT_ENCODINGS = ['utf8-bom', 'utf8'] as const satisfies readonly ExportEncoding[];
export const EXPORT_METHODS = ['total-average', 'moving-average'] as const satisfies readonly ExportMethod[];

const exportFields = {
  encoding: v.picklist(EXPORT_ENCODINGS),
  text: v.pipe(v.string(), v.maxLength(MAX_EXPORT_TEXT)),
};

/** Only these few values may shape the file's name; the text goes into the file and nowhere else. */
export const exportRequestSchema = v.variant('kind', [
  v.object({
    kind: v.literal('yearly'),
    year: v.pipe(v.number(), v.integer(), v.minValue(2000), v.maxValue(2999)),
    method: v.optional(v.picklist(EXPORT_METHODS)),
    ...exportFields,
  }),
  // Only the yearly report names a year and a method.
  v.object({
    kind: v.picklist(['fills', 'daily', 'refused']),
    year: v.optional(v.undefined()),
    method: v.optional(v.undefined()),
    ...exportFields,
  }),
]);

// A value added to the contract's unions but not to the lists (or the other way round), or a check
// whose output the contract would not take, fails to compile here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Takes<To, From> = [From] extends [To] ? true : false;
const _schemasMatchTheContract: [
  Same<(typeof EXPORT_KINDS)[number], ExportKind>,
  Same<(typeof EXPORT_ENCODINGS)[number], ExportEncoding>,
  Same<(typeof EXPORT_METHODS)[number], ExportMethod>,
  Takes<ExportRequest, v.InferOutput<typeof exportRequestSchema>>,
  Takes<ExchangeParams, v.InferOutput<typeof exchangeParams>>,
] = [true, true, true, true, true];
