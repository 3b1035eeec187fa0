import { encode } from "../store/codec";
import { compareValues, typeOf } from "../store/compare";
import type { Condition, QuerySpec, StoreError } from "../store/contract";
import { documentComparator, getField, matches } from "../store/query";
import type { StoreValue } from "../store/values";
import type { DocChange, LiveEntry, QueryEvent } from "./live_queries";

type QueryListener = (event: QueryEvent) => void;

/**
 * Live queries that differ only in the lower bound on the field they are ordered by, as
 * the map's query of every phone does ("timestamp" >= its own window start), share one
 * sorted result: every member's result is a suffix of it. A write is matched once for the
 * whole family, and each member only compares the document's value with its bound.
 */

/** Where a query's lower bound sits, when it has the shape a family can hold. */
export interface RangeShape {
  /** The query without its bound's value: equal for every member of one family. */
  familyKey: string;
  field: string;
  op: ">" | ">=";
  bound: StoreValue;
}

/**
 * The family shape of a query: no limit, ordered first (ascending) by a field with exactly
 * one lower bound and no other condition on it. Anything else is held on its own.
 */
export function rangeShape(spec: QuerySpec): RangeShape | undefined {
  if (spec.limit !== undefined || spec.orderBy.length === 0) return undefined;
  const first = spec.orderBy[0];
  if (first.direction !== "asc") return undefined;
  const onField = spec.where.filter((c) => c.field === first.field);
  if (onField.length !== 1) return undefined;
  const bound = onField[0];
  if (bound.op !== ">=" && bound.op !== ">") return undefined;
  // NaN is in no range; such a query matches nothing and is not worth sharing.
  if (typeof bound.value === "number" && Number.isNaN(bound.value)) return undefined;
  const familyKey = JSON.stringify([
    spec.collection,
    spec.where.map((c: Condition) =>
      c === bound ? [c.field, c.op, typeOf(c.value)] : [c.field, c.op, encode(c.value)],
    ),
    spec.orderBy.map((o) => [o.field, o.direction]),
  ]);
  return { familyKey, field: first.field, op: bound.op, bound: bound.value };
}

/** One member's part of the family's result. */
export class RangeMember {
  readonly listeners = new Set<QueryListener>();
  /** The listeners as an array, replaced whenever they change: a delivery keeps it as is. */
  listenerList: readonly QueryListener[] = [];
  readonly errorListeners = new Map<QueryListener, (error: StoreError) => void>();
  /** Index in the family's result of this member's first document. */
  start = 0;
  /** What the commit group being published has brought this member so far. */
  groupStep: GroupStep | undefined;
  private count = 0;
  private total = 0;

  constructor(
    readonly key: string,
    readonly spec: QuerySpec,
    readonly family: RangeFamily,
    readonly bound: StoreValue,
  ) {}

  /** Whether a value of the family's field (one of the family's docs) is within the bound. */
  holds(value: StoreValue): boolean {
    const c = compareValues(value, this.bound);
    return this.family.shape.op === ">=" ? c >= 0 : c > 0;
  }

  get size(): number {
    return this.count;
  }

  get bytes(): number {
    return this.total;
  }

  snapshot(): LiveEntry[] {
    return this.family.docs.slice(this.start);
  }

  /**
   * Sets the member's part from the family's result as it is now; `bytesFrom[i]` (when
   * given) is the length of the result's JSON from index i on.
   */
  measure(bytesFrom?: readonly number[]): void {
    const docs = this.family.docs;
    this.start = this.family.firstWithin(this);
    this.count = docs.length - this.start;
    if (bytesFrom) {
      this.total = bytesFrom[this.start];
      return;
    }
    this.total = 0;
    for (let i = this.start; i < docs.length; i++) this.total += docs[i].json.length;
  }

  /** A document of `bytes` entered (+1) or left (-1) the member's result. */
  adjust(sign: 1 | -1, bytes: number): void {
    this.count += sign;
    this.total += sign * bytes;
  }
}

/**
 * What one committed write did to one member: `doc` (the write's document) "added" or
 * "modified" at `index` of the member's result, or the document "removed".
 */
export type MemberChanged = (
  member: RangeMember,
  type: "added" | "modified" | "removed",
  index: number,
) => void;

export class RangeFamily {
  /** The union of the members' results: the result of the member with the lowest bound. */
  docs: LiveEntry[] = [];
  readonly members = new Set<RangeMember>();
  /** The members the commit group being published has brought changes, in that order. */
  touched: RangeMember[] = [];
  /** The first steps of this group's paths (see GroupStep), by their event. */
  firstSteps = new Map<QueryEvent, GroupStep>();
  private lowest: RangeMember | undefined;
  readonly compare: (a: LiveEntry, b: LiveEntry) => number;

  constructor(
    readonly shape: RangeShape,
    spec: QuerySpec,
  ) {
    this.compare = documentComparator(spec);
  }

  private valueOf(entry: LiveEntry): StoreValue {
    return getField(entry.data, this.shape.field) as StoreValue;
  }

