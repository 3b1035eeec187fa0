import { StoreError } from "./contract";
import {
  ArrayUnion,
  type DocumentData,
  GeoPoint,
  Increment,
  type StoreValue,
  Timestamp,
  type WriteData,
  type WriteValue,
} from "./values";

/**
 * JSON form of values, used on the wire and in SQLite. Plain JSON covers null, booleans,
 * numbers, strings, arrays and maps; the rest are one-key tagged objects:
 *   {"$ts":[seconds,nanos]}  {"$geo":[lat,lng]}  {"$union":[...]}  {"$inc":n}  {"$map":{...}}
 * "$map" wraps a user map that has a key starting with "$", so it cannot be mistaken
 * for a tag. JSON has no negative zero, so -0 comes back as 0 (equal in the store's order).
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Nesting deeper than this (maps and arrays) is refused. */
export const MAX_DEPTH = 20;
/** Largest encoded document we accept, in bytes of its stored size. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
export const MAX_FIELD_NAME_BYTES = 1500;

/**
 * Bytes of the text in UTF-8, as TextEncoder would give them (a lone surrogate as the three
 * of U+FFFD), counted without building the bytes: this runs for every string of every write.
 */
export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 2;
        i++;
      } else n += 2;
    } else n += 2;
  }
  return n;
}

