/*
 * Fits the store contract onto a Firestore instance of the Admin SDK. Paths, queries and written
 * data are checked before the SDK sees them; then toAdminValue turns contract values into SDK ones
 * and fromAdminValue turns results back, so callers handle no SDK value classes. One-off calls go
 * through a wrapper that maps failures to StoreError, while listeners give the same mapping to
 * untilFirstError. A transaction hands its callback an object made anew for each attempt, which
 * refuses reads after a write.
 */
import type * as Admin from "firebase-admin/firestore";
import type { Unsubscribe } from "../models/subscription";
import { validateWriteData } from "../store/codec";
import {
  asStoreError,
  type DocumentSnapshot,
  type DocumentStore,
  failLater,
  type QuerySpec,
  type SetOptions,
  type StoredDocument,
  StoreError,
  type StoreErrorCode,
  TRANSACTION_ATTEMPTS,
  type Transaction,
} from "../store/contract";
import { untilFirstError } from "../store/live_source";
import { parseCollectionPath, parseDocumentPath } from "../store/paths";
import { validateQuery } from "../store/query";
import {
  ArrayUnion,
  type DocumentData,
  GeoPoint,
  Increment,
  type StoreValue,
  Timestamp,
  type WriteData,
  type WriteValue,
} from "../store/values";

/**
 * The classes of the Admin SDK that values turn into, handed over by whoever made the
 * Firestore instance (each copy of the SDK package has its own).
 */
export interface AdminValueClasses {
  /**
   * Writing calls new on these and reading tests instanceof against them, so they must come from
   * the package copy that made the Firestore instance. With another copy's classes, fromAdminValue
   * would match neither check and refuse each timestamp as internal.
   */
  Timestamp: typeof Admin.Timestamp;
  GeoPoint: typeof Admin.GeoPoint;
  FieldValue: typeof Admin.FieldValue;
}

/** gRPC status numbers of the Admin SDK's errors, by the contract's codes. */
const GRPC_CODES: Record<number, StoreErrorCode> = {
  1: "unavailable", // cancelled
  3: "invalid-argument",
  4: "unavailable", // deadline exceeded
  5: "not-found",
  6: "invalid-argument", // already exists
  7: "permission-denied",
  8: "resource-exhausted",
  9: "invalid-argument", // failed precondition (a missing index)
  10: "aborted",
  11: "invalid-argument", // out of range
  13: "internal",
  14: "unavailable",
  16: "unauthenticated",
};

/**
 * A StoreError passes unchanged, so a validation failure raised inside call keeps its own code.
 * Otherwise only a numeric code is looked up: 5 gives not-found, while 12, a string code or none
 * at all gives internal.
 */
export function adminStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const mapped = typeof code === "number" ? GRPC_CODES[code] : undefined;
  return new StoreError(mapped ?? "internal", message);
}

/**
 * Accepts object literals and objects without a prototype. Class instances such as a Date fail the
 * check, so both converters refuse them instead of copying their fields into a map.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The document store over the Admin SDK: what the jobs run on as Cloud Functions, and what
 * the migration writes through. It is trusted (no access rules) like the embedded server's
 * own store; inputs are still checked as every adapter checks them.
 */
