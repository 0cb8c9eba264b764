import * as v from 'valibot';
import type { ExchangeParams, JsonValue } from '../../common/bridge-contract.js';
import { ValidationError } from '../../common/bridge-errors.js';
import { MAX_JSON_DEPTH, exchangeParams, isJsonValue, nonEmptyText } from '../../common/bridge-schemas.js';

export { isJsonValue };

/** What the page sent for one operation; `present` is false when it passed no argument. */
export interface RawArgument {
  present: boolean;
  value: unknown;
  /** JSON text sent beside the argument (a store value), unchecked. */
  attachment?: string;
}

/** A JSON value already in text form, put into the answer as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * A JSON value already in text form and deflated (raw deflate, flushed but not finished), so that
 * the answer around it is packed without packing the value again.
 */
export class PackedJsonText {
  constructor(readonly packed: Buffer) {}
}

/** JSON text of a value that the store can hold, by the same rule as a value sent inline. */
export function isJsonText(text: string): boolean {
  return parseJsonText(text) !== undefined;
}

/** The value of JSON text that the store can hold, or undefined for anything else. */
export function parseJsonText(text: string): JsonValue | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  // JSON.parse reads 1e999 as Infinity and takes any depth; neither may reach the store file.
  return isParsedJsonValue(parsed, 0) ? (parsed as JsonValue) : undefined;
}

/** `isJsonValue` for what JSON.parse made (plain objects only), without its callbacks: a long history is walked here. */
function isParsedJsonValue(value: unknown, depth: number): boolean {
  if (depth > MAX_JSON_DEPTH) return false;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || value === null) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (!isParsedJsonValue(item, depth + 1)) return false;
    return true;
  }
  const record = value as Record<string, unknown>;
  for (const key in record) if (!isParsedJsonValue(record[key], depth + 1)) return false;
  return true;
}

export const NO_ARGUMENTS_MESSAGE = 'この IPC は引数を受け付けません';

export function requireNoArgument(arg: RawArgument): undefined {
  if (arg.present) throw new ValidationError(NO_ARGUMENTS_MESSAGE);
  return undefined;
}

/** A non-null structured value; a list passes too. */
export function requireRecord(arg: RawArgument, message: string): Record<string, unknown> {
  if (!arg.present || typeof arg.value !== 'object' || arg.value === null) throw new ValidationError(message);
  return arg.value as Record<string, unknown>;
}

/** What the schema reads of `value`; anything it refuses fails with the one message given. */
export function checked<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  message: string,
): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (!result.success) throw new ValidationError(message);
  return result.output;
}

export function requireNonEmptyText(value: unknown, message: string): string {
  return checked(nonEmptyText, value, message);
}

export function optionalParams(value: unknown, message: string): ExchangeParams | undefined {
  return value === undefined ? undefined : checked(exchangeParams, value, message);
}

export function optionalJson(value: unknown, message: string): JsonValue | undefined {
  if (value === undefined) return undefined;
  if (!isJsonValue(value)) throw new ValidationError(message);
  return value;
}
