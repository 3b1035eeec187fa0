import type { Unsubscribe } from "../models/subscription";
import type { DocumentData } from "./values";

/**
 * One committed change of one document, as recorded in the same commit as the write.
 * `before` is undefined for a new document, `after` for a deleted one.
 */
export interface Change {
  /** Position in the log: later changes have larger numbers. */
  seq: number;
  path: string;
  before: DocumentData | undefined;
  after: DocumentData | undefined;
  /** When the change was committed (ms since the epoch, the store's clock). */
  at: number;
  /** Failed deliveries so far. */
  attempts: number;
}

/**
 * The store's record of committed changes, for the software that acts on them. Appending
 * happens inside each write's commit; the dispatcher takes what is due and marks it done.
 * Whatever is not done when the process stops is due again at the next start.
 */
export interface ChangeLog {
  /**
   * Changes neither done nor given up whose next attempt is due at `now`, oldest first;
   * those in `skip` (delivered, their done mark not written yet) are left out.
   */
  due(now: number, limit: number, skip?: ReadonlySet<number>): Change[];
  /** Marks changes done, all in one go. */
  markDone(seqs: readonly number[]): void;
  /** Records a failed delivery: tried again at `retryAt`, or never when it is null. */
  markFailed(seq: number, attempts: number, retryAt: number | null, error: string): void;
  /** Earliest `retryAt` among pending changes, if any wait for a retry. */
  nextRetryAt(): number | undefined;
  /** Called after every commit that appended changes: a wake-up hint, the log is the truth. */
  onAppend(listener: () => void): Unsubscribe;
  /** Forgets done changes committed before `before` (ms); returns how many. */
  prune(before: number): number;
}

interface Entry extends Change {
  retryAt: number;
  error?: string;
}

/** The change log of MemoryStore: pending changes by number (in log order), done ones after. */
export class MemoryChangeLog implements ChangeLog {
  private readonly pending = new Map<number, Entry>();
  private readonly done: Entry[] = [];
  private readonly failed = new Map<number, Entry>();
  private readonly listeners = new Set<() => void>();
  private seq = 0;

  append(changes: Omit<Change, "seq" | "attempts">[]): void {
    for (const c of changes) {
      const seq = ++this.seq;
      this.pending.set(seq, { ...c, seq, attempts: 0, retryAt: 0 });
    }
    if (changes.length > 0) for (const l of [...this.listeners]) l();
  }

  due(now: number, limit: number, skip?: ReadonlySet<number>): Change[] {
    const out: Change[] = [];
    for (const e of this.pending.values()) {
      if (out.length >= limit) break;
      if (e.retryAt <= now && !skip?.has(e.seq)) {
        out.push({
          seq: e.seq,
          path: e.path,
          before: e.before,
          after: e.after,
          at: e.at,
          attempts: e.attempts,
        });
      }
    }
    return out;
  }

  markDone(seqs: readonly number[]): void {
    for (const seq of seqs) {
      const e = this.pending.get(seq);
      if (!e) continue;
      this.pending.delete(seq);
      this.done.push(e);
    }
  }

  markFailed(seq: number, attempts: number, retryAt: number | null, error: string): void {
    const e = this.pending.get(seq);
    if (!e) return;
    e.attempts = attempts;
    e.error = error;
    if (retryAt !== null) {
      e.retryAt = retryAt;
      return;
    }
    this.pending.delete(seq);
    this.failed.set(seq, e);
  }

  nextRetryAt(): number | undefined {
    let next: number | undefined;
    for (const e of this.pending.values()) {
      if (e.retryAt > 0 && (next === undefined || e.retryAt < next)) next = e.retryAt;
    }
    return next;
  }

  onAppend(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  prune(before: number): number {
    const keep = this.done.filter((e) => e.at >= before);
    const removed = this.done.length - keep.length;
    this.done.splice(0, this.done.length, ...keep);
    return removed;
  }

  stateOf(seq: number): "pending" | "done" | "failed" | undefined {
    if (this.pending.has(seq)) return "pending";
    if (this.failed.has(seq)) return "failed";
    return this.done.some((e) => e.seq === seq) ? "done" : undefined;
  }
}
