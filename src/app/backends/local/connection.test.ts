// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreError } from "../../../store/contract";
import { LocalConnection, type WebSocketLike } from "./connection";

/** A socket the test opens, answers and drops by hand; every instance is kept in order. */
class HandSocket implements WebSocketLike {
  static made: HandSocket[] = [];
  readyState = 0;
  readonly sent: { id: number; op: string; payload: Record<string, unknown> }[] = [];
  /**
   * Fake timers also fake Date.now, so this moves only when a test advances them, and the
   * difference between two sockets is exactly the wait before the reconnect.
   */
  readonly madeAt = Date.now();
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    HandSocket.made.push(this);
  }
  send(data: string): void {
    // Frames are kept parsed, so tests compare op and payload instead of JSON text.
    this.sent.push(JSON.parse(data));
  }
  /**
   * Unlike drop, this fires no onclose, so a test that closes the connection gets no loss event
   * from the socket.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  push(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** Answers every request sent so far that has no answer yet with `ok: true`. */
  answerAll(): void {
    // splice(0) empties the list before any answer goes out, so a later look at sent or ops shows
    // only frames sent after this call.
    for (const f of this.sent.splice(0)) this.push({ id: f.id, ok: true, result: {} });
  }
  /**
   * Listen frames carry their subscription id here, so one comparison checks both the order of
   * frames and which subscriptions were renewed.
   */
  get ops(): string[] {
    return this.sent.map((f) => (f.op === "listen" ? `listen ${f.payload.sub}` : f.op));
  }
}

const latest = () => HandSocket.made.at(-1)!;
const handlers = () => ({ snapshot: vi.fn(), change: vi.fn(), error: vi.fn() });

/**
 * The connection connects in its constructor, so latest() has a socket as soon as this returns. No
 * network option is passed: without a window the default is null, and no online check holds back
 * an attempt.
 */
function connection(options: { initialBackoffMs?: number; maxBackoffMs?: number } = {}) {
  return new LocalConnection({ url: "ws://server/api/ws", WebSocket: HandSocket, ...options });
}

beforeEach(() => {
  HandSocket.made = [];
  // Must come before a connection is built, so that its reconnect and request timers and the
  // sockets' madeAt all run on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("LocalConnection reconnecting", () => {
  it("waits twice as long after each failed attempt, up to the cap, and starts over once open", () => {
    // Full jitter takes a wait between nothing and all of the backoff; in the middle here.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const c = connection({ initialBackoffMs: 100, maxBackoffMs: 1000 });
    latest().open();
    // With no request pending, the reconnect is the only timer, so advancing to the next one
    // creates exactly one new socket.
    const failOnce = () => {
      latest().drop();
      vi.advanceTimersToNextTimer();
    };
    // The backoffs are 100, 200, 400, 800 and then 1000 three times, since 1600 and above hit the
    // cap; the draw of 0.5 halves each.
    for (let i = 0; i < 7; i++) failOnce();
    // slice(1) shifts the indexes by one, so made[i] is the socket just before s.
    const gaps = HandSocket.made.slice(1).map((s, i) => s.madeAt - HandSocket.made[i].madeAt);
    // First gap: opened at 0 and lost at once; the others are attempts that never opened.
    expect(gaps).toEqual([50, 100, 200, 400, 500, 500, 500]);

    // Opening sets the attempt count back to 0, so the next wait is 0.5 * 100 = 50 again instead
    // of 500.
    latest().open();
    failOnce();
    expect(latest().madeAt - HandSocket.made.at(-2)!.madeAt).toBe(50);
    c.close();
  });

  it.each([
    [0, 0],
    [0.25, 200],
    [0.999, 799],
  ])("with a random draw of %s the fourth attempt waits %s ms of its 800", (draw, wait) => {
    vi.spyOn(Math, "random").mockReturnValue(draw);
    const c = connection({ initialBackoffMs: 100, maxBackoffMs: 10_000 });
    // No socket opens here, so the count is never reset and the fourth wait draws from 100 * 2 **
    // 3 = 800, well under the cap.
    for (let i = 0; i < 4; i++) {
      latest().drop();
      vi.advanceTimersToNextTimer();
    }
    // 0.999 * 800 is 799.2, hence the rounding down before comparing with 799.
    expect(Math.floor(latest().madeAt - HandSocket.made.at(-2)!.madeAt)).toBe(wait);
    c.close();
  });

  it("stops for good on close: no new attempt", () => {
    const c = connection({ initialBackoffMs: 10 });
    latest().open();
    latest().drop();
    // The drop has already scheduled a reconnect of at most 10 ms; close has to cancel it, or the
    // minute that follows would produce a second socket.
    c.close();
    vi.advanceTimersByTime(60_000);
    expect(HandSocket.made).toHaveLength(1);
    expect(c.state).toBe("closed");
  });
});