  /** Index of the first document within the member's bound. */
  firstWithin(member: RangeMember): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (member.holds(this.valueOf(this.docs[mid]))) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /**
   * Adds a member. One with a lower bound than all the others widens the family's result,
   * read again with `run` (which refuses a result past the store's ceiling).
   */
  join(member: RangeMember, run: (spec: QuerySpec) => LiveEntry[]): void {
    if (this.lowest && compareValues(member.bound, this.lowest.bound) >= 0) {
      this.members.add(member);
      member.measure();
      return;
    }
    this.docs = run(member.spec);
    this.lowest = member;
    this.members.add(member);
    // Every member measured again: the result's byte counts summed once, not per member.
    const bytesFrom = new Array<number>(this.docs.length + 1);
    bytesFrom[this.docs.length] = 0;
    for (let i = this.docs.length - 1; i >= 0; i--) {
      bytesFrom[i] = bytesFrom[i + 1] + this.docs[i].json.length;
    }
    for (const m of this.members) m.measure(bytesFrom);
  }

  /** Removes a member; the result loses what only it held. True when none is left. */
  leave(member: RangeMember): boolean {
    if (!this.members.delete(member)) return this.members.size === 0;
    if (this.members.size === 0) {
      this.docs = [];
      this.lowest = undefined;
      return true;
    }
    if (member !== this.lowest) return false;
    let lowest: RangeMember | undefined;
    for (const m of this.members) {
      if (!lowest || compareValues(m.bound, lowest.bound) < 0) lowest = m;
    }
    this.lowest = lowest!;
    const cut = lowest!.start;
    if (cut > 0) {
      this.docs.splice(0, cut);
      for (const m of this.members) m.start -= cut;
    }
    return false;
  }

  private indexOf(entry: LiveEntry): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.docs[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insertionPoint(entry: LiveEntry): number {
    const n = this.docs.length;
    // New documents mostly sort last (the newest report of a time-ordered window).
    if (n === 0 || this.compare(this.docs[n - 1], entry) < 0) return n;
    return this.indexOf(entry);
  }

  /**
   * Applies a committed write to the family's result and tells `changed`, member by
   * member, what it did. `same` tells an unchanged rewrite apart.
   */
  apply(
    id: string,
    entry: LiveEntry | undefined,
    before: LiveEntry | undefined,
    same: (a: LiveEntry, b: LiveEntry) => boolean,
    changed: MemberChanged,
  ): void {
    const lowest = this.lowest;
    if (!lowest) return;
    let oldIndex = -1;
    if (before && matches(lowest.spec, before)) {
      const i = this.indexOf(before);
      if (this.docs[i]?.id === id) oldIndex = i;
    }
    const old = oldIndex >= 0 ? this.docs[oldIndex] : undefined;
    const fresh = entry !== undefined && matches(lowest.spec, entry) ? entry : undefined;
    if (!old && !fresh) return;
    if (old && fresh && same(old, fresh)) return;
    if (old) this.docs.splice(oldIndex, 1);
    let at = -1;
    if (fresh) {
      at = this.insertionPoint(fresh);
      if (at === this.docs.length) this.docs.push(fresh);
      else this.docs.splice(at, 0, fresh);
    }
    const oldValue = old ? this.valueOf(old) : undefined;
    const newValue = fresh ? this.valueOf(fresh) : undefined;
    for (const member of this.members) {
      const wasIn = old !== undefined && member.holds(oldValue as StoreValue);
      const isIn = fresh !== undefined && member.holds(newValue as StoreValue);
      // A document below the member's bound sits before its first one.
      if (old && !wasIn) member.start--;
      if (fresh && !isIn) member.start++;
      if (wasIn) member.adjust(-1, old!.json.length);
      if (isIn) member.adjust(1, fresh!.json.length);
      if (isIn) {
        changed(member, wasIn ? "modified" : "added", at - member.start);
      } else if (wasIn) {
        changed(member, "removed", -1);
      }
    }
  }
}

/**
 * The events one commit group brought a family member, as a path shared by the members
 * brought the same ones (the same event objects in the same order): what to send them is
 * worked out once per path, not once per member.
 */
export class GroupStep {
  private readonly next = new Map<QueryEvent, GroupStep>();
  private sent: readonly QueryEvent[] | undefined;

  private constructor(
    readonly event: QueryEvent,
    readonly previous: GroupStep | undefined,
  ) {}

  static first(family: RangeFamily, event: QueryEvent): GroupStep {
    let step = family.firstSteps.get(event);
    if (!step) {
      step = new GroupStep(event, undefined);
      family.firstSteps.set(event, step);
    }
    return step;
  }

  followedBy(event: QueryEvent): GroupStep {
    let step = this.next.get(event);
    if (!step) {
      step = new GroupStep(event, this);
      this.next.set(event, step);
    }
    return step;
  }

  /** The path's events as they are delivered: see mergedInserts. */
  deliveries(): readonly QueryEvent[] {
    if (this.sent) return this.sent;
    const events: QueryEvent[] = [];
    for (let s: GroupStep | undefined = this; s; s = s.previous) events.push(s.event);
    events.reverse();
    this.sent = mergedInserts(events);
    return this.sent;
  }
}

/**
 * Documents inserted one after another, each at a higher index than the one before, land
 * where one change set puts them (its inserts go in ascending order of index): a commit
 * group that only appended to a result is sent as one event, with the last write's place
 * in the change log. Anything else goes as it came, event by event.
 */
export function mergedInserts(events: readonly QueryEvent[]): readonly QueryEvent[] {
  if (events.length === 1) return events;
  const changes: DocChange[] = [];
  let last = -1;
  for (const event of events) {
    if (event.initial || event.changes.length !== 1) return events;
    const change = event.changes[0];
    if (change.type !== "added" || change.index <= last) return events;
    last = change.index;
    changes.push(change);
  }
  const end = events[events.length - 1] as { seq?: number };
  return [{ initial: false, changes, seq: end.seq }];
}
