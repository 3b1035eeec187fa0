/*
 * Runs applyWrite on small stored documents and compares the complete result. A table covers
 * replacing and merging, including how arrayUnion builds its array from the stored field. The
 * tests after it cover what such a table can't show: changing the returned document leaves the
 * inputs alone, and malformed data is refused.
 */
import { describe, expect, it } from "vitest";
import { applyWrite } from "./merge";
import { arrayUnion, type DocumentData, GeoPoint, Timestamp, type WriteData } from "./values";

describe("applyWrite", () => {
  // Rows using this fixture share one object, and their expected values spread it only one level
  // deep, so nested maps are shared too. Rows stay independent only while applyWrite leaves its
  // input unchanged.
  const existing: DocumentData = {
    name: "Jan",
    location: { geopoint: new GeoPoint(1, 2), geohash: "s00twy01m", extra: { keep: true } },
    badges: [{ badge: "REPORTS_5" }],
    count: 3,
  };

  // For arrayUnion, stored elements are copied as they are and only the new ones are checked: [1,
  // 1] with 1 and 2 gives [1, 1, 2]. Over a missing field, 1, 1, 2 gives [1, 2], since the second
  // 1 finds the first already added.
  it.each<[string, DocumentData | undefined, WriteData, boolean, DocumentData]>([
    ["replace drops other fields", existing, { count: 4 }, false, { count: 4 }],
    ["merge keeps other fields", existing, { count: 4 }, true, { ...existing, count: 4 }],
    [
      "merge goes into nested maps",
      existing,
      { location: { geohash: "u15", extra: { added: 1 } } },
      true,
      {
        ...existing,
        location: { geopoint: new GeoPoint(1, 2), geohash: "u15", extra: { keep: true, added: 1 } },
      },
    ],
    [
      "an empty map in a merge replaces the field",
      existing,
      { location: {} },
      true,
      { ...existing, location: {} },
    ],
    ["empty merge data keeps the document", existing, {}, true, existing],
    ["a map replaces a scalar", { a: 1 }, { a: { b: 2 } }, true, { a: { b: 2 } }],
    ["a scalar replaces a map", { a: { b: 2 } }, { a: null }, true, { a: null }],
    ["merge into nothing creates", undefined, { a: { b: 1 } }, true, { a: { b: 1 } }],
    [
      "arrayUnion appends missing elements only",
      existing,
      { badges: arrayUnion({ badge: "REPORTS_5" }, { badge: "DAILY_5" }) },
      true,
      { ...existing, badges: [{ badge: "REPORTS_5" }, { badge: "DAILY_5" }] },
    ],
    [
      "arrayUnion compares maps deeply, not by key order",
      { l: [{ a: 1, t: new Timestamp(1, 5) }] },
      { l: arrayUnion({ t: new Timestamp(1, 5), a: 1 }) },
      true,
      { l: [{ a: 1, t: new Timestamp(1, 5) }] },
    ],
    [
      "arrayUnion removes duplicates among its own elements",
      {},
      { l: arrayUnion(1, 1, 2) },
      true,
      { l: [1, 2] },
    ],
    [
      "arrayUnion over a non-array starts fresh",
      { l: "x" },
      { l: arrayUnion("x") },
      true,
      { l: ["x"] },
    ],
    [
      "arrayUnion without merge gives just its elements",
      { l: [0] },
      { l: arrayUnion(1) },
      false,
      { l: [1] },
    ],
    [
      "arrayUnion keeps duplicates already stored",
      { l: [1, 1] },
      { l: arrayUnion(1, 2) },
      true,
      { l: [1, 1, 2] },
    ],
    [
      "arrayUnion inside a nested map",
      { m: { l: [1], k: 0 } },
      { m: { l: arrayUnion(2) } },
      true,
      { m: { l: [1, 2], k: 0 } },
    ],
  ])("%s", (_, before, data, merge, expected) => {
    expect(applyWrite(before, data, merge)).toEqual(expected);
  });

  it("changes neither the existing document nor the data", () => {
    const before = structuredClone({ a: { b: [1] } });
    const data: WriteData = { a: { c: 1 } };
    const out = applyWrite(before, data, true);
    // The array b comes only from the stored document, so this push would turn before.a.b into [1,
    // 9] if the merge copied just the top level.
    (out.a as { b: number[] }).b.push(9);
    expect(before).toEqual({ a: { b: [1] } });
    expect(data).toEqual({ a: { c: 1 } });
  });

  // The casts let through values that the types forbid, so the refusal has to happen at run time.
  it.each<[string, WriteData]>([
    ["a dotted key", { "a.b": 1 }],
    ["a dotted nested key", { a: { "b.c": 1 } }],
    ["an empty key", { "": 1 }],
    ["arrayUnion inside an array", { a: [arrayUnion(1) as never] }],
    ["an array in an array", { a: [[1]] as never }],
  ])("refuses %s with invalid-argument", (_, data) => {
    expect(() => applyWrite({}, data, true)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});
