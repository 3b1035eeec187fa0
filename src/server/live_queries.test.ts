import { describe, expect, it } from "vitest";
import { applyChanges } from "../store/apply_changes";
import { encode } from "../store/codec";
import { type QuerySpec, StoreError } from "../store/contract";
import { query, runQuery } from "../store/query";
import { type DocumentData, Timestamp } from "../store/values";
import {
  type CommittedWrite,
  type LiveEntry,
  LiveQueries,
  type LiveQueryOptions,
  type QueryEvent,
} from "./live_queries";
import { queryKey } from "./sqlite_store";

/** A store of documents in memory whose writes the live queries hear of, as SqliteStore does. */
class Harness {
  readonly docs = new Map<string, LiveEntry>();
  readonly live: LiveQueries;

  constructor(options: LiveQueryOptions = {}) {
    this.live = new LiveQueries(
      (spec) => {
        const answer = runQuery(spec, [...this.docs.values()]);
        const ceiling = options.ceiling;
        if (ceiling && answer.length > ceiling.docs) {
          throw new StoreError("resource-exhausted", "past the ceiling");
        }
        return answer;
      },
      (path) => {
        const e = this.docs.get(path.split("/")[1]);
        return {
          snapshot: { id: path.split("/")[1], path, exists: e !== undefined, data: e?.data },
          json: e?.json ?? null,
        };
      },
      options,
    );
  }

  private grouped: CommittedWrite[] | undefined;
  private seq = 0;

  write(id: string, data: DocumentData | undefined): void {
    const path = `reports/${id}`;
    const old = this.docs.get(id);
    const afterJson = data === undefined ? null : JSON.stringify(encode(data));
    if (data === undefined) this.docs.delete(id);
    else this.docs.set(id, { id, path, data, json: afterJson! });
    const write: CommittedWrite = {
      collection: "reports",
      id,
      path,
      before: old?.data,
      beforeJson: old?.json ?? null,
      after: data,
      afterJson,
      seq: ++this.seq,
    };
    if (this.grouped) this.grouped.push(write);
    else this.live.committedAll([write]);
  }

  /** The writes made in `fn` as one commit group, as the store's group commit publishes them. */
  group(fn: () => void): void {
    this.grouped = [];
    try {
      fn();
    } finally {
      const writes = this.grouped;
      this.grouped = undefined;
      this.live.committedAll(writes);
    }
  }

  truth(spec: QuerySpec): string[] {
    return runQuery(spec, [...this.docs.values()]).map((d) => `${d.id}:${d.json}`);
  }
}

/** A subscriber keeping its list from the frames it is sent, as the app does. */
class Subscriber {
  list: LiveEntry[] = [];
  readonly events: QueryEvent[] = [];
  readonly errors: StoreError[] = [];
  readonly stop: () => void;

  constructor(
    h: Harness,
    readonly spec: QuerySpec,
  ) {
    this.stop = h.live.watchQuery(
      spec,
      queryKey(spec),
      (event) => {
        this.events.push(event);
        this.list = event.initial ? [...event.docs] : applyChanges(this.list, event.changes);
      },
      (error) => this.errors.push(error),
    );
  }

