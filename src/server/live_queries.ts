import type { DocumentSnapshot, QuerySpec, StoredDocument } from "../store/contract";
import { documentComparator, matches } from "../store/query";
import type { DocumentData } from "../store/values";

/** A result entry with its stored JSON, so unchanged rewrites can be told apart cheaply. */
export interface LiveEntry extends StoredDocument {
  json: string;
}

/**
 * One change of a live result. To rebuild the new list from the old one, drop every id
 * named by a "removed" or "modified" change, then insert the "added" and "modified"
 * documents at their `index` in ascending order of index.
 */
export type DocChange =
  { type: "removed"; id: string } | { type: "added" | "modified"; index: number; doc: LiveEntry };

/** The first delivery carries the full ordered result; every later one its changes. */
export type QueryEvent =
  { initial: true; docs: readonly LiveEntry[] } | { initial: false; changes: readonly DocChange[] };

export interface DocEvent {
  snapshot: DocumentSnapshot;
  json: string | null;
}

/** What the store tells the engine after each committed write. */
export interface CommittedWrite {
  collection: string;
  id: string;
  path: string;
  before: DocumentData | undefined;
  beforeJson: string | null;
  /** undefined (and null) when the write deleted the document */
  after: DocumentData | undefined;
  afterJson: string | null;
}

type QueryListener = (event: QueryEvent) => void;
type DocListener = (event: DocEvent) => void;

class LiveQuery {
  /** The current result, kept sorted and updated in place. */
  private docs: LiveEntry[];
  readonly listeners = new Set<QueryListener>();
  readonly compare: (a: LiveEntry, b: LiveEntry) => number;

  constructor(
    readonly key: string,
    readonly spec: QuerySpec,
    initial: LiveEntry[],
  ) {
    this.compare = documentComparator(spec);
    this.docs = initial;
  }

  /** A copy of the current result. */
  snapshot(): LiveEntry[] {
    return this.docs.slice();
  }

