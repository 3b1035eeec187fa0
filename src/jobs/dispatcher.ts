import type { Change, ChangeLog } from "../store/change_log";
import type { JobLogger } from "./ports";

/** A job that acts on committed changes of one collection. */
export interface ChangeJob {
  name: string;
  collection: string;
  /** Must be idempotent: the same change may be delivered again after a crash or a retry. */
  run(change: Change): Promise<void>;
}

/** Deliveries of one change before it is given up (logged as an error, left in the log). */
export const MAX_ATTEMPTS = 10;

/**
 * Wait before the next delivery after `attempts` failed ones: 1 s, doubling each time,
 * at most 5 minutes (1, 2, 4, … 256 s, then 300 s).
 */
export function retryDelayMs(attempts: number): number {
  return Math.min(1000 * 2 ** (attempts - 1), 300_000);
}

/**
 * Done marks are written together at most this often (and at a stop): marking is one
 * transaction, and a mark lost in a crash only means a harmless repeat.
 */
export const MARK_DONE_DELAY_MS = 200;
const MARK_DONE_AT_ONCE = 1000;

export interface DispatcherOptions {
  log: JobLogger;
  now?: () => number;
  /** Changes taken from the log per round. */
  batch?: number;
  /** Told right after each job has finished a change (for measurements and diagnostics). */
  onJobDone?: (job: string, change: Change) => void;
}

/** Deliveries run in slices of about this long, each followed by a turn of the event loop. */
const SLICE_MS = 1;

/**
 * How long the loop waits when the log cannot be read or a failure cannot be recorded (a
 * full or failing disk): the changes stay pending and are delivered again after it.
 */
export const STALL_MS = 5000;

function collectionOf(path: string): string {
  return path.slice(0, path.indexOf("/"));
}

/**
 * Hands each committed change to the jobs of its collection, after the commit and in log
 * order, and marks it done once every job has succeeded. A job that throws is logged with
 * the document's path and the change is delivered again after `retryDelayMs`; the others
 * go on meanwhile, so one poisoned change holds nobody up. What was not done before a stop
 * is delivered at the next start.
 */
export class Dispatcher {
  private readonly byCollection = new Map<string, ChangeJob[]>();
  private readonly now: () => number;
  private readonly batch: number;
  private stopAppend?: () => void;
  private running?: Promise<void>;
  private again = false;
  private timer?: ReturnType<typeof setTimeout>;
  private listening = false;
  private stopped = false;
  /** Delivered changes whose done mark is not written yet. */
  private readonly unmarked = new Set<number>();
  private markTimer?: ReturnType<typeof setTimeout>;
  private resumedAt = Number.NEGATIVE_INFINITY;
  /** The log failed this round (see STALL_MS): the loop ends it and waits. */
  private stalled = false;

  constructor(
    private readonly changes: ChangeLog,
    jobs: readonly ChangeJob[],
    private readonly options: DispatcherOptions,
  ) {
    for (const job of jobs) {
      const list = this.byCollection.get(job.collection) ?? [];
      list.push(job);
      this.byCollection.set(job.collection, list);
    }
    this.now = options.now ?? Date.now;
    this.batch = options.batch ?? 100;
  }

  /** Starts listening and delivers whatever the log still holds. */
  start(): void {
    if (this.listening || this.stopped) return;
    this.listening = true;
    // The hint only wakes the loop; a write never waits for its jobs.
    this.stopAppend = this.changes.onAppend(() => this.wake());
    this.wake();
  }

  /** Stops after the change being delivered; resolves when the loop has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopAppend?.();
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    this.flushMarks();
  }

  /** Resolves once nothing is due and every done mark is written (for tests and tools). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
    this.flushMarks();
  }

  /** Writes the pending done marks now. */
  flushMarks(): void {
    if (this.markTimer) clearTimeout(this.markTimer);
    this.markTimer = undefined;
    if (this.unmarked.size === 0) return;
    const seqs = [...this.unmarked];
    this.unmarked.clear();
    try {
      this.changes.markDone(seqs);
    } catch (error) {
      // A full or read-only disk must not take the process down from a timer: the marks
      // wait (their changes are not delivered again meanwhile) and are written later.
      for (const seq of seqs) this.unmarked.add(seq);
      this.options.log.warn(
        { err: error instanceof Error ? error : new Error(String(error)), changes: seqs.length },
        "Done marks could not be written; they will be tried again",
      );
      if (!this.stopped && !this.markTimer) {
        this.markTimer = setTimeout(() => this.flushMarks(), MARK_DONE_DELAY_MS * 5);
        this.markTimer.unref?.();
      }
    }
  }

