// @vitest-environment node

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FirestoreService } from "../app/services/firestore_service";
import { applyChanges } from "../store/apply_changes";
import { compareValues } from "../store/compare";
import type { DocumentStore, QuerySpec, WhereOp } from "../store/contract";
import { StoreError } from "../store/contract";
import { describeStoreContract } from "../store/contract_suite";
import { query, runQuery } from "../store/query";
import { arrayUnion, GeoPoint, type StoreValue, Timestamp } from "../store/values";
import { encodeKey } from "./index_keys";
import type { LiveEntry, QueryEvent } from "./live_queries";
import { checkWrite } from "./rules/access_rules";
import { type IndexDefinition, SqliteStore } from "./sqlite_store";

// Runs the shared contract suite against this store. The factory opens a fresh in-memory database
// on each call, so no state carries over, and cleanup closes the handle itself because SqliteStore
// has no close method.
describeStoreContract("SqliteStore", async () => {
  const db = new Database(":memory:");
  return {
    store: new SqliteStore(db),
    cleanup: async () => {
      db.close();
    },
  };
});

/**
 * Integers and doubles are both drawn so that mixed numbers get compared, and grapheme strings
 * bring in characters beyond ASCII. Timestamp seconds span only -5 to 5, so two draws often share
 * a second and the nanoseconds decide.
 */
const scalar: fc.Arbitrary<StoreValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -1000, max: 1000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 }),
  fc.string({ maxLength: 6 }),
  fc.string({ unit: "grapheme", maxLength: 4 }),
  fc
    .tuple(fc.integer({ min: -5, max: 5 }), fc.integer({ min: 0, max: 999_999_999 }))
    .map(([s, n]) => new Timestamp(s, n)),
  fc
    .tuple(fc.integer({ min: -90, max: 90 }), fc.integer({ min: -180, max: 180 }))
    .map(([a, b]) => new GeoPoint(a, b)),
);
/**
 * Maps recurse through `tie`, while arrays hold scalars only, so an array never directly contains
 * another array or a map.
 */
const value: fc.Arbitrary<StoreValue> = fc.letrec<{ v: StoreValue }>((tie) => ({
  v: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalar,
    fc.array(scalar, { maxLength: 3 }),
    fc.dictionary(fc.string({ minLength: 1, maxLength: 3 }), tie("v"), { maxKeys: 3 }),
  ),
})).v;

describe("index keys", () => {
  it("sort in the store's value order", () => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        // SQLite orders BLOB keys byte by byte, as Buffer.compare does, so this is the order an
        // index range is read in. Values that compare equal must also yield identical bytes, or
        // the signs differ.
        const byKey = Math.sign(Buffer.compare(encodeKey([a]), encodeKey([b])));
        expect(byKey).toBe(Math.sign(compareValues(a, b)));
      }),
      { numRuns: 2000 },
    );
  });

  it("sort composite keys field by field", () => {
    fc.assert(
      fc.property(value, value, value, value, (a1, a2, b1, b2) => {
        // The second field counts only when the first compares as 0. The encoding must therefore
        // mark where a field ends: joined as bare text, ["a", "bc"] and ["ab", "c"] would both
        // read "abc".
        const expected = Math.sign(compareValues(a1, b1) || compareValues(a2, b2));
        expect(Math.sign(Buffer.compare(encodeKey([a1, a2]), encodeKey([b1, b2])))).toBe(expected);
      }),
      { numRuns: 1000 },
    );
  });

  // An equality condition becomes the narrow key range from the value's key up to that key plus
  // one zero byte. If -0 and 0 had different keys, a search for one would miss documents holding
  // the other.
  it.each([
    [-0, 0],
    [Timestamp.fromMillis(1000), new Timestamp(1, 0)],
  ])("gives equal values one key (%s, %s)", (a, b) => {
    expect(encodeKey([a]).equals(encodeKey([b]))).toBe(true);
  });
});

