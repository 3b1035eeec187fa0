import type Database from "better-sqlite3";
import type { Unsubscribe } from "../models/subscription";
import { applyChanges } from "../store/apply_changes";
import { decodeStoredText, encode } from "../store/codec";
import {
  asStoreError,
  type DocumentSnapshot,
  type DocumentStore,
  failLater,
  type QuerySpec,
  type SetOptions,
  type StoredDocument,
  StoreError,
  type Transaction,
} from "../store/contract";
import { cloneData, cloneDocs } from "../store/merge";
import { generateId, parseCollectionPath, parseDocumentPath } from "../store/paths";
import {
  effectiveOrders,
  getField,
  isRangeOp,
  matches,
  sortDocuments,
  validateQuery,
} from "../store/query";
import {
  applyBuffered,
  type BufferedWrite,
  runTransactionAttempts,
  TransactionBuffer,
  TransactionConflict,
} from "../store/transaction";
import type { DocumentData, StoreValue, WriteData } from "../store/values";
import { SqliteChangeLog, withoutSync } from "./change_log";
import { encodeKey, prefixEnd, typeRange } from "./index_keys";
import {
  type CommittedWrite,
  type DocEvent,
  type LiveEntry,
  LiveQueries,
  type QueryEvent,
} from "./live_queries";
import { runMigrations } from "./migrations";

/**
 * Largest encoded (wire and stored JSON) document: with the frame around it, it stays
 * below the WebSocket frame limit (server.ts WS_MAX_PAYLOAD, 4 MiB).
 */
export const MAX_ENCODED_DOCUMENT_BYTES = 3 * 1024 * 1024;

/** The most one answer or live result may hold: documents, and bytes of stored JSON. */
export interface ResultCeiling {
  docs: number;
  bytes: number;
}

export interface StoreOptions {
  ceiling?: ResultCeiling;
  /** A live-query listener threw: told with the query's key, so it is logged, not lost. */
  onListenerError?: (error: unknown, query: string) => void;
}

export function exceeds(entries: readonly { json: string }[], ceiling: ResultCeiling): boolean {
  if (entries.length > ceiling.docs) return true;
  let bytes = 0;
  for (const e of entries) {
    bytes += e.json.length;
    if (bytes > ceiling.bytes) return true;
  }
  return false;
}

export function tooLarge(spec: QuerySpec, ceiling: ResultCeiling): StoreError {
  return new StoreError(
    "resource-exhausted",
    `A query on "${spec.collection}" may answer at most ${ceiling.docs} documents and ` +
      `${ceiling.bytes} bytes; narrow it or add a limit`,
  );
}

/** A composite index: documents of `collection` keyed by the values of `fields`, in order. */
export interface IndexDefinition {
  collection: string;
  fields: string[];
}

/** The indexes behind the app's queries and the server's own lookups. */
export const APP_INDEXES: readonly IndexDefinition[] = [
  { collection: "weather_reports", fields: ["validated", "timestamp"] },
  { collection: "weather_reports", fields: ["user_id", "timestamp"] },
  { collection: "notification_queue", fields: ["user_id", "timestamp"] },
  // The rules' lookup of the badge notification behind a badge claim.
  { collection: "notification_queue", fields: ["user_id", "type", "badge"] },
  { collection: "leaderboard", fields: ["points"] },
  { collection: "leaderboard", fields: ["user_id"] },
  { collection: "banners", fields: ["active", "type", "created"] },
];

export type StoreWrite =
  | { kind: "add"; collection: string; data: WriteData }
  | { kind: "set"; path: string; data: WriteData; merge: boolean }
  | { kind: "update"; path: string; data: WriteData }
  | { kind: "delete"; path: string };

/**
 * The write as a check sees it, before it is applied, with the document's current data.
 * An update is checked as a merge of its fields: the same to every rule that reads them.
 */
export type CheckedWrite =
  | { kind: "add"; collection: string; id: string; data: WriteData }
  | { kind: "set"; path: string; data: WriteData; merge: boolean }
  | { kind: "delete"; path: string };

/** A document a transaction read, and whether its stored JSON (null: missing) is unchanged. */
export interface ReadCheck {
  path: string;
  unchanged: (json: string | null) => boolean;
}

/**
 * Runs inside the write's transaction, before the write; throwing refuses it and nothing
 * is written. Reads through the store see the state the write applies to.
 */
export type WriteCheck = (write: CheckedWrite, existing: DocumentData | undefined) => void;