  private insertionPoint(entry: LiveEntry): number {
    const n = this.docs.length;
    // New documents mostly sort last (newest report in a time-ordered window).
    if (n === 0 || this.compare(this.docs[n - 1], entry) < 0) return n;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.docs[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Where the document with this (current) data sits in the result, or -1. */
  private indexOf(entry: LiveEntry): number {
    if (!matches(this.spec, entry)) return -1;
    const i = this.insertionPoint(entry);
    return this.docs[i]?.id === entry.id ? i : -1;
  }

  /**
   * Applies a committed write to the result and returns the changes it made, or
   * undefined when the write leaves the result alone.
   */
  apply(
    write: CommittedWrite,
    entry: LiveEntry | undefined,
    before: LiveEntry | undefined,
    rerun: (spec: QuerySpec) => LiveEntry[],
  ): DocChange[] | undefined {
    // The result is sorted by the stored data, so the document's old data finds it.
    const oldIndex = before ? this.indexOf(before) : -1;
    const old = oldIndex >= 0 ? this.docs[oldIndex] : undefined;
    const matchesNow = entry !== undefined && matches(this.spec, entry);
    if (!old && !matchesNow) return undefined;
    if (old && matchesNow && old.json === write.afterJson) return undefined;
    const limit = this.spec.limit;
    // A full limited result that loses or moves a member may need documents from beyond
    // its edge, which only the store can say.
    if (old && limit !== undefined && this.docs.length >= limit) {
      const fresh = rerun(this.spec);
      const changes = diffResults(this.docs, fresh, write.id);
      this.docs = fresh;
      return changes;
    }
    if (old) this.docs.splice(oldIndex, 1);
    if (!matchesNow || !entry) return [{ type: "removed", id: write.id }];
    const index = this.insertionPoint(entry);
    if (index === this.docs.length) this.docs.push(entry);
    else this.docs.splice(index, 0, entry);
    const changes: DocChange[] = [{ type: old ? "modified" : "added", index, doc: entry }];
    if (limit !== undefined && this.docs.length > limit) {
      const dropped = this.docs.pop()!;
      // The new document landed just past the edge: nothing changed.
      if (dropped.id === write.id) return undefined;
      changes.unshift({ type: "removed", id: dropped.id });
    }
    return changes;
  }
}

/** The changes that turn `before` into `after` when only `changedId` may have new data. */
export function diffResults(
  before: readonly LiveEntry[],
  after: readonly LiveEntry[],
  changedId: string,
): DocChange[] {
  const changes: DocChange[] = [];
  const afterIds = new Set(after.map((d) => d.id));
  const beforeIds = new Set<string>();
  for (const d of before) {
    beforeIds.add(d.id);
    if (!afterIds.has(d.id)) changes.push({ type: "removed", id: d.id });
  }
  after.forEach((doc, index) => {
    if (!beforeIds.has(doc.id)) changes.push({ type: "added", index, doc });
    else if (doc.id === changedId) changes.push({ type: "modified", index, doc });
  });
  return changes;
}

/** Applies changes as `DocChange` describes; used by clients and by tests. */
export function applyChanges<T extends { id: string }>(
  list: readonly T[],
  changes: readonly (
    | { type: "removed"; id: string }
    | { type: "added" | "modified"; index: number; doc: T }
  )[],
): T[] {
  const drop = new Set<string>();
  const inserts: { index: number; doc: T }[] = [];
  for (const c of changes) {
    if (c.type === "removed") drop.add(c.id);
    else {
      if (c.type === "modified") drop.add(c.doc.id);
      inserts.push({ index: c.index, doc: c.doc });
    }
  }
  const out = list.filter((d) => !drop.has(d.id));
  inserts.sort((a, b) => a.index - b.index);
  for (const { index, doc } of inserts) out.splice(index, 0, doc);
  return out;
}

/**
 * Live queries and document watches over one store. Identical queries share one result,
 * so a thousand subscribers of the map's query cost one evaluation per write. Results are
 * updated at commit time; deliveries go out on a microtask in commit order.
 */
export class LiveQueries {
  private readonly queries = new Map<string, LiveQuery>();
  private readonly byCollection = new Map<string, Set<LiveQuery>>();
  private readonly docWatchers = new Map<string, Set<DocListener>>();
  private pending: (() => void)[] = [];
  private flushing = false;

  constructor(
    private readonly run: (spec: QuerySpec) => LiveEntry[],
    private readonly readDoc: (path: string) => DocEvent,
  ) {}

  private schedule(fn: () => void): void {
    this.pending.push(fn);
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => {
      // Deliveries scheduled while flushing run in this same pass, in order.
      for (let i = 0; i < this.pending.length; i++) {
        try {
          this.pending[i]();
        } catch {
          // A failing listener must not stop deliveries to the others.
        }
      }
      this.pending = [];
      this.flushing = false;
    });
  }

  watchQuery(spec: QuerySpec, key: string, listener: QueryListener): () => void {
    let lq = this.queries.get(key);
    if (!lq) {
      lq = new LiveQuery(key, spec, this.run(spec));
      this.queries.set(key, lq);
      let set = this.byCollection.get(spec.collection);
      if (!set) {
        set = new Set();
        this.byCollection.set(spec.collection, set);
      }
      set.add(lq);
    }
    const live = lq;
    const wrapped: QueryListener = (e) => listener(e);
    live.listeners.add(wrapped);
    const docs = live.snapshot();
    this.schedule(() => {
      if (live.listeners.has(wrapped)) wrapped({ docs, initial: true });
    });
    return () => {
      if (!live.listeners.delete(wrapped) || live.listeners.size > 0) return;
      this.queries.delete(live.key);
      this.byCollection.get(live.spec.collection)?.delete(live);
    };
  }

  watchDoc(path: string, listener: DocListener): () => void {
    let set = this.docWatchers.get(path);
    if (!set) {
      set = new Set();
      this.docWatchers.set(path, set);
    }
    const wrapped: DocListener = (e) => listener(e);
    set.add(wrapped);
    const current = this.readDoc(path);
    const watchers = set;
    this.schedule(() => {
      if (watchers.has(wrapped)) wrapped(current);
    });
    return () => {
      watchers.delete(wrapped);
      if (watchers.size === 0 && this.docWatchers.get(path) === watchers) {
        this.docWatchers.delete(path);
      }
    };
  }

  /** Called by the store right after a write commits. */
  committed(write: CommittedWrite): void {
    if (write.beforeJson === write.afterJson) return;
    const watchers = this.docWatchers.get(write.path);
    if (watchers) {
      const event: DocEvent = {
        snapshot: {
          id: write.id,
          path: write.path,
          exists: write.after !== undefined,
          data: write.after,
        },
        json: write.afterJson,
      };
      for (const w of [...watchers]) {
        this.schedule(() => {
          if (watchers.has(w)) w(event);
        });
      }
    }
    const queries = this.byCollection.get(write.collection);
    if (!queries) return;
    // One entry for every result the document is in: entries are never changed.
    const entry: LiveEntry | undefined =
      write.after && write.afterJson !== null
        ? { id: write.id, path: write.path, data: write.after, json: write.afterJson }
        : undefined;
    const before: LiveEntry | undefined =
      write.before && write.beforeJson !== null
        ? { id: write.id, path: write.path, data: write.before, json: write.beforeJson }
        : undefined;
    for (const lq of queries) {
      const changes = lq.apply(write, entry, before, this.run);
      if (!changes || changes.length === 0) continue;
      const event: QueryEvent = { changes, initial: false };
      const listeners = [...lq.listeners];
      this.schedule(() => {
        for (const l of listeners) if (lq.listeners.has(l)) l(event);
      });
    }
  }

  /** Number of distinct live queries (shared results), for tests and diagnostics. */
  get queryCount(): number {
    return this.queries.size;
  }
}
