import type { Unsubscribe } from "../models/subscription";
import { MemoryChangeLog } from "../store/change_log";
import {
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySpec,
  type SetOptions,
  type StoredDocument,
  StoreError,
  type Transaction,
} from "../store/contract";
import type { DocumentData, WriteData } from "../store/values";

type BufferedWrite =
  | { kind: "set"; path: string; data: WriteData; options?: SetOptions }
  | { kind: "update"; path: string; data: WriteData }
  | { kind: "delete"; path: string };

/**
 * A store that records each write it passes on in a change log, with the document before
 * and after, as the hosted database hands its triggers a change. It lets the jobs' tests run
 * on a store without a change log of its own (the Admin SDK on the emulator), the way the
 * Cloud Functions receive changes.
 */
export class ChangeRecordingStore implements DocumentStore {
  readonly changeLog = new MemoryChangeLog();

  constructor(
    private readonly inner: DocumentStore,
    private readonly now: () => number,
  ) {}

  getDoc(path: string): Promise<DocumentSnapshot> {
    return this.inner.getDoc(path);
  }

  getQuery(spec: QuerySpec): Promise<StoredDocument[]> {
    return this.inner.getQuery(spec);
  }

  onDocSnapshot(
    path: string,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe {
    return this.inner.onDocSnapshot(path, next, error);
  }

  onQuerySnapshot(
    spec: QuerySpec,
    next: (docs: StoredDocument[]) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe {
    return this.inner.onQuerySnapshot(spec, next, error);
  }

  async add(collection: string, data: WriteData): Promise<string> {
    const id = await this.inner.add(collection, data);
    await this.record([[`${collection}/${id}`, undefined]]);
    return id;
  }

  async set(path: string, data: WriteData, options?: SetOptions): Promise<void> {
    const before = await this.dataOf(path);
    await this.inner.set(path, data, options);
    await this.record([[path, before]]);
  }

  async update(path: string, data: WriteData): Promise<void> {
    const before = await this.dataOf(path);
    await this.inner.update(path, data);
    await this.record([[path, before]]);
  }

  async delete(path: string): Promise<void> {
    const before = await this.dataOf(path);
    await this.inner.delete(path);
    if (before !== undefined) await this.record([[path, before]]);
  }

  /**
   * The callback's writes are held until it returns; then the documents they touch are read
   * inside the transaction (still before its first write) for the change's "before", and the
   * writes are applied.
   */
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    let befores = new Map<string, DocumentData | undefined>();
    const result = await this.inner.runTransaction(async (innerTx) => {
      const writes: BufferedWrite[] = [];
      const tx: Transaction = {
        get: async (path) => {
          if (writes.length > 0) {
            throw new StoreError("invalid-argument", "A transaction reads before it writes");
          }
          return innerTx.get(path);
        },
        set: (path, data, options) => {
          writes.push({ kind: "set", path, data, options });
          return tx;
        },
        update: (path, data) => {
          writes.push({ kind: "update", path, data });
          return tx;
        },
        delete: (path) => {
          writes.push({ kind: "delete", path });
          return tx;
        },
      };
      const value = await fn(tx);
      befores = new Map();
      for (const w of writes) {
        if (!befores.has(w.path)) befores.set(w.path, (await innerTx.get(w.path)).data);
      }
      for (const w of writes) {
        if (w.kind === "set") innerTx.set(w.path, w.data, w.options);
        else if (w.kind === "update") innerTx.update(w.path, w.data);
        else innerTx.delete(w.path);
      }
      return value;
    });
    await this.record([...befores]);
    return result;
  }

  private async dataOf(path: string): Promise<DocumentData | undefined> {
    return (await this.inner.getDoc(path)).data;
  }

  private async record(entries: [string, DocumentData | undefined][]): Promise<void> {
    const at = this.now();
    const changes = [];
    for (const [path, before] of entries) {
      const after = await this.dataOf(path);
      if (before === undefined && after === undefined) continue;
      changes.push({ path, before, after, at });
    }
    this.changeLog.append(changes);
  }
}