/**
 * Counts minutes from a fixed instant, so runs are repeatable: ts(2) lies 60 000 ms after ts(1).
 */
const ts = (minute: number) => Timestamp.fromMillis(1_700_000_000_000 + minute * 60_000);
/**
 * Any field may get any of these types, so range conditions also meet values of another type. The
 * pools are small to make equal values, and so matches and ties, frequent.
 */
const field: fc.Arbitrary<StoreValue> = fc.oneof(
  fc.boolean(),
  fc.integer({ min: 0, max: 5 }),
  fc.integer({ min: 0, max: 20 }).map(ts),
  fc.constantFrom("a", "b", "lead", "timeline"),
);
/**
 * With no required keys, any field can be absent. entryKey then returns undefined and the document
 * has no entry in an index that names the field.
 */
const docData = fc.record(
  { validated: field, timestamp: field, user_id: field, points: field, type: field },
  { requiredKeys: [] },
);
/**
 * "==" must stay first: the range generator takes `ops.slice(1)` to leave it out.
 */
const ops: WhereOp[] = ["==", "<", "<=", ">", ">="];
/**
 * Two equalities may fall on the same field, such as validated == true and validated == false. The
 * planner keeps the first for the key range and, seeing a count of 2, does not call the plan
 * exact, so the evaluator settles the rest.
 */
const querySpec: fc.Arbitrary<QuerySpec> = fc
  .record({
    eq: fc.array(fc.tuple(fc.constantFrom("validated", "user_id", "type"), field), {
      maxLength: 2,
    }),
    range: fc.option(fc.tuple(fc.constantFrom(...ops.slice(1)), field, fc.option(field))),
    rangeField: fc.constantFrom("timestamp", "points"),
    dir: fc.constantFrom("asc", "desc" as const),
    ordered: fc.boolean(),
    limit: fc.option(fc.integer({ min: 1, max: 6 })),
  })
  .map((q) => {
    const where: QuerySpec["where"] = q.eq.map(([f, v]) => ({ field: f, op: "==", value: v }));
    if (q.range) {
      where.push({ field: q.rangeField, op: q.range[0] as WhereOp, value: q.range[1] });
      // Tested against null because false and 0 are valid bounds. The second bound can contradict
      // the first, as in points > 5 and points <= 2, which gives a key range whose start lies past
      // its end and so an empty answer.
      if (q.range[2] !== null) where.push({ field: q.rangeField, op: "<=", value: q.range[2] });
    }
    // The order is left out only when there is a range and `ordered` is false; effectiveOrders
    // then decides which order applies.
    const spec: QuerySpec = {
      collection: "c",
      where,
      orderBy: q.ordered || !q.range ? [{ field: q.rangeField, direction: q.dir }] : [],
    };
    // The property stays absent when no limit was drawn. The store compares it with undefined, so
    // a null would pass as a limit and `slice(0, null)` would return nothing.
    if (q.limit !== null) spec.limit = q.limit;
    return spec;
  });

/**
 * The indexes overlap so that the planner has to choose. For validated and type equalities ordered
 * by points, both ["points"] and the three-field index qualify, but only the latter is exact: it
 * scores 100 + 3 against 1.
 */
const TEST_INDEXES: IndexDefinition[] = [
  { collection: "c", fields: ["validated", "timestamp"] },
  { collection: "c", fields: ["user_id", "timestamp"] },
  { collection: "c", fields: ["points"] },
  { collection: "c", fields: ["validated", "type", "points"] },
];

