// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { StoreError } from "../store/contract";
import { query } from "../store/query";
import type { QueryEvent } from "./live_queries";
import { SqliteStore, slicer } from "./sqlite_store";

/**
 * `fileStore` fills both lists and `afterEach` empties them, so a test never has to clean up after
 * itself.
 */
const dirs: string[] = [];
const dbs: Database.Database[] = [];

/** A store on a WAL file, as the server opens it, and a second connection to watch it. */
function fileStore(): { store: SqliteStore; db: Database.Database; other: Database.Database } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-group-"));
  dirs.push(dir);
  const file = path.join(dir, "store.db");
  const db = new Database(file);
  // In WAL mode the second connection can read while this one has a transaction open, and it sees
  // only what has been committed.
  db.pragma("journal_mode = WAL");
  // FULL reads back as 2, the level the tests below expect for client writes and after each group.
  db.pragma("synchronous = FULL");
  const store = new SqliteStore(db);
  const other = new Database(file, { readonly: true });
  // The reader is listed first so that the writable connection closes last, when SQLite can fold
  // the WAL into the database file.
  dbs.push(other, db);
  return { store, db, other };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its items. Closing a database that a test has
  // already closed does nothing.
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Matches on the id alone, whatever the collection, so ids must be unique within a test.
 */
function storedOutside(other: Database.Database, id: string): boolean {
  return other.prepare("SELECT 1 FROM documents WHERE id = ?").get(id) !== undefined;
}