export interface CommitOptions {
  check?: WriteCheck;
  reads?: readonly ReadCheck[];
  /**
   * A write nobody waits on (the jobs'): committed at the next turn like any other, but a
   * group of such writes alone takes no sync to disk of its own (see settle).
   */
  background?: boolean;
}

interface QueuedCommit {
  writes: readonly StoreWrite[];
  options: CommitOptions;
  resolve: (ids: string[]) => void;
  reject: (error: unknown) => void;
}

interface ResolvedIndex extends IndexDefinition {
  ix: number;
}

interface Plan {
  index: ResolvedIndex;
  start: Buffer;
  end: Buffer;
  /** The index gives exactly the result in order, so the limit can go to SQLite. */
  exact: boolean;
  descending: boolean;
}

/**
 * A limit given as a parameter. Written as a bare "LIMIT ?", SQLite took some 30 µs more
 * for a one-row answer (measured on better-sqlite3 12); the cast keeps it a few µs.
 */
const BOUND_LIMIT = "LIMIT CAST(? AS INTEGER)";

interface DocRow {
  id: string;
  data: string;
}

function decodeStored(json: string): DocumentData {
  return decodeStoredText(json) as DocumentData;
}

function maxBuffer(a: Buffer, b: Buffer): Buffer {
  return Buffer.compare(a, b) >= 0 ? a : b;
}
function minBuffer(a: Buffer, b: Buffer): Buffer {
  return Buffer.compare(a, b) <= 0 ? a : b;
}

/** A stable text for a query, so identical live queries share one result. */
export function queryKey(spec: QuerySpec): string {
  return JSON.stringify([
    spec.collection,
    spec.where.map((c) => [c.field, c.op, encode(c.value)]),
    spec.orderBy.map((o) => [o.field, o.direction]),
    spec.limit ?? null,
  ]);
}

/**
 * The document store on SQLite: one table of documents (collection, id, tagged JSON) and
 * one table of index entries whose BLOB keys sort like the indexed values. All reads and
 * writes are synchronous underneath (better-sqlite3); the DocumentStore methods wrap them.
 */
export class SqliteStore implements DocumentStore {
  private readonly indexes: ResolvedIndex[] = [];
  private readonly live: LiveQueries;
  private readonly stmt: {
    getDoc: Database.Statement<[string, string], DocRow>;
    scan: Database.Statement<[string], DocRow>;
    upsert: Database.Statement<[string, string, string]>;
    remove: Database.Statement<[string, string]>;
    insertEntry: Database.Statement<[number, Buffer, string]>;
    deleteEntry: Database.Statement<[number, Buffer, string]>;
  };
  private readonly rangeStatements = new Map<string, Database.Statement>();
  private readonly countEntries: Database.Statement<
    [number, Buffer, Buffer, number],
    { n: number }
  >;
  /** Every committed change, recorded in the write's own transaction (for the jobs). */
  readonly changeLog: SqliteChangeLog;
  /** Writes waiting for the next group commit (see commitQueued). */
  private queued: QueuedCommit[] = [];
  private settling = false;
  private settleScheduled = false;
  /** Background writes were left for a turn behind client writes (see settle's `first`). */
  private deferred = false;
  /** The background work's slices (see background()). */
  private readonly giveWay = slicer(() => this.clientCommits);
  /** Synced (client) commits so far, for the background work's turns (see slicer). */
  private clientCommits = 0;
  private announcing = false;
  private readonly specKeys = new WeakMap<QuerySpec, string>();

  /** The most a query answer or live result may hold; unbounded when not given. */
  readonly ceiling: ResultCeiling;