describe("queries served by indexes", () => {
  it("answer exactly what evaluating every document answers", () => {
    fc.assert(
      fc.property(fc.array(docData, { maxLength: 25 }), querySpec, (docs, spec) => {
        const db = new Database(":memory:");
        try {
          const store = new SqliteStore(db, TEST_INDEXES);
          docs.forEach((data, i) => {
            store.commit({ kind: "set", path: `c/d${i}`, data, merge: false });
          });
          // The documents are read back from the store, so the reference evaluation sees data that
          // went through the same encoding as the query's rows.
          const all = docs.map((_data, i) => ({ id: `d${i}`, data: store.readDoc(`c/d${i}`)! }));
          const expected = runQuery(spec, all).map((d) => d.id);
          // Comparing id lists checks order and the cut made by the limit as well as membership.
          expect(store.querySync(spec).map((d) => d.id)).toEqual(expected);
        } finally {
          // Closed even when the expectation throws, since fast-check reruns the property many
          // times while shrinking a failure.
          db.close();
        }
      }),
      { numRuns: 300 },
    );
  });

  it("keep index entries in step with rewrites", () => {
    const db = new Database(":memory:");
    const store = new SqliteStore(db, TEST_INDEXES);
    const spec = query("c").where("validated", "==", true).orderBy("timestamp", "desc").build();
    store.commit({
      kind: "set",
      path: "c/a",
      data: { validated: true, timestamp: ts(1) },
      merge: false,
    });
    store.commit({
      kind: "set",
      path: "c/b",
      data: { validated: true, timestamp: ts(2) },
      merge: false,
    });
    // The merge keeps validated, so a's key moves from minute 1 to minute 3 under the same prefix.
    // The next write moves b to the false prefix and out of the result.
    store.commit({ kind: "set", path: "c/a", data: { timestamp: ts(3) }, merge: true });
    store.commit({ kind: "set", path: "c/b", data: { validated: false }, merge: true });
    expect(store.querySync(spec).map((d) => d.id)).toEqual(["a"]);
    // Raw entries are counted because the query can hide a leftover: an old key of b would still
    // lead to b's document, which the evaluator then filters out.
    const entries = db.prepare("SELECT COUNT(*) AS n FROM index_entries").get() as { n: number };
    // a: (validated, timestamp) only; b: its new (validated, timestamp) only.
    expect(entries.n).toBe(2);
    db.close();
  });

  it("indexes documents stored before the index was declared", () => {
    const db = new Database(":memory:");
    // This store declares no indexes, so the document is saved without an entry. The second store
    // on the same database has to build it in ensureIndex.
    new SqliteStore(db, []).commit({
      kind: "set",
      path: "c/x",
      data: { points: 4 },
      merge: false,
    });
    const store = new SqliteStore(db, [{ collection: "c", fields: ["points"] }]);
    const spec = query("c").orderBy("points", "desc").limit(1).build();
    // The plan depends on declared indexes, not on their entries, so it would be exact even if x
    // had not been indexed. Only the query result below proves the entry exists.
    expect(store.plan(spec)?.exact).toBe(true);
    expect(store.querySync(spec).map((d) => d.id)).toEqual(["x"]);
    db.close();
  });
});

