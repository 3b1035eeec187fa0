import { valuesEqual } from "../store/compare";
import {
  type DocumentSnapshot,
  type QuerySpec,
  type StoredDocument,
  StoreError,
} from "../store/contract";
import { documentComparator, matches } from "../store/query";
import type { DocumentData } from "../store/values";
import { GroupStep, RangeFamily, RangeMember, rangeShape } from "./range_family";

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
  | { initial: true; docs: readonly LiveEntry[] }
  | { initial: false; changes: readonly DocChange[]; seq?: number };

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
  /** The write's place in the change log, which a resubscribing client names. */
  seq?: number;
}

type QueryListener = (event: QueryEvent) => void;
type DocListener = (event: DocEvent) => void;
type QueryErrorListener = (error: StoreError) => void;

/** Same stored value: equal JSON text, or maps whose keys merely come in another order. */
export function sameData(
  a: DocumentData | undefined,
  aJson: string | null,
  b: DocumentData | undefined,
  bJson: string | null,
): boolean {
  if (aJson === bJson) return true;
  if (a === undefined || b === undefined || aJson === null || bJson === null) return false;
  // Reordered keys keep the text's length; anything else changed the value.
  return aJson.length === bJson.length && valuesEqual(a, b);
}

function jsonLength(entries: readonly LiveEntry[]): number {
  let total = 0;
  for (const e of entries) total += e.json.length;
  return total;
}

export interface LiveQueryOptions {
  /** The most a live result may hold; past it, its subscribers get "resource-exhausted". */
  ceiling?: { docs: number; bytes: number };
  /** A listener threw; the others are still served. */
  onListenerError?: (error: unknown, query: string) => void;
}

class LiveQuery {
  /** The current result, kept sorted and updated in place. */
  private docs: LiveEntry[];
  readonly listeners = new Set<QueryListener>();
  /** The listeners as an array, replaced whenever they change: a delivery keeps it as is. */
  listenerList: readonly QueryListener[] = [];
  readonly errorListeners = new Map<QueryListener, QueryErrorListener>();
  readonly compare: (a: LiveEntry, b: LiveEntry) => number;

  constructor(
    readonly key: string,
    readonly spec: QuerySpec,
    initial: LiveEntry[],
  ) {
    this.compare = documentComparator(spec);
    this.docs = initial;
    this.total = jsonLength(initial);
  }

  /** Length of the result's stored JSON, kept up to date as the result changes. */
  private total: number;

  get size(): number {
    return this.docs.length;
  }