describe("LocalConnection requests and live subscriptions across a lost connection", () => {
  // Turns the expected rejection into a value. The throw for a resolved promise is not caught by
  // the second callback of the same then, so it fails the test. Calling this before the drop also
  // means the rejection already has a handler when it happens.
  async function rejection(promise: Promise<unknown>): Promise<unknown> {
    return promise.then(
      () => {
        throw new Error("resolved");
      },
      (e: unknown) => e,
    );
  }

  it("fails a write made while down at once, with a clear error, and never sends it", async () => {
    const c = connection({ initialBackoffMs: 100 });
    latest().open();
    latest().drop();
    expect(c.state).toBe("connecting");

    // The state is "connecting", as before a first opening, but this connection has been open
    // once, so the request is refused instead of queued.
    const error = await rejection(c.request("set", { path: "users/u1", data: {}, merge: true }));
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({
      code: "unavailable",
      message: expect.stringMatching(/cannot be reached/),
    });

    vi.advanceTimersToNextTimer();
    latest().open();
    // There is no token and no subscription to renew, so any frame here could only be the refused
    // write.
    expect(latest().ops).toEqual([]);
    c.close();
  });

  it("fails a request in flight when the connection drops instead of losing it", async () => {
    const c = connection();
    latest().open();
    const pending = rejection(c.request("add", { collection: "weather_reports", data: {} }));
    latest().drop();
    expect(await pending).toMatchObject({ code: "unavailable", message: expect.any(String) });
    c.close();
  });

  it("holds requests made before the first connection until it opens", async () => {
    const c = connection();
    const answer = c.request("get", { path: "users/u1" });
    // Before the first opening the request is queued with its timeout running; opening then sends
    // it.
    expect(latest().ops).toEqual([]);
    latest().open();
    expect(latest().ops).toEqual(["get"]);
    latest().answerAll();
    await expect(answer).resolves.toEqual({});
    c.close();
  });

  it("signs in again first, then renews every live subscription still wanted", async () => {
    const c = connection({ initialBackoffMs: 10 });
    latest().open();
    const auth = c.setAuthToken("token-1");
    // The answer has to come before the await: setAuthToken waits for the server's reply, and the
    // fake clock would never reach the request timeout by itself.
    latest().answerAll();
    await auth;
    const kept = handlers();
    const stopped = handlers();
    c.subscribe({ kind: "doc", path: "users/u1" }, kept);
    const stop = c.subscribe({ kind: "query", query: { collection: "leaderboard" } }, stopped);
    expect(latest().ops).toEqual(["listen s1", "listen s2"]);
    latest().answerAll();

    latest().drop();
    // Stopping while down only forgets the subscription; no unlisten is sent, and the next opening
    // has nothing to renew for s2.
    stop();
    vi.advanceTimersToNextTimer();
    const second = latest();
    second.open();
    expect(second.ops).toEqual(["auth", "listen s1"]);
    expect(second.sent[0].payload).toEqual({ token: "token-1" });
    second.answerAll();
    second.push({ type: "snapshot", payload: { sub: "s1", exists: true, data: { a: 1 } } });
    second.push({ type: "snapshot", payload: { sub: "s2", docs: [] } });
    // Lets promise callbacks run, so that a failed renewal would have reached kept.error before
    // the checks below.
    await Promise.resolve();
    expect(kept.snapshot).toHaveBeenCalledWith({ sub: "s1", exists: true, data: { a: 1 } });
    expect(stopped.snapshot).not.toHaveBeenCalled();
    expect(kept.error).not.toHaveBeenCalled();
    c.close();
  });

  it("renews a resumable query from the last point delivered; the server's answer of what changed arrives as a change", async () => {
    const c = connection({ initialBackoffMs: 10 });
    latest().open();
    const keeps = { ...handlers(), resumable: true };
    const replaces = handlers();
    const query = { kind: "query", query: { collection: "weather_reports" } };
    c.subscribe(query, keeps);
    c.subscribe(query, replaces);
    latest().answerAll();
    // Both subscriptions get the same frames. The change names no epoch, so the known "e1" is kept
    // and the point moves from 7 to 9.
    for (const sub of ["s1", "s2"]) {
      latest().push({ type: "snapshot", payload: { sub, epoch: "e1", pos: 7, docs: [] } });
      latest().push({ type: "change", payload: { sub, pos: 9, changes: [] } });
    }
    latest().drop();
    vi.advanceTimersToNextTimer();
    latest().open();
    const listens = latest().sent.filter((f) => f.op === "listen");
    // A point is recorded for s2 as well, but only handlers marked resumable send it, so s2 asks
    // for the whole list.
    expect(listens.map((f) => f.payload)).toEqual([
      { sub: "s1", target: query, resume: { epoch: "e1", pos: 9 } },
      { sub: "s2", target: query },
    ]);
    latest().answerAll();
    const resumed = { sub: "s1", epoch: "e1", pos: 12, resumed: true, changes: [] };
    latest().push({ type: "snapshot", payload: resumed });
    expect(keeps.change).toHaveBeenLastCalledWith(resumed);
    // The one call is the first snapshot; the resumed frame went to change although its type is
    // "snapshot".
    expect(keeps.snapshot).toHaveBeenCalledTimes(1);

    // A server that answers with the whole list (another database): the point it names
    // from then on is the one renewals use.
    latest().push({ type: "snapshot", payload: { sub: "s1", epoch: "e2", pos: 3, docs: [] } });
    latest().drop();
    vi.advanceTimersToNextTimer();
    latest().open();
    // The new point replaces the old one even though 3 is below 12: positions are not compared,
    // and the epoch changes along with them.
    expect(latest().sent.find((f) => f.op === "listen")!.payload.resume).toEqual({
      epoch: "e2",
      pos: 3,
    });
    c.close();
  });

  it("ends a subscription the server refuses on renewal, with the server's code", async () => {
    const c = connection({ initialBackoffMs: 10 });
    latest().open();
    const h = handlers();
    c.subscribe({ kind: "doc", path: "users/u1" }, h);
    latest().answerAll();
    latest().drop();
    vi.advanceTimersToNextTimer();
    latest().open();
    const listen = latest().sent.find((f) => f.op === "listen")!;
    latest().push({ id: listen.id, ok: false, code: "permission-denied", message: "Not yours" });
    // The refusal rejects the listen request, and its catch callback, which calls h.error, runs
    // only in a later microtask.
    await Promise.resolve();
    expect(h.error).toHaveBeenCalledWith(expect.objectContaining({ code: "permission-denied" }));
    c.close();
  });

  it("after being cut off as too slow, hears why, comes back and renews its subscriptions", () => {
    const c = connection({ initialBackoffMs: 10 });
    const why = vi.fn();
    c.on("error", why);
    latest().open();
    c.subscribe({ kind: "query", query: { collection: "weather_reports" } }, handlers());
    latest().answerAll();
    // Without a sub in its payload, an error frame goes to the handlers registered with
    // on("error") and ends no subscription.
    latest().push({
      type: "error",
      payload: { code: "resource-exhausted", message: "does not keep up" },
    });
    // The connection does not read the close code, so this loss schedules a reconnect like any
    // other.
    latest().drop(4008);
    expect(why).toHaveBeenCalledWith({ code: "resource-exhausted", message: "does not keep up" });
    vi.advanceTimersToNextTimer();
    latest().open();
    // No token was set, so no auth frame comes before the renewal.
    expect(latest().ops).toEqual(["listen s1"]);
    c.close();
  });
});
