import type { Unsubscribe } from "../../../models/subscription";
import { applyChanges } from "../../../store/apply_changes";
import { decode, encode, type Json, validateWriteData } from "../../../store/codec";
import {
  asStoreError,
  type DocumentSnapshot,
  type DocumentStore,
  failLater,
  type QuerySpec,
  type SetOptions,
  type StoredDocument,
  StoreError,
  type Transaction,
} from "../../../store/contract";
import { cloneData, cloneDocs } from "../../../store/merge";
import { parseCollectionPath, parseDocumentPath } from "../../../store/paths";
import { runQuery, validateQuery } from "../../../store/query";
import {
  type BufferedWrite,
  runTransactionAttempts,
  TransactionBuffer,
  TransactionConflict,
} from "../../../store/transaction";
import type { DocumentData, WriteData } from "../../../store/values";
import type { LocalConnection, SubscriptionHandlers } from "./connection";
import type { SnapshotCache } from "./snapshot_cache";

/** How long changes gather before the live result is written again (a full map window is megabytes). */
const SNAPSHOT_SAVE_DELAY_MS = 3000;

/** The wire form of a query: its values tagged as the codec writes them. */
export function encodeQuery(spec: QuerySpec): Json {
  const out: { [k: string]: Json } = {
    collection: spec.collection,
    where: spec.where.map((c) => ({ field: c.field, op: c.op, value: encode(c.value) })),
    orderBy: spec.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  if (spec.limit !== undefined) out.limit = spec.limit;
  return out;
}

function encodeWrite(w: BufferedWrite): Json {
  switch (w.kind) {
    case "delete":
      return { kind: "delete", path: w.path };
    case "update":
      return { kind: "update", path: w.path, data: encode(w.data) };
    case "set":
      return { kind: "set", path: w.path, data: encode(w.data), merge: w.merge };
  }
}

function decodeData(json: unknown): DocumentData {
  const value = decode(json);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new StoreError("internal", "The server sent a document that is not a map");
  }
  return value as DocumentData;
}

function decodeDocs(collection: string, raw: unknown): StoredDocument[] {
  if (!Array.isArray(raw)) throw new StoreError("internal", "The server sent a malformed result");
  return raw.map((d: { id: string; data: unknown }) => ({
    id: d.id,
    path: `${collection}/${d.id}`,
    data: decodeData(d.data),
  }));
}

/**
 * The document store of the embedded server, over the app's WebSocket. Inputs are checked
 * here as the server checks them, so a bad path or value fails before it travels; live
 * queries rebuild their ordered result from the server's changes.
 */
