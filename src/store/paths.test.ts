/*
 * Checks which document and collection paths are accepted, how long an id may be, and what
 * generated ids look like. Refusals are recognised by their error code, not their message.
 */
import { describe, expect, it } from "vitest";
import { generateId, parseCollectionPath, parseDocumentPath } from "./paths";

describe("paths", () => {
  it("parses a document path", () => {
    expect(parseDocumentPath("users/abc")).toEqual({
      collection: "users",
      id: "abc",
      path: "users/abc",
    });
  });

  // "a//b" splits into three parts and fails the count, while "users/" has two parts and fails on
  // the empty id.
  it.each([
    "users",
    "users/",
    "/abc",
    "a/b/c",
    "users/..",
    "users/.",
    "__x__/a",
    "a/__id__",
    "a//b",
    5,
  ])("refuses the document path %j", (path) => {
    expect(() => parseDocumentPath(path)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });

  it.each(["", "a/b", "..", "__x__", null])("refuses the collection path %j", (path) => {
    expect(() => parseCollectionPath(path)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });

  // Length in characters would not do: 501 three-byte characters make 1503 bytes, over the limit
  // of 1500.
  it.each([
    ["1500 ASCII bytes", "a".repeat(1500), true],
    ["1501 ASCII bytes", "a".repeat(1501), false],
    ["500 three-byte characters", "€".repeat(500), true],
    ["501 three-byte characters", "€".repeat(501), false],
    ["750 two-byte characters", "é".repeat(750), true],
    ["751 two-byte characters", "é".repeat(751), false],
  ])("measures an id of %s in UTF-8 bytes", (_name, id, fits) => {
    const parse = () => parseDocumentPath(`things/${id}`);
    if (fits) expect(parse().id).toBe(id);
    else expect(parse).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("generates 20-character ids over the whole alphabet", () => {
    const seen = new Set<string>();
    const chars = new Set<string>();
    // 500 ids need at least 10,000 random bytes, so the loop also crosses refills of the 4096-byte
    // pool.
    for (let i = 0; i < 500; i++) {
      const id = generateId();
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      seen.add(id);
      for (const c of id) chars.add(c);
    }
    expect(seen.size).toBe(500);
    // Among 10,000 evenly drawn characters each one is expected about 161 times, so a missing one
    // points to a fault in the drawing.
    expect(chars.size).toBe(62);
  });
});
