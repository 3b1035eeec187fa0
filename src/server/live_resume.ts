import type Database from "better-sqlite3";
import type { QuerySpec } from "../store/contract";
import type { DocChange, LiveEntry } from "./live_queries";
import { runMigrations } from "./migrations";

/**
 * Where a client's copy of a live result stands: the change log it came from (`epoch`, made
 * once per database) and the last change it has applied (`pos`, a change-log sequence
 * number). A client that subscribes again names it and is sent only what changed since.
 */
export interface ResumePoint {
  epoch: string;
  pos: number;
}

/** Points whose stretch of changes is kept, the latest used. */
const MAX_STRETCHES = 64;

/**
 * Resubscribing from a known point. The change log keeps every committed change (SQLite,
 * AUTOINCREMENT: numbers only grow and survive a restart) until the jobs prune it, so the
 * documents of a collection changed after a point can be listed as long as no change of
 * that stretch has been pruned. A database made anew has a new epoch, so a client from
 * before it gets the whole list.
 */
export class LiveResume {
  readonly epoch: string | undefined;
  /**
   * The ids changed from a point on, as far as already read: after a restart most clients
   * name the same few points, and each one's stretch is read once and then only extended.
   * What the log once said stays true when it is pruned later, so entries never go stale.
   */
  private readonly stretches = new Map<string, { to: number; ids: Set<string> }>();
  private readonly last: Database.Statement<[], { seq: number }> | undefined;
  private readonly count: Database.Statement<[number, number], { n: number }> | undefined;
  private readonly changed:
    | Database.Statement<[number, number, string, string], { path: string }>
    | undefined;

  constructor(db: Database.Database) {
    // A read-only database from before this table cannot get it: it resumes nobody.
    if (!db.readonly) {
      runMigrations(db, "live_resume", [
        "CREATE TABLE live_epoch (id INTEGER PRIMARY KEY CHECK (id = 1), epoch TEXT NOT NULL)",
        "INSERT INTO live_epoch (id, epoch) VALUES (1, lower(hex(randomblob(16))))",
      ]);
    }
    try {
      this.epoch = db.prepare<[], { epoch: string }>("SELECT epoch FROM live_epoch").get()?.epoch;
      this.last = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'change_log'");
      this.count = db.prepare("SELECT count(*) AS n FROM change_log WHERE seq > ? AND seq <= ?");
      this.changed = db.prepare(
        "SELECT DISTINCT path FROM change_log WHERE seq > ? AND seq <= ? AND path >= ? AND path < ?",
      );
    } catch {
      this.epoch = undefined;
    }
  }

  /** The point a live result read now stands at; undefined when resuming is off. */
  position(): ResumePoint | undefined {
    if (this.epoch === undefined || !this.last) return undefined;
    return { epoch: this.epoch, pos: this.last.get()?.seq ?? 0 };
  }

  /**
   * The ids of `collection` whose documents changed after `from` up to `to`; undefined
   * when the log cannot tell (another database, a point ahead of it, a pruned stretch).
   */
  changedSince(collection: string, from: ResumePoint, to: ResumePoint): string[] | undefined {
    if (!this.count || !this.changed) return undefined;
    if (from.epoch !== to.epoch || from.epoch !== this.epoch || from.pos > to.pos) return undefined;
    if (from.pos === to.pos) return [];
    const key = `${from.pos}\n${collection}`;
    let known = this.stretches.get(key);
    if (known && known.to > to.pos) known = undefined;
    const start = known?.to ?? from.pos;
    if (start < to.pos) {
      // Numbers are handed out without gaps, so a full count means nothing was pruned.
      if ((this.count.get(start, to.pos)?.n ?? 0) !== to.pos - start) return undefined;
      const ids = known?.ids ?? new Set<string>();
      // "/" sorts just before "0": the range holds exactly the collection's own documents.
      const prefix = collection.length + 1;
      for (const r of this.changed.iterate(start, to.pos, `${collection}/`, `${collection}0`)) {
        const id = r.path.slice(prefix);
        if (!id.includes("/")) ids.add(id);
      }
      known = { to: to.pos, ids };
      this.stretches.delete(key);
      this.stretches.set(key, known);
      if (this.stretches.size > MAX_STRETCHES) {
        this.stretches.delete(this.stretches.keys().next().value as string);
      }
    }
    return [...(known?.ids ?? [])];
  }
}

/**
 * What turns a client's list as of a resume point into `docs`, the result now, given the
 * documents changed since: each changed one still in the result is "modified" at its place,
 * every other one "removed" (a no-op for ids the client never had). Documents that did not
 * change are in both lists or in neither, in the same order. Undefined for a limited query:
 * its edge moves without its documents changing. The answer never holds more documents
 * than the whole list would.
 */
export function resumeChanges(
  spec: QuerySpec,
  docs: readonly LiveEntry[],
  changedIds: readonly string[],
): DocChange[] | undefined {
  if (spec.limit !== undefined) return undefined;
  if (changedIds.length === 0) return [];
  const wanted = new Set(changedIds);
  const changes: DocChange[] = [];
  for (let index = 0; index < docs.length; index++) {
    const doc = docs[index];
    if (!wanted.has(doc.id)) continue;
    wanted.delete(doc.id);
    changes.push({ type: "modified", index, doc });
  }
  for (const id of wanted) changes.push({ type: "removed", id });
  return changes;
}
