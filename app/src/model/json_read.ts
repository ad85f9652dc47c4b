/*
 * Reads typed members out of decoded JSON and throws a FormatError when a value does not fit. The
 * strict readers insist on a value; the lenient ones test for absent or null first and hand
 * anything else to a strict reader or to the caller's own. A mistyped optional member therefore
 * fails instead of falling back, and a number is not read from a text such as '3'.
 */
import { DateTime } from './date_time.ts';
import { FormatError } from './format_error.ts';

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, what: string): JsonObject {
  // typeof gives 'object' for null and arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError(`${what}: expected a JSON object`);
  }
  return value as JsonObject;
}

function absent(o: JsonObject, key: string): boolean {
  return o[key] === undefined || o[key] === null;
}

/**
 * The never return type lets the compiler narrow the value after a failed check, so the readers
 * return it without a cast.
 */
function fail(key: string, type: string, value: unknown): never {
  throw new FormatError(
    value === undefined || value === null ? `"${key}" is missing` : `"${key}" is not ${type}: ${JSON.stringify(value)}`,
  );
}

export function reqInt(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'an integer', v);
  return v;
}

export function reqNum(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number', v);
  return v;
}

export function reqStr(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') fail(key, 'a text', v);
  return v;
}

export function reqBool(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') fail(key, 'a boolean', v);
  return v;
}

export function reqDate(o: JsonObject, key: string): DateTime {
  // A missing or non-text value fails in reqStr, an unreadable text in DateTime.parse; both throw
  // FormatError.
  return DateTime.parse(reqStr(o, key));
}

export function optInt(o: JsonObject, key: string, fallback: number): number {
  return absent(o, key) ? fallback : reqInt(o, key);
}

export function optStr(o: JsonObject, key: string, fallback: string): string {
  return absent(o, key) ? fallback : reqStr(o, key);
}

export function optBool(o: JsonObject, key: string, fallback: boolean): boolean {
  return absent(o, key) ? fallback : reqBool(o, key);
}

/** Absent or null: the current local date-time. */
export function dateOrNow(o: JsonObject, key: string): DateTime {
  return absent(o, key) ? DateTime.now() : reqDate(o, key);
}

/** Absent or null: undefined; otherwise read with `read`. */
export function optRecord<T>(o: JsonObject, key: string, read: (value: unknown) => T): T | undefined {
  return absent(o, key) ? undefined : read(o[key]);
}

/** Absent or null: undefined; otherwise an array read element by element. */
export function optList<T>(o: JsonObject, key: string, read: (value: unknown) => T): T[] | undefined {
  if (absent(o, key)) return undefined;
  const v = o[key];
  if (!Array.isArray(v)) fail(key, 'an array', v);
  // map also passes the index and the array, so a reader with further optional parameters would
  // receive them.
  return v.map(read);
}
