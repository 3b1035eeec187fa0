import type { Unsubscribe } from "../models/subscription";
import type { DocumentData, StoreValue, WriteData } from "./values";

/**
 * The document-store contract. The app's data access is written once against it; the
 * in-memory store, the SQLite store, the embedded server's client and the Firebase adapter
 * each implement it and pass the same contract suite.
 *
 * Paths: a collection is one segment ("users"); a document is collection/id ("users/abc").
 */

export type WhereOp = "==" | "<" | "<=" | ">" | ">=";
export type Direction = "asc" | "desc";

export interface Condition {
  /** Field name; dots reach into maps ("location.geohash"). */
  field: string;
  op: WhereOp;
  value: StoreValue;
}

export interface Order {
  field: string;
  direction: Direction;
}

export interface QuerySpec {
  collection: string;
  where: Condition[];
  orderBy: Order[];
  limit?: number;
}

export interface StoredDocument {
  id: string;
  /** "collection/id" */
  path: string;
  data: DocumentData;
}

export interface DocumentSnapshot {
  id: string;
  path: string;
  exists: boolean;
  /** undefined when the document does not exist */
  data: DocumentData | undefined;
}

export interface SetOptions {
  /** Deep-merge maps into the existing document instead of replacing it. */
  merge?: boolean;
}

/** Error codes shared by every adapter, named as the hosted database names them. */
export const storeErrorCodes = [
  "permission-denied",
  "invalid-argument",
  "unauthenticated",
  "resource-exhausted",
  "not-found",
  "unavailable",
  "aborted",
  "internal",
] as const;

export type StoreErrorCode = (typeof storeErrorCodes)[number];

/** Whether `code` is one of the store's error codes: what the protocol carries as an error. */
export function isStoreErrorCode(code: unknown): code is StoreErrorCode {
  return typeof code === "string" && (storeErrorCodes as readonly string[]).includes(code);
}

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}

/** `error` itself when it is a StoreError, else an "internal" one with its text. */
export function asStoreError(error: unknown): StoreError {
  return error instanceof StoreError ? error : new StoreError("internal", String(error));
}

/**
 * A live source that fails at once (a bad path or query): `error` reaches `onError` after
 * the call has returned, unless the caller unsubscribed first.
 */
export function failLater(error: unknown, onError?: (error: unknown) => void): Unsubscribe {
  let active = true;
  queueMicrotask(() => {
    if (active) onError?.(error);
  });
  return () => {
    active = false;
  };
}

/**
 * A read-then-write transaction, as the hosted database has it: every read comes before
 * the first write, writes are buffered and applied together when the callback returns,
 * and if a document read has changed by then the whole callback runs again.
 */
export interface Transaction {
  get(path: string): Promise<DocumentSnapshot>;
  set(path: string, data: WriteData, options?: SetOptions): Transaction;
  /** Replaces the named fields of an existing document; "not-found" when it is missing. */
  update(path: string, data: WriteData): Transaction;
  delete(path: string): Transaction;
}

/** Attempts of a transaction before it fails with "aborted" (the hosted database's default). */
export const TRANSACTION_ATTEMPTS = 5;

export interface DocumentStore {
  getDoc(path: string): Promise<DocumentSnapshot>;
  getQuery(query: QuerySpec): Promise<StoredDocument[]>;
  /** First the current state, then a new snapshot on every change of the document. */
  onDocSnapshot(
    path: string,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe;
  /** First the full ordered result, then the new result on every change that touches it. */
  onQuerySnapshot(
    query: QuerySpec,
    next: (docs: StoredDocument[]) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe;
  /** Inserts with a generated id (20 characters of [A-Za-z0-9]) and returns the id. */
  add(collection: string, data: WriteData): Promise<string>;
  set(path: string, data: WriteData, options?: SetOptions): Promise<void>;
  /** Replaces the named fields of an existing document; "not-found" when it is missing. */
  update(path: string, data: WriteData): Promise<void>;
  /** Removes the document; deleting a missing document is no error. */
  delete(path: string): Promise<void>;
  /**
   * Runs `fn` as one transaction: all its writes or none. It is run again (up to
   * TRANSACTION_ATTEMPTS times) while a document it read changes before the commit, so it
   * must not have effects outside the transaction.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}