  constructor(
    readonly db: Database.Database,
    indexes: readonly IndexDefinition[] = APP_INDEXES,
    options: StoreOptions = {},
  ) {
    this.ceiling = options.ceiling ?? {
      docs: Number.POSITIVE_INFINITY,
      bytes: Number.POSITIVE_INFINITY,
    };
    runMigrations(db, "store", [
      `CREATE TABLE documents (
         collection TEXT NOT NULL,
         id TEXT NOT NULL,
         data TEXT NOT NULL,
         PRIMARY KEY (collection, id)
       ) WITHOUT ROWID`,
      `CREATE TABLE store_indexes (
         ix INTEGER PRIMARY KEY,
         collection TEXT NOT NULL,
         fields TEXT NOT NULL,
         UNIQUE (collection, fields)
       )`,
      `CREATE TABLE index_entries (
         ix INTEGER NOT NULL,
         key BLOB NOT NULL,
         id TEXT NOT NULL,
         PRIMARY KEY (ix, key, id)
       ) WITHOUT ROWID`,
    ]);
    this.stmt = {
      getDoc: db.prepare("SELECT id, data FROM documents WHERE collection = ? AND id = ?"),
      scan: db.prepare("SELECT id, data FROM documents WHERE collection = ?"),
      upsert: db.prepare(
        "INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) " +
          "ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data",
      ),
      remove: db.prepare("DELETE FROM documents WHERE collection = ? AND id = ?"),
      insertEntry: db.prepare("INSERT OR IGNORE INTO index_entries (ix, key, id) VALUES (?, ?, ?)"),
      deleteEntry: db.prepare("DELETE FROM index_entries WHERE ix = ? AND key = ? AND id = ?"),
    };
    this.changeLog = new SqliteChangeLog(db);
    this.countEntries = db.prepare(
      "SELECT count(*) AS n FROM (SELECT 1 FROM index_entries " +
        `WHERE ix = ? AND key >= ? AND key < ? ${BOUND_LIMIT})`,
    );
    for (const def of indexes) this.ensureIndex(def);
    this.live = new LiveQueries(
      (spec) => this.queryEntries(spec, this.ceiling),
      (path) => this.docEvent(path),
      { ceiling: this.ceiling, onListenerError: options.onListenerError },
    );
  }

  /** Declares an index (idempotent); documents already stored are indexed at once. */
  ensureIndex(def: IndexDefinition): void {
    parseCollectionPath(def.collection);
    if (def.fields.length === 0) throw new Error("An index needs at least one field");
    const fields = JSON.stringify(def.fields);
    const found = this.db
      .prepare<[string, string], { ix: number }>(
        "SELECT ix FROM store_indexes WHERE collection = ? AND fields = ?",
      )
      .get(def.collection, fields);
    if (found) {
      this.indexes.push({ ...def, ix: found.ix });
      return;
    }
    // A read-only database cannot build it: its queries scan the collection instead.
    if (this.db.readonly) return;
    this.db.transaction(() => {
      const info = this.db
        .prepare("INSERT INTO store_indexes (collection, fields) VALUES (?, ?)")
        .run(def.collection, fields);
      const index = { ...def, ix: Number(info.lastInsertRowid) };
      for (const row of this.stmt.scan.all(def.collection)) {
        const key = this.entryKey(index, decodeStored(row.data));
        if (key) this.stmt.insertEntry.run(index.ix, key, row.id);
      }
      this.indexes.push(index);
    })();
  }

  private entryKey(index: IndexDefinition, data: DocumentData): Buffer | undefined {
    const values: StoreValue[] = [];
    for (const f of index.fields) {
      const v = getField(data, f);
      if (v === undefined) return undefined;
      values.push(v);
    }
    return encodeKey(values);
  }

  // ---- synchronous reads (rules and jobs use these) ----

  readDoc(path: string): DocumentData | undefined {
    this.settle();
    const { collection, id } = parseDocumentPath(path);
    const row = this.stmt.getDoc.get(collection, id);
    return row ? decodeStored(row.data) : undefined;
  }

  private docEvent(path: string): DocEvent {
    this.settle();
    const { collection, id } = parseDocumentPath(path);
    const row = this.stmt.getDoc.get(collection, id);
    return {
      snapshot: {
        id,
        path,
        exists: row !== undefined,
        data: row ? decodeStored(row.data) : undefined,
      },
      json: row ? row.data : null,
    };
  }

  /**
   * Runs a query now. The result's data belongs to the caller. `bounded` (a client's
   * query) holds the answer to the store's ceiling: past it, "resource-exhausted".
   */
  querySync(spec: QuerySpec, options: { bounded?: boolean } = {}): StoredDocument[] {
    this.settle();
    const entries = this.queryEntries(spec, options.bounded ? this.ceiling : undefined);
    return entries.map(({ id, path, data }) => ({ id, path, data }));
  }

  /**
   * Whether an index gives exactly this query's result in its order, so running it reads
   * only what it answers: every condition and every order is served by one index.
   */
  serves(spec: QuerySpec): boolean {
    return this.plan(spec)?.exact === true;
  }

