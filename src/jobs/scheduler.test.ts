/*
 * Runs the scheduler on real timers with intervals of a few milliseconds, so the checks are bounds
 * rather than exact counts. Each test leaves its scheduler in the shared variable, and the hook
 * after it stops the timers even when an assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RecordingLog } from "./job_test_support";
import { Scheduler } from "./scheduler";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("scheduler", () => {
  let scheduler: Scheduler | undefined;
  afterEach(async () => {
    await scheduler?.stop();
  });

  it("keeps an interval job's schedule through a failing run, and logs the failure", async () => {
    const log = new RecordingLog();
    let runs = 0;
    scheduler = new Scheduler({ timeZone: "Europe/Brussels", log }).every("flaky", 15, async () => {
      runs++;
      if (runs === 1) throw new Error("first run fails");
    });
    scheduler.start();
    await sleep(300);
    expect(runs).toBeGreaterThanOrEqual(3);
    expect(log.lines[0]).toMatchObject({ level: "error", obj: { job: "flaky" } });
  });

  it("skips a turn while the previous run is still busy, and stops with no run left behind", async () => {
    let running = 0;
    let most = 0;
    let finished = 0;
    scheduler = new Scheduler({ timeZone: "UTC", log: new RecordingLog() }).every(
      "slow",
      5,
      async () => {
        running++;
        most = Math.max(most, running);
        await sleep(30);
        running--;
        finished++;
      },
    );
    scheduler.start();
    // runNow starts the first run at once. The 5 ms timer then fires during that 30 ms run and
    // must join it instead of starting a second.
    await Promise.all([sleep(80), scheduler.runNow("slow")]);
    await scheduler.stop();
    const after = finished;
    // This is longer than one interval and one run together, so a run left behind would raise the
    // count.
    await sleep(40);
    expect(most).toBe(1);
    expect(running).toBe(0);
    expect(finished).toBe(after);
  });

  it("waits for the zone's next midnight before a daily run", async () => {
    // 23:59:59.950 in Brussels: the run comes 50 ms later, not a day later.
    const base = Date.parse("2026-06-16T21:59:59.950Z");
    const started = Date.now();
    let runsAt: number | undefined;
    scheduler = new Scheduler({
      timeZone: "Europe/Brussels",
      log: new RecordingLog(),
      // The clock starts at the chosen instant and moves on with real time.
      now: () => base + (Date.now() - started),
    }).daily("midnight", async (now) => {
      runsAt ??= now;
    });
    scheduler.start();
    await sleep(150);
    expect(runsAt).toBeDefined();
    // The scheduler accepts a timer that fires up to 5 ms early, so the same margin is allowed
    // here.
    expect(runsAt! - Date.parse("2026-06-16T22:00:00Z")).toBeGreaterThanOrEqual(-5);
  });
});
