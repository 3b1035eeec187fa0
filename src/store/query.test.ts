/*
 * Follows a query from the builder through validation to its result over in-memory documents. The
 * builder validates on build, so malformed queries are written as plain objects, while the
 * matching and sorting tests use built ones. Field lookup and condition matching are tested alone
 * first, then together with ordering and the limit in runQuery. A property test at the end repeats
 * the order and limit checks on generated documents.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { documentData } from "./arbitraries";
import type { QuerySpec, StoredDocument } from "./contract";
import { getField, matches, query, runQuery, sortDocuments, validateQuery } from "./query";
import { GeoPoint, type StoreValue, Timestamp } from "./values";

const doc = (id: string, data: StoredDocument["data"]): StoredDocument => ({
  id,
  path: `c/${id}`,
  data,
});
const ids = (docs: StoredDocument[]) => docs.map((d) => d.id);

describe("query builder", () => {
  it("builds the query in call order without sharing state between branches", () => {
    // Both queries grow from this one builder. Since base is built after the longer branch, a
    // where list shared between builders would show up as a second condition in b.
    const base = query("weather_reports").where("validated", "==", true);
    const t = new Timestamp(100, 0);
    const a = base.where("timestamp", ">=", t).orderBy("timestamp", "desc").limit(10).build();
    const b = base.build();
    expect(a).toEqual({
      collection: "weather_reports",
      where: [
        { field: "validated", op: "==", value: true },
        { field: "timestamp", op: ">=", value: t },
      ],
      orderBy: [{ field: "timestamp", direction: "desc" }],
      limit: 10,
    });
    expect(b).toEqual({
      collection: "weather_reports",
      where: [{ field: "validated", op: "==", value: true }],
      orderBy: [],
    });
  });

  it("orders ascending by default", () => {
    expect(query("c").orderBy("x").build().orderBy).toEqual([{ field: "x", direction: "asc" }]);
  });
});

describe("validateQuery", () => {
  // Starts from a valid query and lets each row override just the part under test, because later
  // spread keys win. Going through query() would throw while the table is being set up, before any
  // test runs.
  const spec = (over: Partial<QuerySpec>): QuerySpec => ({
    collection: "c",
    where: [],
    orderBy: [],
    ...over,
  });

  // Each row breaks one rule in an otherwise valid query, so a refusal can be traced to that rule.
  // In the last row the range on t is allowed by itself; it fails because x, not t, is the first
  // order.
  it.each<[string, QuerySpec]>([
    ["an empty collection", spec({ collection: "" })],
    ["a collection with a slash", spec({ collection: "a/b" })],
    ["a reserved collection", spec({ collection: "__x__" })],
    ["an unknown operator", spec({ where: [{ field: "a", op: "!=" as never, value: 1 }] })],
    ["an empty field", spec({ where: [{ field: "", op: "==", value: 1 }] })],
    ["a field with an empty segment", spec({ orderBy: [{ field: "a..b", direction: "asc" }] })],
    ["a bad direction", spec({ orderBy: [{ field: "a", direction: "up" as never }] })],
    ["limit 0", spec({ limit: 0 })],
    ["a negative limit", spec({ limit: -1 })],
    ["a fractional limit", spec({ limit: 2.5 })],
    ["a NaN limit", spec({ limit: Number.NaN })],
    ["a range on null", spec({ where: [{ field: "a", op: "<", value: null }] })],
    [
      "an infinite value",
      spec({ where: [{ field: "a", op: "<", value: Number.POSITIVE_INFINITY }] }),
    ],
    [
      "ranges on two fields",
      spec({
        where: [
          { field: "a", op: ">", value: 1 },
          { field: "b", op: "<=", value: 2 },
        ],
      }),
    ],
    [
      "a range field that is not the first order",
      spec({
        where: [{ field: "t", op: ">=", value: 1 }],
        orderBy: [
          { field: "x", direction: "asc" },
          { field: "t", direction: "asc" },
        ],
      }),
    ],
  ])("refuses %s", (_, bad) => {
    expect(() => validateQuery(bad)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it.each<[string, QuerySpec]>([
    [
      "two ranges on one field ordered by it",
      spec({
        where: [
          { field: "t", op: ">=", value: 1 },
          { field: "t", op: "<=", value: 5 },
        ],
        orderBy: [{ field: "t", direction: "desc" }],
      }),
    ],
    ["equality on null", spec({ where: [{ field: "a", op: "==", value: null }] })],
    [
      "equality on one field with an order on another",
      spec({
        where: [{ field: "a", op: "==", value: 1 }],
        orderBy: [{ field: "b", direction: "asc" }],
      }),
    ],
  ])("accepts %s", (_, good) => {
    // toBe checks identity: validation hands back the very object it was given, not a copy.
    expect(validateQuery(good)).toBe(good);
  });
});

describe("getField", () => {
  const data = { a: { b: { c: 1 } }, arr: [{ x: 1 }], t: new Timestamp(1, 0), n: null };
  // Only maps can be stepped into, so "arr.0" and "t.seconds" give undefined although JavaScript
  // itself could read both. A stored null is a value and comes back as null, but a path going on
  // below it is missing.
  it.each<[string, StoreValue | undefined]>([
    ["a.b.c", 1],
    ["a.b", { c: 1 }],
    ["a.x", undefined],
    ["arr.0", undefined],
    ["t.seconds", undefined],
    ["n", null],
    ["n.x", undefined],
    ["missing", undefined],
  ])("%s", (path, expected) => {
    expect(getField(data, path)).toEqual(expected);
  });
});

describe("matches", () => {
  const t = new Timestamp(100, 0);
  // Types are compared before values: "2030" and 1e12 are not converted to a time, they just fail
  // the condition. That also makes true > 0 false, where plain JavaScript would say true.
  it.each<[string, StoreValue, string, StoreValue, boolean]>([
    ["a timestamp in range", new Timestamp(150, 0), ">=", t, true],
    ["a string against a timestamp", "2030", ">=", t, false],
    ["a number against a timestamp", 1e12, ">=", t, false],
    ["a number below", 3, "<", 5, true],
    ["equal numbers at the bound", 5, "<=", 5, true],
    ["a boolean against a number", true, ">", 0, false],
    ["null equal to null", null, "==", null, true],
    ["null not equal to false", null, "==", false, false],
    ["equal maps", { a: [1] }, "==", { a: [1] }, true],
    ["a geopoint below another", new GeoPoint(1, 1), "<", new GeoPoint(1, 2), true],
    ["an array against a scalar", [5], "==", 5, false],
  ])("%s", (_, value, op, bound, expected) => {
    // The table types the operator as a plain string, hence the cast. build() still validates it,
    // so a mistyped operator throws here instead of giving a false result.
    const spec = query("c")
      .where("f", op as never, bound)
      .build();
    expect(matches(spec, { data: { f: value } })).toBe(expected);
  });

  // Ordering also filters: a document without b is left out even though its condition holds, while
  // b: null counts as present.
  it("requires every condition and every order field to be present", () => {
    const spec = query("c").where("a", "==", 1).orderBy("b").build();
    expect(matches(spec, { data: { a: 1, b: null } })).toBe(true);
    expect(matches(spec, { data: { a: 1 } })).toBe(false);
    expect(matches(spec, { data: { b: 1 } })).toBe(false);
  });
});

describe("sortDocuments and runQuery", () => {
  // The documents are out of id order and full of ties: a and b agree on both p and q, c and d
  // only on p. The last one has no p, so any query ordered by p drops it.
  const docs = [
    doc("d", { p: 2, q: "x" }),
    doc("a", { p: 1, q: "y" }),
    doc("c", { p: 2, q: "w" }),
    doc("b", { p: 1, q: "y" }),
    doc("e", { q: "z" }),
  ];

  // Ties follow the direction of the last order. With p descending alone, c and d tie at 2 and
  // come out as d, c. With q ascending added, q decides c ("w") before d ("x"), and a and b, equal
  // in both fields, go by ascending id.
  it.each<[string, QuerySpec, string[]]>([
    ["no order: by id", query("c").build(), ["a", "b", "c", "d", "e"]],
    ["ascending, ties by id", query("c").orderBy("p").build(), ["a", "b", "c", "d"]],
    [
      "descending, ties by id descending",
      query("c").orderBy("p", "desc").build(),
      ["d", "c", "b", "a"],
    ],
    ["two orders", query("c").orderBy("p", "desc").orderBy("q").build(), ["c", "d", "a", "b"]],
    [
      "last order decides the id direction",
      query("c").orderBy("p", "desc").orderBy("q", "asc").build(),
      ["c", "d", "a", "b"],
    ],
    [
      "a range without order sorts by its field",
      query("c").where("q", ">", "w").build(),
      ["d", "a", "b", "e"],
    ],
    ["limit after ordering", query("c").orderBy("p", "desc").limit(3).build(), ["d", "c", "b"]],
    [
      "equality and range together",
      query("c").where("p", "==", 1).where("q", ">=", "y").build(),
      ["a", "b"],
    ],
  ])("%s", (_, spec, expected) => {
    expect(ids(runQuery(spec, docs))).toEqual(expected);
  });

  it("does not reorder its input", () => {
    // A separate array holding the same documents, so sorting in place would show as a difference
    // from docs.
    const input = [...docs];
    sortDocuments(query("c").orderBy("p").build(), input);
    expect(input).toEqual(docs);
  });

  it("returns a subset in order, respecting the limit, for any documents", () => {
    fc.assert(
      fc.property(
        fc.array(documentData, { maxLength: 15 }),
        fc.integer({ min: 1, max: 5 }),
        (datas, limit) => {
          // k is written after the spread, so it replaces any generated k. Its values 0, 1 and 2
          // repeat, which gives ties as soon as there are four documents.
          const all = datas.map((d, i) => doc(`id${i}`, { ...d, k: i % 3 }));
          const spec = query("c").orderBy("k", "desc").limit(limit).build();
          const out = runQuery(spec, all);
          // Every document has k and there are no conditions, so only the limit can shorten the
          // result: seven documents with limit 3 give k values 2, 2, 1.
          expect(out.length).toBe(Math.min(limit, all.length));
          // Starts at 1 to compare neighbours; results with no or one document have no pair to
          // check.
          for (let i = 1; i < out.length; i++) {
            expect(out[i - 1].data.k as number).toBeGreaterThanOrEqual(out[i].data.k as number);
          }
        },
      ),
    );
  });
});
