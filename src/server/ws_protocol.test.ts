// @vitest-environment node
import { Writable } from "node:stream";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { decode, encode } from "../store/codec";
import { isStoreErrorCode } from "../store/contract";
import { GeoPoint, Timestamp } from "../store/values";
import * as accessRules from "./rules/access_rules";
import { startTestServer, type TestServer } from "./test_server";

/** A raw protocol client: sends frames, collects every frame the server sends back. */
class RawClient {
  /**
   * Shared by every client in this file, so default ids (`r1`, `r2`, ...) do not repeat, even
   * across connections.
   */
  static next = 1;
  /**
   * In order of arrival with batches unpacked; tests read it by index, so the order matters.
   */
  readonly frames: Record<string, any>[] = [];
  /**
   * Resolvers of pending `until` rounds; each frame or close empties the list and wakes them all.
   */
  private waiters: (() => void)[] = [];
  /**
   * Undefined while the socket is open; afterwards it holds the close code the client saw.
   */
  closed: { code: number } | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data));
      // The server packs frames queued by one task into a batch, in order. Unpacking it here lets
      // tests count and index frames without caring how they happened to be grouped.
      if (frame.type === "batch") this.frames.push(...frame.payload);
      else this.frames.push(frame);
      // `splice(0)` empties the list before anything runs; a waiter whose condition still fails
      // registers again in its next round.
      for (const w of this.waiters.splice(0)) w();
    });
    // A close wakes the waiters too, so a test waiting for `closed` notices at once.
    ws.on("close", (code) => {
      this.closed = { code };
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(server: TestServer): Promise<RawClient> {
    const ws = new WebSocket(server.wsUrl);
    // A failed handshake rejects here and fails the test, instead of leaving it waiting for an
    // open that does not come.
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    return new RawClient(ws);
  }

  /**
   * Waits in at most 300 rounds, each ended by the next message, a close or 20 ms. A silent
   * connection therefore gets about 6 seconds, while each message that arrives may use up a round
   * early. The condition is tested once more after the last round before giving up.
   */
  async until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 300 && !check(); i++) {
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
    if (!check()) throw new Error("timed out");
  }

  /**
   * Pushed frames have no `ok` and are passed over. A refusal made before the server has read the
   * id carries `id: null`, so it is not found under the id that was sent.
   */
  answer(id: unknown) {
    return this.frames.find((f) => f.id === id && "ok" in f);
  }

  /**
   * Resolves with refusals as well as successes, so callers check `ok` themselves. An id given
   * explicitly must be new on this connection: the lookup returns the first match and would hand
   * back an older answer.
   */
  async request(op: string, payload: unknown, id: string | number = `r${RawClient.next++}`) {
    this.ws.send(JSON.stringify({ id, op, payload }));
    await this.until(() => this.answer(id) !== undefined);
    return this.answer(id)!;
  }

  /**
   * Drops the socket without a closing handshake, so cleanup does not depend on the server
   * answering.
   */
  close() {
    this.ws.terminate();
  }
}

const REPORTER = { first_name: "Test", last_name: "Er" };

/**
 * Encoded for the wire, since GeoPoint and Timestamp are not plain JSON. `minutesAgo` moves the
 * report's own timestamp into the past; the server's clock is untouched.
 */
function report(uid: string, minutesAgo = 0) {
  return encode({
    label: "SUN",
    intensity: 0,
    location: { geopoint: new GeoPoint(50.85, 4.35), geohash: "u1516bzwd" },
    timestamp: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
    user_id: uid,
    // The short name of REPORTER, which seedReporter gives the user's document.
    user_name: "Test E.",
    validated: true,
    validation_count: 0,
    denied_count: 0,
  });
}