  get seen(): string[] {
    return this.list.map((d) => `${d.id}:${d.json}`);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function mapQuery(from: number, op: ">=" | ">" = ">="): QuerySpec {
  return query("reports")
    .where("validated", "==", true)
    .where("timestamp", op, Timestamp.fromMillis(from))
    .orderBy("timestamp")
    .build();
}

function report(at: number, validated = true, extra: DocumentData = {}): DocumentData {
  return { timestamp: Timestamp.fromMillis(at), validated, ...extra };
}

/** A fixed pseudo-random sequence, so a failure can be replayed. */
function sequence(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe("live queries that differ only in their lower bound", () => {
  it.each([
    { name: ">= bounds", op: ">=" as const, seed: 7, grouped: false },
    { name: "> bounds", op: ">" as const, seed: 11, grouped: false },
    { name: "> bounds, other writes", op: ">" as const, seed: 29, grouped: false },
    { name: ">= bounds, commit groups", op: ">=" as const, seed: 13, grouped: true },
    { name: "> bounds, commit groups", op: ">" as const, seed: 17, grouped: true },
  ])(
    "keep every subscriber's list right through inserts, moves, toggles and deletes ($name)",
    async ({ op, seed, grouped }) => {
      const h = new Harness();
      const random = sequence(seed);
      // Reports before any subscriber, some of them exactly on a bound.
      for (let i = 0; i < 20; i++) h.write(`old${i}`, report(i * 10, i % 3 !== 0));
      await settle();
      const subs = [0, 50, 50.5, 100, 150, 1000].map((b) => new Subscriber(h, mapQuery(b, op)));
      await settle();
      const writeOne = (step: number) => {
        const id = `d${Math.floor(random() * 40)}`;
        const roll = random();
        if (roll < 0.15) h.write(id, undefined);
        else if (roll < 0.25 && h.docs.has(id)) h.write(id, h.docs.get(id)!.data);
        else {
          // Times on and around the bounds, ties included; in groups, mostly appends.
          const late = grouped && random() < 0.5;
          const at = late
            ? 1200 + step
            : Math.floor(random() * 24) * 50 + (random() < 0.2 ? 0.5 : 0);
          h.write(id, report(at, random() < 0.7, { n: step }));
        }
      };
      for (let step = 0; step < 300; step++) {
        if (grouped) {
          const size = 1 + Math.floor(random() * 6);
          h.group(() => {
            for (let i = 0; i < size; i++) writeOne(step * 10 + i);
          });
        } else writeOne(step);
        if (step % 7 === 0) await settle();
      }
      await settle();
      for (const s of subs) {
        expect(s.seen).toEqual(h.truth(s.spec));
        const held = runQuery(s.spec, [...h.docs.values()]);
        expect(h.live.resultBytes(queryKey(s.spec))).toBe(
          held.reduce((n, d) => n + d.json.length, 0),
        );
      }
    },
  );

  it("keeps lists right as subscribers come and go, the lowest bound included", async () => {
    const h = new Harness();
    for (let i = 0; i < 30; i++) h.write(`r${i}`, report(i * 10));
    const mid = new Subscriber(h, mapQuery(100));
    await settle();
    // A lower bound widens the shared result; then the lowest leaves and it narrows again.
    const low = new Subscriber(h, mapQuery(20));
    h.write("a", report(30));
    h.write("b", report(150));
    await settle();
    expect(low.seen).toEqual(h.truth(low.spec));
    expect(mid.seen).toEqual(h.truth(mid.spec));
    low.stop();
    h.write("c", report(40));
    h.write("r15", report(45));
    h.write("d", report(250));
    await settle();
    expect(mid.seen).toEqual(h.truth(mid.spec));
    // Its first list and the two writes it held, nothing after it stopped.
    expect(low.events).toHaveLength(3);
    const late = new Subscriber(h, mapQuery(10));
    h.write("e", report(15));
    await settle();
    expect(late.seen).toEqual(h.truth(late.spec));
    expect(mid.seen).toEqual(h.truth(mid.spec));
    // What each holds is weighed right too: the per-connection ceilings count on it.
    for (const s of [late, mid]) {
      const bytes = runQuery(s.spec, [...h.docs.values()]).reduce((n, d) => n + d.json.length, 0);
      expect(h.live.resultBytes(queryKey(s.spec))).toBe(bytes);
    }
    mid.stop();
    late.stop();
    expect(h.live.queryCount).toBe(0);
    // Nobody left: a new subscriber starts from the store again.
    const again = new Subscriber(h, mapQuery(200));
    await settle();
    expect(again.seen).toEqual(h.truth(again.spec));
  });

  it("sends one event object to results that change alike, and each change once", async () => {
    const h = new Harness();
    h.write("x", report(5));
    const a = new Subscriber(h, mapQuery(1));
    const b = new Subscriber(h, mapQuery(2));
    const c = new Subscriber(h, mapQuery(10));
    await settle();
    h.write("new", report(20));
    await settle();
    // a and b hold "x" before the new one (index 1); c holds only the new one (index 0).
    expect(a.events[1]).toBe(b.events[1]);
    expect(a.events[1]).not.toBe(c.events[1]);
    expect(c.events[1]).toEqual({
      initial: false,
      changes: [expect.objectContaining({ type: "added", index: 0 })],
      seq: 2,
    });
    h.write("x", report(6));
    h.write("x", report(6));
    await settle();
    // The move is one "modified" to a and b; c never held "x"; the rewrite changed nothing.
    expect(a.events).toHaveLength(3);
    expect(c.events).toHaveLength(2);
    expect(a.seen).toEqual(h.truth(a.spec));
  });

  it("sends a commit group's appends to a result as one event, anything else write by write", async () => {
    const h = new Harness();
    h.write("x", report(5));
    const a = new Subscriber(h, mapQuery(1));
    const c = new Subscriber(h, mapQuery(10));
    await settle();
    h.group(() => {
      for (const [id, at] of [
        ["n1", 20],
        ["n2", 30],
        ["n3", 40],
      ] as const)
        h.write(id, report(at));
    });
    await settle();
    // One event each, with its own indexes, naming the group's last write.
    expect(a.events).toHaveLength(2);
    expect(a.events[1]).toMatchObject({
      changes: [{ index: 1 }, { index: 2 }, { index: 3 }],
      seq: 4,
    });
    expect(c.events[1]).toMatchObject({ changes: [{ index: 0 }, { index: 1 }, { index: 2 }] });
    // An insert before an earlier one of the group, and a removal: sent as they came.
    h.group(() => {
      h.write("n4", report(50));
      h.write("n5", report(45));
      h.write("n1", undefined);
    });
    await settle();
    expect(a.events).toHaveLength(5);
    expect(a.events.slice(2).map((e) => !e.initial && e.changes[0].type)).toEqual([
      "added",
      "added",
      "removed",
    ]);
    for (const s of [a, c]) expect(s.seen).toEqual(h.truth(s.spec));
  });

  it("ends only the subscriber whose part grows past the ceiling", async () => {
    const h = new Harness({ ceiling: { docs: 4, bytes: 1_000_000 } });
    const wide = new Subscriber(h, mapQuery(0));
    const narrow = new Subscriber(h, mapQuery(100));
    await settle();
    h.write("n1", report(150));
    for (let i = 0; i < 3; i++) h.write(`early${i}`, report(10 + i));
    // The wide one overflows on this write; the narrow one, after it, gets its own index.
    h.write("late", report(120));
    await settle();
    expect(wide.errors.map((e) => e.code)).toEqual(["resource-exhausted"]);
    expect(narrow.errors).toEqual([]);
    expect(narrow.events.at(-1)).toMatchObject({ changes: [{ type: "added", index: 0 }] });
    expect(narrow.seen).toEqual(h.truth(narrow.spec));
    h.write("later", report(300));
    await settle();
    expect(narrow.seen).toEqual(h.truth(narrow.spec));
    // A new subscriber whose part is already past the ceiling is refused at once.
    expect(() => new Subscriber(h, mapQuery(0))).toThrow(StoreError);
    expect(narrow.seen).toEqual(h.truth(narrow.spec));
  });

  it.each([
    { name: "a limited query", spec: query("reports").orderBy("timestamp").limit(3).build() },
    {
      name: "a descending order",
      spec: query("reports")
        .where("timestamp", ">=", Timestamp.fromMillis(50))
        .orderBy("timestamp", "desc")
        .build(),
    },
    {
      name: "bounds on both sides",
      spec: query("reports")
        .where("timestamp", ">=", Timestamp.fromMillis(50))
        .where("timestamp", "<", Timestamp.fromMillis(300))
        .orderBy("timestamp")
        .build(),
    },
  ])("keeps $name right beside a family of the same collection", async ({ spec }) => {
    const h = new Harness();
    const other = new Subscriber(h, spec);
    const family = new Subscriber(h, mapQuery(100));
    const random = sequence(3);
    for (let step = 0; step < 120; step++) {
      const id = `d${Math.floor(random() * 15)}`;
      if (random() < 0.2) h.write(id, undefined);
      else h.write(id, report(Math.floor(random() * 40) * 10, random() < 0.8));
    }
    await settle();
    expect(other.seen).toEqual(h.truth(spec));
    expect(family.seen).toEqual(h.truth(family.spec));
  });
});
