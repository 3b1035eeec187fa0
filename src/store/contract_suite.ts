/*
 * Defines one set of behaviour tests that can be run against any document store. The caller passes
 * a factory; before each test it builds a fresh store, which the tests reach through shared
 * variables, and its cleanup runs afterwards. Live reads are fed into a recorder, so a test can
 * write, wait for the n-th delivery and then look at exactly what arrived. Test titles pass
 * through a local wrapper that can skip listed cases, and the outage tests are registered only for
 * stores declared to have a connection.
 */
import { afterEach, beforeEach, describe, expect, it as vitestIt } from "vitest";
import type { DocumentSnapshot, DocumentStore, QuerySpec, StoredDocument } from "./contract";
import { StoreError } from "./contract";
import { query } from "./query";
import {
  arrayUnion,
  type DocumentData,
  GeoPoint,
  increment,
  type StoreValue,
  Timestamp,
} from "./values";

/**
 * A store that reaches its data over a connection can lose it. The suite then also checks
 * that live reads come back with the fresh state and that writes made meanwhile fail.
 */
export interface Outage {
  /** Takes the backend away; resolves once the store knows it is disconnected. */
  begin(): Promise<void>;
  /**
   * Brings the backend back with the same data. `meanwhile` writes to it directly (no
   * rules) before the store has reconnected; resolves once the store is connected again.
   */
  end(meanwhile?: (backend: DocumentStore) => Promise<void>): Promise<void>;
}

/**
 * What the factory hands over for a single test. A store declared with the connection feature must
 * also bring an outage, or the lost-connection tests that ask for it fail.
 */
export interface StoreUnderTest {
  store: DocumentStore;
  cleanup?: () => Promise<void>;
  outage?: Outage;
}

/** Collects the deliveries of a live subscription and lets a test wait for the n-th one. */
class Recorder<T> {
  /**
   * Values and errors are kept apart for inspection but counted together, so an unexpected error
   * also ends a wait and does not leave it hanging.
   */
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  /**
   * An arrow property keeps its "this", which lets tests pass rec.next and rec.error to a
   * subscription as bare callbacks.
   */
  readonly next = (value: T): void => {
    this.values.push(value);
    this.flush();
  };
  readonly error = (error: unknown): void => {
    this.errors.push(error);
    this.flush();
  };

  /**
   * Runs after every delivery. In one pass it resolves the waiters whose count is reached and
   * keeps the rest, so a waiter is resolved once and then forgotten.
   */
  private flush(): void {
    const total = this.values.length + this.errors.length;
    this.waiters = this.waiters.filter((w) => {
      if (total >= w.count) w.resolve();
      return total < w.count;
    });
  }

