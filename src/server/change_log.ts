import type Database from "better-sqlite3";
import type { Unsubscribe } from "../models/subscription";
import type { Change, ChangeLog } from "../store/change_log";
import { decodeStoredText } from "../store/codec";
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
  return json === null ? undefined : (decodeStoredText(json) as DocumentData);
}

/** A change committed in this process, kept until it is done (see SqliteChangeLog.fresh). */
interface FreshRow extends Row {
  retryAt: number;
}

/**
 * Runs `commit` (one transaction) without waiting for the disk to have it. In WAL mode a
 * crash of the machine then loses at most the last transactions, whole and in log order;
 * the next synced commit takes this one to disk with its own. For what a crash may undo:
 * done marks, and the jobs' effects (whose changes then stay pending).
 */
export function withoutSync<T>(db: Database.Database, commit: () => T): T {
  if (db.inTransaction) return commit();
  let level = syncLevels.get(db);
  if (!level) {
    level = db.prepare<[], number>("PRAGMA synchronous").pluck();
    syncLevels.set(db, level);
  }
  const was = level.get() ?? 0;
  // NORMAL is 1; an operator's NORMAL (or OFF) stays as it is. A prepared statement that
  // sets a pragma does not set it again when run, hence exec.
  if (was <= 1) return commit();
  db.exec("PRAGMA synchronous = 1");
  try {
    return commit();
  } finally {
    db.exec(`PRAGMA synchronous = ${Number(was)}`);
  }
}

/** The level's read of withoutSync, prepared once per connection (every job's write runs it). */
const syncLevels = new WeakMap<Database.Database, Database.Statement<[], number>>();

/** Fresh changes kept at most; past that, `due` reads the table until it has caught up. */
export const MAX_FRESH_CHANGES = 10_000;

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
  /**
   * The pending changes committed by this process, in log order: while they are all the
   * pending ones (`behind` false), `due` answers from here instead of reading the table
   * again, and its documents' JSON is not fetched back from it.
   */
  private readonly fresh = new Map<number, FreshRow>();
  /** Rows recorded in the transaction now open, not yet known to be committed. */
  private recorded: FreshRow[] = [];
  /** The table may hold pending changes `fresh` has not: an earlier run's, or an overflow. */
  private behind: boolean;
  private readonly stmt: {
    insert: Database.Statement<[string, string | null, string | null, number]>;
    due: Database.Statement<[number, number], Row>;
    done: Database.Statement<[number]>;
    failed: Database.Statement<[number, number, number, string, number]>;
    nextRetry: Database.Statement<[], { next: number | null }>;
    prune: Database.Statement<[number]>;
    pending: Database.Statement<[], { n: number }>;
    pendingBefore: Database.Statement<[number], { n: number }>;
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
      pendingBefore: db.prepare(
        `SELECT COUNT(*) AS n FROM change_log WHERE state = ${PENDING} AND seq < ?`,
      ),
    };
    this.behind = this.pendingCount() > 0;
    // One transaction for a whole round of done changes, not synced: a mark lost in a
    // crash only means its change is delivered again, and the jobs' keys make that a no-op.
    const markAll = db.transaction((seqs: readonly number[]) => {
      for (const seq of seqs) this.stmt.done.run(seq);
    });
    this.markAll = (seqs) => withoutSync(db, () => markAll(seqs));
  }

  /**
   * Call inside the write's transaction; the change's sequence number. The store then
   * tells which of the recorded rows committed: `rollbackTo` for a write refused inside
   * the transaction, `committed` or `discard` once it has ended.
   */
  record(path: string, beforeJson: string | null, afterJson: string | null, at: number): number {
    const seq = Number(this.stmt.insert.run(path, beforeJson, afterJson, at).lastInsertRowid);
    this.recorded.push({
      seq,
      path,
      before: beforeJson,
      after: afterJson,
      at,
      attempts: 0,
      retryAt: 0,
    });
    return seq;
  }

  /** Where the rows of the open transaction stand, for `rollbackTo`. */
  mark(): number {
    return this.recorded.length;
  }

  /** A savepoint was rolled back: the rows recorded since `mark` are not in the log. */
  rollbackTo(mark: number): void {
    this.recorded.length = Math.min(mark, this.recorded.length);
  }

  /**
   * The transaction has committed. `nested`: it was part of an outer one that has not
   * ended yet, so its rows are left to the table until `due` has caught up again.
   */
  committed(nested = false): void {
    const rows = this.recorded;
    this.recorded = [];
    if (nested || this.fresh.size + rows.length > MAX_FRESH_CHANGES) {
      this.behind = true;
      this.fresh.clear();
      return;
    }
    for (const r of rows) this.fresh.set(r.seq, r);
  }

  /** The transaction failed: none of its rows are in the log. */
  discard(): void {
    this.recorded = [];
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

  due(now: number, limit: number, skip?: ReadonlySet<number>): Change[] {
    if (this.behind) {
      const rows = this.stmt.due.all(now, limit + (skip?.size ?? 0));
      this.catchUp(rows[0]?.seq);
      const wanted = skip ? rows.filter((r) => !skip.has(r.seq)) : rows;
      return wanted.slice(0, limit).map(lazyChange);
    }
    const out: Change[] = [];
    for (const r of this.fresh.values()) {
      if (out.length >= limit) break;
      if (r.retryAt <= now && !skip?.has(r.seq)) out.push(lazyChange(r));
    }
    return out;
  }

  /**
   * Reading the table: once nothing older than the fresh rows is pending there (due now or
   * waiting for a retry), the fresh rows are all that is pending and `due` uses them.
   */
  private catchUp(firstDue: number | undefined): void {
    let firstFresh = Number.MAX_SAFE_INTEGER;
    for (const seq of this.fresh.keys()) {
      firstFresh = seq;
      break;
    }
    if (firstDue !== undefined && firstDue < firstFresh) return;
    if ((this.stmt.pendingBefore.get(firstFresh)?.n ?? 0) === 0) this.behind = false;
  }

  markDone(seqs: readonly number[]): void {
    if (seqs.length === 0) return;
    this.markAll(seqs);
    for (const seq of seqs) this.fresh.delete(seq);
  }

  markFailed(seq: number, attempts: number, retryAt: number | null, error: string): void {
    this.stmt.failed.run(
      attempts,
      retryAt ?? 0,
      retryAt === null ? FAILED : PENDING,
      error.slice(0, 2000),
      seq,
    );
    const row = this.fresh.get(seq);
    if (!row) return;
    if (retryAt === null) this.fresh.delete(seq);
    else {
      row.attempts = attempts;
      row.retryAt = retryAt;
    }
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
