import type Database from "better-sqlite3";
import type { Unsubscribe } from "../models/subscription";
import type { Change, ChangeLog } from "../store/change_log";
import { decode } from "../store/codec";
import type { DocumentData } from "../store/values";
import { runMigrations } from "./migrations";

const PENDING = 0;
const DONE = 1;
const FAILED = 2;

interface Row {
  seq: number;
  path: string;
  before: string | null;
  after: string | null;
  at: number;
  attempts: number;
}

function data(json: string | null): DocumentData | undefined {
  return json === null ? undefined : (decode(JSON.parse(json)) as DocumentData);
}

/**
 * A change whose documents are decoded when first read: the dispatcher fetches the changes
 * it delivered but has not marked done yet again with every round, and skips them.
 */
function lazyChange(r: Row): Change {
  let before: DocumentData | undefined | null = null;
  let after: DocumentData | undefined | null = null;
  return {
    seq: r.seq,
    path: r.path,
    at: r.at,
    attempts: r.attempts,
    get before() {
      if (before === null) before = data(r.before);
      return before;
    },
    get after() {
      if (after === null) after = data(r.after);
      return after;
    },
  };
}

/**
 * The change log in SQLite. SqliteStore appends a row inside every write's transaction, so
 * a change is recorded exactly when its write commits; rows stay pending until the
 * dispatcher marks them done, across restarts.
 */
export class SqliteChangeLog implements ChangeLog {
  private readonly listeners = new Set<() => void>();
  private readonly stmt: {
    insert: Database.Statement<[string, string | null, string | null, number]>;
    due: Database.Statement<[number, number], Row>;
    done: Database.Statement<[number]>;
    failed: Database.Statement<[number, number, number, string, number]>;
    nextRetry: Database.Statement<[], { next: number | null }>;
    prune: Database.Statement<[number]>;
    pending: Database.Statement<[], { n: number }>;
  };

  private readonly markAll: (seqs: readonly number[]) => void;

  constructor(db: Database.Database) {
    runMigrations(db, "change_log", [
      `CREATE TABLE change_log (
         seq INTEGER PRIMARY KEY AUTOINCREMENT,
         path TEXT NOT NULL,
         before TEXT,
         after TEXT,
         at INTEGER NOT NULL,
         state INTEGER NOT NULL DEFAULT 0,
         attempts INTEGER NOT NULL DEFAULT 0,
         retry_at INTEGER NOT NULL DEFAULT 0,
         error TEXT
       )`,
      "CREATE INDEX change_log_pending ON change_log (seq) WHERE state = 0",
      "CREATE INDEX change_log_done ON change_log (at) WHERE state = 1",
    ]);
    this.stmt = {
      insert: db.prepare("INSERT INTO change_log (path, before, after, at) VALUES (?, ?, ?, ?)"),
      due: db.prepare(
        "SELECT seq, path, before, after, at, attempts FROM change_log " +
          `WHERE state = ${PENDING} AND retry_at <= ? ORDER BY seq LIMIT ?`,
      ),
      done: db.prepare(`UPDATE change_log SET state = ${DONE} WHERE seq = ?`),
      failed: db.prepare(
        "UPDATE change_log SET attempts = ?, retry_at = ?, state = ?, error = ? WHERE seq = ?",
      ),
      nextRetry: db.prepare(
        `SELECT MIN(retry_at) AS next FROM change_log WHERE state = ${PENDING} AND retry_at > 0`,
      ),
      prune: db.prepare(`DELETE FROM change_log WHERE state = ${DONE} AND at < ?`),
      pending: db.prepare(`SELECT COUNT(*) AS n FROM change_log WHERE state = ${PENDING}`),
    };
    // One transaction (one sync to disk) for a whole round of done changes.
    this.markAll = db.transaction((seqs: readonly number[]) => {
      for (const seq of seqs) this.stmt.done.run(seq);
    });
  }

  /** Call inside the write's transaction. */
  record(path: string, beforeJson: string | null, afterJson: string | null, at: number): void {
    this.stmt.insert.run(path, beforeJson, afterJson, at);
  }

  /** Call after the transaction that recorded changes has committed. */
  announce(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // A listener is only woken here; its own failures are its to report.
      }
    }
  }

  due(now: number, limit: number): Change[] {
    return this.stmt.due.all(now, limit).map(lazyChange);
  }

  markDone(seqs: readonly number[]): void {
    if (seqs.length === 0) return;
    this.markAll(seqs);
  }

  markFailed(seq: number, attempts: number, retryAt: number | null, error: string): void {
    this.stmt.failed.run(
      attempts,
      retryAt ?? 0,
      retryAt === null ? FAILED : PENDING,
      error.slice(0, 2000),
      seq,
    );
  }

  nextRetryAt(): number | undefined {
    return this.stmt.nextRetry.get()?.next ?? undefined;
  }

  onAppend(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  prune(before: number): number {
    return this.stmt.prune.run(before).changes;
  }

  /** Changes not yet done (for diagnostics and tests). */
  pendingCount(): number {
    return this.stmt.pending.get()?.n ?? 0;
  }
}