export class LocalStore implements DocumentStore {
  /**
   * With `snapshots`, every live result is also kept on the device, and a subscription
   * made while the server cannot be reached (or cut off before its first answer) starts
   * from the kept one; the server's fresh state replaces it on the next connection.
   */
  constructor(
    private readonly connection: LocalConnection,
    private readonly snapshots: SnapshotCache | null = null,
  ) {}

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const { id } = parseDocumentPath(path);
    const result = (await this.connection.request("get", { path })) as {
      exists: boolean;
      data: unknown;
    };
    return {
      id,
      path,
      exists: result.exists,
      data: result.exists ? decodeData(result.data) : undefined,
    };
  }

  async getQuery(spec: QuerySpec): Promise<StoredDocument[]> {
    validateQuery(spec);
    const result = (await this.connection.request("query", { query: encodeQuery(spec) })) as {
      docs: unknown;
    };
    return decodeDocs(spec.collection, result.docs);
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
      return failLater(asStoreError(e), error);
    }
    const target = { kind: "doc", path };
    const deliver = (p: Record<string, unknown>) => {
      const exists = p.exists === true;
      next({ id, path, exists, data: exists ? decodeData(p.data) : undefined });
    };
    return this.follow(target, error, (fail) => ({
      snapshot: (p) => {
        try {
          deliver(p);
        } catch (e) {
          return fail(e);
        }
        this.snapshots?.write(target, {
          exists: p.exists === true,
          data: (p.data ?? null) as Json,
        });
      },
      change: () => {},
      cached: (p) => deliver(p),
    }));
  }

  onQuerySnapshot(
    spec: QuerySpec,
    next: (docs: StoredDocument[]) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe {
    try {
      validateQuery(spec);
    } catch (e) {
      return failLater(asStoreError(e), error);
    }
    let docs: StoredDocument[] = [];
    const target = { kind: "query", query: encodeQuery(spec) };
    // Kept by the query's shape, not its values: the map's window moves on with the clock,
    // and the last result, run again through this query, is what the app had of it.
    const kept = {
      kind: "query-shape",
      collection: spec.collection,
      where: spec.where.map((c) => [c.field, c.op]),
      orderBy: spec.orderBy,
      limit: spec.limit ?? null,
    };
    let saveTimer: ReturnType<typeof setTimeout> | undefined;
    const save = () => {
      saveTimer = undefined;
      this.snapshots?.write(kept, {
        docs: docs.map((d) => ({ id: d.id, data: encode(d.data) })),
      });
    };
    const saveSoon = () => {
      if (this.snapshots && saveTimer === undefined) {
        saveTimer = setTimeout(save, SNAPSHOT_SAVE_DELAY_MS);
      }
    };
    const stop = this.follow(
      target,
      error,
      (fail) => ({
        // Also the fresh state after a reconnect: it replaces whatever was known.
        snapshot: (p) => {
          try {
            docs = decodeDocs(spec.collection, p.docs);
          } catch (e) {
            return fail(e);
          }
          next(cloneDocs(docs));
          this.snapshots?.write(kept, { docs: p.docs as Json });
        },
        cached: (p) => {
          docs = runQuery(spec, decodeDocs(spec.collection, p.docs));
          next(cloneDocs(docs));
        },
        change: (p) => {
          try {
            const changes = (p.changes as Record<string, unknown>[]).map((c) =>
              c.type === "removed"
                ? { type: "removed" as const, id: c.id as string }
                : {
                    type: c.type as "added" | "modified",
                    index: c.index as number,
                    doc: {
                      id: c.id as string,
                      path: `${spec.collection}/${c.id as string}`,
                      data: decodeData(c.data),
                    },
                  },
            );
            docs = applyChanges<StoredDocument>(docs, changes);
          } catch (e) {
            return fail(e);
          }
          next(cloneDocs(docs));
          saveSoon();
        },
      }),
      kept,
    );
    return () => {
      if (saveTimer !== undefined) {
        clearTimeout(saveTimer);
        save();
      }
      stop();
    };
  }

  async add(collection: string, data: WriteData): Promise<string> {
    parseCollectionPath(collection);
    validateWriteData(data);
    const result = (await this.connection.request("add", { collection, data: encode(data) })) as {
      id: string;
    };
    return result.id;
  }

  /**
   * Stores a new document under an id the app chose; the server answers a resend of the
   * same write (after a lost answer) as it answered the first, writing nothing again.
   */
  async addWithId(collection: string, id: string, data: WriteData): Promise<void> {
    parseDocumentPath(`${collection}/${id}`);
    validateWriteData(data);
    await this.connection.request("add", { collection, id, data: encode(data) });
  }

  async set(path: string, data: WriteData, options?: SetOptions): Promise<void> {
    parseDocumentPath(path);
    validateWriteData(data);
    await this.connection.request("set", {
      path,
      data: encode(data),
      merge: options?.merge === true,
    });
  }

  async update(path: string, data: WriteData): Promise<void> {
    parseDocumentPath(path);
    validateWriteData(data);
    await this.connection.request("transaction", {
      reads: [],
      writes: [encodeWrite({ kind: "update", path, data })],
    });
  }

  async delete(path: string): Promise<void> {
    parseDocumentPath(path);
    await this.connection.request("delete", { path });
  }

  /**
   * Reads travel one by one as "get"; the writes go in one "transaction" request with the
   * documents read as they were seen, and the server applies them only if none changed.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return runTransactionAttempts(
      () =>
        new TransactionBuffer<DocumentData | undefined>(async (path) => {
          const snapshot = await this.getDoc(path);
          return { snapshot, version: snapshot.data && cloneData(snapshot.data) };
        }),
      fn,
      async (buffer) => {
        if (buffer.writes.length === 0) return;
        try {
          await this.connection.request("transaction", {
            reads: [...buffer.reads].map(([path, seen]) => ({
              path,
              exists: seen !== undefined,
              data: seen === undefined ? null : encode(seen),
            })),
            writes: buffer.writes.map(encodeWrite),
          });
        } catch (e) {
          if (e instanceof StoreError && e.code === "aborted") {
            throw new TransactionConflict(e.message);
          }
          throw e;
        }
      },
    );
  }

  /**
   * A live subscription that ends at its first error: the server's, or a frame the handlers
   * cannot read, which they pass to `fail` (it also unsubscribes). Nothing reaches the
   * handlers once it has ended or the caller has unsubscribed.
   */
  private follow(
    target: unknown,
    error: ((error: unknown) => void) | undefined,
    handlers: (fail: (e: unknown) => void) => Pick<SubscriptionHandlers, "snapshot" | "change"> & {
      /** Delivers a kept snapshot; one it cannot read is dropped. */
      cached: (payload: Record<string, unknown>) => void;
    },
    /** Where the kept snapshot lies; the target itself by default. */
    keptAs: unknown = target,
  ): Unsubscribe {
    let ended = false;
    let fresh = false;
    const fail = (e: unknown) => {
      ended = true;
      stop();
      error?.(asStoreError(e));
    };
    const { snapshot, change, cached } = handlers(fail);
    // Offline, the kept snapshot stands in until the server's own arrives.
    const fromCache = () => {
      if (ended || fresh || !this.snapshots) return;
      const kept = this.snapshots.read(keptAs);
      if (typeof kept !== "object" || kept === null || Array.isArray(kept)) return;
      try {
        cached(kept);
      } catch {
        // A snapshot of an older build or a damaged one: the server's will come.
      }
    };
    let stopWatching: Unsubscribe = () => {};
    if (this.snapshots) {
      if (this.connection.reachable) {
        stopWatching = this.connection.onReachableChange((reachable) => {
          if (!reachable) fromCache();
        });
      } else {
        queueMicrotask(fromCache);
      }
    }
    const unsubscribe = this.connection.subscribe(target, {
      snapshot: (p) => {
        fresh = true;
        stopWatching();
        if (!ended) snapshot(p);
      },
      change: (p) => {
        if (!ended) change(p);
      },
      // Every change reaches the handlers' list, so a renewal may bring only what changed.
      resumable: true,
      error: (e) => {
        if (ended) return;
        ended = true;
        stopWatching();
        error?.(e);
      },
    });
    const stop = () => {
      stopWatching();
      unsubscribe();
    };
    return () => {
      ended = true;
      stop();
    };
  }
}