  /** Resolves once `count` deliveries (values or errors) have arrived. */
  until(count: number): Promise<void> {
    // The count runs from the start of the recording, not from this call: until(2) after two
    // deliveries resolves at once. That is why a test may write first and begin waiting later
    // without losing a delivery.
    if (this.values.length + this.errors.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
}

/** Waits for a state that arrives after an unknown number of deliveries. */
async function waitUntil(check: () => boolean, what: string): Promise<void> {
  // Polls up to 500 times with 10 ms pauses, so it gives up after roughly five seconds. The check
  // comes before the pause, so a state already reached costs no wait.
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Lets pending deliveries arrive; used only to check that nothing more comes. */
async function settle(): Promise<void> {
  // Five pauses of 10 ms, about 50 ms in all. It waits for no particular event, so it suits checks
  // that nothing arrived; use until or waitUntil for something that must arrive.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10));
}

const ids = (docs: StoredDocument[]): string[] => docs.map((d) => d.id);

/**
 * The behaviour every document store must share. Each test gets a fresh store from
 * `makeStore` and releases it with its `cleanup`.
 */
export function describeStoreContract(
  name: string,
  makeStore: () => Promise<StoreUnderTest>,
  features: {
    /**
     * Registers the lost-connection tests. It has to be a flag here because tests are registered
     * before makeStore has run, when no outage object exists yet.
     */
    connection?: boolean;
    /**
     * Cases a stand-in of a backend is known to get wrong, by title, with the reason: they
     * are reported as skipped, and everything else still has to pass.
     */
    knownFaults?: Record<string, string>;
  } = {},
) {
  // Every test of the suite is registered through this function, which looks its final title up in
  // knownFaults. A title edited here must be edited in those lists too, or the case runs again.
  const single = (title: string, fn: () => Promise<void> | void, timeout?: number) => {
    const fault = features.knownFaults?.[title];
    // The reason becomes part of the reported title. It must be a non-empty text, since an empty
    // one counts as no entry.
    if (fault) vitestIt.skip(`${title} (skipped: ${fault})`, fn);
    else vitestIt(title, fn, timeout);
  };
  // A table of cases, each named by the template with its "%s" filled from the row.
  const each =
    <Row extends unknown[]>(rows: Row[]) =>
    (template: string, fn: (...row: Row) => Promise<void> | void, timeout?: number) => {
      // Titles are filled before the lookup, so a table case is listed under its full name:
      // "refuses %s with invalid-argument" with the row "a zero limit" is found as "refuses a zero
      // limit with invalid-argument".
      for (const row of rows) {
        let i = 0;
        // The replacement is a function, so its text is inserted as it is, even if a row contains
        // "$". Cells are used from left to right, and cells beyond the last "%s" do not show in
        // the title.
        const title = template.replace(/%s/g, () => String(row[i++]));
        single(title, () => fn(...row), timeout);
      }
    };
  // Gives the wrapper the same shape as vitest's own function, so the tests below can write
  // it(...) and it.each(...) while still passing through the skip lookup.
  const it = Object.assign(single, { each });
  describe(`document store contract: ${name}`, () => {
    // Reassigned before each test. Code that uses these must read them while a test runs, not
    // while the tests are being registered, when they are still undefined.
    let store: DocumentStore;
    let cleanup: (() => Promise<void>) | undefined;
    let outage: Outage | undefined;

    beforeEach(async () => {
      const made = await makeStore();
      store = made.store;
      cleanup = made.cleanup;
      outage = made.outage;
    });
    afterEach(async () => {
      await cleanup?.();
    });

    // Writes one document after another through the store under test. Each is a plain set, so a
    // document already under that id is replaced.
    async function seed(collection: string, docs: Record<string, DocumentData>): Promise<void> {
      for (const [id, data] of Object.entries(docs)) await store.set(`${collection}/${id}`, data);
    }

    describe("documents", () => {
      it("reads back what was set, with every value type intact", async () => {
        // One field for each value type, with nesting inside both the array and the map. The
        // timestamp's nanoseconds are a multiple of 1000, so a store that keeps microseconds still
        // returns them unchanged.
        const data: DocumentData = {
          n: null,
          b: true,
          i: 42,
          d: -1.5,
          s: "été 🌧",
          // Microseconds: what the hosted database (and the server, from clients) keeps.
          t: new Timestamp(1_700_000_000, 123_456_000),
          g: new GeoPoint(50.85, 4.35),
          a: [1, "x", { k: false }],
          m: { inner: { deep: "yes" }, $dollar: 1 },
        };
        await store.set("things/one", data);
        const snap = await store.getDoc("things/one");
        expect(snap).toMatchObject({ id: "one", path: "things/one", exists: true });
        expect(snap.data).toEqual(data);
        // toEqual does not compare classes, so a plain object with the same fields would pass
        // above. These two checks demand real instances.
        expect(snap.data!.t).toBeInstanceOf(Timestamp);
        expect(snap.data!.g).toBeInstanceOf(GeoPoint);
      });

      it("reports a missing document as not existing", async () => {
        const snap = await store.getDoc("things/none");
        // A document that is not there is an answer and not an error: the snapshot still carries
        // the id and path that were asked for.
        expect(snap).toEqual({ id: "none", path: "things/none", exists: false, data: undefined });
      });

      it("add stores under a new 20-character id", async () => {
        const a = await store.add("things", { v: 1 });
        const b = await store.add("things", { v: 2 });
        expect(a).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(b).not.toBe(a);
        expect((await store.getDoc(`things/${a}`)).data).toEqual({ v: 1 });
      });

      it("set without merge replaces the document", async () => {
        await store.set("things/x", { a: 1, b: { c: 2 } });
        // Replacement goes all the way down: neither the field a nor the nested b.c may survive
        // the second set.
        await store.set("things/x", { b: { d: 3 } });
        expect((await store.getDoc("things/x")).data).toEqual({ b: { d: 3 } });
      });

      it("merge keeps other fields and merges maps at every depth", async () => {
        await store.set("things/x", { a: 1, m: { keep: 1, inner: { keep: 2, over: 0 } } });
        // Both levels of m are merged: m.keep and m.inner.keep stay, inner.over goes from 0 to 9
        // and inner.add is new.
        await store.set("things/x", { b: 2, m: { inner: { over: 9, add: 3 } } }, { merge: true });
        expect((await store.getDoc("things/x")).data).toEqual({
          a: 1,
          b: 2,
          m: { keep: 1, inner: { keep: 2, over: 9, add: 3 } },
        });
      });

      it("merge creates a missing document", async () => {
        await store.set("things/new", { a: 1 }, { merge: true });
        expect((await store.getDoc("things/new")).data).toEqual({ a: 1 });
      });

      it("merge replaces a non-map value with a map", async () => {
        await store.set("things/x", { m: "text" });
        // There is no map to merge into, so the stored text gives way to the new map and the write
        // does not fail.
        await store.set("things/x", { m: { a: 1 } }, { merge: true });
        expect((await store.getDoc("things/x")).data).toEqual({ m: { a: 1 } });
      });

      it("arrayUnion appends only elements not already present, by deep equality", async () => {
        await store.set("things/x", { list: [{ type: "A", claimed: false }, 1] });
        // The first operand equals the stored element although its keys come in another order, and
        // 1 is already there. The operand 2 is given twice but added once, so two stored elements
        // become four.
        await store.set(
          "things/x",
          { list: arrayUnion({ claimed: false, type: "A" }, 1, 2, { type: "B" }, 2) },
          { merge: true },
        );
        expect((await store.getDoc("things/x")).data!.list).toEqual([
          { type: "A", claimed: false },
          1,
          2,
          { type: "B" },
        ]);
      });

      it("arrayUnion on a missing field starts a new array", async () => {
        await store.set("things/x", { other: 1 });
        // Operands are also checked against each other, so "a" given twice starts a list with one
        // element.
        await store.set("things/x", { list: arrayUnion("a", "a") }, { merge: true });
        expect((await store.getDoc("things/x")).data).toEqual({ other: 1, list: ["a"] });
      });

      // Copies are needed in both directions. The first changes touch the object after it was
      // handed to set, the later one touches a snapshot that was read; a store sharing references
      // would show 2 or 3 for m.v.
      it("data handed to set and read back cannot change stored data", async () => {
        const data = { m: { v: 1 }, a: [1] };
        await store.set("things/x", data);
        data.m.v = 2;
        data.a.push(2);
        const first = await store.getDoc("things/x");
        (first.data!.m as { v: number }).v = 3;
        expect((await store.getDoc("things/x")).data).toEqual({ m: { v: 1 }, a: [1] });
      });

      // Each row holds a function, because store is assigned only when the test starts. Calling it
      // in the table itself would find no store.
      it.each<[string, () => Promise<unknown>]>([
        ["a path with three segments", () => store.getDoc("a/b/c")],
        ["a collection as document path", () => store.getDoc("things")],
        ["an empty id", () => store.set("things/", { a: 1 })],
        ["a dotted key", () => store.set("things/x", { "a.b": 1 })],
        ["a non-finite number", () => store.set("things/x", { a: Number.POSITIVE_INFINITY })],
        ["an undefined value", () => store.set("things/x", { a: undefined as never })],
        ["a Date object", () => store.set("things/x", { a: new Date() as never })],
        ["a bad collection for add", () => store.add("a/b", { a: 1 })],
      ])("refuses %s with invalid-argument", async (_, call) => {
        // The refusal must be a rejected promise. An error thrown directly by call() would escape
        // before expect could see it and fail the test.
        await expect(call()).rejects.toMatchObject({ code: "invalid-argument" });
      });

      it("a refused write changes nothing", async () => {
        await store.set("things/x", { a: 1 });
        // The field a is valid by itself, but the dotted key refuses the whole write, so a must
        // not change from 1 to 2.
        await expect(store.set("things/x", { a: 2, "b.c": 3 })).rejects.toBeInstanceOf(StoreError);
        expect((await store.getDoc("things/x")).data).toEqual({ a: 1 });
      });
    });

    describe("queries", () => {
      // Written in reverse of the expected order, so a store that merely returns insertion order
      // fails. The document "none" has no v and must appear in neither direction.
      const mixed: Record<string, DocumentData> = {
        map: { v: { a: 1 } },
        arr: { v: [1, 2] },
        geo: { v: new GeoPoint(1, 1) },
        str: { v: "a" },
        ts: { v: new Timestamp(5, 0) },
        num2: { v: 2.5 },
        num1: { v: -3 },
        bool: { v: false },
        nul: { v: null },
        none: { other: 1 },
      };

      it("orders values by type, then by value", async () => {
        await seed("mixed", mixed);
        const docs = await store.getQuery(query("mixed").orderBy("v").build());
        expect(ids(docs)).toEqual([
          "nul",
          "bool",
          "num1",
          "num2",
          "ts",
          "str",
          "geo",
          "arr",
          "map",
        ]);
        // Descending reverses the type order as well as the values within a type, giving the exact
        // mirror of the ascending list.
        const desc = await store.getQuery(query("mixed").orderBy("v", "desc").build());
        expect(ids(desc)).toEqual([
          "map",
          "arr",
          "geo",
          "str",
          "ts",
          "num2",
          "num1",
          "bool",
          "nul",
        ]);
      });

      it("orders strings by code point, not by UTF-16 unit", async () => {
        // By UTF-16 units the emoji would come before U+FFFF, because its first unit is a
        // surrogate below 0xFFFF. By code point it comes after, so b is last.
        await seed("s", { a: { v: "\uffff" }, b: { v: "😀" }, c: { v: "Z" }, d: { v: "a" } });
        expect(ids(await store.getQuery(query("s").orderBy("v").build()))).toEqual([
          "c",
          "d",
          "a",
          "b",
        ]);
      });

      it("leaves out documents lacking a condition's or an order's field", async () => {
        // For the condition on x only c drops out. For the order on y only b does, and d leads
        // with 0 while a and c tie at 1 and fall back to their ids.
        await seed("r", { a: { x: 1, y: 1 }, b: { x: 1 }, c: { y: 1 }, d: { x: 2, y: 0 } });
        expect(ids(await store.getQuery(query("r").where("x", ">=", 1).build()))).toEqual([
          "a",
          "b",
          "d",
        ]);
        expect(ids(await store.getQuery(query("r").orderBy("y").build()))).toEqual(["d", "a", "c"]);
      });

      it("compares only within one type", async () => {
        const t = new Timestamp(100, 0);
        await seed("r", {
          a: { t: new Timestamp(200, 0) },
          b: { t: "2030-01-01" },
          c: { t: 300 },
          d: { t: new Timestamp(50, 0) },
        });
        // In the cross-type order a string ranks after every timestamp, yet b must not match ">=":
        // a condition first requires the stored value to have the operand's type.
        expect(ids(await store.getQuery(query("r").where("t", ">=", t).build()))).toEqual(["a"]);
        expect(ids(await store.getQuery(query("r").where("t", "<", 1000).build()))).toEqual(["c"]);
        expect(
          ids(await store.getQuery(query("r").where("t", "==", "2030-01-01").build())),
        ).toEqual(["b"]);
      });

      it("treats integers and doubles as one number type", async () => {
        await seed("r", { a: { n: 1 }, b: { n: 1.0 }, c: { n: 1.5 } });
        expect(ids(await store.getQuery(query("r").where("n", "==", 1).build()))).toEqual([
          "a",
          "b",
        ]);
      });

      it("combines equality with a range and an order, like the map's report query", async () => {
        const at = (s: number) => new Timestamp(s, 0);
        await seed("reports", {
          r1: { validated: true, timestamp: at(10) },
          r2: { validated: true, timestamp: at(20) },
          r3: { validated: false, timestamp: at(30) },
          r4: { validated: true, timestamp: at(40) },
          r5: { validated: true, timestamp: at(50) },
          r6: { validated: "true", timestamp: at(35) },
        });
        // Each report tests one edge. r1 and r5 lie outside the range, r3 is not validated, and r6
        // lies inside it but holds the text "true". r2 and r4 sit exactly on the bounds, which are
        // inclusive.
        const q = query("reports")
          .where("validated", "==", true)
          .where("timestamp", ">=", at(20))
          .where("timestamp", "<=", at(40))
          .orderBy("timestamp", "desc")
          .build();
        expect(ids(await store.getQuery(q))).toEqual(["r4", "r2"]);
      });

      it("reaches into maps with dotted field paths", async () => {
        // In c the path meets a number where a map is expected. That counts as a field the
        // document lacks, not as an error.
        await seed("r", {
          a: { loc: { hash: "u15" } },
          b: { loc: { hash: "u16" } },
          c: { loc: 1 },
        });
        expect(
          ids(await store.getQuery(query("r").where("loc.hash", "==", "u16").build())),
        ).toEqual(["b"]);
      });

      it("applies the limit after ordering", async () => {
        const docs: Record<string, DocumentData> = {};
        // 7 and 25 share no factor, so the points take each value from 0 to 24 once and never tie.
        // Cutting to ten before ordering would keep u00 to u09, with points such as 0, 7 and 14,
        // and so miss most of the top ten.
        for (let i = 0; i < 25; i++)
          docs[`u${String(i).padStart(2, "0")}`] = { points: (i * 7) % 25 };
        await seed("lb", docs);
        const top = await store.getQuery(query("lb").orderBy("points", "desc").limit(10).build());
        expect(top.map((d) => d.data.points)).toEqual([24, 23, 22, 21, 20, 19, 18, 17, 16, 15]);
      });

      it("breaks ties by id, descending when the last order is descending", async () => {
        // The id acts as a hidden last order that takes the direction of the last named one. This
        // makes every result fully determined, which a limit needs in order to cut at a fixed
        // place.
        await seed("t", { b: { p: 1 }, a: { p: 1 }, c: { p: 1 }, z: { p: 0 } });
        expect(ids(await store.getQuery(query("t").orderBy("p").build()))).toEqual([
          "z",
          "a",
          "b",
          "c",
        ]);
        expect(ids(await store.getQuery(query("t").orderBy("p", "desc").build()))).toEqual([
          "c",
          "b",
          "a",
          "z",
        ]);
        // With an equality and no order, all matches tie and the ids ascend.
        expect(ids(await store.getQuery(query("t").where("p", "==", 1).build()))).toEqual([
          "a",
          "b",
          "c",
        ]);
      });

      it("orders by several fields", async () => {
        await seed("t", { a: { x: 1, y: 2 }, b: { x: 1, y: 1 }, c: { x: 0, y: 9 } });
        // x descending puts a and b, both 1, ahead of c. Only their tie is settled by y ascending,
        // where b has 1 and a has 2.
        const q = query("t").orderBy("x", "desc").orderBy("y").build();
        expect(ids(await store.getQuery(q))).toEqual(["b", "a", "c"]);
      });

      it("answers an empty or unknown collection with an empty list", async () => {
        expect(await store.getQuery(query("nothing_here").build())).toEqual([]);
      });

      // The rows are specs written out by hand, so they reach the store's own checks as they are.
      // The rules: ranges on one field only, that field first in the order, a known operator, a
      // limit that is a positive whole number, and a collection of one segment.
      it.each<[string, QuerySpec]>([
        [
          "a range on two fields",
          {
            collection: "r",
            where: [
              { field: "a", op: ">", value: 1 },
              { field: "b", op: "<", value: 1 },
            ],
            orderBy: [],
          },
        ],
        [
          "a range field that is not the first order",
          {
            collection: "r",
            where: [{ field: "a", op: ">", value: 1 }],
            orderBy: [{ field: "b", direction: "asc" }],
          },
        ],
        [
          "an unknown operator",
          { collection: "r", where: [{ field: "a", op: "!=" as never, value: 1 }], orderBy: [] },
        ],
        ["a zero limit", { collection: "r", where: [], orderBy: [], limit: 0 }],
        ["a fractional limit", { collection: "r", where: [], orderBy: [], limit: 1.5 }],
        ["a nested collection", { collection: "r/x/y", where: [], orderBy: [] }],
      ])("refuses %s with invalid-argument", async (_, spec) => {
        await expect(store.getQuery(spec)).rejects.toMatchObject({ code: "invalid-argument" });
      });

      it("hands out copies of query results", async () => {
        await seed("r", { a: { m: { v: 1 } } });
        const first = await store.getQuery(query("r").build());
        // Changes the returned object and then queries again. A store that handed out its own data
        // would now answer 2.
        (first[0].data.m as { v: number }).v = 2;
        expect((await store.getQuery(query("r").build()))[0].data).toEqual({ m: { v: 1 } });
      });
    });

    describe("live queries", () => {
      // The limit of 3 matters below: a document pushed out by a higher n must come back when room
      // is made. Each call builds a new spec, so no two subscriptions share one.
      const q = () => query("live").where("on", "==", true).orderBy("n", "desc").limit(3).build();

      it("delivers the full ordered result first, then each change", async () => {
        await seed("live", {
          a: { on: true, n: 1 },
          b: { on: true, n: 2 },
          c: { on: false, n: 3 },
        });
        const rec = new Recorder<StoredDocument[]>();
        const stop = store.onQuerySnapshot(q(), rec.next, rec.error);
        // Each write below waits for the delivery before it. Without these waits a delivery could
        // not be matched to a single write, and the indexes into rec.values would mean nothing.
        await rec.until(1);
        expect(ids(rec.values[0])).toEqual(["b", "a"]);

        await store.set("live/c", { on: true }, { merge: true }); // enters
        await rec.until(2);
        expect(ids(rec.values[1])).toEqual(["c", "b", "a"]);

        await store.set("live/b", { n: 0 }, { merge: true }); // moves to the end
        await rec.until(3);
        expect(ids(rec.values[2])).toEqual(["c", "a", "b"]);

        // The matches are now d 10, c 3, a 1 and b 0; the limit keeps the first three.
        await store.set("live/d", { on: true, n: 10 }); // pushes b past the limit
        await rec.until(4);
        expect(ids(rec.values[3])).toEqual(["d", "c", "a"]);

        // b returns although it was not written itself. The store therefore has to find a
        // replacement beyond the three documents it delivered last.
        await store.set("live/d", { on: false }, { merge: true }); // leaves, b comes back
        await rec.until(5);
        expect(ids(rec.values[4])).toEqual(["c", "a", "b"]);

        // label is in neither the condition nor the order, so ids and positions stay the same. The
        // changed data alone must still cause a delivery.
        await store.set("live/a", { label: "x" }, { merge: true }); // modified in place
        await rec.until(6);
        expect(rec.values[5].find((d) => d.id === "a")!.data).toEqual({
          on: true,
          n: 1,
          label: "x",
        });
        stop();
        expect(rec.errors).toEqual([]);
      });

      it("starts with an empty list for an empty result", async () => {
        const rec = new Recorder<StoredDocument[]>();
        const stop = store.onQuerySnapshot(q(), rec.next, rec.error);
        await rec.until(1);
        // An empty result is delivered as one empty list, so a caller can tell "nothing found"
        // from "not answered yet".
        expect(rec.values).toEqual([[]]);
        stop();
      });

      it("sees documents added with a generated id", async () => {
        const rec = new Recorder<StoredDocument[]>();
        const stop = store.onQuerySnapshot(q(), rec.next, rec.error);
        await rec.until(1);
        const id = await store.add("live", { on: true, n: 5 });
        await rec.until(2);
        // toEqual on the whole entry checks that a live result has the same id, path and data
        // shape as a one-time query.
        expect(rec.values[1]).toEqual([{ id, path: `live/${id}`, data: { on: true, n: 5 } }]);
        stop();
      });

      it("ignores writes that do not touch the result", async () => {
        await seed("live", { a: { on: true, n: 1 } });
        const rec = new Recorder<StoredDocument[]>();
        const stop = store.onQuerySnapshot(q(), rec.next, rec.error);
        await rec.until(1);
        await store.set("live/z", { on: false, n: 1 });
        await store.set("other/a", { on: true, n: 9 });
        // The only write here that matches. Waiting for its delivery shows that the two before it
        // were passed over in silence; had one caused a delivery, the list of ids below would show
        // it.
        await store.set("live/y", { on: true, n: 9 });
        await rec.until(2);
        // until(2) returns as soon as the second delivery is in, so extra time is needed to catch
        // a third.
        await settle();
        expect(rec.values.map(ids)).toEqual([["a"], ["y", "a"]]);
        stop();
      });

      it("delivers nothing after unsubscribe, and unsubscribing twice is harmless", async () => {
        const rec = new Recorder<StoredDocument[]>();
        const stop = store.onQuerySnapshot(q(), rec.next, rec.error);
        await rec.until(1);
        stop();
        stop();
        // This document would match the query, so a subscription still running would deliver it.
        await store.set("live/a", { on: true, n: 1 });
        await settle();
        expect(rec.values).toHaveLength(1);
      });

      it("keeps other subscriptions running when one stops", async () => {
        const one = new Recorder<StoredDocument[]>();
        const two = new Recorder<StoredDocument[]>();
        const stopOne = store.onQuerySnapshot(q(), one.next);
        const stopTwo = store.onQuerySnapshot(q(), two.next);
        await Promise.all([one.until(1), two.until(1)]);
        stopOne();
        await store.set("live/a", { on: true, n: 1 });
        // The second subscription's delivery shows that the write has gone out to listeners before
        // the first one is checked for silence.
        await two.until(2);
        expect(ids(two.values[1])).toEqual(["a"]);
        expect(one.values).toHaveLength(1);
        stopTwo();
      });

      it("reports an invalid live query through error, never through next", async () => {
        const rec = new Recorder<StoredDocument[]>();
        // The call itself must return normally with an unsubscribe function and report the problem
        // later. The spec is refused because its range is on n while its first order is x.
        const stop = store.onQuerySnapshot(
          {
            collection: "live",
            where: [{ field: "n", op: ">", value: 1 }],
            orderBy: [{ field: "x", direction: "asc" }],
          },
          rec.next,
          rec.error,
        );
        // Errors count as deliveries, so this wait ends with the error even though next is never
        // called.
        await rec.until(1);
        expect(rec.values).toEqual([]);
        expect(rec.errors[0]).toMatchObject({ code: "invalid-argument" });
        stop();
      });
    });

    describe("live documents", () => {
      it("delivers the current state first, then each change, including creation", async () => {
        const rec = new Recorder<DocumentSnapshot>();
        const stop = store.onDocSnapshot("users/u1", rec.next, rec.error);
        await rec.until(1);
        // A document that does not exist yet still gets a first snapshot, so the listener can
        // react when it is created.
        expect(rec.values[0]).toMatchObject({ id: "u1", exists: false, data: undefined });
        await store.set("users/u1", { first_name: "An" }, { merge: true });
        await rec.until(2);
        expect(rec.values[1]).toMatchObject({ exists: true, data: { first_name: "An" } });
        await store.set("users/u1", { points: 3 }, { merge: true });
        await rec.until(3);
        expect(rec.values[2].data).toEqual({ first_name: "An", points: 3 });
        // Another document of the same collection: the listener must follow its own path, not the
        // collection.
        await store.set("users/u2", { first_name: "Bo" });
        await settle();
        expect(rec.values).toHaveLength(3);
        stop();
        await store.set("users/u1", { points: 4 }, { merge: true });
        await settle();
        expect(rec.values).toHaveLength(3);
      });

      it("reports a bad path through error", async () => {
        const rec = new Recorder<DocumentSnapshot>();
        // "users" names a collection and not a document. As with queries, the call returns and the
        // error arrives through the callback.
        const stop = store.onDocSnapshot("users", rec.next, rec.error);
        await rec.until(1);
        expect(rec.errors[0]).toMatchObject({ code: "invalid-argument" });
        expect(rec.values).toEqual([]);
        stop();
      });
    });

    // Only stores with a connection have one to lose.
    describe("delete, increment and update", () => {
      it("delete removes the document from reads, live documents and live queries", async () => {
        await store.set("things/a", { on: true });
        await store.set("things/b", { on: true });
        const doc = new Recorder<DocumentSnapshot>();
        const list = new Recorder<StoredDocument[]>();
        const stopDoc = store.onDocSnapshot("things/a", doc.next, doc.error);
        const stopList = store.onQuerySnapshot(
          query("things").where("on", "==", true).build(),
          list.next,
          list.error,
        );
        await Promise.all([doc.until(1), list.until(1)]);
        await store.delete("things/a");
        // One delete must reach both listeners: the document listener gets a snapshot that does
        // not exist, the query listener a shorter list.
        await Promise.all([doc.until(2), list.until(2)]);
        expect((await store.getDoc("things/a")).exists).toBe(false);
        expect(doc.values[1]).toMatchObject({ id: "a", exists: false, data: undefined });
        expect(ids(list.values[1])).toEqual(["b"]);
        stopDoc();
        stopList();
      });

      it("deleting a missing document is no error and changes nothing", async () => {
        await store.delete("things/none");
        expect((await store.getDoc("things/none")).exists).toBe(false);
      });

      it.each<[string, DocumentData, DocumentData]>([
        ["adds to a stored number", { n: 5 }, { n: 8 }],
        ["starts a missing field at the operand", {}, { n: 3 }],
        ["replaces a value that is no number", { n: "five" }, { n: 3 }],
      ])("increment %s", async (_name, before, after) => {
        await store.set("counters/c", { ...before, keep: 1 });
        // An increment of 3 on 5 gives 8. With no number stored, absent or text, it starts from
        // zero and gives 3. The merge keeps the neighbouring field, which the check also covers.
        await store.set("counters/c", { n: increment(3) }, { merge: true });
        expect((await store.getDoc("counters/c")).data).toEqual({ ...after, keep: 1 });
      });

      it("increments made at the same time all count, also inside maps", async () => {
        await store.set("counters/c", { n: 0 });
        // All ten writes start before any is awaited. A store that read the number and wrote back
        // the sum without guarding the steps in between could lose some. The map m does not exist
        // at first, so k starts at -1 and ends at -10.
        await Promise.all(
          Array.from({ length: 10 }, () =>
            store.set("counters/c", { n: increment(1), m: { k: increment(-1) } }, { merge: true }),
          ),
        );
        expect((await store.getDoc("counters/c")).data).toEqual({ n: 10, m: { k: -10 } });
      });

      it("update replaces the named fields whole and keeps the others", async () => {
        await store.set("things/x", { a: 1, m: { keep: 1, over: 2 }, n: 1 });
        // Unlike a merge, update replaces m whole, so m.keep disappears. The increment still works
        // from the stored value: 1 becomes 2.
        await store.update("things/x", { m: { over: 3 }, n: increment(1) });
        expect((await store.getDoc("things/x")).data).toEqual({ a: 1, m: { over: 3 }, n: 2 });
      });

      it("update of a missing document fails with not-found and creates nothing", async () => {
        await expect(store.update("things/none", { a: 1 })).rejects.toMatchObject({
          code: "not-found",
        });
        // This is where update differs from a merging set, which would have created the document.
        expect((await store.getDoc("things/none")).exists).toBe(false);
      });
    });

    describe("transactions", () => {
      it("reads, then applies every write together and returns the callback's value", async () => {
        await store.set("accounts/a", { balance: 10 });
        await store.set("accounts/b", { balance: 0 });
        const result = await store.runTransaction(async (tx) => {
          const a = (await tx.get("accounts/a")).data!.balance as number;
          // Both reads come before the first write, as the contract demands. Reading a document
          // that is not there gives a snapshot, not an error.
          const missing = await tx.get("accounts/c");
          // Each write returns the transaction, which allows the chain. Traced: a goes from 10 to
          // 6, b from 0 to 4 by increment, c is created, and deleting a document that is not there
          // does no harm.
          tx.update("accounts/a", { balance: a - 4 })
            .set("accounts/b", { balance: increment(4) }, { merge: true })
            .set("accounts/c", { opened: !missing.exists })
            .delete("accounts/none");
          return a;
        });
        expect(result).toBe(10);
        expect((await store.getDoc("accounts/a")).data).toEqual({ balance: 6 });
        expect((await store.getDoc("accounts/b")).data).toEqual({ balance: 4 });
        expect((await store.getDoc("accounts/c")).data).toEqual({ opened: true });
      });

      it("writes nothing when the callback throws, and passes its error on", async () => {
        await store.set("accounts/a", { balance: 10 });
        const failure = new Error("changed my mind");
        await expect(
          store.runTransaction(async (tx) => {
            await tx.get("accounts/a");
            tx.set("accounts/a", { balance: 0 });
            tx.set("accounts/z", { balance: 1 });
            throw failure;
          }),
        ).rejects.toBe(failure);
        expect((await store.getDoc("accounts/a")).data).toEqual({ balance: 10 });
        expect((await store.getDoc("accounts/z")).exists).toBe(false);
      });

      it("writes nothing when one write fails (an update of a missing document)", async () => {
        await expect(
          store.runTransaction(async (tx) => {
            tx.set("accounts/new", { balance: 1 });
            // The failing write comes second on purpose. The set before it is valid, and must
            // still leave no trace.
            tx.update("accounts/none", { balance: 1 });
          }),
        ).rejects.toMatchObject({ code: "not-found" });
        expect((await store.getDoc("accounts/new")).exists).toBe(false);
      });

      it("refuses a read after a write", async () => {
        await expect(
          store.runTransaction(async (tx) => {
            tx.set("accounts/a", { balance: 1 });
            // The store could answer this read, but the contract puts all reads first. The
            // rejection must also drop the write already buffered.
            await tx.get("accounts/b");
          }),
        ).rejects.toMatchObject({ code: "invalid-argument" });
        expect((await store.getDoc("accounts/a")).exists).toBe(false);
      });

      it("runs again when a document it read changed before the commit", async () => {
        await store.set("counters/c", { n: 1 });
        let attempts = 0;
        await store.runTransaction(async (tx) => {
          attempts++;
          const n = (await tx.get("counters/c")).data!.n as number;
          // Someone else writes between this transaction's read and its commit, once.
          if (attempts === 1) await store.set("counters/c", { n: 100 });
          // First run: reads 1, the outside write stores 100, and the buffered 2 is thrown away at
          // commit. Second run: reads 100 and stores 101. A store without the check would end with
          // 2 after one run.
          tx.set("counters/c", { n: n + 1 });
        });
        expect(attempts).toBe(2);
        expect((await store.getDoc("counters/c")).data).toEqual({ n: 101 });
      });

      it("also notices a document that was missing when read and exists at commit", async () => {
        let attempts = 0;
        await store.runTransaction(async (tx) => {
          attempts++;
          const seen = await tx.get("claims/one");
          if (attempts === 1) await store.set("claims/one", { by: "other" });
          // The first run sees nothing and buffers its claim, but the other claim lands before the
          // commit. The second run sees that one and writes nothing, so "other" stands. The store
          // must therefore remember reads that found no document too.
          if (!seen.exists) tx.set("claims/one", { by: "me" });
        });
        expect(attempts).toBe(2);
        expect((await store.getDoc("claims/one")).data).toEqual({ by: "other" });
      });

      it("fails with aborted after too many conflicts, having written nothing", async () => {
        await store.set("counters/c", { n: 0 });
        let outside = 0;
        await expect(
          store.runTransaction(async (tx) => {
            await tx.get("counters/c");
            // Every run causes its own conflict, so no attempt can commit. The counter holds the
            // last outside write, and comparing with it keeps the test free of a fixed number of
            // attempts.
            await store.set("counters/c", { n: ++outside });
            tx.set("counters/c", { n: -1 });
            tx.set("counters/other", { n: -1 });
          }),
        ).rejects.toMatchObject({ code: "aborted" });
        expect((await store.getDoc("counters/c")).data).toEqual({ n: outside });
        expect((await store.getDoc("counters/other")).exists).toBe(false);
      });
    });

    // Decided while tests are registered, so a store without a connection does not list these
    // tests at all. The function is declared below, which works because function declarations are
    // hoisted.
    if (features.connection) describeOutage();

    function describeOutage() {
      describe("a lost connection", () => {
        // Fails loudly when a store declares a connection but brings no outage; otherwise the
        // tests could not cut anything.
        const needOutage = (): Outage => {
          if (!outage) throw new Error("makeStore gave no outage for a store with a connection");
          return outage;
        };
        const q = () => query("live").where("on", "==", true).orderBy("n", "desc").limit(3).build();

        it("renews live reads with the fresh state: entered, left and changed while away", async () => {
          const cut = needOutage();
          await seed("live", {
            a: { on: true, n: 1 },
            b: { on: true, n: 2 },
            c: { on: false, n: 3 },
          });
          const list = new Recorder<StoredDocument[]>();
          const user = new Recorder<DocumentSnapshot>();
          const stopList = store.onQuerySnapshot(q(), list.next, list.error);
          const stopUser = store.onDocSnapshot("users/u1", user.next, user.error);
          // Both listeners need a first delivery before the cut. The checks below read the last
          // value and rely on there being one.
          await Promise.all([list.until(1), user.until(1)]);

          await cut.begin();
          // These writes go straight to the backend while the store is still away, so it cannot
          // learn of them as ordinary changes and must fetch the state afresh.
          await cut.end(async (backend) => {
            await backend.set("live/c", { on: true }, { merge: true }); // enters
            await backend.set("live/a", { on: false }, { merge: true }); // leaves
            await backend.set("live/b", { label: "x" }, { merge: true }); // changes in place
            await backend.set("users/u1", { first_name: "An" }); // appears
          });
          // Polls for the state because the number of deliveries around a reconnection is not
          // fixed. Expected is c with 3, then b with 2; a has left.
          await waitUntil(() => ids(list.values.at(-1)!).join() === "c,b", "fresh list");
          await waitUntil(() => user.values.at(-1)!.exists, "fresh document");
          expect(list.values.at(-1)!.find((d) => d.id === "b")!.data).toEqual({
            on: true,
            n: 2,
            label: "x",
          });
          expect(user.values.at(-1)!.data).toEqual({ first_name: "An" });

          // Still live on the new connection.
          const seen = list.values.length;
          await store.set("live/d", { on: true, n: 9 });
          // Counted from the deliveries seen so far, so this waits for a new one. It shows that
          // the renewed subscription keeps following changes and did not just refresh once.
          await list.until(seen + 1);
          expect(ids(list.values.at(-1)!)).toEqual(["d", "c", "b"]);
          // Losing and regaining the connection must not reach live listeners as an error.
          expect([...list.errors, ...user.errors]).toEqual([]);
          stopList();
          stopUser();
        });

        it("fails writes made while disconnected, and never applies them later", async () => {
          const cut = needOutage();
          await cut.begin();
          // allSettled lets all three calls finish, so each rejection can be checked. The list
          // includes a read, which must fail as well and not wait for the connection.
          const refused = await Promise.allSettled([
            store.set("users/u1", { first_name: "Lost" }, { merge: true }),
            store.add("live", { on: true, n: 1 }),
            store.getDoc("users/u1"),
          ]);
          for (const r of refused) {
            expect(r.status).toBe("rejected");
            const reason = (r as PromiseRejectedResult).reason;
            expect(reason).toBeInstanceOf(StoreError);
            expect(reason).toMatchObject({ code: "unavailable", message: expect.any(String) });
          }
          await cut.end();
          // Leaves time for a write that was queued by mistake to arrive. The two reads below
          // would then find the user or the added document.
          await settle();
          expect((await store.getDoc("users/u1")).exists).toBe(false);
          expect(await store.getQuery(query("live").build())).toEqual([]);
        });

        it("does not renew a live read stopped while away", async () => {
          const cut = needOutage();
          const rec = new Recorder<StoredDocument[]>();
          const stop = store.onQuerySnapshot(q(), rec.next, rec.error);
          await rec.until(1);
          await cut.begin();
          // Stopped between loss and return, when the store cannot tell the backend. It has to
          // drop the subscription from what it renews, or the matching write below would be
          // delivered.
          stop();
          await cut.end();
          await store.set("live/a", { on: true, n: 1 });
          await settle();
          expect(rec.values).toEqual([[]]);
          expect(rec.errors).toEqual([]);
        });
      });
    }

    it("keeps values exact through a round trip", async () => {
      // Edge values for storage formats: zero, a small negative fraction, the largest integer up
      // to which doubles are exact without gaps, the lowest 32-bit integer, a huge double, an
      // empty string and a string starting with a NUL character.
      const values: StoreValue[] = [0, -0.000001, 2 ** 53 - 1, -(2 ** 31), 1e300, "", "\u0000x"];
      for (const [i, v] of values.entries()) await store.set(`exact/${i}`, { v });
      for (const [i, v] of values.entries()) {
        // toBe compares with Object.is, so no rounding is tolerated and 0 may not come back as -0.
        expect((await store.getDoc(`exact/${i}`)).data!.v).toBe(v);
      }
    });
  });
}
