/*
 * Pins down the codec's contract: what encode writes, what the decoders give back, and which input
 * is refused. Random values from the arbitraries go out to JSON text and back, while hand-written
 * tables hold the cases those generators leave out, such as reserved keys or bad tags. Refusals
 * are matched on the error code invalid-argument, so most message wording can change freely.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { documentData, storeValue } from "./arbitraries";
import {
  decode,
  decodeDocument,
  decodeStoredText,
  decodeWriteData,
  encode,
  encodeDocument,
  encodeWriteData,
  MAX_DEPTH,
  utf8Length,
  validateDocumentData,
} from "./codec";
import { compareValues } from "./compare";
import { ArrayUnion, arrayUnion, GeoPoint, type StoreValue, Timestamp } from "./values";

// Only the map that itself has a "$" key is wrapped: in the last row the inner map gets "$map"
// while its parent "m" stays plain.
describe("encode", () => {
  it.each<[string, StoreValue | ArrayUnion, unknown]>([
    ["a timestamp", new Timestamp(12, 34), { $ts: [12, 34] }],
    ["a geopoint", new GeoPoint(-1.5, 2), { $geo: [-1.5, 2] }],
    ["an array union", arrayUnion(1, { a: null }), { $union: [1, { a: null }] }],
    ["a plain map", { a: [true, "x"] }, { a: [true, "x"] }],
    ["a map with a $ key", { $ts: 1, b: 2 }, { $map: { $ts: 1, b: 2 } }],
    ["nested $ keys", { m: { $x: new Timestamp(1, 0) } }, { m: { $map: { $x: { $ts: [1, 0] } } } }],
  ])("%s", (_, value, json) => {
    expect(encode(value)).toEqual(json);
  });
});

describe("utf8Length", () => {
  it("counts the bytes TextEncoder makes, surrogates and all", () => {
    const encoder = new TextEncoder();
    for (const text of [
      "",
      "abc",
      "é",
      "€uro",
      "😀",
      "a😀b",
      "\uD800",
      "x\uDC00",
      "\uD83D",
      "\uD83Dz",
    ]) {
      expect(utf8Length(text)).toBe(encoder.encode(text).length);
    }
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(utf8Length(text)).toBe(encoder.encode(text).length);
      }),
    );
  });
});

describe("decode", () => {
  it("round-trips every value through JSON text", () => {
    fc.assert(
      fc.property(storeValue, (value) => {
        const back = decode(JSON.parse(JSON.stringify(encode(value))));
        expect(compareValues(back, value)).toBe(0);
        // toEqual tells 0 from -0, which is why the generators turn -0 into 0 beforehand.
        expect(back).toEqual(value);
      }),
      { numRuns: 300 },
    );
  });

  it("round-trips documents through the stored text", () => {
    fc.assert(
      fc.property(documentData, (data) => {
        expect(decodeDocument(encodeDocument(data))).toEqual(data);
      }),
    );
  });

  it("reads the store's own text back as decode does, also for $ keys and __proto__", () => {
    fc.assert(
      fc.property(documentData, (data) => {
        const text = encodeDocument(data);
        // The fast reader skips the field name checks, so decode serves as the reference it must
        // agree with.
        expect(decodeStoredText(text)).toEqual(decode(JSON.parse(text)));
      }),
      { numRuns: 300 },
    );
    const text = JSON.stringify(encode({ m: { $ts: 1, __proto__x: [new GeoPoint(1, 2)] } }));
    expect(decodeStoredText(text)).toEqual({ m: { $ts: 1, __proto__x: [new GeoPoint(1, 2)] } });
    // Written as raw text because assigning "__proto__" on a plain object would set its prototype
    // and leave no own key. decode refuses this name; the stored-text reader keeps it as an
    // ordinary field.
    const own = decodeStoredText('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(own)).toBe(Object.prototype);
    expect(Object.keys(own)).toEqual(["__proto__"]);
    // Not the store's form: checked as decode checks it.
    expect(() => decodeStoredText('{"$union":[1]}')).toThrow(/arrayUnion is not allowed/);
  });

  it("round-trips write data with array unions", () => {
    const data = { badges: arrayUnion({ badge: "X", at: new Timestamp(1, 2) }), n: { $d: 1 } };
    const back = decodeWriteData(encodeWriteData(data));
    // toEqual ignores classes, so the sentinel's type needs its own check.
    expect(back.badges).toBeInstanceOf(ArrayUnion);
    expect(back).toEqual(data);
  });

  // The depth row has 21 nested arrays: the outermost is at depth 0, so the last reaches depth 20
  // and is refused. Range errors thrown by the Timestamp and GeoPoint constructors are rethrown as
  // invalid-argument.
  it.each<[string, unknown]>([
    ["a short $ts", { $ts: [1] }],
    ["fractional seconds", { $ts: [1.5, 0] }],
    ["nanoseconds out of range", { $ts: [1, 1e9] }],
    ["a latitude out of range", { $geo: [91, 0] }],
    ["a text latitude", { $geo: ["1", 0] }],
    ["a tag with extra keys", { $ts: [1, 0], x: 1 }],
    ["an unknown tag", { $blob: "AA==" }],
    ["a $union in stored data", { $union: [1] }],
    ["a $map that is not an object", { $map: [1] }],
    ["undefined", undefined],
    ["a __proto__ key", JSON.parse('{"a":{"__proto__":{"x":1}}}')],
    ["a dotted key", { "a.b": 1 }],
    ["a function", () => 1],
    ["too deep nesting", JSON.parse(`${"[".repeat(MAX_DEPTH + 1)}${"]".repeat(MAX_DEPTH + 1)}`)],
  ])("refuses %s", (_, json) => {
    expect(() => decode(json)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  // Each row fails at a different stage: parsing, the top-level check after decoding, and the
  // array branch, which turns sentinels off for its elements.
  it.each([
    ["malformed JSON", "{"],
    ["a document that is not a map", "[1]"],
    ["a union inside an array", '{"a":[{"$union":[1]}]}'],
  ])("decodeWriteData refuses %s", (_, text) => {
    expect(() => decodeWriteData(text)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });

  it("decodeDocument refuses malformed text", () => {
    expect(() => decodeDocument("not json")).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});

describe("validateDocumentData", () => {
  // Wraps the number 1 in n maps, so { x: deep(n) } has n + 1 levels of maps.
  const deep = (n: number): StoreValue => (n === 0 ? 1 : { a: deep(n - 1) });

  // Sizes are in bytes: 751 "é" make a 1502-byte name, and the long text counts 1,048,577 plus 2
  // for its key.
  it.each<[string, unknown]>([
    ["NaN", { a: Number.NaN }],
    ["Infinity", { a: -Number.POSITIVE_INFINITY }],
    ["undefined", { a: undefined }],
    ["a Date", { a: new Date() }],
    ["a bigint", { a: 1n }],
    ["a class instance", { a: new (class Foo {})() }],
    ["an array union", { a: arrayUnion(1) }],
    ["a reserved key", { __name__: 1 }],
    ["a dotted key", { "a.b": 1 }],
    ["a field name over 1500 bytes", { ["é".repeat(751)]: 1 }],
    ["nesting deeper than the limit", { x: deep(MAX_DEPTH) }],
    ["a document over 1 MiB", { a: "x".repeat(1_048_576) }],
    ["a top level that is an array", [1]],
  ])("refuses %s", (_, data) => {
    expect(() => validateDocumentData(data)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });

  it("accepts nesting up to the limit and names the field at fault beyond", () => {
    // The innermost map sits at depth 19 here; the number inside it is at depth 20 but passes,
    // since scalars return before the depth check.
    expect(() => validateDocumentData({ x: deep(MAX_DEPTH - 1) })).not.toThrow();
    expect(() => validateDocumentData({ m: { n: [1, Number.NaN] } })).toThrow(/m\.n\[1\]/);
  });
});
