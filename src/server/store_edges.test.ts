// @vitest-environment node
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { StoreError } from "../store/contract";
import { Timestamp, type WriteData } from "../store/values";
import { SqliteStore } from "./sqlite_store";
import { startTestServer, type TestServer } from "./test_server";

/**
 * Turns a call's outcome into a comparable string. Errors other than StoreError are rethrown, so a
 * crash can't pass as a refusal.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
    return "ok";
  } catch (e) {
    if (e instanceof StoreError) return e.code;
    throw e;
  }
}

const LONE_HIGH = "\ud800";
const LONE_LOW = "\udc00";

describe("what the store refuses, as the hosted database does", () => {
  // All rows share this store. Accepted writes stay, but `merge: false` replaces the whole
  // document, so rows reusing things/a don't build on each other.
  const store = new SqliteStore(new Database(":memory:"));
  // Returns a closure so that the commit runs inside codeOf, not while the table is built.
  const set = (path: string, data: WriteData) => () =>
    store.commit({ kind: "set", path, data, merge: false });

  it.each<[string, () => unknown, string]>([
    ["an id with a lone high surrogate", set(`things/a${LONE_HIGH}`, { a: 1 }), "invalid-argument"],
    ["an id with a lone low surrogate", set(`things/${LONE_LOW}b`, { a: 1 }), "invalid-argument"],
    ["a collection with a lone surrogate", set(`t${LONE_HIGH}/a`, { a: 1 }), "invalid-argument"],
    ["a text with a lone surrogate", set("things/a", { t: `x${LONE_HIGH}` }), "invalid-argument"],
    ["a field name with a lone surrogate", set("things/a", { [LONE_LOW]: 1 }), "invalid-argument"],
    ["a surrogate pair (an emoji) in an id and a text", set("things/🌧", { t: "🌧" }), "ok"],
    [
      "a timestamp in the year 0",
      set("things/a", { t: new Timestamp(-62_135_596_801, 0) }),
      "invalid-argument",
    ],
    [
      "a timestamp 31 million years ago",
      set("things/a", { t: new Timestamp(-1e15, 0) }),
      "invalid-argument",
    ],
    [
      "a timestamp in the year 10000",
      set("things/a", { t: new Timestamp(253_402_300_800, 0) }),
      "invalid-argument",
    ],
    [
      "the first second of the year 1",
      set("things/a", { t: new Timestamp(-62_135_596_800, 0) }),
      "ok",
    ],
    [
      "the last second of the year 9999",
      set("things/a", { t: new Timestamp(253_402_300_799, 999_999_999) }),
      "ok",
    ],
    [
      "a document whose control characters encode past the frame limit",
      set("things/a", { t: "\u0001".repeat(700_000) }),
      "invalid-argument",
    ],
    [
      "a document of the same stored size in plain letters",
      set("things/a", { t: "x".repeat(700_000) }),
      "ok",
    ],
  ])("%s: %s", (_name, write, code) => {
    expect(codeOf(write)).toBe(code);
  });
});

describe("timestamps from clients", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("keep microseconds: nanoseconds below them are dropped", async () => {
    server = await startTestServer();
    const ws = new WebSocket(server.wsUrl);
    await new Promise((r) => ws.once("open", r));
    const answers: Record<string, unknown>[] = [];
    // Answers may come singly or inside a batch frame, so both are flattened into one list.
    ws.on("message", (raw) => {
      const f = JSON.parse(String(raw));
      answers.push(...(f.type === "batch" ? f.payload : [f]));
    });
    // The set needs a signed-in connection. No wait is needed between the two: the socket keeps
    // their order and the auth handler finishes synchronously.
    ws.send(JSON.stringify({ id: 1, op: "auth", payload: { token: "test:anna" } }));
    ws.send(
      JSON.stringify({
        id: 2,
        op: "set",
        payload: { path: "things/t", data: { at: { $ts: [1_800_000_000, 123_456_789] } } },
      }),
    );
    await expect.poll(() => answers.find((a) => a.id === 2)).toMatchObject({ ok: true });
    // Read from the store directly, to see what was kept: 123_456_789 less its remainder by 1000
    // (789) is 123_456_000.
    expect(server.context.store.readDoc("things/t")).toEqual({
      at: new Timestamp(1_800_000_000, 123_456_000),
    });
    ws.terminate();
  });
});