// These tests share one server and its store, so documents outlive the test that wrote them. The
// throttle tests each use an account of their own for that reason.
describe("WebSocket protocol", () => {
  let server: TestServer;
  // Everything the server logs during this block; the slow-reader test watches it for the cut-off,
  // and the secrets test searches all of it.
  const logLines: string[] = [];
  const clients: RawClient[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      rules: accessRules,
      logLevel: "info",
      logStream: new Writable({
        // `done` has to be called for each chunk, or the stream would hold back every later log
        // line.
        write(chunk, _enc, done) {
          logLines.push(String(chunk));
          done();
        },
      }),
      limits: { ratePerSecond: 50, rateBurst: 100, maxBufferedBytes: 256 * 1024 },
      // Backdated reports, hours away from the server's clock, for the throttle's cases.
      config: { limits: { reportClockSkewMinutes: 180 } },
    });
  });
  // Writes straight to the store, past the rules that a client's "set" has to pass.
  const seedReporter = (uid: string) =>
    server.context.store.commit({ kind: "set", path: `users/${uid}`, data: REPORTER, merge: true });
  afterAll(() => server.close());
  // Emptying the list keeps the next test's cleanup from closing the same clients again.
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  // With a uid, the sign-in answer is already `frames[0]` when this returns, so a test's own
  // answers start at index 1. Without one, the connection stays signed out.
  const open = async (uid?: string) => {
    const c = await RawClient.open(server);
    clients.push(c);
    if (uid) expect((await c.request("auth", { token: `test:${uid}` })).ok).toBe(true);
    return c;
  };

  // Raw frames that the connection refuses before any operation runs. The large one has 1,100,000
  // characters of padding, over the 1,048,576 bytes a request may have, yet small enough for the
  // socket itself to accept, so it gets an answer and not a close.
  it.each<[string, string | Buffer, string]>([
    ["malformed JSON", "{nope", "invalid-argument"],
    ["a JSON array", "[1,2]", "invalid-argument"],
    ["a frame without op", '{"id":1}', "invalid-argument"],
    ["an unknown op", '{"id":1,"op":"drop_tables"}', "invalid-argument"],
    ["an op of the wrong type", '{"id":1,"op":7}', "invalid-argument"],
    ["an object id", '{"id":{},"op":"get"}', "invalid-argument"],
    ["a binary frame", Buffer.from([1, 2, 3]), "invalid-argument"],
    [
      "a frame over 1 MiB",
      JSON.stringify({ id: 1, op: "get", pad: "x".repeat(1_100_000) }),
      "invalid-argument",
    ],
  ])("answers %s with an error frame", async (_name, frame, code) => {
    const c = await open("u1");
    c.ws.send(frame);
    // Waits for a second frame rather than an id, because several of these refusals are sent with
    // `id: null`.
    await c.until(() => c.frames.length > 1);
    expect(c.frames[1]).toMatchObject({ ok: false, code });
    expect(typeof c.frames[1].message).toBe("string");
    // The connection goes on serving.
    expect((await c.request("get", { path: "users/u1" })).ok).toBe(true);
  });

  // Well-formed frames with known operations, so the refusal comes from the operation and reaches
  // the client through the connection's error mapping. An error that mapping does not recognise
  // would show as "internal" and fail the case.
  it.each<[string, string, unknown, string]>([
    ["a store op before auth", "get", { path: "users/u1" }, "unauthenticated"],
    ["a bad path", "get", { path: "users" }, "invalid-argument"],
    ["a nested path", "set", { path: "a/b/c/d", data: {} }, "invalid-argument"],
    ["another user's document", "get", { path: "users/u2" }, "permission-denied"],
    [
      "someone else's queue",
      "query",
      {
        query: {
          collection: "notification_queue",
          where: [{ field: "user_id", op: "==", value: "u2" }],
        },
      },
      "permission-denied",
    ],
    [
      "a query with a bad operator",
      "query",
      { query: { collection: "banners", where: [{ field: "a", op: "!=", value: 1 }] } },
      "invalid-argument",
    ],
    [
      "a write to the leaderboard",
      "set",
      { path: "leaderboard/u1", data: { points: 1 }, merge: true },
      "permission-denied",
    ],
    [
      "points of one's own record",
      "set",
      { path: "users/u1", data: { points: 1e6 }, merge: true },
      "permission-denied",
    ],
    [
      "a value of an unknown tag",
      "set",
      { path: "users/u1", data: { first_name: { $evil: 1 } }, merge: true },
      "invalid-argument",
    ],
    [
      "data that is not a map",
      "add",
      { collection: "weather_reports", data: [1] },
      "invalid-argument",
    ],
    ["ending a subscription that does not exist", "unlisten", { sub: "nope" }, "not-found"],
  ])("refuses %s", async (name, op, payload, code) => {
    // The row's name decides whether the client signs in; renaming that row alone would sign it in
    // and change the outcome.
    const c = await open(name === "a store op before auth" ? undefined : "u1");
    expect(await c.request(op, payload)).toMatchObject({ ok: false, code });
  });

  it("sends map subscribers with their own windows every change once, in commit order", async () => {
    // Reads the clock on each call, so a time is relative to the moment it is asked for, not to
    // the start of the test.
    const minutesAgo = (m: number) => Timestamp.fromMillis(Date.now() - m * 60_000);
    const mapQuery = (windowMinutes: number) => ({
      collection: "weather_reports",
      where: [
        { field: "validated", op: "==", value: true },
        { field: "timestamp", op: ">=", value: encode(minutesAgo(windowMinutes)) },
      ],
      orderBy: [{ field: "timestamp", direction: "asc" }],
    });
    // `report` gives wire data but the store takes decoded values, so it is decoded first and its
    // timestamp then replaced.
    const doc = (at: Timestamp) => ({ ...(decode(report("fan")) as object), timestamp: at });
    const store = server.context.store;
    // Stored before anyone listens, so it belongs to the starting result and is not reported as a
    // change. At 45 minutes old it lies outside the 30-minute windows and inside the 60-minute
    // one.
    store.commit({
      kind: "set",
      path: "weather_reports/older",
      data: doc(minutesAgo(45)),
      merge: false,
    });
    // Two share a window, one is wider: it holds "older" and sees every index one further.
    const subs = await Promise.all([30, 30, 60].map((_, i) => open(`fan${i}`)));
    const windows = [30, 30, 60];
    // All three use the name "map": a subscription's name belongs to its connection, so they do
    // not clash.
    for (const [i, c] of subs.entries()) {
      expect(
        (
          await c.request("listen", {
            sub: "map",
            target: { kind: "query", query: mapQuery(windows[i]) },
          })
        ).ok,
      ).toBe(true);
    }
    // One burst: the writes share a commit, and each client one frame.
    const ids = ["r1", "r2", "r3", "r4"];
    // The four calls are made without waiting in between, which is what lets them join one commit
    // group.
    await Promise.all(
      ids.map((id) =>
        store.commitInGroup({
          kind: "set",
          path: `weather_reports/${id}`,
          data: doc(minutesAgo(1)),
          merge: false,
        }),
      ),
    );
    // A report moved back to 40 minutes ago leaves the narrow windows only; one deleted leaves all.
    await store.commitInGroup({
      kind: "set",
      path: "weather_reports/r2",
      data: doc(minutesAgo(40)),
      merge: false,
    });
    // Awaited after the move of r2, so the removals have a fixed order to compare against.
    await store.commitInGroup({ kind: "delete", path: "weather_reports/r3" });
    // Turns each change into text such as "added r1 0". A removal has no index, and `trim` takes
    // off the space that would be left behind.
    const changesOf = (c: RawClient) =>
      c.frames
        .filter((f) => f.type === "change" && f.payload.sub === "map")
        .flatMap((f) =>
          f.payload.changes.map((ch: any) => `${ch.type} ${ch.id} ${ch.index ?? ""}`.trim()),
        );
    // Six for every client: four additions, the move of r2 and the deletion of r3. The wide window
    // sees the move as a modification, the narrow ones as a removal.
    for (const c of subs) await c.until(() => changesOf(c).length === 6);
    // The narrow windows start empty, so r1 to r4 take indexes 0 to 3.
    const narrow = [
      "added r1 0",
      "added r2 1",
      "added r3 2",
      "added r4 3",
      "removed r2",
      "removed r3",
    ];
    expect(changesOf(subs[0])).toEqual(narrow);
    expect(changesOf(subs[1])).toEqual(narrow);
    // "older" holds index 0 here, which shifts r1 to r4 to 1 to 4. Moved to 40 minutes ago, r2
    // sorts after "older" (45 minutes) and before r1 (1 minute), hence index 1.
    expect(changesOf(subs[2])).toEqual([
      "added r1 1",
      "added r2 2",
      "added r3 3",
      "added r4 4",
      "modified r2 1",
      "removed r3",
    ]);
  });

  it("applies nothing of a refused write", async () => {
    const c = await open("u3");
    expect(
      (await c.request("set", { path: "users/u3", data: { first_name: "Ann" }, merge: true })).ok,
    ).toBe(true);
    // `first_name` was accepted on its own just before, so `points` is what gets this write
    // refused, and the allowed field must not slip through with it.
    const refused = await c.request("set", {
      path: "users/u3",
      data: { first_name: "Bob", points: 99 },
      merge: true,
    });
    expect(refused.ok).toBe(false);
    // Exact equality shows both that the name is still "Ann" and that no `points` field appeared.
    expect(server.context.store.readDoc("users/u3")).toEqual({ first_name: "Ann" });
  });

  it("throttles reports through the rules inside the write's transaction", async () => {
    const c = await open("u4");
    seedReporter("u4");
    const first = await c.request("add", { collection: "weather_reports", data: report("u4") });
    // No id was sent with the report, so the one in the answer was chosen by the server.
    expect(first).toMatchObject({ ok: true, result: { id: expect.any(String) } });
    const second = await c.request("add", { collection: "weather_reports", data: report("u4") });
    expect(second.ok).toBe(false);
  });

  it("throttles by the server's clock too: a backdated report opens no way to the next", async () => {
    const c = await open("u6");
    seedReporter("u6");
    // Two hours back is within the 180 minutes of skew this server is configured to accept. A
    // throttle that looked at the report's timestamp alone would take the last report for an old
    // one and let the next through.
    const backdated = await c.request("add", {
      collection: "weather_reports",
      data: report("u6", 120),
    });
    expect(backdated.ok).toBe(true);
    const next = await c.request("add", { collection: "weather_reports", data: report("u6") });
    expect(next).toMatchObject({ ok: false, code: "permission-denied" });
    // Asks the store directly, so the count does not depend on what the client was told.
    const reports = server.context.store.querySync({
      collection: "weather_reports",
      where: [{ field: "user_id", op: "==", value: "u6" }],
      orderBy: [],
    });
    expect(reports).toHaveLength(1);
  });

  it("keeps no receipt of a refused report, so the next one is not throttled", async () => {
    const c = await open("u7");
    seedReporter("u7");
    // Only the label differs from a report the server accepts, so the refusal is about the label.
    const refused = await c.request("add", {
      collection: "weather_reports",
      data: { ...(report("u7") as Record<string, unknown>), label: "HURRICANE" },
    });
    expect(refused).toMatchObject({ ok: false, code: "invalid-argument" });
    // Had the refused attempt counted as a report, this one would be throttled like the second
    // report in the earlier test.
    const accepted = await c.request("add", { collection: "weather_reports", data: report("u7") });
    expect(accepted.ok).toBe(true);
  });

  it("recognises a resent report by its chosen id: one document, the same answer, the rules checked once", async () => {
    const c = await open("u8");
    seedReporter("u8");
    // The document stored under this id is used again by the refusals further down, which need
    // this test to have run first.
    const id = "Offl1neQueuedReport8";
    const write = { collection: "weather_reports", id, data: report("u8") };
    expect(await c.request("add", write)).toMatchObject({ ok: true, result: { id } });
    // The answer was lost on the way back: the phone sends the same report again, and
    // again after a reconnect; the throttle would refuse a second report, not this one.
    expect(await c.request("add", write)).toMatchObject({
      ok: true,
      result: { id, duplicate: true },
    });
    // A second connection of the same account: the resend has to be recognised from what is
    // stored, not from anything the first connection remembers.
    const again = await open("u8");
    expect(await again.request("add", write)).toMatchObject({ ok: true, result: { id } });
    const reports = server.context.store.querySync({
      collection: "weather_reports",
      where: [{ field: "user_id", op: "==", value: "u8" }],
      orderBy: [],
    });
    expect(reports.map((r) => r.id)).toEqual([id]);
    // A new report under another id still meets the throttle.
    const next = { ...write, id: "Offl1neQueuedReport9" };
    // Shows that the resends passed because of their id and not because the throttle had already
    // let go.
    expect(await c.request("add", next)).toMatchObject({ ok: false, code: "permission-denied" });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["an id of the wrong form", { id: "../users/u1" }, "invalid-argument"],
    ["another user's report id", { id: "Offl1neQueuedReport8" }, "permission-denied"],
  ])("refuses a report under %s", async (_name, extra, code) => {
    const c = await open("u9");
    seedReporter("u9");
    // `extra` is spread last and supplies the id under test.
    const write = { collection: "weather_reports", data: report("u9"), ...extra };
    expect(await c.request("add", write)).toMatchObject({ ok: false, code });
    // Checked for both rows: whatever u9 tried, the report still belongs to u8.
    expect(server.context.store.readDoc("weather_reports/Offl1neQueuedReport8")).toMatchObject({
      user_id: "u8",
    });
  });

  it("limits the rate of requests per connection", async () => {
    const c = await open("u5");
    for (let i = 0; i < 300; i++)
      c.ws.send(JSON.stringify({ id: i, op: "get", payload: { path: "users/u5" } }));
    // 301 is the sign-in answer plus one answer for each of the 300 requests; those over the rate
    // are answered too, not dropped.
    await c.until(() => c.frames.length >= 301);
    const limited = c.frames.filter((f) => f.code === "resource-exhausted");
    expect(limited.length).toBeGreaterThan(0);
    // The bucket starts with 100 tokens and sign-in takes one, leaving at least 99 for requests.
    // With the sign-in answer, which is among the frames counted, that makes 100 successes even if
    // nothing is refilled meanwhile.
    expect(c.frames.filter((f) => f.ok === true).length).toBeGreaterThanOrEqual(100);
  });

  it("cuts off a subscriber that does not read, with an error frame", async () => {
    const writer = await open("w");
    const slow = await open("s");
    const listened = await slow.request("listen", {
      sub: "a",
      target: { kind: "doc", path: "leaderboard/big" },
    });
    expect(listened.ok).toBe(true);
    // Stop reading: the server's send buffer fills up.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    let n = 0;
    // One change of about 200,000 bytes fits the 262,144-byte limit by itself. The cut-off comes
    // when a flush finds more than roughly 62,000 bytes still held by the socket, which takes
    // several writes while the system's own buffers fill.
    const big = "x".repeat(200_000);
    // Read from the log because the paused client cannot see its own cut-off yet.
    const cutOff = () =>
      logLines.some((l) => l.includes("does not keep up with its subscriptions"));
    // The bound of 200 writes ends the loop if the cut-off does not come, leaving the assertion
    // below to report it.
    while (!cutOff() && n < 200) {
      server.context.store.commit({
        kind: "set",
        path: "leaderboard/big",
        data: { n: n++, big },
        merge: false,
      });
      // Gives the event loop a turn between writes, so frames really go to the socket and its
      // buffer can fill.
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(cutOff()).toBe(true);
    // The error and close frames wait behind the unread data. The server terminates the socket one
    // second after cutting it off, so reading has to resume promptly for them to arrive.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await slow.until(() => slow.closed !== undefined);
    expect(
      slow.frames.some((f) => f.type === "error" && f.payload.code === "resource-exhausted"),
    ).toBe(true);
    expect(slow.closed?.code).toBe(4008);
    // The writer is unaffected.
    expect((await writer.request("get", { path: "users/w" })).ok).toBe(true);
  });

  it("keeps tokens and request bodies out of the log", async () => {
    const c = await open();
    // One token that is accepted and one that is refused, since the two take different paths and
    // either could log its input.
    await c.request("auth", { token: "test:secret-uid-token" });
    await c.request("auth", { token: "wrong-secret-token" });
    // Puts one secret in the query string and another in a header; the sign-in request below adds
    // one in its body.
    await fetch(`${server.address}/api/auth/reset?token=query-secret-token`, {
      headers: { authorization: "Bearer header-secret-token" },
    });
    await fetch(`${server.address}/api/auth/signin`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer header-secret-token" },
      body: JSON.stringify({ email: "a@b.cd", password: "body-secret-password" }),
    });
    const all = logLines.join("");
    // Without this, an empty log would pass the checks below while proving nothing.
    expect(all.length).toBeGreaterThan(0);
    for (const secret of [
      "secret-uid-token",
      "wrong-secret",
      "query-secret",
      "header-secret",
      "body-secret",
    ]) {
      expect(all).not.toContain(secret);
    }
  });

  it("survives random frames, answering each with an error or a valid result", async () => {
    const c = await open("fuzz");
    const jsonValue = fc.jsonValue({ maxDepth: 4 });
    const ops = fc.constantFrom(
      "auth",
      "get",
      "query",
      "listen",
      "unlisten",
      "add",
      "set",
      "push.register",
      "nope",
    );
    // Mixes plain JSON with objects shaped like the store's tagged values, whose contents are
    // often out of range or of the wrong kind.
    const storeValue = fc.oneof(
      jsonValue,
      fc.record({ $ts: fc.tuple(fc.integer(), fc.integer()) }),
      fc.record({ $geo: fc.tuple(fc.double(), fc.double()) }),
      fc.record({ $union: fc.array(jsonValue, { maxLength: 3 }) }),
      fc.record({ $map: fc.dictionary(fc.string(), jsonValue) }),
    );
    // Every field is optional, and the paths and collections mix real names with malformed ones,
    // so some frames get far into an operation while others fail at once.
    const payload = fc.oneof(
      jsonValue,
      fc.record(
        {
          path: fc.oneof(fc.string(), fc.constantFrom("users/fuzz", "weather_reports/x", "a/b/c")),
          collection: fc.constantFrom("weather_reports", "users", "", "a/b", "__x__"),
          data: fc.dictionary(fc.string({ maxLength: 8 }), storeValue, { maxKeys: 4 }),
          merge: fc.oneof(fc.boolean(), jsonValue),
          sub: fc.string({ maxLength: 70 }),
          token: fc.oneof(fc.string(), fc.constant(null)),
          target: fc.oneof(
            jsonValue,
            fc.record({
              kind: fc.constantFrom("doc", "query"),
              path: fc.string(),
              query: jsonValue,
            }),
          ),
          query: fc.record(
            {
              collection: fc.constantFrom("weather_reports", "banners", "notification_queue", "x"),
              where: fc.array(
                fc.record({
                  field: fc.string({ maxLength: 6 }),
                  op: fc.constantFrom("==", "<", ">=", "!="),
                  value: storeValue,
                }),
                { maxLength: 3 },
              ),
              orderBy: fc.array(
                fc.record({
                  field: fc.string({ maxLength: 6 }),
                  direction: fc.constantFrom("asc", "desc", "up"),
                }),
                { maxLength: 2 },
              ),
              limit: fc.oneof(fc.integer(), fc.double(), fc.string()),
            },
            { requiredKeys: [] },
          ),
        },
        { requiredKeys: [] },
      ),
    );
    // Gives ids `f0`, `f1` and so on, apart from the `r` ids of `request`, so an answer cannot be
    // mistaken for an earlier one.
    let next = 0;
    await fc.assert(
      fc.asyncProperty(ops, payload, fc.boolean(), async (op, p, raw) => {
        const id = `f${next++}`;
        // Tries both request forms: fields placed beside `id` and `op`, or wrapped in `payload`. A
        // value that is no plain object cannot be spread into fields, so it goes under `p`.
        if (raw) {
          c.ws.send(
            JSON.stringify({
              id,
              op,
              ...(typeof p === "object" && p && !Array.isArray(p) ? p : { p }),
            }),
          );
        } else {
          c.ws.send(JSON.stringify({ id, op, payload: p }));
        }
        await c.until(() => c.answer(id) !== undefined);
        const a = c.answer(id)!;
        if (a.ok === true) expect("result" in a).toBe(true);
        else {
          expect(isStoreErrorCode(a.code)).toBe(true);
          // "internal" is what the connection answers to an error it does not recognise, so here
          // it would mean that input caused an unplanned failure.
          expect(a.code).not.toBe("internal");
          expect(typeof a.message).toBe("string");
        }
        // Re-sign-in when a fuzzed auth frame changed the account.
        if (op === "auth") await c.request("auth", { token: "test:fuzz" });
        // Keeps the run under the rate limit, whose refusals carry no id and would leave `until`
        // waiting. A round costs at most two tokens and 25 ms returns 1.25, so 120 rounds use up
        // at most 90 of the 99 left after sign-in.
        await new Promise((r) => setTimeout(r, 25));
      }),
      { numRuns: 120 },
    );
    expect(c.closed).toBeUndefined();
    expect((await c.request("get", { path: "users/fuzz" })).ok).toBe(true);
  }, 60_000);
});