  get bytes(): number {
    return this.total;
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
    if (old && matchesNow && entry && sameData(old.data, old.json, entry.data, entry.json)) {
      return undefined;
    }
    const limit = this.spec.limit;
    // A full limited result that loses or moves a member may need documents from beyond
    // its edge, which only the store can say.
    if (old && limit !== undefined && this.docs.length >= limit) {
      const fresh = rerun(this.spec);
      const changes = diffResults(this.docs, fresh, write.id);
      this.docs = fresh;
      this.total = jsonLength(fresh);
      return changes;
    }
    if (old) {
      this.docs.splice(oldIndex, 1);
      this.total -= old.json.length;
    }
    if (!matchesNow || !entry) return [{ type: "removed", id: write.id }];
    const index = this.insertionPoint(entry);
    if (index === this.docs.length) this.docs.push(entry);
    else this.docs.splice(index, 0, entry);
    this.total += entry.json.length;
    const changes: DocChange[] = [{ type: old ? "modified" : "added", index, doc: entry }];
    if (limit !== undefined && this.docs.length > limit) {
      const dropped = this.docs.pop()!;
      this.total -= dropped.json.length;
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

/**
 * Tells apart the changes one committed write makes to different results, when all they
 * carry is that write's document (`entry`): then type, index and id say all of it. A
 * result read again from the store may carry other documents: undefined, not shared.
 */
function changesKey(
  changes: readonly DocChange[],
  entry: LiveEntry | undefined,
): string | undefined {
  let key = "";
  for (const c of changes) {
    if (c.type === "removed") key += `-${c.id}\n`;
    else if (c.doc === entry) key += `${c.type[0]}${c.index}\n`;
    else return undefined;
  }
  return key;
}

function addTo<T>(map: Map<string, Set<T>>, key: string, value: T): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

/**
 * Live queries and document watches over one store. Identical queries share one result,
 * so a thousand subscribers of the map's query cost one evaluation per write. Results are
 * updated at commit time; deliveries go out a turn of the event loop later, in commit order.
 */
export class LiveQueries {
  private readonly queries = new Map<string, LiveQuery | RangeMember>();
  private readonly byCollection = new Map<string, Set<LiveQuery>>();
  /** Queries that differ only in a lower bound, by what they share (see range_family.ts). */
  private readonly families = new Map<string, RangeFamily>();
  private readonly familiesByCollection = new Map<string, Set<RangeFamily>>();
  private readonly docWatchers = new Map<string, Set<DocListener>>();
  private pending: (() => void)[] = [];
  private flushing = false;

  constructor(
    private readonly run: (spec: QuerySpec) => LiveEntry[],
    private readonly readDoc: (path: string) => DocEvent,
    private readonly options: LiveQueryOptions = {},
  ) {}

  /** Runs a delivery; a listener that throws is reported with its query, not swallowed. */
  private deliver(query: string, fn: () => void): () => void {
    return () => {
      try {
        fn();
      } catch (error) {
        this.options.onListenerError?.(error, query);
      }
    };
  }

  private schedule(fn: () => void): void {
    this.pending.push(fn);
    if (this.flushing) return;
    this.flushing = true;
    // A turn later rather than on a microtask: the answers to the writes of the commit
    // (their continuations are microtasks) are sent first, and the writers do not wait for
    // the change frames to a thousand subscribers to be written.
    setImmediate(() => {
      // Deliveries scheduled while flushing run in this same pass, in order.
      for (let i = 0; i < this.pending.length; i++) {
        try {
          this.pending[i]();
        } catch (error) {
          // A failing listener must not stop deliveries to the others.
          this.options.onListenerError?.(error, "?");
        }
      }
      this.pending = [];
      this.flushing = false;
    });
  }

  watchQuery(
    spec: QuerySpec,
    key: string,
    listener: QueryListener,
    onError?: QueryErrorListener,
  ): () => void {
    let lq = this.queries.get(key);
    if (!lq) {
      lq = this.hold(spec, key);
      this.queries.set(key, lq);
    }
    const live = lq;
    const wrapped: QueryListener = (e) => listener(e);
    live.listeners.add(wrapped);
    live.listenerList = [...live.listeners];
    if (onError) live.errorListeners.set(wrapped, onError);
    const docs = live.snapshot();
    this.schedule(
      this.deliver(key, () => {
        if (live.listeners.has(wrapped)) wrapped({ docs, initial: true });
      }),
    );
    return () => {
      live.errorListeners.delete(wrapped);
      if (!live.listeners.delete(wrapped)) return;
      live.listenerList = [...live.listeners];
      if (live.listeners.size > 0) return;
      this.queries.delete(live.key);
      this.release(live);
    };
  }

  /** Starts holding a live query: in a family of like queries when its shape allows. */
  private hold(spec: QuerySpec, key: string): LiveQuery | RangeMember {
    const shape = rangeShape(spec);
    if (!shape) {
      const lq = new LiveQuery(key, spec, this.run(spec));
      addTo(this.byCollection, spec.collection, lq);
      return lq;
    }
    const family = this.families.get(shape.familyKey) ?? new RangeFamily(shape, spec);
    const member = new RangeMember(key, spec, family, shape.bound);
    family.join(member, this.run);
    const ceiling = this.options.ceiling;
    if (ceiling && (member.size > ceiling.docs || member.bytes > ceiling.bytes)) {
      if (family.leave(member)) this.families.delete(shape.familyKey);
      throw new StoreError(
        "resource-exhausted",
        `A query on "${spec.collection}" may answer at most ${ceiling.docs} documents and ` +
          `${ceiling.bytes} bytes; narrow it or add a limit`,
      );
    }
    if (!this.families.has(shape.familyKey)) {
      this.families.set(shape.familyKey, family);
      addTo(this.familiesByCollection, spec.collection, family);
    }
    return member;
  }

  /** Stops holding a live query nobody listens to any more. */
  private release(live: LiveQuery | RangeMember): void {
    if (live instanceof LiveQuery) {
      this.byCollection.get(live.spec.collection)?.delete(live);
      return;
    }
    const family = live.family;
    if (!family.leave(live)) return;
    this.families.delete(family.shape.familyKey);
    this.familiesByCollection.get(live.spec.collection)?.delete(family);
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

  /** Bytes of stored JSON in the live result of `key`, 0 when nobody watches it. */
  resultBytes(key: string): number {
    return this.queries.get(key)?.bytes ?? 0;
  }

  /** Ends a live query whose result grew past the ceiling: each subscriber is told why. */
  private overflow(lq: LiveQuery | RangeMember): void {
    this.queries.delete(lq.key);
    this.release(lq);
    const error = new StoreError(
      "resource-exhausted",
      `The live result of a query on "${lq.spec.collection}" grew past its ceiling; narrow it`,
    );
    const listeners = [...lq.errorListeners.values()];
    lq.listeners.clear();
    lq.listenerList = [];
    lq.errorListeners.clear();
    for (const l of listeners) this.schedule(this.deliver(lq.key, () => l(error)));
  }

  /**
   * Called by the store right after a commit group's writes commit, in their order. Each
   * member of a family is delivered what the whole group did to it in one pass: one frame
   * where the group only appended to its result (see GroupStep), not one per write.
   */
  committedAll(writes: readonly CommittedWrite[]): void {
    const touched = new Set<RangeFamily>();
    try {
      for (const write of writes) this.apply(write, touched);
    } finally {
      for (const family of touched) this.deliverGroup(family);
    }
  }

  /** Schedules one task for what a commit group did to a family's members. */
  private deliverGroup(family: RangeFamily): void {
    const members = family.touched;
    family.touched = [];
    family.firstSteps = new Map();
    const steps: GroupStep[] = [];
    const listeners: (readonly QueryListener[])[] = [];
    for (const member of members) {
      steps.push(member.groupStep!);
      listeners.push(member.listenerList);
      member.groupStep = undefined;
    }
    this.schedule(() => {
      for (let i = 0; i < members.length; i++) {
        for (const event of steps[i].deliveries()) {
          this.deliverTo(members[i], event, listeners[i]);
        }
      }
    });
  }

  private apply(write: CommittedWrite, touched: Set<RangeFamily>): void {
    if (sameData(write.before, write.beforeJson, write.after, write.afterJson)) return;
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
    const families = this.familiesByCollection.get(write.collection);
    if (!queries && !families) return;
    // One entry for every result the document is in: entries are never changed.
    const entry: LiveEntry | undefined =
      write.after && write.afterJson !== null
        ? { id: write.id, path: write.path, data: write.after, json: write.afterJson }
        : undefined;
    const before: LiveEntry | undefined =
      write.before && write.beforeJson !== null
        ? { id: write.id, path: write.path, data: write.before, json: write.beforeJson }
        : undefined;
    // Results that change alike share one event, so its frame is made once for all of them.
    const alike = new Map<string, QueryEvent>();
    const eventOf = (changes: DocChange[]): QueryEvent => {
      const key = changesKey(changes, entry);
      let event = key === undefined ? undefined : alike.get(key);
      if (!event) {
        event = { changes, initial: false, seq: write.seq };
        if (key !== undefined) alike.set(key, event);
      }
      return event;
    };
    const ceiling = this.options.ceiling;
    for (const family of families ?? []) {
      const same = (a: LiveEntry, b: LiveEntry) => sameData(a.data, a.json, b.data, b.json);
      // One event per index the document lands at, shared by the members it lands alike.
      const byIndex = new Map<number, QueryEvent>();
      // Ended after the family's pass: a member leaving may narrow the shared result.
      const overflowed: RangeMember[] = [];
      family.apply(write.id, entry, before, same, (member, type, index) => {
        if (ceiling && (member.size > ceiling.docs || member.bytes > ceiling.bytes)) {
          overflowed.push(member);
          return;
        }
        const key = type === "added" ? index : type === "modified" ? -2 - index : -1;
        let event = byIndex.get(key);
        if (!event) {
          event = eventOf(
            type === "removed" ? [{ type, id: write.id }] : [{ type, index, doc: entry! }],
          );
          byIndex.set(key, event);
        }
        if (member.groupStep) member.groupStep = member.groupStep.followedBy(event);
        else {
          member.groupStep = GroupStep.first(family, event);
          family.touched.push(member);
        }
      });
      if (family.touched.length > 0) touched.add(family);
      for (const member of overflowed) this.overflow(member);
    }
    for (const lq of queries ?? []) {
      let changes: DocChange[] | undefined;
      try {
        changes = lq.apply(write, entry, before, this.run);
      } catch (error) {
        // A limited result re-read past the ceiling.
        if (error instanceof StoreError && error.code === "resource-exhausted") {
          this.overflow(lq);
          continue;
        }
        throw error;
      }
      if (!changes || changes.length === 0) continue;
      if (ceiling && (lq.size > ceiling.docs || lq.bytes > ceiling.bytes)) {
        this.overflow(lq);
        continue;
      }
      this.schedule(this.deliverAll(lq, eventOf(changes), lq.listenerList));
    }
  }

  /** One delivery task for all of a result's listeners. */
  private deliverAll(
    lq: LiveQuery | RangeMember,
    event: QueryEvent,
    listeners: readonly QueryListener[],
  ): () => void {
    return () => this.deliverTo(lq, event, listeners);
  }

  /** Delivers to the listeners still there; a throwing one is reported alone. */
  private deliverTo(
    lq: LiveQuery | RangeMember,
    event: QueryEvent,
    listeners: readonly QueryListener[],
  ): void {
    for (const l of listeners) {
      if (!lq.listeners.has(l)) continue;
      try {
        l(event);
      } catch (error) {
        this.options.onListenerError?.(error, lq.key);
      }
    }
  }

  /** Number of distinct live queries (shared results), for tests and diagnostics. */
  get queryCount(): number {
    return this.queries.size;
  }
}
