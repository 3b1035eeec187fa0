/*
 * Keeps documents in nested maps, by collection and then id, and serves reads, live subscriptions
 * and transactions from them. Writes of every kind go through one synchronous commit, which
 * applies them, numbers the changed paths, logs them if asked and compares the new state with what
 * each affected listener last got. Callbacks run later in microtasks, on copies made at commit
 * time. Transactions note path versions while reading and commit only if those still hold.
 */
import type { Unsubscribe } from "../models/subscription";
import { MemoryChangeLog } from "./change_log";
import { validateWriteData } from "./codec";
import { compareValues } from "./compare";
import {
  type DocumentSnapshot,
  type DocumentStore,
  failLater,
  type QuerySpec,
  type SetOptions,
  type StoredDocument,
  type Transaction,
} from "./contract";
import { cloneData, cloneDocs, cloneValue } from "./merge";
import { generateId, parseCollectionPath, parseDocumentPath } from "./paths";
import { runQuery, validateQuery } from "./query";
import {
  applyBuffered,
  type BufferedWrite,
  runTransactionAttempts,
  TransactionBuffer,
  TransactionConflict,
} from "./transaction";
import type { DocumentData, WriteData } from "./values";

export interface MemoryStoreOptions {
  /** Record every committed change in `changeLog` (for the jobs and their tests). */
  changeLog?: boolean;
  /** Clock of the change log (ms). */
  now?: () => number;
}

interface DocListener {
  path: string;
  next: (snapshot: DocumentSnapshot) => void;
  error?: (error: unknown) => void;
  last: DocumentData | undefined;
  /**
   * Cleared on unsubscribe and tested inside the microtask, so a delivery already queued is
   * dropped.
   */
  active: boolean;
}

interface QueryListener {
  spec: QuerySpec;
  next: (docs: StoredDocument[]) => void;
  error?: (error: unknown) => void;
  last: StoredDocument[];
  active: boolean;
}

/**
 * Undefined stands for a missing document, so two missing ones are equal, while a missing and an
 * empty one differ.
 */
function sameData(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return compareValues(a, b) === 0;
}

/**
 * Order counts: the same documents in another order are a new result.
 */
function sameResult(a: StoredDocument[], b: StoredDocument[]): boolean {
  return (
    a.length === b.length && a.every((d, i) => d.id === b[i].id && sameData(d.data, b[i].data))
  );
}

/**
 * The whole contract in memory. Results reach callers asynchronously (on a microtask),
 * and every value is copied on the way in and out, so nobody can change stored data by
 * holding on to an object.
 */
export class MemoryStore implements DocumentStore {
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly docListeners = new Set<DocListener>();
  private readonly queryListeners = new Set<QueryListener>();
  /** Path → number of the commit that last changed it; what transactions compare. */
  private readonly versions = new Map<string, number>();
  /**
   * The first commit is number 1, which leaves 0 free for paths that never changed.
   */
  private commits = 0;
  private readonly now: () => number;
  readonly changeLog: MemoryChangeLog | undefined;

  constructor(options: MemoryStoreOptions = {}) {
    this.changeLog = options.changeLog ? new MemoryChangeLog() : undefined;
    this.now = options.now ?? Date.now;
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const p = parseDocumentPath(path);
    // State is read after this yield, so a valid set called right after getDoc, without awaiting,
    // already shows in the result.
    await Promise.resolve();
    return this.snapshot(p.path, p.collection, p.id);
  }

  async getQuery(spec: QuerySpec): Promise<StoredDocument[]> {
    validateQuery(spec);
    await Promise.resolve();
    return this.evaluate(spec);
  }