  /** How a query is planned: the index serving it, or undefined for a collection scan. */
  plan(spec: QuerySpec): Plan | undefined {
    const eq = new Map<string, StoreValue>();
    const eqCount = new Map<string, number>();
    for (const c of spec.where) {
      if (c.op !== "==") continue;
      if (!eq.has(c.field)) eq.set(c.field, c.value);
      eqCount.set(c.field, (eqCount.get(c.field) ?? 0) + 1);
    }
    const ranges = spec.where.filter((c) => isRangeOp(c.op));
    const rangeField = ranges[0]?.field;
    const orders = effectiveOrders(spec);
    let best: Plan | undefined;
    let bestScore = -1;
    for (const index of this.indexes) {
      if (index.collection !== spec.collection) continue;
      const prefixFields = index.fields.slice(0, -1);
      const last = index.fields[index.fields.length - 1];
      if (!prefixFields.every((f) => eq.has(f))) continue;
      const lastIsEq = eq.has(last);
      const lastIsRange = rangeField === last;
      const lastIsOrder = orders[0]?.field === last;
      if (!lastIsEq && !lastIsRange && !lastIsOrder) continue;
      const prefix = encodeKey(prefixFields.map((f) => eq.get(f)!));
      let start = prefix;
      let end = prefixEnd(prefix);
      if (lastIsEq) {
        const k = encodeKey([eq.get(last)!]);
        start = Buffer.concat([prefix, k]);
        end = Buffer.concat([prefix, k, Buffer.from([0])]);
      }
      for (const c of ranges) {
        if (c.field !== last) continue;
        const v = Buffer.concat([prefix, encodeKey([c.value])]);
        const type = typeRange(prefix, c.value);
        const after = Buffer.concat([v, Buffer.from([0])]);
        switch (c.op) {
          case ">":
            start = maxBuffer(start, after);
            end = minBuffer(end, type.end);
            break;
          case ">=":
            start = maxBuffer(start, v);
            end = minBuffer(end, type.end);
            break;
          case "<":
            start = maxBuffer(start, type.start);
            end = minBuffer(end, v);
            break;
          case "<=":
            start = maxBuffer(start, type.start);
            end = minBuffer(end, after);
            break;
        }
      }
      const covered =
        spec.where.every((c) =>
          c.op === "==" ? index.fields.includes(c.field) && eqCount.get(c.field) === 1 : true,
        ) &&
        ranges.every((c) => c.field === last) &&
        !(lastIsEq && ranges.length > 0);
      const ordered =
        (orders.length === 1 && orders[0].field === last) || (orders.length === 0 && lastIsEq);
      const exact = covered && ordered;
      const descending = orders.length === 1 && orders[0].direction === "desc";
      const score = (exact ? 100 : 0) + index.fields.length;
      if (score > bestScore) {
        bestScore = score;
        best = { index, start, end, exact, descending };
      }
    }
    return best;
  }

  private rangeStatement(descending: boolean, limited: boolean): Database.Statement {
    const name = `${descending}:${limited}`;
    let st = this.rangeStatements.get(name);
    if (!st) {
      const dir = descending ? "DESC" : "ASC";
      st = this.db.prepare(
        "SELECT d.id AS id, d.data AS data FROM index_entries e " +
          "JOIN documents d ON d.collection = ? AND d.id = e.id " +
          "WHERE e.ix = ? AND e.key >= ? AND e.key < ? " +
          `ORDER BY e.key ${dir}, e.id ${dir}${limited ? ` ${BOUND_LIMIT}` : ""}`,
      );
      this.rangeStatements.set(name, st);
    }
    return st;
  }

  private planSql(
    spec: QuerySpec,
    cap?: number,
    plan = this.plan(spec),
  ): { statement: Database.Statement; params: unknown[] } {
    if (!plan) return { statement: this.stmt.scan, params: [spec.collection] };
    // An exact plan reads no more rows than it answers: the limit, or one past the ceiling.
    const limit = Math.min(spec.limit ?? Number.POSITIVE_INFINITY, cap ?? Number.POSITIVE_INFINITY);
    const limited = plan.exact && Number.isFinite(limit);
    const params: unknown[] = [spec.collection, plan.index.ix, plan.start, plan.end];
    if (limited) params.push(limit);
    return { statement: this.rangeStatement(plan.descending, limited), params };
  }