// The rate is set so high that the token bucket does not interfere; what ends a connection here is
// the count of 20 refusals in a row.
describe("floods", () => {
  let server: TestServer;
  const clients: RawClient[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      rules: accessRules,
      limits: { ratePerSecond: 1e6, rateBurst: 1e6, maxRefusedInRow: 20 },
    });
  });
  afterAll(() => server.close());
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  const open = async (uid: string) => {
    const c = await RawClient.open(server);
    clients.push(c);
    expect((await c.request("auth", { token: `test:${uid}` })).ok).toBe(true);
    return c;
  };

  it("closes a connection that keeps sending refused frames, telling it why", async () => {
    const c = await open("f1");
    // Twice the limit, sent without waiting, so the limit is reached while frames are still coming
    // in.
    for (let i = 0; i < 40; i++) c.ws.send(`{"id":${i},"op":"nope"}`);
    await c.until(() => c.closed !== undefined);
    // Answers still queued when the limit is reached go unsent.
    const refused = c.frames.filter((f) => f.ok === false);
    // The twentieth refusal triggers the cut-off in place of its own answer, so at most 19 answers
    // can reach the client.
    expect(refused.length).toBeLessThan(20);
    expect(refused.every((f) => f.code === "invalid-argument")).toBe(true);
    // The closing error is sent directly, not through the queue, and nothing may follow it, so it
    // is the last frame.
    expect(c.frames.at(-1)).toMatchObject({
      type: "error",
      payload: { code: "resource-exhausted", message: expect.any(String) },
    });
    expect(c.closed?.code).toBe(4008);
    // Others are served as before.
    const other = await open("f2");
    expect((await other.request("get", { path: "users/f2" })).ok).toBe(true);
  });

  it("resets the count once a request succeeds", async () => {
    const c = await open("f3");
    // Three rounds make 45 refusals, well over 20 in total, but the awaited success after each 15
    // sets the count back to zero.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 15; i++) c.ws.send(`{"id":"bad${round}-${i}","op":"nope"}`);
      expect((await c.request("get", { path: "users/f3" })).ok).toBe(true);
    }
    expect(c.closed).toBeUndefined();
  });

  it("refuses live subscriptions beyond the limit per connection", async () => {
    const c = await open("f4");
    const listen = (n: number) =>
      c.request("listen", { sub: `s${n}`, target: { kind: "doc", path: "users/f4" } });
    // Numbers 0 to 99 fill the 100 places, though all watch the same document: the limit counts
    // subscriptions, not distinct targets. Number 100 is refused until ending "s0" frees a place.
    for (let n = 0; n < 100; n++) expect((await listen(n)).ok).toBe(true);
    expect(await listen(100)).toMatchObject({ ok: false, code: "resource-exhausted" });
    expect((await c.request("unlisten", { sub: "s0" })).ok).toBe(true);
    expect((await listen(100)).ok).toBe(true);
  });

  it("closes a socket sending a frame beyond the socket's limit; the server lives on", async () => {
    const c = await open("f5");
    c.ws.send("x".repeat(5 * 1024 * 1024));
    await c.until(() => c.closed !== undefined);
    // 1009 is the WebSocket code for a message that is too big. ws closes with it while reading,
    // so this frame is not answered with an error as the 1.1 MB one above is.
    expect(c.closed?.code).toBe(1009);
    const other = await open("f6");
    expect((await other.request("get", { path: "users/f6" })).ok).toBe(true);
  });
});

