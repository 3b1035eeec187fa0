/*
 * Checks that storageRefusal maps SQLite's full-disk and read-only codes to a client code and
 * message, and returns undefined for other failures.
 */
import { describe, expect, it } from "vitest";
import { storageRefusal } from "./storage_errors";

describe("storageRefusal", () => {
  it.each([
    [{ code: "SQLITE_FULL" }, "resource-exhausted", /disk is full/],
    [{ code: "SQLITE_READONLY" }, "unavailable", /read-only/],
    [{ code: "SQLITE_READONLY_DBMOVED" }, "unavailable", /read-only/],
  ])("names the cause of %o", (error, code, message) => {
    const refusal = storageRefusal(Object.assign(new Error("x"), error));
    expect(refusal?.code).toBe(code);
    expect(refusal?.message).toMatch(message);
  });

  // The bare string holds a matching code but has no `code` property, so it too gives undefined.
  it.each([[new Error("boom")], [{ code: "SQLITE_CONSTRAINT" }], [null], ["SQLITE_FULL"]])(
    "leaves %o to the generic answer",
    (error) => {
      expect(storageRefusal(error)).toBeUndefined();
    },
  );
});