  /** SQLite's plan for a query, one line per step (for tests and diagnostics). */
  explain(spec: QuerySpec): string[] {
    validateQuery(spec);
    const { statement, params } = this.planSql(spec);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${statement.source}`).all(...params) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail);
  }

  /**
   * The stored rows of an exact plan, in the answer's order, held to the ceiling while they
   * are read: a query past it stops reading there and nothing is decoded.
   */
  private exactRows(
    spec: QuerySpec,
    ceiling: ResultCeiling | undefined,
    plan: Plan = this.plan(spec)!,
  ): DocRow[] {
    const cap = ceiling && Number.isFinite(ceiling.docs) ? ceiling.docs + 1 : undefined;
    if (cap !== undefined && spec.limit === undefined) {
      // Counted on the index alone first: an answer past the ceiling reads no document.
      const found = this.countEntries.get(plan.index.ix, plan.start, plan.end, cap)!.n;
      if (found >= cap) throw tooLarge(spec, ceiling!);
    }
    const { statement, params } = this.planSql(spec, cap, plan);
    // Unbounded (the server's own reads): nothing to stop early for, and all() costs a
    // fraction of an iterator on the small answers these mostly are.
    if (!ceiling) return statement.all(...params) as DocRow[];
    const rows: DocRow[] = [];
    let bytes = 0;
    for (const r of statement.iterate(...params) as IterableIterator<DocRow>) {
      bytes += r.data.length;
      if (rows.length >= ceiling.docs || bytes > ceiling.bytes) throw tooLarge(spec, ceiling);
      rows.push(r);
    }
    return rows;
  }

  /**
   * A client's answer as wire text (`[{"id":…,"data":…}, …]`), made of the stored JSON
   * as it is: an exact plan's rows are the answer, so nothing is decoded or encoded again.
   * Other plans go through the evaluator.
   */
  queryWire(spec: QuerySpec): string {
    this.settle();
    validateQuery(spec);
    const plan = this.plan(spec);
    if (plan?.exact !== true) {
      const entries = this.queryEntries(spec, this.ceiling);
      return `[${entries.map((e) => `{"id":${JSON.stringify(e.id)},"data":${e.json}}`).join(",")}]`;
    }
    const rows = this.exactRows(spec, this.ceiling, plan);
    return `[${rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(",")}]`;
  }

  private queryEntries(spec: QuerySpec, ceiling?: ResultCeiling): LiveEntry[] {
    validateQuery(spec);
    const plan = this.plan(spec);
    const exact = plan?.exact === true;
    let rows: DocRow[];
    if (exact) rows = this.exactRows(spec, ceiling, plan);
    else {
      const { statement, params } = this.planSql(spec, undefined, plan);
      rows = statement.all(...params) as DocRow[];
    }
    // Nothing read is the empty answer, with nothing to filter or sort (the validator
    // search asks dozens of mostly empty cells per report).
    if (rows.length === 0) return [];
    const entries: LiveEntry[] = rows.map((r) => ({
      id: r.id,
      path: `${spec.collection}/${r.id}`,
      data: decodeStored(r.data),
      json: r.data,
    }));
    // The shared evaluator has the last word on membership and order; the index only
    // narrows what is read.
    const matching = entries.filter((e) => matches(spec, e));
    const sorted = sortDocuments(spec, matching);
    const result = spec.limit === undefined ? sorted : sorted.slice(0, spec.limit);
    if (ceiling && !exact && exceeds(result, ceiling)) throw tooLarge(spec, ceiling);
    return result;
  }

  // ---- writes ----

  /**
   * Applies one write in one transaction, with `check` (access rules) run inside it
   * against the current state. Returns the document's id.
   */
  commit(write: StoreWrite, check?: WriteCheck): string {
    return this.commitAll([write], { check })[0];
  }

  /**
   * Applies the writes in order in one transaction: all or none. `reads` are checked first
   * (a stale one throws TransactionConflict), then each write runs `check` against the
   * document as the earlier writes left it. Each change is recorded in the change log in
   * the same transaction. Returns the documents' ids in order.
   */
  commitAll(
    writes: readonly StoreWrite[],
    options: { check?: WriteCheck; reads?: readonly ReadCheck[] } = {},
  ): string[] {
    this.settle();
    const done: CommittedWrite[] = [];
    const ids: string[] = [];
    // Inside a caller's transaction this is a savepoint: committed only with the caller's.
    const nested = this.db.inTransaction;
    try {
      this.db.transaction(() => this.applyAll(writes, options, Date.now(), done, ids)).immediate();
    } catch (error) {
      if (nested) this.changeLog.committed(true);
      else this.changeLog.discard();
      throw error;
    }
    this.changeLog.committed(nested);
    if (!nested) this.clientCommits++;
    this.published(done);
    return ids;
  }

  /** One write through the group commit (see commitQueued); resolves with its id. */
  async commitInGroup(write: StoreWrite, check?: WriteCheck): Promise<string> {
    return (await this.commitQueued([write], { check }))[0];
  }

  /**
   * Like commitAll, but shares its transaction, and its one sync to disk, with the other
   * writes queued in the same turn of the event loop; with the disk syncing, the writes
   * that arrive meanwhile make up the next group. Each write sits in a savepoint of its
   * own, so a refused one takes nothing else with it. Resolves only once the group's
   * commit has returned: nothing acknowledged on it can be lost.
   */
  commitQueued(writes: readonly StoreWrite[], options: CommitOptions = {}): Promise<string[]> {
    return new Promise((resolve, reject) => {
      this.queued.push({ writes, options, resolve, reject });
      this.scheduleSettle();
    });
  }

  private scheduleSettle(): void {
    if (this.settleScheduled) return;
    this.settleScheduled = true;
    setImmediate(() => {
      this.settleScheduled = false;
      this.settle(true);
    });
  }

  /**
   * Commits the queued writes now. Every read and direct commit runs this first, so they
   * see each write received before them, as if it had been committed on arrival.
   * `first`: the scheduled commit, which takes the client writes alone when background
   * writes wait beside them, and leaves those for the next turn: the clients' commit is
   * smaller and their answers leave before the jobs' commit runs. Left once, they go with
   * the next group whatever it holds.
   */
  private settle(first = false): void {
    if (this.queued.length === 0 || this.settling || this.db.inTransaction) return;
    let jobs = this.queued;
    this.queued = [];
    let deferring = false;
    if (first && !this.deferred) {
      const clients = jobs.filter((job) => job.options.background !== true);
      if (clients.length > 0 && clients.length < jobs.length) {
        this.queued = jobs.filter((job) => job.options.background === true);
        jobs = clients;
        deferring = true;
      }
    }
    this.deferred = deferring;
    this.settling = true;
    // A group of background writes alone is not synced: a crash of the machine may take it
    // (never a part of it, and never without what came after it in the log), so its
    // changes are then still pending and are done again. The next synced commit, a
    // client's, carries it to disk with its own.
    const synced = jobs.some((job) => job.options.background !== true);
    const outcomes: ({ ids: string[]; done: CommittedWrite[] } | { error: unknown })[] = [];
    try {
      const at = Date.now();
      const group = this.db.transaction(() => {
        for (const job of jobs) {
          const done: CommittedWrite[] = [];
          const ids: string[] = [];
          if (jobs.length === 1) {
            // Alone in the group: a refusal rolls back the whole transaction (and is
            // answered as such below), so it needs no savepoint of its own.
            this.applyAll(job.writes, job.options, at, done, ids);
            outcomes.push({ ids, done });
            continue;
          }
          const mark = this.changeLog.mark();
          try {
            // Nested: a savepoint, rolled back alone when this write is refused.
            this.db.transaction(() => this.applyAll(job.writes, job.options, at, done, ids))();
            outcomes.push({ ids, done });
          } catch (error) {
            this.changeLog.rollbackTo(mark);
            outcomes.push({ error });
          }
        }
      });
      if (synced) {
        group.immediate();
        this.clientCommits++;
      } else withoutSync(this.db, () => group.immediate());
      this.changeLog.committed();
    } catch (error) {
      // The commit itself failed (a full disk, say), or the group's one write was refused:
      // none of the group is stored.
      this.changeLog.discard();
      this.settling = false;
      if (deferring) this.scheduleSettle();
      for (const job of jobs) job.reject(error);
      return;
    }
    try {
      this.published(outcomes.flatMap((o) => ("done" in o ? o.done : [])));
    } finally {
      this.settling = false;
      // Behind the deliveries of this commit, which published() has just scheduled.
      if (deferring) this.scheduleSettle();
      // Those who wait on an answer first: what their continuations send goes out before
      // the jobs' continuations (which run on to their next change) get to run.
      for (const first of [true, false]) {
        jobs.forEach((job, i) => {
          if ((job.options.background !== true) !== first) return;
          const o = outcomes[i];
          if ("error" in o) job.reject(o.error);
          else job.resolve(o.ids);
        });
      }
    }
  }

  private applyAll(
    writes: readonly StoreWrite[],
    options: { check?: WriteCheck; reads?: readonly ReadCheck[] },
    at: number,
    done: CommittedWrite[],
    ids: string[],
  ): void {
    const { check, reads = [] } = options;
    for (const r of reads) {
      const { collection, id } = parseDocumentPath(r.path);
      if (!r.unchanged(this.stmt.getDoc.get(collection, id)?.data ?? null)) {
        throw new TransactionConflict(r.path);
      }
    }
    for (const write of writes) {
      const one = this.applyOne(write, check);
      ids.push(one.id);
      if (one.beforeJson === one.afterJson) continue;
      one.seq = this.changeLog.record(one.path, one.beforeJson, one.afterJson, at);
      done.push(one);
    }
  }

  /**
   * Tells live queries about committed writes, and the change log's listeners (the jobs) a
   * turn later: the acknowledgements and change frames of this commit leave first.
   */
  private published(done: readonly CommittedWrite[]): void {
    this.live.committedAll(done);
    if (done.length > 0 && !this.announcing) {
      this.announcing = true;
      setImmediate(() => {
        this.announcing = false;
        this.changeLog.announce();
      });
    }
  }

  private applyOne(write: StoreWrite, check: WriteCheck | undefined): CommittedWrite {
    let collection: string;
    let id: string;
    let existingRow: DocRow | undefined;
    if (write.kind === "add") {
      collection = parseCollectionPath(write.collection);
      do {
        id = generateId();
        existingRow = this.stmt.getDoc.get(collection, id);
      } while (existingRow);
    } else {
      ({ collection, id } = parseDocumentPath(write.path));
      existingRow = this.stmt.getDoc.get(collection, id);
    }
    const existing = existingRow ? decodeStored(existingRow.data) : undefined;
    const path = `${collection}/${id}`;
    if (check) check(checkedForm(write, collection, id), existing);
    const buffered: BufferedWrite =
      write.kind === "add" ? { kind: "set", path, data: write.data, merge: false } : write;
    const after = applyBuffered(existing, buffered);
    const afterJson = after === undefined ? null : JSON.stringify(encode(after));
    // Measured on what is sent, not only on the stored size: escaped control characters
    // take six bytes each, and a document must fit in one frame to its subscribers.
    if (afterJson !== null && afterJson.length > MAX_ENCODED_DOCUMENT_BYTES) {
      throw new StoreError(
        "invalid-argument",
        `Document "${path}" encodes to more than ${MAX_ENCODED_DOCUMENT_BYTES} bytes`,
      );
    }
    if (afterJson === null) {
      if (existingRow) this.stmt.remove.run(collection, id);
    } else {
      this.stmt.upsert.run(collection, id, afterJson);
    }
    for (const index of this.indexes) {
      if (index.collection !== collection) continue;
      const oldKey = existing ? this.entryKey(index, existing) : undefined;
      const newKey = after ? this.entryKey(index, after) : undefined;
      if (oldKey && newKey && oldKey.equals(newKey)) continue;
      if (oldKey) this.stmt.deleteEntry.run(index.ix, oldKey, id);
      if (newKey) this.stmt.insertEntry.run(index.ix, newKey, id);
    }
    return {
      collection,
      id,
      path,
      before: existing,
      beforeJson: existingRow?.data ?? null,
      after,
      afterJson,
    };
  }

  /**
   * Live query with changes; identical queries share one result. A result that grows past
   * the store's ceiling ends with `onError` ("resource-exhausted").
   */
  watchQuery(
    spec: QuerySpec,
    listener: (event: QueryEvent) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    validateQuery(spec);
    this.settle();
    return this.live.watchQuery(spec, this.keyOf(spec), listener, onError);
  }

  /** Bytes of stored JSON the live query's result holds now (0 when nobody watches it). */
  liveBytes(spec: QuerySpec): number {
    return this.live.resultBytes(this.keyOf(spec));
  }

  /**
   * The key of a held live query, made once: a connection's live bytes are summed
   * on every change it is sent. Queries are never changed once decoded.
   */
  private keyOf(spec: QuerySpec): string {
    let key = this.specKeys.get(spec);
    if (key === undefined) {
      key = queryKey(spec);
      this.specKeys.set(spec, key);
    }
    return key;
  }

  watchDoc(path: string, listener: (event: DocEvent) => void): Unsubscribe {
    parseDocumentPath(path);
    this.settle();
    return this.live.watchDoc(path, listener);
  }

  get liveQueryCount(): number {
    return this.live.queryCount;
  }

  // ---- DocumentStore ----

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const { id } = parseDocumentPath(path);
    const data = this.readDoc(path);
    return { id, path, exists: data !== undefined, data };
  }

  async getQuery(spec: QuerySpec): Promise<StoredDocument[]> {
    return this.querySync(spec);
  }

  onDocSnapshot(
    path: string,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe {
    try {
      return this.watchDoc(path, ({ snapshot }) =>
        next({ ...snapshot, data: snapshot.data ? cloneData(snapshot.data) : undefined }),
      );
    } catch (e) {
      return failLater(asStoreError(e), error);
    }
  }

  onQuerySnapshot(
    spec: QuerySpec,
    next: (docs: StoredDocument[]) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe {
    try {
      let docs: readonly StoredDocument[] = [];
      return this.watchQuery(
        spec,
        (event) => {
          docs = event.initial ? event.docs : applyChanges(docs, event.changes);
          next(cloneDocs(docs));
        },
        (e) => error?.(e),
      );
    } catch (e) {
      return failLater(asStoreError(e), error);
    }
  }

  // The asynchronous writes (the jobs' among them) share the group commit of client writes.
  async add(collection: string, data: WriteData): Promise<string> {
    return this.commitInGroup({ kind: "add", collection, data });
  }

  async set(path: string, data: WriteData, options?: SetOptions): Promise<void> {
    await this.commitInGroup({ kind: "set", path, data, merge: options?.merge === true });
  }

  async update(path: string, data: WriteData): Promise<void> {
    await this.commitInGroup({ kind: "update", path, data });
  }

  async delete(path: string): Promise<void> {
    await this.commitInGroup({ kind: "delete", path });
  }

  /** Reads see the committed state; the commit compares each read document's stored JSON. */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.transaction(fn, false);
  }

  /**
   * The store as background work (the jobs) uses it: its reads first give way for a turn
   * to the requests that have arrived, and its writes are committed without a sync of
   * their own (see CommitOptions.background). The jobs' exactly-once rule holds as before:
   * a job's effect and its key are one write, and its change stays pending until that
   * write has committed; a done mark lost in a crash takes none of the effect with it.
   */
  background(): DocumentStore {
    const background: CommitOptions = { background: true };
    const giveWay = this.giveWay;
    const one = async (write: StoreWrite) => (await this.commitQueued([write], background))[0];
    return {
      getDoc: async (path) => {
        await giveWay();
        return this.getDoc(path);
      },
      getQuery: async (spec) => {
        await giveWay();
        return this.getQuery(spec);
      },
      onDocSnapshot: (path, next, error) => this.onDocSnapshot(path, next, error),
      onQuerySnapshot: (spec, next, error) => this.onQuerySnapshot(spec, next, error),
      add: (collection, data) => one({ kind: "add", collection, data }),
      set: async (path, data, options) => {
        await one({ kind: "set", path, data, merge: options?.merge === true });
      },
      update: async (path, data) => {
        await one({ kind: "update", path, data });
      },
      delete: async (path) => {
        await one({ kind: "delete", path });
      },
      runTransaction: (fn) => this.transaction(fn, true),
    };
  }

  private transaction<T>(fn: (tx: Transaction) => Promise<T>, background: boolean): Promise<T> {
    return runTransactionAttempts(
      () =>
        new TransactionBuffer<string | null>(async (path) => {
          if (background) await this.giveWay();
          const event = this.docEvent(path);
          return { snapshot: event.snapshot, version: event.json };
        }),
      fn,
      async (buffer) => {
        await this.commitQueued(buffer.writes, {
          reads: [...buffer.reads].map(([path, seen]) => ({
            path,
            unchanged: (json) => json === seen,
          })),
          background,
        });
      },
    );
  }
}

/**
 * Background work runs in slices of about this long: then it waits a turn of the event
 * loop, so requests that arrived meanwhile are read, and goes on.
 */
export const BACKGROUND_SLICE_MS = 1;

/** Turns given way at most at one point of background work (see slicer). */
const MAX_TURNS_GIVEN = 3;

/**
 * Gives way to the event loop once the current slice of background work is used up.
 * `commits` counts the client commits: one made while the work waited for its turn had
 * its deliveries to live queries scheduled behind that turn, so the work waits one more
 * and they go out first.
 */
export function slicer(commits: () => number = () => 0): () => Promise<void> {
  let resumedAt = Number.NEGATIVE_INFINITY;
  return async () => {
    if (performance.now() - resumedAt < BACKGROUND_SLICE_MS) return;
    for (let turn = 0, seen = commits(); turn < MAX_TURNS_GIVEN; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      if (commits() === seen) break;
      seen = commits();
    }
    resumedAt = performance.now();
  };
}

function checkedForm(write: StoreWrite, collection: string, id: string): CheckedWrite {
  switch (write.kind) {
    case "add":
      return { kind: "add", collection, id, data: write.data };
    case "update":
      return { kind: "set", path: write.path, data: write.data, merge: true };
    default:
      return write;
  }
}
