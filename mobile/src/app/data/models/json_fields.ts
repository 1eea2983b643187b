/*
 * Reads typed values out of untyped JSON maps for the model classes. Each reader looks up one key
 * and either returns a value of the promised type or throws RecordFormatError naming the key.
 * Missing and null are treated alike: the require readers throw, the optional ones return
 * undefined, and the rest fall back to a default. A present value of the wrong type throws in all
 * of them.
 */
import { DateTime, DateTimeFormatError } from '@core/date_time.ts';

/** A JSON object: text keys to any JSON value (date-times may already be `DateTime`). */
export type JsonMap = Record<string, unknown>;

/** A record could not be built from its JSON map. */
export class RecordFormatError extends Error {
  override name = 'RecordFormatError';
}

/**
 * Null and arrays are tested first because typeof reports both as "object". Other values are named
 * by type, so 5 gives "a number".
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/**
 * The never return type tells the compiler that code after a failed check is unreachable, which is
 * what narrows value to the checked type in the callers.
 */
function fail(key: string, expected: string, value: unknown): never {
  throw new RecordFormatError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

/**
 * A DateTime is also an object, so it is excluded by hand; otherwise a date would pass as a map.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof DateTime);
}

/**
 * Returns the same object, not a copy; record only names the model in the error text.
 */
export function asJsonMap(value: unknown, record: string): JsonMap {
  if (!isJsonMap(value))
    throw new RecordFormatError(`${record} must be built from a map, got ${describe(value)}`);
  return value;
}

/**
 * False, 0 and empty text count as present, so defaults never replace them.
 */
const absent = (value: unknown) => value === undefined || value === null;

export function requireString(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') fail(key, 'text', value);
  return value;
}

export function optionalString(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (absent(value)) return undefined;
  if (typeof value !== 'string') fail(key, 'text', value);
  return value;
}

export function stringOr(json: JsonMap, key: string, fallback: string): string {
  return optionalString(json, key) ?? fallback;
}

export function boolOr(json: JsonMap, key: string, fallback: boolean): boolean {
  return optionalBool(json, key) ?? fallback;
}

export function optionalBool(json: JsonMap, key: string): boolean | undefined {
  const value = json[key];
  if (absent(value)) return undefined;
  if (typeof value !== 'boolean') fail(key, 'a boolean', value);
  return value;
}

/**
 * NaN, infinities and fractions fail: 3 passes, 2.5 throws.
 */
export function optionalInt(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (absent(value)) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(key, 'an integer', value);
  return value;
}

export function intOr(json: JsonMap, key: string, fallback: number): number {
  return optionalInt(json, key) ?? fallback;
}

export function optionalMap(json: JsonMap, key: string): JsonMap | undefined {
  const value = json[key];
  if (absent(value)) return undefined;
  if (!isJsonMap(value)) fail(key, 'a map', value);
  // A shallow copy: adding or replacing keys in the result leaves the source alone, but nested
  // objects remain shared.
  return { ...value };
}

export function mapOrEmpty(json: JsonMap, key: string): JsonMap {
  return optionalMap(json, key) ?? {};
}

/** A list whose elements are all text, copied into a new list; missing or null: empty. */
export function stringListOrEmpty(json: JsonMap, key: string): string[] {
  const value = json[key];
  if (absent(value)) return [];
  if (!Array.isArray(value)) fail(key, 'a list of text', value);
  const list: string[] = [];
  for (const element of value) {
    // One bad element rejects the whole list, and the error describes that element: ["a", 3]
    // reports "a number".
    if (typeof element !== 'string') fail(key, 'a list of text', element);
    list.push(element);
  }
  return list;
}

function toDateTime(key: string, value: unknown): DateTime {
  // Maps may hold dates that are already converted; those are returned as the same instance,
  // without parsing.
  if (value instanceof DateTime) return value;
  if (typeof value !== 'string') fail(key, 'ISO 8601 text', value);
  try {
    return DateTime.parse(value);
  } catch (error) {
    // Only a parse failure becomes RecordFormatError; any other error is passed on unchanged.
    if (error instanceof DateTimeFormatError)
      throw new RecordFormatError(`"${key}" is not ISO 8601: ${value}`);
    throw error;
  }
}

/**
 * A missing key arrives as undefined and fails the text check, so no separate test for absence is
 * needed.
 */
export function requireDateTime(json: JsonMap, key: string): DateTime {
  return toDateTime(key, json[key]);
}

export function optionalDateTime(json: JsonMap, key: string): DateTime | undefined {
  const value = json[key];
  if (absent(value)) return undefined;
  return toDateTime(key, value);
}

/** Missing or null: the current local time. */
export function dateTimeOrNow(json: JsonMap, key: string): DateTime {
  // Text that is present but malformed still throws; the current time replaces absence only.
  return optionalDateTime(json, key) ?? DateTime.now();
}
