import type * as Firestore from "firebase/firestore";
import { StoreError, type StoreErrorCode } from "../../../store/contract";
import {
  ArrayUnion,
  type DocumentData,
  GeoPoint,
  Increment,
  type StoreValue,
  Timestamp,
  type WriteData,
  type WriteValue,
} from "../../../store/values";

/** The value constructors of the SDK that conversion needs (tests pass their own). */
export type FirestoreValueSdk = Pick<
  typeof Firestore,
  "Timestamp" | "GeoPoint" | "arrayUnion" | "increment" | "deleteField"
>;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function toSdkValue(sdk: FirestoreValueSdk, value: WriteValue): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Timestamp) return new sdk.Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new sdk.GeoPoint(value.latitude, value.longitude);
  if (value instanceof ArrayUnion) {
    return sdk.arrayUnion(...value.elements.map((e) => toSdkValue(sdk, e)));
  }
  if (value instanceof Increment) return sdk.increment(value.operand);
  if (Array.isArray(value)) return value.map((e) => toSdkValue(sdk, e));
  if (!isPlainMap(value)) {
    throw new StoreError("invalid-argument", "A document holds a value the store cannot keep");
  }
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = toSdkValue(sdk, v as WriteValue);
  return out;
}

/** A write of the contract as the SDK takes it. */
export function toSdkData(sdk: FirestoreValueSdk, data: WriteData): Firestore.DocumentData {
  return toSdkValue(sdk, data) as Firestore.DocumentData;
}

/** A value read from the SDK as the contract holds it. */
export function fromSdkValue(sdk: FirestoreValueSdk, value: unknown): StoreValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") {
    return value;
  }
  if (value instanceof sdk.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof sdk.GeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (Array.isArray(value)) return value.map((e) => fromSdkValue(sdk, e));
  if (isPlainMap(value)) {
    const out: Record<string, StoreValue> = {};
    for (const [key, v] of Object.entries(value)) out[key] = fromSdkValue(sdk, v);
    return out;
  }
  // References, bytes and vectors are never written by Nubilo.
  throw new StoreError("internal", "The database holds a value Nubilo does not read");
}

export function fromSdkData(sdk: FirestoreValueSdk, data: Firestore.DocumentData): DocumentData {
  return fromSdkValue(sdk, data) as DocumentData;
}

/** The SDK's error codes that the contract names alike, and where the others go. */
const SDK_CODES: Record<string, StoreErrorCode> = {
  "permission-denied": "permission-denied",
  "invalid-argument": "invalid-argument",
  unauthenticated: "unauthenticated",
  "resource-exhausted": "resource-exhausted",
  "not-found": "not-found",
  unavailable: "unavailable",
  internal: "internal",
  // A missing composite index or a write to a document that is not there: the request
  // itself cannot be served as asked.
  "failed-precondition": "invalid-argument",
  "out-of-range": "invalid-argument",
  "already-exists": "invalid-argument",
  // Transient: the caller may try again.
  "deadline-exceeded": "unavailable",
  aborted: "aborted",
  cancelled: "unavailable",
};

/** An SDK failure as a StoreError with the contract's code (the SDK's text is kept). */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const mapped = typeof code === "string" ? SDK_CODES[code] : undefined;
  return new StoreError(mapped ?? "internal", message);
}
