// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { LocalConnection, type WebSocketConstructor } from "../app/backends/local/connection";
import { LocalPushMessaging } from "../app/backends/local/push_client";
import type { PushMessage } from "../app/backends/messaging";
import { MemoryPreferences } from "../app/platform/preferences";
import { createSession } from "./accounts/sessions";
import { loadConfig } from "./config";
import { type PushConnection, PushHub, pushHubOf } from "./push";
import { createServer, type RunningServer, WS_PATH } from "./server";

/** A connection that records the frames it is sent and can be closed. */
class RecordingConnection implements PushConnection {
  static next = 0;
  /**
   * The hub records a connection's token under its id, so two connections sharing an id would
   * overwrite each other's entry.
   */
  readonly id = `c${RecordingConnection.next++}`;
  readonly frames: { type: string; payload: unknown }[] = [];
  private closers: (() => void)[] = [];
  /**
   * The uid can be changed from outside, which lets a test sign a connection out while the hub
   * still holds it.
   */
  constructor(public uid: string | null) {}
  send(type: string, payload: unknown) {
    this.frames.push({ type, payload });
  }
  onClose(fn: () => void) {
    this.closers.push(fn);
  }
  close() {
    // Runs the handlers the hub added through onClose; this is how a closed connection leaves the
    // hub's live map.
    for (const fn of this.closers) fn();
  }
  /**
   * Strips the frame around each message, for tests that compare only the data maps.
   */
  get data() {
    return this.frames.map((f) => (f.payload as { data: unknown }).data);
  }
}

/**
 * Both tokens fit the hub's rule of 22 to 128 letters, digits, underscores or hyphens; a shorter
 * one would be refused at registration.
 */
const TOKEN_A = "tokenA_aaaaaaaaaaaaaaaaaaaaaaaa";
const TOKEN_B = "tokenB_bbbbbbbbbbbbbbbbbbbbbbbb";

