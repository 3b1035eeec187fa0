/*
 * Pins down the cross-type order of store values, the code-point order of strings and the equality
 * built on that order. Tables of cases fix known results, while fast-check properties try
 * generated values against the laws that sorting depends on. Expected signs are checked through
 * Math.sign, so only the direction of a result counts, not its size.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { storeValue } from "./arbitraries";
import { compareStrings, compareValues, valuesEqual } from "./compare";
import { GeoPoint, type StoreValue, Timestamp } from "./values";

describe("compareValues", () => {
  it("orders types null < boolean < number < timestamp < string < geopoint < array < map", () => {
    // No two entries may tie: the sort is stable, so tied entries would stay in their reversed
    // order and fail the check.
    const ascending: StoreValue[] = [
      null,
      false,
      true,
      Number.NaN,
      Number.NEGATIVE_INFINITY,
      -5,
      0,
      2.5,
      new Timestamp(-10, 0),
      new Timestamp(0, 1),
      "",
      "a",
      new GeoPoint(-10, 50),
      new GeoPoint(0, -50),
      [],
      [null],
      [1, 2],
      [2],
      {},
      { a: 1 },
      { a: 2 },
      { b: 0 },
    ];
    const shuffled = [...ascending].reverse();
    expect(shuffled.sort(compareValues)).toEqual(ascending);
  });

  // The sorted-keys case, traced: a,b meets a,c; key a and its value 9 tie, then b sorts before c,
  // giving -1.
  it.each<[string, StoreValue, StoreValue, number]>([
    ["0 and -0", 0, -0, 0],
    ["NaN and NaN", Number.NaN, Number.NaN, 0],
    ["NaN before -Infinity", Number.NaN, Number.NEGATIVE_INFINITY, -1],
    ["integer and double", 1, 1.0, 0],
    ["timestamps by nanoseconds", new Timestamp(5, 1), new Timestamp(5, 2), -1],
    ["a longer array after its prefix", [1], [1, 0], -1],
    ["arrays element-wise before length", [2], [1, 9, 9], 1],
    ["maps by sorted keys", { b: 1, a: 9 }, { a: 9, c: 0 }, -1],
    ["maps with equal keys by value", { a: [1] }, { a: [0, 5] }, 1],
    ["map key order does not matter", { a: 1, b: 2 }, { b: 2, a: 1 }, 0],
    ["a string before a geopoint", "zzz", new GeoPoint(0, 0), -1],
    ["a timestamp before a string", new Timestamp(9e9, 0), "", -1],
  ])("%s", (_, a, b, expected) => {
    expect(Math.sign(compareValues(a, b))).toBe(expected);
    // Swapping the arguments must flip the sign. The "|| 0" turns -0 into 0, because toBe tells
    // them apart.
    expect(Math.sign(compareValues(b, a))).toBe(-expected || 0);
  });

  it("is a total order (antisymmetric and transitive)", () => {
    fc.assert(
      fc.property(storeValue, storeValue, storeValue, (a, b, c) => {
        expect(Math.sign(compareValues(a, b))).toBe(-Math.sign(compareValues(b, a)) || 0);
        expect(compareValues(a, a)).toBe(0);
        // Transitivity says something only about triples already in order, so other triples skip
        // this check.
        if (compareValues(a, b) <= 0 && compareValues(b, c) <= 0) {
          expect(compareValues(a, c)).toBeLessThanOrEqual(0);
        }
      }),
      { numRuns: 500 },
    );
  });

  it("sorting gives the same result from any starting order", () => {
    fc.assert(
      fc.property(fc.array(storeValue, { maxLength: 12 }), fc.integer(), (values, seed) => {
        const a = [...values].sort(compareValues);
        const b = [...values].sort(() => (seed % 3) - 1).sort(compareValues);
        // Compared by rank and not by identity, since tied values such as 0 and -0 may end up in
        // either order.
        expect(a.map((v, i) => compareValues(v, b[i]))).toEqual(a.map(() => 0));
      }),
    );
  });
});

describe("compareStrings", () => {
  it.each<[string, string, number]>([
    ["a", "b", -1],
    ["Z", "a", -1],
    ["ab", "a", 1],
    ["\uffff", "😀", -1],
    ["😀", "😁", -1],
    ["é", "z", 1],
  ])("%s vs %s", (a, b, expected) => {
    expect(Math.sign(compareStrings(a, b))).toBe(expected);
  });

  it("agrees with the order of UTF-8 bytes", () => {
    const enc = new TextEncoder();
    // The reference order: the first differing byte decides, and a prefix comes before the longer
    // string.
    const byBytes = (a: string, b: string) => {
      const x = enc.encode(a);
      const y = enc.encode(b);
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
      return x.length - y.length;
    };
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), fc.string({ unit: "grapheme" }), (a, b) => {
        expect(Math.sign(compareStrings(a, b))).toBe(Math.sign(byBytes(a, b)));
      }),
    );
  });
});

describe("valuesEqual", () => {
  it.each<[StoreValue, StoreValue, boolean]>([
    [{ type: "A", at: new Timestamp(1, 2) }, { at: new Timestamp(1, 2), type: "A" }, true],
    [{ a: [1, { b: null }] }, { a: [1, { b: null }] }, true],
    [{ a: 1 }, { a: 1, b: undefined as never }, false],
    [[1, 2], [2, 1], false],
    ["1", 1, false],
    [new GeoPoint(1, 2), new GeoPoint(1, 2), true],
  ])("%j = %j is %s", (a, b, expected) => {
    // In the undefined case the shared key a ties and the key counts 1 and 2 differ, so the
    // undefined value is never looked at.
    expect(valuesEqual(a, b)).toBe(expected);
  });
});