describe("query plans for the app's queries", () => {
  // One store with the default APP_INDEXES serves all tests in this block. Rows written by one
  // test do not affect another's plans, which depend only on the query and the declared indexes.
  const db = new Database(":memory:");
  const store = new SqliteStore(db);
  const now = Timestamp.now();
  it.each<[string, QuerySpec]>([
    [
      "map window, as the map asks for it",
      query("weather_reports").where("validated", "==", true).where("timestamp", ">=", now).build(),
    ],
    [
      "earlier map window, as the map asks for it",
      query("weather_reports")
        .where("validated", "==", true)
        .where("timestamp", "<=", now)
        .where("timestamp", ">=", now)
        .build(),
    ],
    [
      "map window in time order",
      query("weather_reports")
        .where("validated", "==", true)
        .where("timestamp", ">=", now)
        .orderBy("timestamp")
        .build(),
    ],
    [
      "user's newest report (the rules' throttle)",
      query("weather_reports")
        .where("user_id", "==", "u")
        .orderBy("timestamp", "desc")
        .limit(1)
        .build(),
    ],
    [
      "notification queue",
      query("notification_queue").where("user_id", "==", "u").orderBy("timestamp", "desc").build(),
    ],
    ["leaderboard", query("leaderboard").orderBy("points", "desc").limit(10).build()],
    ["leaderboard item", query("leaderboard").where("user_id", "==", "u").build()],
    [
      "timeline banners",
      query("banners")
        .where("active", "==", true)
        .where("type", "==", "timeline")
        .orderBy("created", "desc")
        .build(),
    ],
    [
      "badge notification behind a badge claim (the rules)",
      query("notification_queue")
        .where("user_id", "==", "u")
        .where("type", "==", "badge_item")
        .where("badge", "==", "STORM_15")
        .build(),
    ],
    [
      "lead banner",
      query("banners")
        .where("active", "==", true)
        .where("type", "==", "lead")
        .orderBy("created", "desc")
        .limit(1)
        .build(),
    ],
  ])("%s searches an index, scanning no table", (_name, spec) => {
    const plan = store.explain(spec);
    // Searching an index is not enough: a plan that is not exact may read rows the evaluator then
    // drops, and cannot pass the limit to SQLite.
    expect(store.plan(spec)?.exact).toBe(true);
    // SQLite prints the bounds `>=` and `<` as `>` and `<` here. The alias e is index_entries, and
    // d is the documents table, reached by id once per entry.
    expect(plan.join("\n")).toMatch(/SEARCH e USING PRIMARY KEY \(ix=\? AND key>\? AND key<\?\)/);
    expect(plan.join("\n")).toMatch(/SEARCH d USING PRIMARY KEY \(collection=\? AND id=\?\)/);
    expect(plan.some((line) => line.startsWith("SCAN"))).toBe(false);
    // A temporary B-tree would mean a separate sort. None is needed because the primary key (ix,
    // key, id) already yields the order by key and id, in either direction.
    expect(plan.some((line) => line.includes("TEMP B-TREE"))).toBe(false);
  });

  it("serves every query the app's service and the rules issue from an index", async () => {
    const issued: QuerySpec[] = [];
    // Passes every call on to the real store and notes only the query specs, whether fetched once
    // or subscribed to.
    const recording: DocumentStore = {
      getDoc: (p) => store.getDoc(p),
      add: (c, d) => store.add(c, d),
      set: (p, d, o) => store.set(p, d, o),
      update: (p, d) => store.update(p, d),
      delete: (p) => store.delete(p),
      runTransaction: (fn) => store.runTransaction(fn),
      onDocSnapshot: (p, n, e) => store.onDocSnapshot(p, n, e),
      getQuery: (spec) => {
        issued.push(spec);
        return store.getQuery(spec);
      },
      onQuerySnapshot: (spec, n, e) => {
        issued.push(spec);
        return store.onQuerySnapshot(spec, n, e);
      },
    };
    FirestoreService.use(recording);
    // The last call unsubscribes at once. The spec is recorded when the subscription is made, so
    // no snapshot has to arrive.
    FirestoreService.getNotificationQueue("u")(() => {})();
    FirestoreService.getLeaderboard()(() => {})();
    await FirestoreService.getLeaderboardItem("u");
    await FirestoreService.getActiveTimelineBanners();
    await FirestoreService.getLatestLeadBanner();
    // The rules look up the caller's newest report (throttle) and the notification of a
    // claimed badge; both refusals here come after the lookups.
    const ctx = {
      uid: "u",
      now: now.toDate(),
      read: (p: string) => store.readDoc(p),
      // The rules read synchronously through this context and not through the recording store, so
      // their specs are added to the same list here.
      query: (spec: QuerySpec) => {
        issued.push(spec);
        return store.querySync(spec);
      },
      indexed: (spec: QuerySpec) => store.plan(spec) !== undefined,
      throttleMinutes: 30,
    };
    // Seeds a report by the same user at `now`, without a check. No time has passed since it,
    // which is inside the 30 minutes of the throttle.
    store.commit({
      kind: "add",
      collection: "weather_reports",
      data: { user_id: "u", timestamp: now },
    });
    store.commit({
      kind: "set",
      path: "users/u",
      data: { first_name: "U", last_name: "Vee" },
      merge: true,
    });
    const report = {
      label: "SUN",
      intensity: 0,
      location: { geopoint: new GeoPoint(50, 4), geohash: "u0fu7n0xn" },
      timestamp: now,
      user_id: "u",
      user_name: "U V.",
      validated: true,
      validation_count: 0,
      denied_count: 0,
    };
    expect(() =>
      checkWrite({ kind: "add", collection: "weather_reports", id: "x", data: report }, ctx),
    ).toThrow(/Wait/);
    const badge = { type: "badge_item", timestamp: now, user_id: "u", badge: "STORM_15" };
    // No notification was stored for this badge, so the lookup comes back empty and the claim is
    // refused. checkWrite is called directly, so nothing is written.
    expect(() =>
      checkWrite(
        { kind: "set", path: "users/u", data: { badges: arrayUnion(badge) }, merge: true },
        ctx,
      ),
    ).toThrow(/badge notification/);

    // The exact list, in call order, guards the loop below: five queries from the service, then
    // one from each rule check. A query that was not issued would otherwise pass unnoticed.
    expect(issued.map((q) => q.collection)).toEqual([
      "notification_queue",
      "leaderboard",
      "leaderboard",
      "banners",
      "banners",
      "weather_reports",
      "notification_queue",
    ]);
    // The spec is given as the assertion message, so a failure names the query that lacks an
    // index.
    for (const spec of issued) {
      expect(store.plan(spec)?.exact, JSON.stringify(spec)).toBe(true);
      expect(store.explain(spec).some((line) => line.startsWith("SCAN"))).toBe(false);
    }
  });

  it("falls back to reading the collection for queries no index serves", () => {
    const spec = query("users").where("validator", "==", true).build();
    expect(store.plan(spec)).toBeUndefined();
    // Even the fallback is a SEARCH, since the documents' primary key starts with the collection:
    // it reads that whole collection but no other.
    expect(store.explain(spec).join("\n")).toMatch(
      /SEARCH documents USING PRIMARY KEY \(collection=\?\)/,
    );
  });
});