let db: Database.Database;
let hub: PushHub;
// Each test gets its own empty in-memory database, and the hub's constructor creates the token
// table in it.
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
    // The returned number counts connections the message was sent to, not tokens.
    expect(hub.sendToToken(TOKEN_B, { type: "validation" })).toBe(1);
    expect(b.frames).toEqual([{ type: "push", payload: { data: { type: "validation" } } }]);
    expect(a.frames).toEqual([]);
  });

  it("reaches every connection of a user through sendToUser", async () => {
    const phone = new RecordingConnection("bob");
    const tablet = new RecordingConnection("bob");
    const other = new RecordingConnection("alice");
    hub.register(phone, TOKEN_B);
    // A second token for the same uid, so sendToUser has to collect both from the table instead of
    // finding two connections under one token.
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
    // Stands for a user document that still names a token registered by someone else.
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
    // The second registration rewrites the token's owner in the table and detaches the first
    // connection, whose uid no longer matches.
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
    // The two devices stop in different ways: unregister deletes the token's row, while closing
    // keeps the row and empties the live connections. Both end in a count of 0.
    hub.unregister(a, TOKEN_A);
    b.close();
    expect(hub.sendToToken(TOKEN_A, { type: "x" })).toBe(0);
    expect(hub.sendToToken(TOKEN_B, { type: "x" })).toBe(0);
    expect(hub.liveCount(TOKEN_B)).toBe(0);
  });

  it("lets the device that holds a token drop it after its session ended", () => {
    const b = new RecordingConnection("bob");
    hub.register(b, TOKEN_B);
    // With no uid the connection no longer matches the token's owner, so unregister accepts it
    // because it is among the token's live connections.
    b.uid = null;
    hub.unregister(b, TOKEN_B);
    // The uid is put back so that the 0 below proves the token is gone; with a null uid, delivery
    // would skip this connection anyway.
    b.uid = "bob";
    expect(hub.sendToToken(TOKEN_B, { type: "validation" })).toBe(0);
  });

  it("ignores another account's attempt to unregister a token", () => {
    const b = new RecordingConnection("bob");
    hub.register(b, TOKEN_B);
    // This connection neither owns the token nor holds it, so the hub returns without an error and
    // leaves the row alone.
    hub.unregister(new RecordingConnection("mallory"), TOKEN_B);
    expect(hub.sendToToken(TOKEN_B, { type: "validation" })).toBe(1);
  });

  // Each row breaks one rule. The signed-out connection brings a valid token, and the
  // odd-character token has 35 characters, so its length is fine and the semicolon is what fails.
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

  it("keeps the newest few tokens of a user, the oldest replaced", () => {
    hub = new PushHub(db, undefined, { maxTokensPerUser: 3 });
    const conns = Array.from({ length: 150 }, () => new RecordingConnection("bob"));
    const token = (i: number) => `token_${String(i).padStart(4, "0")}_bbbbbbbbbbbbbbbb`;
    // Trimming happens at each registration: when token 149 arrives, 149, 148 and 147 are kept and
    // 146 is dropped. Many of these share a millisecond, and the hub then orders them by row id,
    // newest first.
    for (const [i, c] of conns.entries()) hub.register(c, token(i));
    const rows = db.prepare("SELECT token FROM push_tokens WHERE uid = 'bob'").all();
    expect(rows).toHaveLength(3);
    // A dropped token also loses its live connections, so 0 and 146 count none although their
    // connections were never closed.
    expect([0, 146, 147, 148, 149].map((i) => hub.liveCount(token(i)))).toEqual([0, 0, 1, 1, 1]);
  });

  it("delivers nothing to a connection whose session has ended since it registered", async () => {
    const ended = new Set<string>();
    // The hub calls this before each delivery, so adding an id to the set later ends that
    // connection's session from the hub's point of view.
    hub = new PushHub(db, undefined, { sessionHolds: (conn) => !ended.has(conn.id) });
    const thief = new RecordingConnection("bob");
    const owner = new RecordingConnection("bob");
    hub.register(thief, TOKEN_A);
    hub.register(owner, TOKEN_B);
    // Both connections have the same uid, so the session check is all that tells them apart.
    ended.add(thief.id);
    expect(await hub.sendToUser("bob", { type: "validation" })).toBe(1);
    expect([thief.data, owner.data]).toEqual([[], [{ type: "validation" }]]);
    // The failed check also detached the connection, so it is no longer counted.
    expect(hub.liveCount(TOKEN_A)).toBe(0);
  });

  it("refuses data that is not a flat map of texts", () => {
    hub.register(new RecordingConnection("bob"), TOKEN_B);
    // The cast gets the number past the type checker, leaving the refusal to the check at run
    // time.
    expect(() => hub.sendToToken(TOKEN_B, { type: 1 } as never)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});

describe("push over the embedded server", () => {
  let server: RunningServer;
  let dataDir: string;
  // Shared by the tests of this block; afterEach empties it with splice, so no test closes
  // another's connections.
  const connections: LocalConnection[] = [];

  // Port 0 lets the system pick a free one. The folder is read at the time of the call, so a
  // second start within a test opens the same data.
  const start = (port = "0") =>
    createServer(loadConfig({ DATA_DIR: dataDir, PORT: port, HOST: "127.0.0.1" }), {
      logLevel: "silent",
    });

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-push-"));
    server = await start();
  });
  afterEach(async () => {
    // Clients go first, so they do not try to reconnect to a server that is shutting down.
    for (const c of connections.splice(0)) c.close();
    await server.close();
  });

  async function device(uid: string) {
    const connection = new LocalConnection({
      url: `${server.address!.replace(/^http/, "ws")}${WS_PATH}`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      initialBackoffMs: 10,
      maxBackoffMs: 50,
    });
    connections.push(connection);
    // The session is written straight into the server's database, without a login. It must be in
    // place before getToken, because the hub refuses a connection that has no uid.
    await connection.setAuthToken(createSession(uid, server.context.db));
    const push = new LocalPushMessaging({
      channel: connection,
      preferences: new MemoryPreferences(),
      isVisible: () => true,
    });
    const received: PushMessage[] = [];
    // Records from the start, so a test can also prove that nothing unexpected arrived.
    push.onMessage((m) => received.push(m));
    return { push, connection, received };
  }

  /** Resolves with the next message a device receives. */
  const nextMessage = (d: { push: LocalPushMessaging }) =>
    new Promise<PushMessage>((resolve) => {
      // The listener removes itself on the first message, so a later one goes to whichever promise
      // is waiting then.
      const stop = d.push.onMessage((m) => {
        stop();
        resolve(m);
      });
    });

  it("delivers a message for B to B's device and not to A's", async () => {
    const a = await device("alice");
    const b = await device("bob");
    const tokenA = (await a.push.getToken())!;
    // Called for its side effect of registering the device; Bob is reached by uid, so his token is
    // not needed here.
    await b.push.getToken();
    const hub = pushHubOf(server.context);

    // The listener is set before sending, otherwise the message could arrive with nobody waiting
    // for it.
    const atB = nextMessage(b);
    expect(await hub.sendToUser("bob", { type: "validation" })).toBe(1);
    expect(await atB).toEqual({ data: { type: "validation" } });

    // A's socket is ordered: if B's message had reached A, it would come before this one.
    const atA = nextMessage(a);
    hub.sendToToken(tokenA, { type: "notification" });
    expect(await atA).toEqual({ data: { type: "notification" } });
    expect(a.received).toEqual([{ data: { type: "notification" } }]);
  });

  it("stops delivering to a device once it deleted its token", async () => {
    const b = await device("bob");
    await b.push.getToken();
    await b.push.deleteToken();
    expect(await pushHubOf(server.context).sendToUser("bob", { type: "validation" })).toBe(0);
  });

  it("registers the device again after the server restarts", async () => {
    const b = await device("bob");
    const token = (await b.push.getToken())!;
    // Read before closing, so the new server can listen on the same port; the device keeps using
    // the address it was given.
    const port = new URL(server.address!).port;
    await server.close();
    server = await start(port);
    // Hubs belong to a server context, so the restarted server has a new one. Its token rows
    // survive in SQLite, but its live connections start out empty.
    const hub = pushHubOf(server.context);
    // The count reaches 1 once the device has reconnected and registered its token again; sending
    // earlier would reach nobody.
    await expect.poll(() => hub.liveCount(token)).toBe(1);
    const atB = nextMessage(b);
    await hub.sendToUser("bob", { type: "validation" });
    expect(await atB).toEqual({ data: { type: "validation" } });
  });

  it("refuses registration from a connection without a session", async () => {
    // A bare socket, so the registration can be sent without the sign-in that device() does.
    const ws = new WebSocket(`${server.address!.replace(/^http/, "ws")}${WS_PATH}`);
    await new Promise((resolve) => ws.once("open", resolve));
    const answer = new Promise<any>((resolve) =>
      ws.once("message", (raw) => resolve(JSON.parse(String(raw)))),
    );
    ws.send(JSON.stringify({ id: 1, op: "push.register", payload: { token: TOKEN_A } }));
    expect(await answer).toMatchObject({ id: 1, ok: false, code: "unauthenticated" });
    ws.close();
  });

  it("ends a revoked session's push: no registration, and no delivery before any recheck", async () => {
    const session = createSession("bob", server.context.db);
    const ws = new WebSocket(`${server.address!.replace(/^http/, "ws")}${WS_PATH}`);
    await new Promise((resolve) => ws.once("open", resolve));
    const frames: any[] = [];
    ws.on("message", (raw) => {
      const f = JSON.parse(String(raw));
      // The server may pack several frames into one batch message; these are unpacked so that
      // searches see single frames.
      frames.push(...(f.type === "batch" ? f.payload : [f]));
    });
    // Answers are matched by id and earlier frames are kept, so each request in a test needs an id
    // of its own.
    const request = async (id: number, op: string, payload: unknown) => {
      ws.send(JSON.stringify({ id, op, payload }));
      await expect.poll(() => frames.find((f) => f.id === id)).toBeDefined();
      return frames.find((f) => f.id === id);
    };
    expect((await request(1, "auth", { token: session })).ok).toBe(true);
    expect((await request(2, "push.register", { token: TOKEN_A })).ok).toBe(true);
    // The victim signs out: the stolen session is revoked.
    server.context.db.prepare("DELETE FROM sessions").run();
    const hub = pushHubOf(server.context);
    // The socket is still open and registered, so the 0 comes from the session check made at
    // delivery.
    expect(await hub.sendToUser("bob", { type: "validation" })).toBe(0);
    expect(await request(3, "push.register", { token: TOKEN_B })).toMatchObject({
      ok: false,
      code: "unauthenticated",
    });
    // Looked at after the third answer has arrived, which gives a stray push frame time to show
    // up.
    expect(frames.some((f) => f.type === "push")).toBe(false);
    ws.close();
  });

  it("serves the service worker from the site root with a root scope", async () => {
    // inject runs the route inside the process, without a network request.
    const res = await server.app.inject({ method: "GET", url: "/sw.js" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["service-worker-allowed"]).toBe("/");
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // A word from the worker's own source shows that the real script was served and not some
    // fallback page.
    expect(res.body).toContain("notificationclick");
  });
});
