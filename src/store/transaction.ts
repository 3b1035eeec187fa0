import { validateDocumentData, validateWriteData } from "./codec";
import {
  type DocumentSnapshot,
  type SetOptions,
  StoreError,
  TRANSACTION_ATTEMPTS,
  type Transaction,
} from "./contract";
import { applyUpdate, applyWrite } from "./merge";
import { parseDocumentPath } from "./paths";
import type { DocumentData, WriteData } from "./values";

/** One write of a transaction or batch, in the order it was made. */
export type BufferedWrite =
  | { kind: "set"; path: string; data: WriteData; merge: boolean }
  | { kind: "update"; path: string; data: WriteData }
  | { kind: "delete"; path: string };

/** The document after one buffered write; undefined when the write deletes it. */
export function applyBuffered(
  existing: DocumentData | undefined,
  write: BufferedWrite,
): DocumentData | undefined {
  let after: DocumentData | undefined;
  switch (write.kind) {
    case "delete":
      return undefined;
    case "set":
      after = applyWrite(existing, write.data, write.merge);
      break;
    case "update":
      if (existing === undefined) {
        throw new StoreError("not-found", `No document to update at "${write.path}"`);
      }
      after = applyUpdate(existing, write.data);
      break;
  }
  validateDocumentData(after);
  return after;
}

/**
 * The client side of a transaction shared by every adapter: reads go to the store and
 * remember the version they saw (whatever the adapter compares at commit), writes are
 * checked and buffered. A read after a write is refused, as the hosted database does.
 */
export class TransactionBuffer<V> implements Transaction {
  /** Path → version of the document when it was first read. */
  readonly reads = new Map<string, V>();
  readonly writes: BufferedWrite[] = [];

  constructor(
    private readonly read: (path: string) => Promise<{ snapshot: DocumentSnapshot; version: V }>,
  ) {}

  async get(path: string): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      throw new StoreError(
        "invalid-argument",
        "A transaction must read every document before its first write",
      );
    }
    parseDocumentPath(path);
    const { snapshot, version } = await this.read(path);
    if (!this.reads.has(path)) this.reads.set(path, version);
    return snapshot;
  }

  set(path: string, data: WriteData, options?: SetOptions): Transaction {
    parseDocumentPath(path);
    validateWriteData(data);
    this.writes.push({ kind: "set", path, data, merge: options?.merge === true });
    return this;
  }

  update(path: string, data: WriteData): Transaction {
    parseDocumentPath(path);
    validateWriteData(data);
    this.writes.push({ kind: "update", path, data });
    return this;
  }

  delete(path: string): Transaction {
    parseDocumentPath(path);
    this.writes.push({ kind: "delete", path });
    return this;
  }
}

/** Thrown by an adapter's commit when a document read has changed since. */
export class TransactionConflict extends Error {
  constructor(path: string) {
    super(`"${path}" changed during the transaction`);
    this.name = "TransactionConflict";
  }
}

/**
 * Runs `fn` against fresh buffers until `commit` accepts one, at most TRANSACTION_ATTEMPTS
 * times. `commit` throws TransactionConflict when a read is stale; any other error (also
 * from `fn`) ends the transaction with nothing written.
 */
export async function runTransactionAttempts<T, V>(
  newBuffer: () => TransactionBuffer<V>,
  fn: (tx: Transaction) => Promise<T>,
  commit: (buffer: TransactionBuffer<V>) => Promise<void> | void,
): Promise<T> {
  let last: unknown;
  for (let attempt = 0; attempt < TRANSACTION_ATTEMPTS; attempt++) {
    const buffer = newBuffer();
    const value = await fn(buffer);
    try {
      await commit(buffer);
      return value;
    } catch (e) {
      if (!(e instanceof TransactionConflict)) throw e;
      last = e;
    }
  }
  throw new StoreError(
    "aborted",
    `The transaction met a conflict ${TRANSACTION_ATTEMPTS} times: ${(last as Error).message}`,
  );
}