describe("live queries", () => {
  // Up to 30 writes go to only eight ids, so documents are often rewritten, move within the order,
  // or leave a limited result and let another one in.
  it("send changes that rebuild the new result, across limits and moves", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 7 }), docData, fc.boolean()), {
          minLength: 1,
          maxLength: 30,
        }),
        querySpec,
        async (writes, spec) => {
          const db = new Database(":memory:");
          const store = new SqliteStore(db, TEST_INDEXES);
          const events: QueryEvent[] = [];
          const stop = store.watchQuery(spec, (e) => events.push(e));
          let rebuilt: LiveEntry[] = [];
          for (const [n, data, merge] of writes) {
            store.commit({ kind: "set", path: `c/d${n}`, data, merge });
            // Deliveries are scheduled, not made inside commit, so the loop waits a turn before
            // looking at the events.
            await new Promise((r) => setImmediate(r));
            // `splice(0)` empties the array as it returns it, so each event is applied once. An
            // initial event replaces the list, while later ones build on the previous state.
            for (const e of events.splice(0)) {
              rebuilt = e.initial ? [...e.docs] : applyChanges(rebuilt, e.changes);
            }
            const fresh = store.querySync(spec);
            // Compared after every write and not just at the end, so a failure shows the first
            // write whose changes went wrong.
            expect(rebuilt.map((d) => [d.id, d.data])).toEqual(fresh.map((d) => [d.id, d.data]));
          }
          stop();
          db.close();
        },
      ),
      { numRuns: 150 },
    );
  });

  it("share one result between identical queries", async () => {
    const db = new Database(":memory:");
    const store = new SqliteStore(db);
    // A function, so each watcher passes a new object. Sharing must then come from the equal text
    // queryKey produces, not from object identity.
    const spec = () =>
      query("weather_reports").where("validated", "==", true).orderBy("timestamp").build();
    const stops = Array.from({ length: 50 }, () => store.watchQuery(spec(), () => {}));
    expect(store.liveQueryCount).toBe(1);
    for (const stop of stops) stop();
    expect(store.liveQueryCount).toBe(0);
    db.close();
  });

  it("send nothing for a rewrite that changes nothing", async () => {
    const db = new Database(":memory:");
    const store = new SqliteStore(db);
    const seen: QueryEvent[] = [];
    const spec = query("leaderboard").orderBy("points", "desc").limit(2).build();
    store.commit({ kind: "set", path: "leaderboard/a", data: { points: 1 }, merge: false });
    store.watchQuery(spec, (e) => seen.push(e));
    // Merging the same points gives identical stored JSON, and applyAll skips such a write: it
    // gets no change log record and is not passed to the live queries.
    store.commit({ kind: "set", path: "leaderboard/a", data: { points: 1 }, merge: true });
    // A change would go out in the same pass as the first list, and a few turns on at most.
    for (let turn = 0; turn < 200 && seen.length === 0; turn++) {
      await new Promise((r) => setTimeout(r, 1));
    }
    for (let turn = 0; turn < 5; turn++) await new Promise((r) => setImmediate(r));
    // A change sent for the rewrite would add a false after the initial true.
    expect(seen.map((e) => e.initial)).toEqual([true]);
    db.close();
  });
});

