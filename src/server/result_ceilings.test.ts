// @vitest-environment node
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { encode } from "../store/codec";
import { type QuerySpec, StoreError } from "../store/contract";
import { query } from "../store/query";
import { Timestamp } from "../store/values";
import type { QueryEvent } from "./live_queries";
import { SqliteStore } from "./sqlite_store";

/**
 * Whole seconds after one fixed instant, so a report's number also gives its place in time order.
 */
const ts = (s: number) => new Timestamp(1_800_000_000 + s, 0);

/**
 * Seeds reports r0, r1 and so on, one second apart, each padded with 100 characters so that a
 * handful can pass a small byte ceiling. The returned errors array is the one the store's callback
 * pushes to, so it fills later, when a listener throws.
 */
function storeWith(reports: number, ceiling = { docs: 10, bytes: 100_000 }) {
  const errors: { error: unknown; query: string }[] = [];
  const store = new SqliteStore(new Database(":memory:"), undefined, {
    ceiling,
    onListenerError: (error, q) => errors.push({ error, query: q }),
  });
  for (let i = 0; i < reports; i++) {
    store.commit({
      kind: "set",
      path: `weather_reports/r${i}`,
      data: { validated: true, timestamp: ts(i), user_id: "u", pad: "x".repeat(100) },
      merge: false,
    });
  }
  return { store, errors };
}

/**
 * The lower bound is inclusive and there is no upper one: mapWindow(3) over eight reports matches
 * r3 to r7.
 */
const mapWindow = (from = 0): QuerySpec =>
  query("weather_reports")
    .where("validated", "==", true)
    .where("timestamp", ">=", ts(from))
    .build();

function codeOf(fn: () => unknown): string {
  try {
    fn();
    return "ok";
  } catch (e) {
    // Anything but a StoreError is rethrown, so an unexpected fault fails the test as itself
    // instead of being compared as a code.
    if (e instanceof StoreError) return e.code;
    throw e;
  }
}

/**
 * Resolves on a later timer turn, after pending microtasks have run. The live tests await it
 * before counting events.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the ceiling of an answer", () => {
  // Ten documents under a ceiling of ten still pass and the eleventh is refused. In the byte row
  // the padding alone is 5 x 100 = 500 characters, so the other fields carry it past 500.
  it.each<[string, number, { docs: number; bytes: number }, string]>([
    ["at the document ceiling", 10, { docs: 10, bytes: 100_000 }, "ok"],
    ["one document past it", 11, { docs: 10, bytes: 100_000 }, "resource-exhausted"],
    ["past the byte ceiling", 5, { docs: 10, bytes: 500 }, "resource-exhausted"],
  ])("%s", (_name, reports, ceiling, code) => {
    const { store } = storeWith(reports, ceiling);
    expect(codeOf(() => store.querySync(mapWindow(), { bounded: true }))).toBe(code);
  });

  it("reads no further than one row past the ceiling from the index", () => {
    const { store } = storeWith(50);
    // SQLite's plan says SCAN for a step that walks a whole table or index, and SEARCH for one
    // that seeks into it.
    const explained = store.explain(mapWindow()).join("\n");
    expect(explained).not.toMatch(/SCAN/);
    // A limited answer within the ceiling is served as before.
    const limited = query("weather_reports")
      .where("validated", "==", true)
      .where("timestamp", ">=", ts(0))
      .limit(3)
      .build();
    expect(store.querySync(limited, { bounded: true }).map((d) => d.id)).toEqual([
      "r0",
      "r1",
      "r2",
    ]);
  });

  it("answers the wire form of exactly what the evaluator answers, refusing past the ceiling", () => {
    const { store } = storeWith(8);
    const wire = JSON.parse(store.queryWire(mapWindow(3)));
    const evaluated = store
      .querySync(mapWindow(3))
      .map((d) => ({ id: d.id, data: encode(d.data) }));
    expect(wire).toEqual(evaluated);
    const { store: full } = storeWith(11);
    // queryWire is given no bounded option and refuses eleven documents all the same.
    expect(codeOf(() => full.queryWire(mapWindow()))).toBe("resource-exhausted");
  });

  it("leaves the server's own queries unbounded", () => {
    const { store } = storeWith(20);
    // Without bounded, 20 documents come back under a ceiling of 10.
    expect(store.querySync(mapWindow())).toHaveLength(20);
  });
});

describe("the ceiling of a live result", () => {
  it("refuses a live query whose first result is past it", () => {
    const { store } = storeWith(11);
    // The refusal is thrown by watchQuery itself; codeOf could not see one delivered later.
    expect(codeOf(() => store.watchQuery(mapWindow(), () => {}))).toBe("resource-exhausted");
  });

  it("ends a live result that grows past it, telling each subscriber", async () => {
    const { store } = storeWith(9);
    const failures: StoreError[] = [];
    const events: QueryEvent[] = [];
    store.watchQuery(
      mapWindow(),
      (e) => events.push(e),
      (e) => failures.push(e),
    );
    store.watchQuery(
      mapWindow(),
      () => {},
      (e) => failures.push(e),
    );
    // The ninth to tenth step only reaches the ceiling; r10 makes eleven and passes it. These two
    // carry no padding, so the document count decides, not the bytes.
    for (const i of [9, 10]) {
      store.commit({
        kind: "set",
        path: `weather_reports/r${i}`,
        data: { validated: true, timestamp: ts(i), user_id: "u" },
        merge: false,
      });
    }
    await flush();
    expect(failures.map((f) => f.code)).toEqual(["resource-exhausted", "resource-exhausted"]);
    // Ending the result must also release it, or its entry and its bytes would still be counted
    // here.
    expect(store.liveQueryCount).toBe(0);
    expect(store.liveBytes(mapWindow())).toBe(0);
  });
});

describe("live deliveries", () => {
  it("do not report a write that only reorders a map's keys as a change", async () => {
    const { store } = storeWith(0);
    const path = "weather_reports/m";
    const data = { validated: true, timestamp: ts(1), meta: { a: 1, b: 2 } };
    store.commit({ kind: "set", path, data, merge: false });
    const events: QueryEvent[] = [];
    const docEvents: unknown[] = [];
    store.watchQuery(mapWindow(), (e) => events.push(e));
    store.watchDoc(path, (e) => docEvents.push(e));
    // Lets the first deliveries out before the second write, so that the single event counted
    // below can only be the initial one.
    await flush();
    const reordered = { meta: { b: 2, a: 1 }, timestamp: ts(1), validated: true };
    store.commit({ kind: "set", path, data: reordered, merge: false });
    await flush();
    expect(events).toHaveLength(1);
    expect(docEvents).toHaveLength(1);
    // A real change still goes out.
    store.commit({ kind: "set", path, data: { ...data, meta: { a: 1, b: 3 } }, merge: false });
    await flush();
    expect(events).toHaveLength(2);
  });

  it("log a listener that throws with its query, and still reach the others", async () => {
    const { store, errors } = storeWith(1);
    const reached: number[] = [];
    store.watchQuery(mapWindow(), () => {
      throw new Error("listener broke");
    });
    store.watchQuery(mapWindow(), (e) => reached.push(e.initial ? 0 : 1));
    await flush();
    // The 0 stands for the initial event, which arrives although the other listener threw.
    expect(reached).toEqual([0]);
    expect(errors).toHaveLength(1);
    expect(String(errors[0].error)).toContain("listener broke");
    expect(errors[0].query).toContain("weather_reports");
  });
});
