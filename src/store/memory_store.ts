import type { Unsubscribe } from "../models/subscription";
import { validateDocumentData } from "./codec";
import { compareValues } from "./compare";
import {
  type DocumentSnapshot,
  type DocumentStore,
  failLater,
  type QuerySpec,
  type SetOptions,
  type StoredDocument,
} from "./contract";
import { applyWrite, cloneData, cloneDocs, cloneValue } from "./merge";
import { generateId, parseCollectionPath, parseDocumentPath } from "./paths";
import { runQuery, validateQuery } from "./query";
import type { DocumentData, WriteData } from "./values";

interface DocListener {
  path: string;
  next: (snapshot: DocumentSnapshot) => void;
  error?: (error: unknown) => void;
  last: DocumentData | undefined;
  active: boolean;
}

interface QueryListener {
  spec: QuerySpec;
  next: (docs: StoredDocument[]) => void;
  error?: (error: unknown) => void;
  last: StoredDocument[];
  active: boolean;
}

function sameData(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return compareValues(a, b) === 0;
}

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

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const p = parseDocumentPath(path);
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
    const copy: QuerySpec = {
      ...spec,
      where: spec.where.map((c) => ({ ...c, value: cloneValue(c.value) })),
      orderBy: spec.orderBy.map((o) => ({ ...o })),
    };
    const first = this.evaluate(copy);
    const listener: QueryListener = { spec: copy, next, error, last: first, active: true };
    this.queryListeners.add(listener);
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
    const docs = this.collections.get(collection);
    let id = generateId();
    while (docs?.has(id)) id = generateId();
    this.write(collection, id, undefined, data, false);
    return id;
  }

  async set(path: string, data: WriteData, options?: SetOptions): Promise<void> {
    const p = parseDocumentPath(path);
    const existing = this.collections.get(p.collection)?.get(p.id);
    this.write(p.collection, p.id, existing, data, options?.merge === true);
  }

  /**
   * Removes a document. Not part of the app's contract; software behind the database
   * (and tests standing in for it) use it.
   */
  async delete(path: string): Promise<void> {
    const p = parseDocumentPath(path);
    const docs = this.collections.get(p.collection);
    if (!docs?.has(p.id)) return;
    docs.delete(p.id);
    this.changed(p.collection, p.path);
  }

  private write(
    collection: string,
    id: string,
    existing: DocumentData | undefined,
    data: WriteData,
    merge: boolean,
  ): void {
    const next = applyWrite(existing, data, merge);
    validateDocumentData(next);
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    docs.set(id, next);
    this.changed(collection, `${collection}/${id}`);
  }

  private changed(collection: string, path: string): void {
    for (const l of this.docListeners) {
      if (l.path !== path) continue;
      const [c, id] = path.split("/");
      const current = this.collections.get(c)?.get(id);
      if (sameData(l.last, current)) continue;
      l.last = current;
      const snap = this.snapshot(path, c, id);
      queueMicrotask(() => {
        if (l.active) l.next(snap);
      });
    }
    for (const l of this.queryListeners) {
      if (l.spec.collection !== collection) continue;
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

  private evaluate(spec: QuerySpec): StoredDocument[] {
    const docs = this.collections.get(spec.collection);
    if (!docs) return [];
    const all: StoredDocument[] = [];
    for (const [id, data] of docs) all.push({ id, path: `${spec.collection}/${id}`, data });
    return cloneDocs(runQuery(spec, all));
  }
}