describe("writes", () => {
  it("a refused check leaves nothing behind", () => {
    const db = new Database(":memory:");
    const store = new SqliteStore(db);
    // The check runs inside the transaction, before the document is stored, and its error reaches
    // the caller after the rollback.
    expect(() =>
      store.commit({ kind: "add", collection: "weather_reports", data: { a: 1 } }, () => {
        throw new StoreError("permission-denied", "no");
      }),
    ).toThrow(StoreError);
    expect(store.querySync(query("weather_reports").build())).toEqual([]);
    expect((db.prepare("SELECT COUNT(*) AS n FROM index_entries").get() as { n: number }).n).toBe(
      0,
    );
    db.close();
  });

  it("refuses a merge that grows a document beyond its size limit", () => {
    const db = new Database(":memory:");
    const store = new SqliteStore(db);
    const big = "x".repeat(600_000);
    store.commit({ kind: "set", path: "users/u", data: { a: big }, merge: true });
    // Together the fields hold about 1.2 million characters, well below MAX_ENCODED_DOCUMENT_BYTES
    // (3 145 728), so the refusal comes from an earlier step of the write than that check.
    expect(() =>
      store.commit({ kind: "set", path: "users/u", data: { b: big }, merge: true }),
    ).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    expect(Object.keys(store.readDoc("users/u")!)).toEqual(["a"]);
    db.close();
  });

  it("persists to a database file that a new store reads back", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-store-"));
    const file = path.join(dir, "nubilo.db");
    const db = new Database(file);
    const id = new SqliteStore(db).commit({
      kind: "add",
      collection: "weather_reports",
      data: { validated: true, timestamp: ts(5), location: { geopoint: new GeoPoint(50, 4) } },
    });
    // Closed before reopening, so the second store can get the data only from the file.
    db.close();
    const again = new Database(file);
    const data = new SqliteStore(again).readDoc(`weather_reports/${id}`)!;
    expect(data.timestamp).toEqual(ts(5));
    // Checks the class as well as the contents: the decoder has to rebuild a GeoPoint, not a plain
    // object with the same numbers.
    expect((data.location as { geopoint: GeoPoint }).geopoint).toBeInstanceOf(GeoPoint);
    again.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