export class AdminStore implements DocumentStore {
  constructor(
    private readonly db: Admin.Firestore,
    private readonly classes: AdminValueClasses,
  ) {}

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const { id } = parseDocumentPath(path);
    return this.snapshotOf(id, path, await this.call(() => this.db.doc(path).get()));
  }

  async getQuery(spec: QuerySpec): Promise<StoredDocument[]> {
    const q = this.adminQuery(spec);
    return this.docsOf(spec.collection, await this.call(() => q.get()));
  }

  onDocSnapshot(
    path: string,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe {
    let id: string;
    try {
      id = parseDocumentPath(path).id;
    } catch (e) {
      // A bad path is reported through the error callback, as a listener failure is, and the
      // caller still gets an Unsubscribe.
      return failLater(asStoreError(e), error);
    }
    return untilFirstError(
      (fail) =>
        this.db.doc(path).onSnapshot((s) => {
          // The try covers the conversion as well as the caller's next, so a throw from either
          // goes to fail rather than into the SDK's snapshot dispatch.
          try {
            next(this.snapshotOf(id, path, s));
          } catch (e) {
            fail(e);
          }
        }, fail),
      error,
      adminStoreError,
    );
  }

  onQuerySnapshot(
    spec: QuerySpec,
    next: (docs: StoredDocument[]) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe {
    let q: Admin.Query;
    try {
      q = this.adminQuery(spec);
    } catch (e) {
      return failLater(asStoreError(e), error);
    }
    return untilFirstError(
      (fail) =>
        q.onSnapshot((result) => {
          try {
            next(this.docsOf(spec.collection, result));
          } catch (e) {
            fail(e);
          }
        }, fail),
      error,
      adminStoreError,
    );
  }

  async add(collection: string, data: WriteData): Promise<string> {
    parseCollectionPath(collection);
    validateWriteData(data);
    const ref = await this.call(() => this.db.collection(collection).add(this.toAdmin(data)));
    return ref.id;
  }

  async set(path: string, data: WriteData, options?: SetOptions): Promise<void> {
    parseDocumentPath(path);
    validateWriteData(data);
    await this.call(() =>
      this.db.doc(path).set(this.toAdmin(data), { merge: options?.merge === true }),
    );
  }

  async update(path: string, data: WriteData): Promise<void> {
    parseDocumentPath(path);
    validateWriteData(data);
    await this.call(() => this.db.doc(path).update(this.toAdmin(data)));
  }

  async delete(path: string): Promise<void> {
    parseDocumentPath(path);
    await this.call(() => this.db.doc(path).delete());
  }

  /**
   * fn may run up to TRANSACTION_ATTEMPTS times, since the SDK calls it again after a conflict, so
   * effects outside tx can repeat.
   */
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // The callback's own failure reaches the caller as it was thrown; only the SDK's are
    // given the contract's codes.
    let callbackError: { error: unknown } | undefined;
    try {
      return await this.db.runTransaction(
        async (adminTx) => {
          // Forgets a failure from an earlier attempt, which must not be taken for the outcome of
          // this one.
          callbackError = undefined;
          try {
            return await fn(this.transactionOver(adminTx));
          } catch (error) {
            // Boxed so that a callback throwing undefined still counts as a failure.
            callbackError = { error };
            throw error;
          }
        },
        { maxAttempts: TRANSACTION_ATTEMPTS },
      );
    } catch (error) {
      // Compares by identity: the very object fn threw goes out untouched, whereas a commit that
      // fails with code 10 after fn has returned becomes aborted.
      if (callbackError && callbackError.error === error) throw error;
      throw adminStoreError(error);
    }
  }

  private transactionOver(adminTx: Admin.Transaction): Transaction {
    // Belongs to one attempt; a rerun gets a new wrapper and may read again.
    let wrote = false;
    const ref = (path: string) => {
      parseDocumentPath(path);
      return this.db.doc(path);
    };
    const write = (work: () => void) => {
      work();
      // Set after work, so a write refused for its data or its path does not count and reads stay
      // possible.
      wrote = true;
      return tx;
    };
    const tx: Transaction = {
      get: async (path) => {
        const { id } = parseDocumentPath(path);
        if (wrote) {
          throw new StoreError("invalid-argument", "A transaction reads before it writes");
        }
        return this.snapshotOf(id, path, await adminTx.get(ref(path)));
      },
      set: (path, data, options) =>
        write(() => {
          validateWriteData(data);
          adminTx.set(ref(path), this.toAdmin(data), { merge: options?.merge === true });
        }),
      update: (path, data) =>
        write(() => {
          validateWriteData(data);
          adminTx.update(ref(path), this.toAdmin(data));
        }),
      delete: (path) => write(() => adminTx.delete(ref(path))),
    };
    return tx;
  }

  private adminQuery(spec: QuerySpec): Admin.Query {
    validateQuery(spec);
    let q: Admin.Query = this.db.collection(spec.collection);
    for (const c of spec.where) q = q.where(c.field, c.op, this.toAdminValue(c.value));
    for (const o of spec.orderBy) q = q.orderBy(o.field, o.direction);
    if (spec.limit !== undefined) q = q.limit(spec.limit);
    return q;
  }

  /**
   * Takes a function, not a promise, so that a synchronous throw while the request is built, such
   * as toAdmin refusing a value, is mapped too.
   */
  private async call<T>(work: () => Promise<T>): Promise<T> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it out
      // unmapped.
      return await work();
    } catch (error) {
      throw adminStoreError(error);
    }
  }

  /**
   * data stays undefined for a missing document, which sets it apart from an existing empty one,
   * whose data is {}.
   */
  private snapshotOf(id: string, path: string, s: Admin.DocumentSnapshot): DocumentSnapshot {
    return {
      id,
      path,
      exists: s.exists,
      data: s.exists ? this.fromAdminData(s.data() ?? {}) : undefined,
    };
  }

  private docsOf(collection: string, result: Admin.QuerySnapshot): StoredDocument[] {
    return result.docs.map((d) => ({
      id: d.id,
      path: `${collection}/${d.id}`,
      data: this.fromAdminData(d.data()),
    }));
  }

  private toAdmin(data: WriteData): Admin.DocumentData {
    return this.toAdminValue(data) as Admin.DocumentData;
  }

  /**
   * Recursive, and the class checks must precede isPlainMap, which would refuse these instances.
   * For example { n: new Increment(2), at: [ts] }, with ts a Timestamp, becomes a map holding
   * FieldValue.increment(2) and an array with an SDK timestamp.
   */
  private toAdminValue(value: WriteValue): unknown {
    const { classes } = this;
    if (value === null || typeof value !== "object") return value;
    if (value instanceof Timestamp) return new classes.Timestamp(value.seconds, value.nanoseconds);
    if (value instanceof GeoPoint) return new classes.GeoPoint(value.latitude, value.longitude);
    if (value instanceof ArrayUnion) {
      return classes.FieldValue.arrayUnion(...value.elements.map((e) => this.toAdminValue(e)));
    }
    if (value instanceof Increment) return classes.FieldValue.increment(value.operand);
    if (Array.isArray(value)) return value.map((e) => this.toAdminValue(e));
    if (!isPlainMap(value)) {
      throw new StoreError("invalid-argument", "A document holds a value the store cannot keep");
    }
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[key] = this.toAdminValue(v as WriteValue);
    return out;
  }

  /** A document's data as the SDK hands it (to a trigger, say) in the contract's values. */
  fromAdminData(data: Admin.DocumentData): DocumentData {
    return this.fromAdminValue(data) as DocumentData;
  }

  /**
   * Runs the reverse way, with undefined read as null. A type with no counterpart here, such as a
   * document reference or bytes, throws, so one such field fails the read of its whole document
   * and of a query returning it.
   */
  private fromAdminValue(value: unknown): StoreValue {
    const { classes } = this;
    if (value === null || value === undefined) return null;
    if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") {
      return value;
    }
    if (value instanceof classes.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
    if (value instanceof classes.GeoPoint) return new GeoPoint(value.latitude, value.longitude);
    if (Array.isArray(value)) return value.map((e) => this.fromAdminValue(e));
    if (isPlainMap(value)) {
      const out: Record<string, StoreValue> = {};
      for (const [key, v] of Object.entries(value)) out[key] = this.fromAdminValue(v);
      return out;
    }
    throw new StoreError("internal", "The database holds a value Nubilo does not read");
  }
}