  onDocSnapshot(
    path: string,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe {
    let p: ReturnType<typeof parseDocumentPath>;
    try {
      p = parseDocumentPath(path);
    } catch (e) {
      return failLater(e, error);
    }
    const listener: DocListener = {
      path: p.path,
      next,
      error,
      last: this.collections.get(p.collection)?.get(p.id),
      active: true,
    };
    // Taken now, not in the microtask: a commit made before delivery queues its own snapshot
    // behind this one, so the listener sees both states in order.
    const first = this.snapshot(p.path, p.collection, p.id);
    this.docListeners.add(listener);
    queueMicrotask(() => {
      if (listener.active) next(first);
    });
    return () => {
      listener.active = false;
      this.docListeners.delete(listener);
    };
  }

  onQuerySnapshot(
    spec: QuerySpec,
    next: (docs: StoredDocument[]) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe {
    try {
      validateQuery(spec);
    } catch (e) {
      return failLater(e, error);
    }
    // The listener reuses this spec at later commits, so edits the caller makes to its own filters
    // or ordering must not reach it.
    const copy: QuerySpec = {
      ...spec,
      where: spec.where.map((c) => ({ ...c, value: cloneValue(c.value) })),
      orderBy: spec.orderBy.map((o) => ({ ...o })),
    };
    const first = this.evaluate(copy);
    const listener: QueryListener = { spec: copy, next, error, last: first, active: true };
    this.queryListeners.add(listener);
    // A second copy, because a callback may edit what it receives and `last` must stay as it was
    // for comparison.
    const delivered = cloneDocs(first);
    queueMicrotask(() => {
      if (listener.active) next(delivered);
    });
    return () => {
      listener.active = false;
      this.queryListeners.delete(listener);
    };
  }

  async add(collection: string, data: WriteData): Promise<string> {
    parseCollectionPath(collection);
    validateWriteData(data);
    const docs = this.collections.get(collection);
    let id = generateId();
    // No await separates this check from the commit, so no other write can take the id in between.
    while (docs?.has(id)) id = generateId();
    this.commitWrites([{ kind: "set", path: `${collection}/${id}`, data, merge: false }]);
    return id;
  }

  async set(path: string, data: WriteData, options?: SetOptions): Promise<void> {
    parseDocumentPath(path);
    this.commitWrites([{ kind: "set", path, data, merge: options?.merge === true }]);
  }

  async update(path: string, data: WriteData): Promise<void> {
    parseDocumentPath(path);
    this.commitWrites([{ kind: "update", path, data }]);
  }

  async delete(path: string): Promise<void> {
    parseDocumentPath(path);
    this.commitWrites([{ kind: "delete", path }]);
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return runTransactionAttempts(
      () =>
        new TransactionBuffer<number>(async (path) => {
          const p = parseDocumentPath(path);
          await Promise.resolve();
          return {
            snapshot: this.snapshot(p.path, p.collection, p.id),
            version: this.versions.get(p.path) ?? 0,
          };
        }),
      fn,
      (buffer) => {
        // Each path read must still carry the version seen then: read at 3 and since changed by
        // commit 4, it ends the attempt with TransactionConflict before anything is written. Check
        // and commit run without an await between them.
        for (const [path, version] of buffer.reads) {
          if ((this.versions.get(path) ?? 0) !== version) throw new TransactionConflict(path);
        }
        this.commitWrites(buffer.writes);
      },
    );
  }

  private stored(path: string): DocumentData | undefined {
    const [collection, id] = path.split("/");
    return this.collections.get(collection)?.get(id);
  }

  /** Applies the writes in order, all or none, then records and announces the changes. */
  private commitWrites(writes: readonly BufferedWrite[]): void {
    // Results collect here first, so an applyBuffered that throws on the third write leaves the
    // first two unstored.
    const working = new Map<string, DocumentData | undefined>();
    for (const w of writes) {
      // `has` is needed because undefined in the map means deleted earlier in this batch; falling
      // back to the store would bring the old document back.
      const current = working.has(w.path) ? working.get(w.path) : this.stored(w.path);
      working.set(w.path, applyBuffered(current, w));
    }
    const at = this.now();
    const commit = ++this.commits;
    const changes: { path: string; before?: DocumentData; after?: DocumentData; at: number }[] = [];
    for (const [path, after] of working) {
      const [collection, id] = path.split("/");
      const before = this.stored(path);
      // Without a net change there is no version, log entry or delivery, so deleting a missing
      // document does not upset a transaction that read its path.
      if (sameData(before, after)) continue;
      let docs = this.collections.get(collection);
      if (!docs) {
        docs = new Map();
        this.collections.set(collection, docs);
      }
      if (after === undefined) docs.delete(id);
      else docs.set(id, after);
      // Deletes get a version too, so a transaction that read the document notices.
      this.versions.set(path, commit);
      changes.push({
        path,
        before: before && cloneData(before),
        after: after && cloneData(after),
        at,
      });
    }
    this.changeLog?.append(
      changes.map((c) => ({ path: c.path, before: c.before, after: c.after, at: c.at })),
    );
    // Runs once all writes are in the maps, so a query whose two documents changed together gets
    // one delivery: the second call finds an equal result.
    for (const c of changes) this.changed(c.path.split("/")[0], c.path);
  }

  private changed(collection: string, path: string): void {
    for (const l of this.docListeners) {
      if (l.path !== path) continue;
      const [c, id] = path.split("/");
      const current = this.collections.get(c)?.get(id);
      if (sameData(l.last, current)) continue;
      l.last = current;
      const snap = this.snapshot(path, c, id);
      // Deferred so that a callback which subscribes or writes cannot alter the listener set or
      // the maps during this loop.
      queueMicrotask(() => {
        if (l.active) l.next(snap);
      });
    }
    for (const l of this.queryListeners) {
      if (l.spec.collection !== collection) continue;
      // Evaluated in full, since a changed document may enter, leave or move within the result.
      const result = this.evaluate(l.spec);
      if (sameResult(l.last, result)) continue;
      l.last = result;
      const delivered = cloneDocs(result);
      queueMicrotask(() => {
        if (l.active) l.next(delivered);
      });
    }
  }

  private snapshot(path: string, collection: string, id: string): DocumentSnapshot {
    const data = this.collections.get(collection)?.get(id);
    return { id, path, exists: data !== undefined, data: data ? cloneData(data) : undefined };
  }

  /**
   * The query runs on the stored objects and only its result is copied. A collection never written
   * gives an empty list.
   */
  private evaluate(spec: QuerySpec): StoredDocument[] {
    const docs = this.collections.get(spec.collection);
    if (!docs) return [];
    const all: StoredDocument[] = [];
    for (const [id, data] of docs) all.push({ id, path: `${spec.collection}/${id}`, data });
    return cloneDocs(runQuery(spec, all));
  }
}
