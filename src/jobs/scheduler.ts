import type { JobLogger } from "./ports";
import { nextLocalMidnight } from "./time_zone";

interface Entry {
  name: string;
  run: (now: number) => Promise<void>;
  next: (now: number) => number;
  timer?: ReturnType<typeof setTimeout>;
  busy?: Promise<void>;
}

/**
 * Timed jobs: some at every local midnight of the jobs' time zone, some at a fixed
 * interval. A run that fails is logged and the job keeps its schedule; a job whose run is
 * still busy when its time comes again skips that turn.
 */
export class Scheduler {
  private readonly entries: Entry[] = [];
  private started = false;
  private readonly now: () => number;

  constructor(private readonly options: { timeZone: string; log: JobLogger; now?: () => number }) {
    this.now = options.now ?? Date.now;
  }

  daily(name: string, run: (now: number) => Promise<void>): this {
    return this.add({ name, run, next: (now) => nextLocalMidnight(now, this.options.timeZone) });
  }

  every(name: string, intervalMs: number, run: (now: number) => Promise<void>): this {
    return this.add({ name, run, next: (now) => now + intervalMs });
  }

  private add(entry: Entry): this {
    this.entries.push(entry);
    if (this.started) this.arm(entry);
    return this;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const e of this.entries) this.arm(e);
  }

  /** Stops the timers and waits for runs in progress. */
  async stop(): Promise<void> {
    this.started = false;
    for (const e of this.entries) if (e.timer) clearTimeout(e.timer);
    await Promise.all(this.entries.map((e) => e.busy));
  }

  /** Runs one job now, as its timer would (for start-up catch-up, tools and tests). */
  runNow(name: string): Promise<void> {
    const entry = this.entries.find((e) => e.name === name);
    if (!entry) throw new Error(`No timed job "${name}"`);
    return this.fire(entry);
  }

  private arm(entry: Entry, due = entry.next(this.now())): void {
    // A long wait is cut into steps of at most an hour, so that a clock that jumps
    // (suspend, adjustment) is noticed within the hour.
    const wait = Math.min(Math.max(0, due - this.now()), 3_600_000);
    entry.timer = setTimeout(() => {
      if (!this.started) return;
      if (this.now() + 5 < due) {
        this.arm(entry, due);
        return;
      }
      void this.fire(entry).finally(() => {
        if (this.started) this.arm(entry);
      });
    }, wait);
    entry.timer.unref?.();
  }

  private fire(entry: Entry): Promise<void> {
    if (entry.busy) return entry.busy;
    entry.busy = entry
      .run(this.now())
      .catch((err) => {
        this.options.log.error({ job: entry.name, err }, "Timed job failed");
      })
      .finally(() => {
        entry.busy = undefined;
      });
    return entry.busy;
  }
}
