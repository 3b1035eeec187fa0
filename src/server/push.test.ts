// @vitest-environment node
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { type PushConnection, PushHub } from "./push";

/** A connection that records the frames it is sent and can be closed. */
class RecordingConnection implements PushConnection {
  static next = 0;
  readonly id = `c${RecordingConnection.next++}`;
  readonly frames: { type: string; payload: unknown }[] = [];
  private closers: (() => void)[] = [];
  constructor(readonly uid: string | null) {}
  send(type: string, payload: unknown) {
    this.frames.push({ type, payload });
  }
  onClose(fn: () => void) {
    this.closers.push(fn);
  }
  close() {
    for (const fn of this.closers) fn();
  }
  get data() {
    return this.frames.map((f) => (f.payload as { data: unknown }).data);
  }
}

const TOKEN_A = "tokenA_aaaaaaaaaaaaaaaaaaaaaaaa";
const TOKEN_B = "tokenB_bbbbbbbbbbbbbbbbbbbbbbbb";

let db: Database.Database;
let hub: PushHub;
beforeEach(() => {
  db = new Database(":memory:");
  hub = new PushHub(db);
});

describe("PushHub", () => {
  it("delivers a message for B's token to B's connection and not to A's", () => {
    const a = new RecordingConnection("alice");
    const b = new RecordingConnection("bob");
    hub.register(a, TOKEN_A);
    hub.register(b, TOKEN_B);
    expect(hub.sendToToken(TOKEN_B, { type: "validation" })).toBe(1);
    expect(b.frames).toEqual([{ type: "push", payload: { data: { type: "validation" } } }]);
    expect(a.frames).toEqual([]);
  });

  it("reaches every connection of a user through sendToUser", async () => {
    const phone = new RecordingConnection("bob");
    const tablet = new RecordingConnection("bob");
    const other = new RecordingConnection("alice");
    hub.register(phone, TOKEN_B);
    hub.register(tablet, "tokenB2_bbbbbbbbbbbbbbbbbbbbbbb");
    hub.register(other, TOKEN_A);
    expect(await hub.sendToUser("bob", { type: "notification" })).toBe(2);
    expect([phone.data, tablet.data, other.data]).toEqual([
      [{ type: "notification" }],
      [{ type: "notification" }],
      [],
    ]);
  });

  it("follows the stored user token only while that user still owns it", async () => {
    const lookups: Record<string, string> = { bob: TOKEN_A };
    hub = new PushHub(db, (uid) => lookups[uid]);
    const a = new RecordingConnection("alice");
    hub.register(a, TOKEN_A);
    // Bob's document still names a token Alice's device now holds: Alice gets nothing.
    expect(await hub.sendToUser("bob", { type: "validation" })).toBe(0);
    expect(a.frames).toEqual([]);
  });

  it("moves a token to the account that registers it last (device changed hands)", () => {
    const first = new RecordingConnection("alice");
    hub.register(first, TOKEN_A);
    const second = new RecordingConnection("bob");
    hub.register(second, TOKEN_A);
    hub.sendToToken(TOKEN_A, { type: "validation" });
    expect(first.frames).toEqual([]);
    expect(second.data).toEqual([{ type: "validation" }]);
  });

  it("stops delivering after unregister and after the connection closes", () => {
    const a = new RecordingConnection("alice");
    const b = new RecordingConnection("bob");
    hub.register(a, TOKEN_A);
    hub.register(b, TOKEN_B);
    hub.unregister(a, TOKEN_A);
    b.close();
    expect(hub.sendToToken(TOKEN_A, { type: "x" })).toBe(0);
    expect(hub.sendToToken(TOKEN_B, { type: "x" })).toBe(0);
    expect(hub.liveCount(TOKEN_B)).toBe(0);
  });

  it("ignores another account's attempt to unregister a token", () => {
    const b = new RecordingConnection("bob");
    hub.register(b, TOKEN_B);
    hub.unregister(new RecordingConnection("mallory"), TOKEN_B);
    expect(hub.sendToToken(TOKEN_B, { type: "validation" })).toBe(1);
  });

  it.each([
    ["a signed-out connection", null, TOKEN_A, "unauthenticated"],
    ["a short token", "alice", "short", "invalid-argument"],
    ["a token with odd characters", "alice", `${"a".repeat(30)};drop`, "invalid-argument"],
    ["a token that is not a text", "alice", 42, "invalid-argument"],
  ])("refuses %s", (_name, uid, token, code) => {
    expect(() => hub.register(new RecordingConnection(uid), token)).toThrow(
      expect.objectContaining({ code }),
    );
  });

  it("refuses data that is not a flat map of texts", () => {
    hub.register(new RecordingConnection("bob"), TOKEN_B);
    expect(() => hub.sendToToken(TOKEN_B, { type: 1 } as never)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});
