/*
 * Each reader takes one field, checks its type at run time and returns it typed, or hands it to
 * fail. The require readers treat a missing field as an error, while the optional ones return a
 * fallback, or an empty array, and still refuse a wrong type. nested wraps such reads so that an
 * error carries the path of keys leading to the field.
 */
import { type DocumentData, GeoPoint, type StoreValue, Timestamp } from "../store/values";

/**
 * Typed reads of document fields. A missing field is `undefined` or `null`; a field of the
 * wrong type raises a TypeError that names the key, so the caller can tell which document
 * and which field are at fault.
 */

function isMissing(value: StoreValue | undefined): value is null | undefined {
  // Zero, false and the empty text count as present, so a fallback does not replace them.
  return value === undefined || value === null;
}

/**
 * Arrays, timestamps and geopoints are objects too, so they must be tested before "a map". Other
 * values show type and content: the text "4" reads as string "4", the number as number 4.
 */
function describe(value: StoreValue | undefined): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (value instanceof Timestamp) return "a timestamp";
  if (value instanceof GeoPoint) return "a geopoint";
  if (typeof value === "object") return "a map";
  return `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * The never return type lets the compiler narrow the value after the check, so callers return it
 * without a cast.
 */
function fail(key: string, expected: string, value: StoreValue | undefined): never {
  throw new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

/**
 * typeof also says "object" for null, arrays and the two value classes, hence the exclusions.
 */
export function isStoreMap(value: StoreValue | undefined): value is DocumentData {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof GeoPoint)
  );
}

export function requireString(map: DocumentData, key: string): string {
  const value = map[key];
  if (typeof value !== "string") fail(key, "a text", value);
  return value;
}

/**
 * The overloads drop undefined from the result type once a fallback is given.
 */
export function optionalString(map: DocumentData, key: string): string | undefined;
export function optionalString(map: DocumentData, key: string, fallback: string): string;
export function optionalString(
  map: DocumentData,
  key: string,
  fallback?: string,
): string | undefined {
  const value = map[key];
  if (isMissing(value)) return fallback;
  if (typeof value !== "string") fail(key, "a text", value);
  return value;
}

export function requireInteger(map: DocumentData, key: string): number {
  const value = map[key];
  // Also refuses NaN and the infinities, which are numbers but not integers.
  if (typeof value !== "number" || !Number.isInteger(value)) fail(key, "an integer", value);
  return value;
}

export function optionalInteger(map: DocumentData, key: string, fallback: number): number {
  const value = map[key];
  if (isMissing(value)) return fallback;
  // A fraction such as 2.5 throws; the fallback covers only a missing field.
  if (typeof value !== "number" || !Number.isInteger(value)) fail(key, "an integer", value);
  return value;
}

export function optionalBoolean(map: DocumentData, key: string): boolean | undefined;
export function optionalBoolean(map: DocumentData, key: string, fallback: boolean): boolean;
export function optionalBoolean(
  map: DocumentData,
  key: string,
  fallback?: boolean,
): boolean | undefined {
  const value = map[key];
  if (isMissing(value)) return fallback;
  if (typeof value !== "boolean") fail(key, "a boolean", value);
  return value;
}

export function requireTimestamp(map: DocumentData, key: string): Date {
  const value = map[key];
  if (!(value instanceof Timestamp)) fail(key, "a timestamp", value);
  return value.toDate();
}

export function optionalTimestamp(map: DocumentData, key: string, fallback: Date): Date {
  const value = map[key];
  if (isMissing(value)) return fallback;
  if (!(value instanceof Timestamp)) fail(key, "a timestamp", value);
  return value.toDate();
}

export function requireMap(map: DocumentData, key: string): DocumentData {
  const value = map[key];
  if (!isStoreMap(value)) fail(key, "a map", value);
  // Hands back the stored map itself, with its own fields still unchecked.
  return value;
}

export function requireGeoPoint(map: DocumentData, key: string): GeoPoint {
  const value = map[key];
  if (!(value instanceof GeoPoint)) fail(key, "a geopoint", value);
  return value;
}

export function optionalArray(map: DocumentData, key: string): StoreValue[] {
  const value = map[key];
  // A new array each time, so callers share no empty one. Elements of a present array are not
  // checked.
  if (isMissing(value)) return [];
  if (!Array.isArray(value)) fail(key, "an array", value);
  return value;
}

/** Runs `decode`, and reports a failure inside a nested map under the outer key as well. */
export function nested<T>(key: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    // Nested calls build the path from the inside out: a failure on "b" under "a" reads "a": "b"
    // must be a text, and so on. Errors of other kinds pass through unchanged.
    if (error instanceof TypeError) throw new TypeError(`"${key}": ${error.message}`);
    throw error;
  }
}
