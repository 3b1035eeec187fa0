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

  it("generates 20-character ids over the whole alphabet", () => {
    const seen = new Set<string>();
    const chars = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = generateId();
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      seen.add(id);
      for (const c of id) chars.add(c);
    }
    expect(seen.size).toBe(500);
    expect(chars.size).toBe(62);
  });
});