function invalid(message: string): never {
  throw new StoreError("invalid-argument", message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function at(path: string, key: string | number): string {
  if (typeof key === "number") return `${path}[${key}]`;
  return path ? `${path}.${key}` : key;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether text is valid Unicode: a lone UTF-16 surrogate has no UTF-8 form. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Timestamps the hosted database keeps: the years 1 to 9999. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

function checkFieldName(key: string, path: string, allowDots: boolean): void {
  if (key.length === 0) invalid(`Empty field name at "${path || "<root>"}"`);
  if (!isWellFormedText(key)) invalid(`Field name at "${path || "<root>"}" is not valid Unicode`);
  if (!allowDots && key.includes(".")) {
    invalid(`Field name "${key}" must not contain "."; nest a map instead`);
  }
  if (/^__.*__$/.test(key)) invalid(`Field name "${key}" is reserved`);
  if (utf8Length(key) > MAX_FIELD_NAME_BYTES) {
    invalid(`Field name at "${path}" is longer than ${MAX_FIELD_NAME_BYTES} bytes`);
  }
}

export interface ValidateOptions {
  /** Accept `ArrayUnion` and `Increment` sentinels as field values (write data only). */
  sentinels?: boolean;
}

/**
 * Checks a value tree and returns its stored size in bytes (strings count their UTF-8
 * bytes plus one, numbers and timestamps 8, geopoints 16, map keys as strings).
 * Throws StoreError("invalid-argument") naming the offending field.
 */
export function validateValue(
  value: unknown,
  options: ValidateOptions = {},
  path = "",
  depth = 0,
  inArray = false,
): number {
  if (value === null) return 1;
  switch (typeof value) {
    case "boolean":
      return 1;
    case "number":
      if (!Number.isFinite(value)) invalid(`Field "${path}" is not a finite number`);
      return 8;
    case "string":
      // Lone surrogates would be stored as U+FFFD and read back altered.
      if (!isWellFormedText(value)) invalid(`Field "${path}" is not valid Unicode text`);
      return utf8Length(value) + 1;
    case "undefined":
      return invalid(`Field "${path}" is undefined`);
    case "object":
      break;
    default:
      return invalid(`Field "${path}" has unsupported type ${typeof value}`);
  }
  if (value instanceof Timestamp) {
    if (value.seconds < MIN_TIMESTAMP_SECONDS || value.seconds > MAX_TIMESTAMP_SECONDS) {
      invalid(`Field "${path}" is a timestamp outside the years 1 to 9999`);
    }
    return 8;
  }
  if (value instanceof GeoPoint) return 16;
  if (depth >= MAX_DEPTH) invalid(`Field "${path}" is nested deeper than ${MAX_DEPTH} levels`);
  if (value instanceof ArrayUnion) {
    if (!options.sentinels || inArray) invalid(`Field "${path}": arrayUnion is not allowed here`);
    let size = 0;
    value.elements.forEach((e, i) => {
      if (Array.isArray(e)) invalid(`Field "${at(path, i)}": arrays cannot hold arrays`);
      size += validateValue(e, {}, at(path, i), depth + 1, true);
    });
    return size;
  }
  if (value instanceof Increment) {
    if (!options.sentinels || inArray) invalid(`Field "${path}": increment is not allowed here`);
    if (!Number.isFinite(value.operand)) invalid(`Field "${path}": increment needs a number`);
    return 8;
  }
  if (Array.isArray(value)) {
    let size = 0;
    value.forEach((e, i) => {
      if (Array.isArray(e)) invalid(`Field "${at(path, i)}": arrays cannot hold arrays`);
      size += validateValue(e, { ...options, sentinels: false }, at(path, i), depth + 1, true);
    });
    return size;
  }
  if (!isPlainObject(value)) {
    const name = (value as object).constructor?.name ?? "object";
    return invalid(`Field "${path}" holds a ${name}, which the store cannot keep`);
  }
  let size = 0;
  for (const [key, v] of Object.entries(value)) {
    checkFieldName(key, path, false);
    size += utf8Length(key) + 1;
    size += validateValue(v, options, at(path, key), depth + 1, false);
  }
  return size;
}

function validateTop(data: unknown, options: ValidateOptions): void {
  if (!isPlainObject(data)) invalid("Document data must be a plain object");
  const size = validateValue(data, options);
  if (size > MAX_DOCUMENT_BYTES) invalid(`Document is larger than ${MAX_DOCUMENT_BYTES} bytes`);
}

export function validateDocumentData(data: unknown): asserts data is DocumentData {
  validateTop(data, {});
}

export function validateWriteData(data: unknown): asserts data is WriteData {
  validateTop(data, { sentinels: true });
}

/** Encodes a value (or write value) to its tagged JSON form. */
export function encode(value: WriteValue): Json {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof GeoPoint) return { $geo: [value.latitude, value.longitude] };
  if (value instanceof ArrayUnion) return { $union: value.elements.map(encode) };
  if (value instanceof Increment) return { $inc: value.operand };
  if (Array.isArray(value)) return value.map(encode);
  const out: { [key: string]: Json } = {};
  let escaped = false;
  for (const [k, v] of Object.entries(value)) {
    if (k.startsWith("$")) escaped = true;
    out[k] = encode(v);
  }
  return escaped ? { $map: out } : out;
}

function isInt(x: unknown): x is number {
  return typeof x === "number" && Number.isInteger(x);
}

function decodeAny(json: unknown, sentinels: boolean, path: string, depth: number): WriteValue {
  if (json === null || typeof json === "boolean" || typeof json === "string") return json;
  if (typeof json === "number") {
    if (!Number.isFinite(json)) invalid(`Field "${path}" is not a finite number`);
    return json;
  }
  if (depth >= MAX_DEPTH) invalid(`Field "${path}" is nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(json)) {
    return json.map((e, i) => decodeAny(e, false, at(path, i), depth + 1) as StoreValue);
  }
  if (!isPlainObject(json)) return invalid(`Field "${path}" is not valid JSON data`);
  const keys = Object.keys(json);
  const tag = keys.find((k) => k.startsWith("$"));
  if (tag !== undefined) {
    if (keys.length !== 1) invalid(`Field "${path}": tagged value "${tag}" has extra keys`);
    const body = json[tag];
    switch (tag) {
      case "$ts": {
        if (!Array.isArray(body) || body.length !== 2 || !isInt(body[0]) || !isInt(body[1])) {
          invalid(`Field "${path}": "$ts" must be [seconds, nanoseconds]`);
        }
        try {
          return new Timestamp(body[0], body[1]);
        } catch (e) {
          return invalid(`Field "${path}": ${(e as Error).message}`);
        }
      }
      case "$geo": {
        if (!Array.isArray(body) || body.length !== 2) {
          invalid(`Field "${path}": "$geo" must be [latitude, longitude]`);
        }
        try {
          return new GeoPoint(body[0], body[1]);
        } catch (e) {
          return invalid(`Field "${path}": ${(e as Error).message}`);
        }
      }
      case "$union": {
        if (!sentinels) invalid(`Field "${path}": arrayUnion is not allowed here`);
        if (!Array.isArray(body)) invalid(`Field "${path}": "$union" must be an array`);
        return new ArrayUnion(
          body.map((e, i) => decodeAny(e, false, at(path, i), depth + 1) as StoreValue),
        );
      }
      case "$inc": {
        if (!sentinels) invalid(`Field "${path}": increment is not allowed here`);
        if (typeof body !== "number" || !Number.isFinite(body)) {
          invalid(`Field "${path}": "$inc" must be a finite number`);
        }
        return new Increment(body);
      }
      case "$map": {
        if (!isPlainObject(body)) invalid(`Field "${path}": "$map" must be an object`);
        return decodeMap(body, sentinels, path, depth);
      }
      default:
        return invalid(`Field "${path}": unknown tag "${tag}"`);
    }
  }
  return decodeMap(json, sentinels, path, depth);
}

function decodeMap(
  json: Record<string, unknown>,
  sentinels: boolean,
  path: string,
  depth: number,
): { [field: string]: WriteValue } {
  const out: { [field: string]: WriteValue } = {};
  for (const [k, v] of Object.entries(json)) {
    // Checked before assigning: JSON can carry a "__proto__" key.
    checkFieldName(k, path, false);
    out[k] = decodeAny(v, sentinels, at(path, k), depth + 1);
  }
  return out;
}

/** Decodes tagged JSON to a stored value; `$union` is refused. */
export function decode(json: unknown): StoreValue {
  return decodeAny(json, false, "", 0) as StoreValue;
}

function setField(out: { [field: string]: StoreValue }, key: string, value: StoreValue): void {
  // An own "__proto__" field stays a field, never the object's prototype.
  if (key === "__proto__") {
    Object.defineProperty(out, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else out[key] = value;
}

function decodeTrusted(json: Json): StoreValue {
  if (json === null || typeof json !== "object") return json;
  if (Array.isArray(json)) {
    const out = new Array<StoreValue>(json.length);
    for (let i = 0; i < json.length; i++) out[i] = decodeTrusted(json[i]);
    return out;
  }
  let first: string | undefined;
  for (const k in json) {
    first = k;
    break;
  }
  // encode() wraps every map that has a "$" key, so only a tag can start with one.
  if (first !== undefined && first.charCodeAt(0) === 36) {
    const body = json[first] as Json[];
    if (first === "$ts" && Array.isArray(body))
      return new Timestamp(body[0] as number, body[1] as number);
    if (first === "$geo" && Array.isArray(body))
      return new GeoPoint(body[0] as number, body[1] as number);
    if (first === "$map" && body !== null && typeof body === "object" && !Array.isArray(body)) {
      const out: { [field: string]: StoreValue } = {};
      for (const k in body as { [key: string]: Json }) {
        setField(out, k, decodeTrusted((body as { [key: string]: Json })[k]));
      }
      return out;
    }
    return decode(json);
  }
  const out: { [field: string]: StoreValue } = {};
  for (const k in json) setField(out, k, decodeTrusted(json[k]));
  return out;
}

/**
 * Decodes JSON text the store itself wrote with encode() from checked data: the same value
 * as decode(JSON.parse(text)), without checking every field name again on each read.
 * Anything not in that form goes through decode() and its checks.
 */
export function decodeStoredText(text: string): StoreValue {
  return decodeTrusted(JSON.parse(text) as Json);
}

/** Decodes tagged JSON to a write value, where `$union` and `$inc` sentinels are allowed. */
export function decodeWriteValue(json: unknown): WriteValue {
  return decodeAny(json, true, "", 0);
}

export function encodeDocument(data: DocumentData): string {
  validateDocumentData(data);
  return JSON.stringify(encode(data));
}

/** Parses stored document text; malformed text or values are invalid-argument. */
export function decodeDocument(text: string): DocumentData {
  const value = decode(parseJson(text));
  validateDocumentData(value);
  return value;
}

export function encodeWriteData(data: WriteData): string {
  validateWriteData(data);
  return JSON.stringify(encode(data));
}

export function decodeWriteData(json: unknown): WriteData {
  const value = decodeWriteValue(typeof json === "string" ? parseJson(json) : json);
  validateWriteData(value);
  return value;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return invalid("Malformed JSON");
  }
}