describe("group commit", () => {
  it("writes queued in one turn share one transaction, and are stored once it resolves", async () => {
    const { store, other } = fileStore();
    const seenOutside: boolean[] = [];
    // The three calls are made without an await between them, which is what puts them in one
    // group. The callback runs while its own write is being applied.
    const writes = ["a", "b", "c"].map((id, i) =>
      store.commitInGroup(
        { kind: "set", path: `things/${id}`, data: { n: i }, merge: false },
        () => {
          // From another connection, the earlier writes of the group are not committed yet.
          if (i > 0) seenOutside.push(storedOutside(other, "a"));
        },
      ),
    );
    // Nothing has been awaited yet, so the writes are only queued.
    expect(storedOutside(other, "a")).toBe(false);
    await expect(Promise.all(writes)).resolves.toEqual(["a", "b", "c"]);
    // The two entries come from b and c: a was already applied on the store's connection, but not
    // yet visible outside it.
    expect(seenOutside).toEqual([false, false]);
    for (const id of ["a", "b", "c"]) expect(storedOutside(other, id)).toBe(true);
  });

  it("a refused write takes nothing else of its group with it, nor its change-log row", async () => {
    const { store } = fileStore();
    const refusal = new StoreError("permission-denied", "no");
    // One group of three transactions, the middle one holding two writes. Its first write passes
    // the check and its second is refused, so the store must undo b without undoing a.
    const results = await Promise.allSettled([
      store.commitInGroup({ kind: "set", path: "things/a", data: { n: 1 }, merge: false }),
      store.commitQueued(
        [
          { kind: "set", path: "things/b", data: { n: 2 }, merge: false },
          { kind: "set", path: "things/c", data: { n: 3 }, merge: false },
        ],
        {
          check: (w) => {
            if (w.kind === "set" && w.path === "things/c") throw refusal;
          },
        },
      ),
      store.commitInGroup({ kind: "delete", path: "things/a" }),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // `toBe` asks for the very error object that the check threw, not a copy or a wrapper.
    expect((results[1] as PromiseRejectedResult).reason).toBe(refusal);
    // The refused transaction is all or none: b is not stored although it passed.
    expect(store.readDoc("things/a")).toBeUndefined();
    expect(store.readDoc("things/b")).toBeUndefined();
    // The two rows are the set and the delete of things/a. A row for b would make it three.
    expect(store.changeLog.pendingCount()).toBe(2);
  });

  it("a refused write alone in its group leaves nothing, and the store goes on", async () => {
    const { store } = fileStore();
    const refusal = new StoreError("permission-denied", "no");
    const refused = store.commitQueued(
      [
        { kind: "set", path: "things/b", data: { n: 2 }, merge: false },
        { kind: "set", path: "things/c", data: { n: 3 }, merge: false },
      ],
      {
        check: (w) => {
          if (w.kind === "set" && w.path === "things/c") throw refusal;
        },
      },
    );
    await expect(refused).rejects.toBe(refusal);
    expect(store.readDoc("things/b")).toBeUndefined();
    expect(store.changeLog.pendingCount()).toBe(0);
    await store.commitInGroup({ kind: "set", path: "things/d", data: { n: 4 }, merge: false });
    // The next write is logged alone, so the refused transaction left no row behind that surfaces
    // later.
    expect(store.changeLog.due(Date.now(), 10).map((c) => c.path)).toEqual(["things/d"]);
  });

  // Each action runs synchronously while the write is still queued. The direct commit updates only
  // `m`, so reading 7 back also shows that it was applied on top of the queued document, not
  // before it.
  it.each([
    ["a read", (s: SqliteStore) => s.readDoc("things/a")?.n],
    ["a query", (s: SqliteStore) => s.querySync(query("things").build())[0]?.data.n],
    [
      "a direct commit",
      (s: SqliteStore) =>
        s.commit({ kind: "update", path: "things/a", data: { m: 1 } }) && s.readDoc("things/a")?.n,
    ],
  ])("%s after a queued write sees it, as if committed on arrival", async (_name, act) => {
    const { store } = fileStore();
    const queued = store.commitInGroup({
      kind: "set",
      path: "things/a",
      data: { n: 7 },
      merge: false,
    });
    // There is no await before this, so the store has to commit its queue inside the call for 7 to
    // be visible.
    expect(act(store)).toBe(7);
    await expect(queued).resolves.toBe("a");
  });

  it("live queries hear every write of a group, each in its place", async () => {
    const { store } = fileStore();
    const events: QueryEvent[] = [];
    store.watchQuery(query("things").orderBy("n").build(), (e) => events.push(e));
    await Promise.all(
      [3, 1, 2].map((n) =>
        store.commitInGroup({ kind: "set", path: `things/t${n}`, data: { n }, merge: false }),
      ),
    );
    // The change frames follow the answers a turn later.
    await new Promise((r) => setImmediate(r));
    // Events marked initial are left out, so what remains is one "added" for each of the three
    // writes, however they are spread over events.
    const added = events.flatMap((e) => (e.initial ? [] : e.changes.map((c) => c.type)));
    expect(added).toEqual(["added", "added", "added"]);
    expect(store.querySync(query("things").orderBy("n").build()).map((d) => d.data.n)).toEqual([
      1, 2, 3,
    ]);
  });

  it("answers the writers before it delivers the group's changes to live queries", async () => {
    const { store } = fileStore();
    const order: string[] = [];
    store.watchQuery(query("things").build(), (e) => order.push(e.initial ? "initial" : "change"));
    // Lets the initial result be delivered first, so that it cannot mix with the write's own
    // events.
    await new Promise((r) => setImmediate(r));
    // "answer" is recorded when the write's promise resolves, and the change must come after it.
    await store
      .commitInGroup({ kind: "set", path: "things/t1", data: { n: 1 }, merge: false })
      .then(() => order.push("answer"));
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(["initial", "answer", "change"]);
  });

  // Levels are SQLite's numbers for `synchronous`: 1 is NORMAL, 2 is FULL. In the last row the
  // client's write is queued second but applied first, at 2, while both background writes run at
  // 1.
  it.each([
    // [queued in one turn (true: background), synchronous level each write was applied at]
    ["background writes alone are committed together, unsynced", [true, true], [1, 1]],
    ["client writes are committed together, synced", [false, false], [2, 2]],
    // The clients' commit goes first and alone; the background write waits one turn.
    ["a client's write beside background ones goes first", [true, false, true], [1, 2, 1]],
  ])("%s", async (_name, kinds, levels) => {
    const { store, db, other } = fileStore();
    const seen: { i: number; level: number }[] = [];
    const order: string[] = [];
    const writes = kinds.map((background, i) =>
      store
        .commitQueued([{ kind: "set", path: `things/w${i}`, data: { i }, merge: false }], {
          background,
          check: () =>
            seen.push({ i, level: db.pragma("synchronous", { simple: true }) as number }),
        })
        .then(() => order.push(background ? "background" : "client")),
    );
    await Promise.all(writes);
    // Checks run in the order of application, not of queueing, so each level is looked up by the
    // write's own index.
    expect(seen.map((s) => s.level)).toEqual(seen.map((s) => levels[s.i]));
    expect(kinds.every((_k, i) => storedOutside(other, `w${i}`))).toBe(true);
    // The operator's level is back for the next commit, and who waits on an answer hears first.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    // False sorts before true, so clients come first: [true, false, true] gives client,
    // background, background.
    expect(order).toEqual(
      [...kinds].sort((a, b) => Number(a) - Number(b)).map((b) => (b ? "background" : "client")),
    );
  });

  it("the deliveries of a client's commit go out before the background writes left behind", async () => {
    const { store } = fileStore();
    const order: string[] = [];
    store.watchQuery(query("things").build(), (e) => {
      if (e.initial) return;
      // A change either carries the document or just its id, so both shapes are handled.
      for (const c of e.changes) order.push(`change ${"doc" in c ? c.doc.id : c.id}`);
    });
    await new Promise((r) => setImmediate(r));
    const set = (id: string) => ({
      kind: "set" as const,
      path: `things/${id}`,
      data: {},
      merge: false,
    });
    // b is queued before c on purpose: going by arrival, it would be applied first.
    const background = store.commitQueued([set("b")], {
      background: true,
      check: () => order.push("background applied"),
    });
    await Promise.all([background, store.commitInGroup(set("c"))]);
    // Deliveries follow the answers in later turns, so a few turns are given for the change of b
    // to arrive.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    expect(order).toEqual(["change c", "background applied", "change b"]);
  });

  it("background writes left behind client writes once go with the next group", async () => {
    const { store, db } = fileStore();
    const levels: number[] = [];
    const level = () => levels.push(db.pragma("synchronous", { simple: true }) as number);
    const set = (id: string, background: boolean) =>
      store.commitQueued([{ kind: "set", path: `things/${id}`, data: { n: 1 }, merge: false }], {
        background,
        check: level,
      });
    // c1 commits without b1, which is left behind for one turn.
    const first = [set("c1", false), set("b1", true)];
    // Client writes keep coming: the one left behind is not left again.
    await new Promise((r) => setImmediate(r));
    // c2 arrives while b1 is still waiting, so the two share a synced commit. Had b1 been passed
    // over again and committed alone, its level would have been 1 instead of 2.
    const second = [set("c2", false)];
    await Promise.all([...first, ...second]);
    expect(levels).toEqual([2, 2, 2]);
  });

  it("an operator's NORMAL stays NORMAL for every group", async () => {
    const { store, db } = fileStore();
    // Set after the store was created, so the store must go by the connection's current level and
    // not put back a fixed FULL.
    db.pragma("synchronous = NORMAL");
    await store.background().set("things/a", { n: 1 });
    await store.set("things/b", { n: 2 });
    expect(db.pragma("synchronous", { simple: true })).toBe(1);
  });

  it("a read commits the background writes queued before it, so it sees them", async () => {
    const { store } = fileStore();
    const queued = store.background().set("things/a", { n: 5 });
    expect(store.readDoc("things/a")?.n).toBe(5);
    await queued;
  });

  it("when the commit itself fails, every write of the group is refused and none is stored", async () => {
    const { store, db } = fileStore();
    const writes = [1, 2].map((n) =>
      store.commitInGroup({ kind: "set", path: `things/f${n}`, data: { n }, merge: false }),
    );
    // The connection goes away before the group is committed (a disk that fails is alike).
    db.close();
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
  });
});

describe("the background work's turns", () => {
  it("wait one more turn when a client commit came meanwhile, so its deliveries go first", async () => {
    let commits = 0;
    // `slicer` is given a way to read the commit count, which lets `giveWay` notice a commit that
    // happened while it was waiting.
    const giveWay = slicer(() => commits);
    const order: string[] = [];
    const waited = giveWay().then(() => order.push("background"));
    // A client commit while the work waits for its turn: its deliveries are queued behind.
    commits++;
    // Queued after the wait of `giveWay` began, so a single turn would let the background work run
    // first. The count going from 0 to 1 is what makes it wait again.
    setImmediate(() => order.push("deliveries"));
    await waited;
    expect(order).toEqual(["deliveries", "background"]);
    // Without a commit meanwhile, one turn.
    const alone: string[] = [];
    await new Promise((r) => setTimeout(r, 2));
    const next = giveWay().then(() => alone.push("background"));
    setImmediate(() => alone.push("other"));
    await next;
    // "other" was queued behind the wait and has not run yet, which shows that only one turn was
    // taken.
    expect(alone).toEqual(["background"]);
  });
});