describe("the ceiling on what one connection's live queries hold", () => {
  // Makes up most of each document, so they all weigh nearly the same whatever `n` is.
  const pad = "x".repeat(300);
  /** The stored JSON of one document below, as the ceiling weighs it. */
  const docBytes = JSON.stringify(encode({ n: 0, pad })).length;
  let server: TestServer;
  const clients: RawClient[] = [];
  // A ceiling of 6.5 documents lets six fit and not a seventh; the spare half absorbs small
  // differences, such as the extra digit in `n: 10`.
  beforeAll(async () => {
    server = await startTestServer({
      config: { limits: { liveMaxBytesPerConnection: Math.floor(docBytes * 6.5) } },
    });
  });
  afterAll(() => server.close());
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });

  const ordered = (collection: string) => ({
    collection,
    where: [{ field: "n", op: ">=", value: 0 }],
    orderBy: [{ field: "n", direction: "asc" }],
  });
  // Returns the commit's promise; the tests await each write, so the changes come one after
  // another in a known order.
  const put = (path: string, n: number) =>
    server.context.store.commitInGroup({ kind: "set", path, data: { n, pad }, merge: false });
  const remove = (path: string) => server.context.store.commitInGroup({ kind: "delete", path });

  it("counts what left the results and ends the subscription whose growth passes it", async () => {
    const c = await RawClient.open(server);
    clients.push(c);
    expect((await c.request("auth", { token: "test:holder" })).ok).toBe(true);
    for (const sub of ["a", "b"]) {
      const target = { kind: "query", query: ordered(`held_${sub}`) };
      expect((await c.request("listen", { sub, target })).ok).toBe(true);
    }
    const errors = () => c.frames.filter((f) => f.type === "error");
    // Counts frames, not the changes inside them; each awaited write here yields one frame for the
    // subscription it touches.
    const changes = () => c.frames.filter((f) => f.type === "change").length;
    // Five held between the two; three leave; four more come: six held, under the ceiling.
    for (let i = 0; i < 5; i++) await put(`held_${i % 2 ? "b" : "a"}/d${i}`, i);
    // Takes d0 and d2 from "a" and d1 from "b", leaving one document in each.
    for (const i of [0, 1, 2]) await remove(`held_${i % 2 ? "b" : "a"}/d${i}`);
    // All four go to "a", making five there and one in "b". Nine documents have been added by now,
    // so without taking off the three removed ones the ceiling would already be passed.
    for (let i = 5; i < 9; i++) await put(`held_a/d${i}`, i);
    // Five additions, three removals and four more additions.
    await c.until(() => changes() === 12);
    expect(errors()).toEqual([]);
    // The seventh takes it past: the subscription that grew ends, the other stays.
    await put("held_a/d9", 9);
    await c.until(() => errors().length === 1);
    expect(errors()[0].payload).toMatchObject({ sub: "a", code: "resource-exhausted" });
    await put("held_b/d10", 10);
    // The two beyond twelve are d9, still delivered to "a" before it ended, and d10 on "b".
    await c.until(() => changes() === 14);
    // With "a" gone, "b" holds two documents. Were the six of "a" still counted, d10 would be the
    // eighth and end "b" as well.
    expect(errors()).toHaveLength(1);
  });
});