  private markDone(seqs: number[]): void {
    for (const seq of seqs) this.unmarked.add(seq);
    if (this.unmarked.size >= MARK_DONE_AT_ONCE) {
      this.flushMarks();
    } else if (!this.markTimer && this.unmarked.size > 0) {
      this.markTimer = setTimeout(() => this.flushMarks(), MARK_DONE_DELAY_MS);
      this.markTimer.unref?.();
    }
  }

  private wake(): void {
    if (!this.listening || this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.drain())
      .catch((error) => {
        // The loop must not take the process down: what failed is still pending.
        this.options.log.error(
          { err: error instanceof Error ? error : new Error(String(error)) },
          "The jobs could not read the change log; they try again shortly",
        );
        this.stalled = true;
      })
      .finally(() => {
        this.running = undefined;
        if (this.stalled) {
          this.stalled = false;
          this.again = false;
          this.retryIn(STALL_MS);
        } else if (this.again) {
          this.again = false;
          this.wake();
        } else {
          this.armRetry();
        }
      });
  }

  /**
   * Delivers every due change, round after round, until none is left (also the changes the
   * jobs' own writes add). Tests and tools may call it without start().
   */
  async drain(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const due = this.changes.due(this.now(), this.batch, this.unmarked);
      if (due.length === 0) return;
      const done: number[] = [];
      try {
        for (const change of due) {
          // A turn of the event loop once a slice is used up: a job whose commit has just
          // resolved would otherwise run on, in one chain of microtasks, ahead of the
          // answers and change frames of that same commit, and of the requests waiting.
          if (performance.now() - this.resumedAt >= SLICE_MS) {
            await new Promise((resolve) => setImmediate(resolve));
            this.resumedAt = performance.now();
          }
          if (this.stopped) break;
          if (await this.deliver(change)) done.push(change.seq);
          if (this.stalled) break;
        }
      } finally {
        // A crash before the marks are written only means these are delivered again.
        this.markDone(done);
      }
      if (this.stopped || this.stalled) return;
    }
  }

  /** Runs the change's jobs; true when all succeeded (or there were none). */
  private async deliver(change: Change): Promise<boolean> {
    const jobs = this.byCollection.get(collectionOf(change.path)) ?? [];
    if (jobs.length === 0) return true;
    const failures: { job: string; error: unknown }[] = [];
    for (const job of jobs) {
      try {
        await job.run(change);
        this.options.onJobDone?.(job.name, change);
      } catch (error) {
        failures.push({ job: job.name, error });
      }
    }
    if (failures.length === 0) return true;
    const attempts = change.attempts + 1;
    const giveUp = attempts >= MAX_ATTEMPTS;
    const retryAt = giveUp ? null : this.now() + retryDelayMs(attempts);
    const text = failures.map((f) => `${f.job}: ${String(f.error)}`).join("; ");
    try {
      this.changes.markFailed(change.seq, attempts, retryAt, text);
    } catch (error) {
      // A full disk, say: the change stays pending as it was, and the loop waits a while
      // rather than deliver it again at once.
      this.options.log.error(
        {
          err: error instanceof Error ? error : new Error(String(error)),
          path: change.path,
          seq: change.seq,
        },
        "A job's failure could not be recorded; the change is tried again shortly",
      );
      this.stalled = true;
    }
    for (const f of failures) {
      const entry = {
        job: f.job,
        path: change.path,
        seq: change.seq,
        attempts,
        err: f.error instanceof Error ? f.error : new Error(String(f.error)),
      };
      if (giveUp) this.options.log.error(entry, "Job failed for the last time; change given up");
      else this.options.log.warn({ ...entry, retryAt }, "Job failed; it will be tried again");
    }
    return false;
  }

  private armRetry(): void {
    if (this.stopped) return;
    let next: number | undefined;
    try {
      next = this.changes.nextRetryAt();
    } catch {
      next = this.now() + STALL_MS;
    }
    if (next === undefined) return;
    this.retryIn(next - this.now());
  }

  private retryIn(ms: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.wake(), Math.max(0, ms));
    this.timer.unref?.();
  }
}
