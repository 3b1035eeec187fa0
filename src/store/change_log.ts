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
  /** Changes neither done nor given up whose next attempt is due at `now`, oldest first. */
  due(now: number, limit: number): Change[];
  markDone(seq: number): void;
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
  state: "pending" | "done" | "failed";
  retryAt: number;
  error?: string;
}

/** The change log of MemoryStore. */
export class MemoryChangeLog implements ChangeLog {
  private readonly entries: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private seq = 0;

  append(changes: Omit<Change, "seq" | "attempts">[]): void {
    for (const c of changes) {
      this.entries.push({ ...c, seq: ++this.seq, attempts: 0, state: "pending", retryAt: 0 });
    }
    if (changes.length > 0) for (const l of [...this.listeners]) l();
  }

  due(now: number, limit: number): Change[] {
    const out: Change[] = [];
    for (const e of this.entries) {
      if (out.length >= limit) break;
      if (e.state === "pending" && e.retryAt <= now) {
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

  markDone(seq: number): void {
    const e = this.find(seq);
    if (e) e.state = "done";
  }

  markFailed(seq: number, attempts: number, retryAt: number | null, error: string): void {
    const e = this.find(seq);
    if (!e) return;
    e.attempts = attempts;
    e.error = error;
    if (retryAt === null) e.state = "failed";
    else e.retryAt = retryAt;
  }

  nextRetryAt(): number | undefined {
    let next: number | undefined;
    for (const e of this.entries) {
      if (e.state === "pending" && e.retryAt > 0 && (next === undefined || e.retryAt < next)) {
        next = e.retryAt;
      }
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
    let removed = 0;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      if (e.state === "done" && e.at < before) {
        this.entries.splice(i, 1);
        removed++;
      }
    }
    return removed;
  }

  /** Entries in every state, for tests. */
  get size(): number {
    return this.entries.length;
  }

  stateOf(seq: number): "pending" | "done" | "failed" | undefined {
    return this.find(seq)?.state;
  }

  private find(seq: number): Entry | undefined {
    return this.entries.find((e) => e.seq === seq);
  }
}
