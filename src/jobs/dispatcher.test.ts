/*
 * These tests pin down how committed changes travel from the store's change log to the jobs:
 * order, backoff, giving up, redelivery after a stop, and a log that refuses writes. Each builds a
 * memory store and a dispatcher on one hand-moved clock, writes documents, then either runs the
 * loop with start and idle or steps through it with drain. What the log still lists as due shows
 * whether a change is finished.
 */
import { describe, expect, it } from "vitest";
import type { Change } from "../store/change_log";
import { MemoryStore } from "../store/memory_store";
import { type ChangeJob, Dispatcher, MAX_ATTEMPTS, retryDelayMs } from "./dispatcher";
import { RecordingLog } from "./job_test_support";

/**
 * Takes the jobs as a function of "seen", because the array they record into is created in here.
 */
function world(jobs: (seen: Change[]) => ChangeJob[]) {
  let now = 1_000_000;
  const store = new MemoryStore({ changeLog: true, now: () => now });
  const seen: Change[] = [];
  const log = new RecordingLog();
  const dispatcher = new Dispatcher(store.changeLog!, jobs(seen), { log, now: () => now });
  return {
    store,
    seen,
    log,
    dispatcher,
    // Moves only the fake clock that the store and dispatcher read; the tests then call drain to
    // have due retries picked up.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Curried so that recording() fits what world expects, while the restart test can apply it to an
 * existing array itself.
 */
const recording =
  (collection = "things") =>
  (seen: Change[]): ChangeJob[] => [
    {
      name: "record",
      collection,
      run: async (c) => {
        seen.push(c);
      },
    },
  ];

describe("dispatcher", () => {
  it("hands each committed change to the jobs of its collection after the commit, in order", async () => {
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const w = world((seen) => [
      {
        name: "slow",
        collection: "things",
        // Waiting on the gate before recording keeps "seen" empty until the test opens it, however
        // many writes have resolved by then.
        run: async (c) => {
          await gate;
          seen.push(c);
        },
      },
    ]);
    w.dispatcher.start();
    await w.store.set("things/a", { n: 1 });
    await w.store.set("things/a", { n: 2 });
    // No job is registered for this collection, so the change must not turn up in "seen".
    await w.store.set("other/x", { n: 1 });
    await w.store.delete("things/a");
    await new Promise((r) => setTimeout(r, 10));
    // Every write resolved while the job was still waiting: jobs never hold up a write.
    expect(w.seen).toEqual([]);
    open();
    await w.dispatcher.idle();
    expect(w.seen.map((c) => [c.path, c.before?.n, c.after?.n])).toEqual([
      ["things/a", undefined, 1],
      ["things/a", 1, 2],
      ["things/a", 2, undefined],
    ]);
    // Asking with the largest possible time keeps a pending backoff from hiding an entry, so an
    // empty list means nothing is left to deliver.
    expect(w.store.changeLog!.due(Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
    await w.dispatcher.stop();
  });

  it("retries a failing job with backoff, logs the path, and lets the other changes through", async () => {
    let failuresLeft = 2;
    const w = world((seen) => [
      {
        name: "picky",
        collection: "things",
        run: async (c) => {
          // The path is tested first, so only the poison change uses up failures: attempts one and
          // two throw, the third succeeds.
          if (c.path === "things/poison" && failuresLeft-- > 0) throw new Error("cannot yet");
          seen.push(c);
        },
      },
    ]);
    // Written before the fine one, so the fine one arriving first shows that a failing change does
    // not block those behind it.
    await w.store.set("things/poison", { n: 1 });
    await w.store.set("things/fine", { n: 1 });
    await w.dispatcher.drain();
    expect(w.seen.map((c) => c.path)).toEqual(["things/fine"]);
    expect(w.log.lines[0]).toMatchObject({
      level: "warn",
      obj: { job: "picky", path: "things/poison", attempts: 1 },
    });
    // Not again before the backoff has passed.
    w.advance(retryDelayMs(1) - 1);
    await w.dispatcher.drain();
    expect(w.seen).toHaveLength(1);
    // This completes the 1,000 ms of the first backoff; the second attempt fails too, and 2,000 ms
    // more are needed before the third.
    w.advance(1);
    await w.dispatcher.drain();
    w.advance(retryDelayMs(2));
    await w.dispatcher.drain();
    expect(w.seen.map((c) => c.path)).toEqual(["things/fine", "things/poison"]);
  });

  it("gives a change up after the last attempt, logging an error", async () => {
    const w = world(() => [
      {
        name: "broken",
        collection: "things",
        run: async () => {
          throw new Error("always");
        },
      },
    ]);
    await w.store.set("things/x", { n: 1 });
    // Each round advances by the delay of the last attempt, which no earlier delay exceeds, so
    // every drain makes one more attempt.
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      await w.dispatcher.drain();
      w.advance(retryDelayMs(MAX_ATTEMPTS));
    }
    // The final failure is logged as an error instead of a warning, hence one warning fewer than
    // attempts.
    expect(w.log.lines.filter((l) => l.level === "warn")).toHaveLength(MAX_ATTEMPTS - 1);
    expect(w.log.lines.at(-1)).toMatchObject({ level: "error", obj: { path: "things/x" } });
    expect(w.store.changeLog!.due(Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
    expect(w.store.changeLog!.stateOf(1)).toBe("failed");
  });

  // The delay doubles from one second: the fifth failure waits 1,000 × 16 ms. The tenth would give
  // 512,000 ms but is capped at 300,000.
  it.each<[number, number]>([
    [1, 1_000],
    [2, 2_000],
    [5, 16_000],
    [9, 256_000],
    [10, 300_000],
  ])("waits %i failures → %i ms", (attempts, ms) => {
    expect(retryDelayMs(attempts)).toBe(ms);
  });

  it("delivers at the next start what was not marked done before a stop", async () => {
    const w = world(recording());
    await w.store.set("things/a", { n: 1 });
    // A first process dies before it gets to the change; the log keeps it.
    const second = new Dispatcher(w.store.changeLog!, recording()(w.seen), { log: w.log });
    second.start();
    await second.idle();
    expect(w.seen.map((c) => c.path)).toEqual(["things/a"]);
    await second.stop();
  });
  it("waits, without throwing, when a job fails and its failure cannot be recorded (a full disk), and delivers the change again later", async () => {
    let failing = true;
    const w = world((seen) => [
      {
        name: "flaky",
        collection: "things",
        run: async (c) => {
          // Recorded before the throw, so "seen" counts attempts here, not successes.
          seen.push(c);
          if (failing) throw new Error("database or disk is full");
        },
      },
    ]);
    const log = w.store.changeLog!;
    // Bound to the log so that the replacement below can still call the real method once refusals
    // end.
    const markFailed = log.markFailed.bind(log);
    let refuse = true;
    log.markFailed = (...args) => {
      if (refuse)
        throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      markFailed(...args);
    };
    // Through the running loop, where a rejection used to end the process.
    w.dispatcher.start();
    await w.store.set("things/a", { n: 1 });
    await new Promise((r) => setTimeout(r, 20));
    await w.dispatcher.idle();
    expect(w.seen).toHaveLength(1);
    expect(
      w.log.lines.some((l) => l.level === "error" && /could not be recorded/.test(l.msg)),
    ).toBe(true);
    // Still pending as it was: the next round delivers it again.
    expect(log.due(Number.MAX_SAFE_INTEGER, 10).map((c) => c.path)).toEqual(["things/a"]);
    refuse = false;
    failing = false;
    // No time has to pass first: the failure was never recorded, so no backoff was set for the
    // change.
    await w.dispatcher.drain();
    expect(w.seen).toHaveLength(2);
    // Done marks are held by the dispatcher until flushed; only after this does the log stop
    // listing the change.
    w.dispatcher.flushMarks();
    expect(log.due(Number.MAX_SAFE_INTEGER, 10)).toHaveLength(0);
    await w.dispatcher.stop();
  });

  it("keeps the done marks when they cannot be written (a full disk), without throwing, and writes them later", async () => {
    const w = world(recording());
    const log = w.store.changeLog!;
    const markDone = log.markDone.bind(log);
    let refuse = true;
    // Only the writing of marks fails here; the job itself succeeds, so the dispatcher has to
    // remember on its own that the change was handled.
    log.markDone = (seqs) => {
      if (refuse)
        throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      markDone(seqs);
    };
    await w.store.set("things/a", { n: 1 });
    await w.dispatcher.drain();
    expect(() => w.dispatcher.flushMarks()).not.toThrow();
    expect(w.log.lines.some((l) => l.level === "warn" && /Done marks/.test(l.msg))).toBe(true);
    // Not delivered twice while its mark waits.
    await w.dispatcher.drain();
    expect(w.seen).toHaveLength(1);
    refuse = false;
    // The mark kept from the refused flush is written now, without the job running again.
    w.dispatcher.flushMarks();
    expect(log.due(Number.MAX_SAFE_INTEGER, 10)).toHaveLength(0);
    await w.dispatcher.stop();
  });
});
