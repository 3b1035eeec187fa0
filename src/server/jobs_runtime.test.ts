// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { LocalConnection, type WebSocketConstructor } from "../app/backends/local/connection";
import { LocalStore } from "../app/backends/local/local_store";
import { encodeGeohash } from "../geo/geohash";
import { DEFAULT_JOB_SETTINGS } from "../jobs/settings";
import type { StoredDocument } from "../store/contract";
import { query } from "../store/query";
import { GeoPoint, increment, Timestamp } from "../store/values";
import { createSession, verifySessionToken } from "./accounts/sessions";
import { sqliteViewCounter } from "./jobs_runtime";
import * as accessRules from "./rules/access_rules";
import { SqliteStore } from "./sqlite_store";
import { startTestServer, type TestServer } from "./test_server";

/**
 * The cast goes through unknown because the class from ws and the constructor type LocalConnection
 * expects are declared separately; it changes nothing at run time.
 */
const WS = WebSocket as unknown as WebSocketConstructor;
/**
 * Reports and the validator's last known position both use this one point, so the distance between
 * them is zero and no test hinges on a search radius.
 */
const HERE = { latitude: 50.8466, longitude: 4.3528 };
const PUSH_TOKEN = "device-token-of-validator-a";

/**
 * Polls up to 300 times with a 10 ms pause after each miss, so it gives up after roughly three
 * seconds plus the time the probes take. Any falsy result counts as "not yet", including 0 and an
 * empty string, which is why callers can probe a plain length. An error thrown by the probe is not
 * caught and ends the wait at once.
 */
async function waitFor<T>(probe: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  for (let i = 0; i < 300; i++) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * The geohash is computed from the same coordinates as the point, so the two fields cannot
 * disagree.
 */
function position() {
  return {
    geopoint: new GeoPoint(HERE.latitude, HERE.longitude),
    geohash: encodeGeohash(HERE.latitude, HERE.longitude, 9),
  };
}

/**
 * A report as its author would submit it, with both counters at zero so that later checks can read
 * them as exact totals. Only "rep" gets its own name; every other uid is given Ann's.
 */
function reportOf(uid: string) {
  return {
    label: "RAIN",
    intensity: 1,
    location: position(),
    timestamp: Timestamp.now(),
    user_id: uid,
    // The short names of the seeded users, as the rules want them.
    user_name: uid === "rep" ? "Rep O." : "Ann A.",
    validated: true,
    validation_count: 0,
    denied_count: 0,
  };
}

/**
 * Only "a" carries the validator flag and a fresh location, so "a" is the one expected to be asked
 * about a report by "rep". Writes go straight to the server's store rather than through a client
 * connection.
 */
async function seedUsers(store: SqliteStore) {
  await store.set("users/rep", { first_name: "Rep", last_name: "Orter", notifications: true });
  await store.set("users/a", {
    first_name: "Ann",
    last_name: "Alyst",
    country_code: "BE",
    validator: true,
    notifications: true,
    last_location: position(),
    last_location_update: Timestamp.now(),
  });
}

/**
 * Serves both sides: clients subscribe to it or fetch it, and the restart test runs it directly on
 * the server's store.
 */
const queueQuery = (uid: string) =>
  query("notification_queue").where("user_id", "==", uid).orderBy("timestamp", "desc").build();

/**
 * Everything opened through serve and signIn is collected here and closed after each test,
 * connections before the servers they talk to. A test that closes a server by hand must empty the
 * list itself, or the server would be closed a second time.
 */
let servers: TestServer[] = [];
let connections: LocalConnection[] = [];
afterEach(async () => {
  for (const c of connections) c.close();
  for (const s of servers) await s.close();
  servers = [];
  connections = [];
});

/**
 * The caller's options are spread last, so passing jobs: false replaces the default settings and
 * starts a server without jobs.
 */
async function serve(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer({ jobs: DEFAULT_JOB_SETTINGS, ...options });
  servers.push(server);
  return server;
}

/**
 * The token is sent only once the socket is open. The bare connection is returned, not a store,
 * because some tests also need its push events and raw requests.
 */
async function signIn(server: TestServer, uid: string) {
  const connection = new LocalConnection({ url: server.wsUrl, WebSocket: WS });
  connections.push(connection);
  await waitFor(() => connection.state === "open", "connection");
  await connection.setAuthToken(`test:${uid}`);
  return connection;
}

describe("change log in SQLite", () => {
  it("records each committed change in the write's transaction, and nothing of a refused one", async () => {
    const store = new SqliteStore(new Database(":memory:"));
    await store.set("things/a", { n: 1 });
    // The second argument runs as part of the commit, and its error comes out synchronously, hence
    // a plain toThrow and no awaited rejection.
    expect(() =>
      store.commit({ kind: "set", path: "things/b", data: { n: 1 }, merge: false }, () => {
        throw new Error("refused");
      }),
    ).toThrow("refused");
    await store.runTransaction(async (tx) => {
      // Deleting a document that does not exist is part of the transaction on purpose: the list
      // expected below has no entry for it.
      tx.set("things/a", { n: increment(1) }, { merge: true }).delete("things/none");
      tx.set("things/c", { n: 3 });
    });
    const changes = store.changeLog.due(Date.now(), 10);
    // A creation has no before state. For "things/a" the log holds the outcome of the increment, 1
    // then 2, and not the increment operation itself.
    expect(changes.map((c) => [c.path, c.before?.n, c.after?.n])).toEqual([
      ["things/a", undefined, 1],
      ["things/a", 1, 2],
      ["things/c", undefined, 3],
    ]);
  });

  // Each case is a name and a sequence of writes that ends with at least one change still due. The
  // shared body then compares what the writing store answers with what a newly opened store reads
  // from the same file.
  it.each<[string, (store: SqliteStore) => Promise<unknown>]>([
    [
      "a group with a refused write",
      (store) =>
        Promise.allSettled([
          store.set("things/a", { n: 1 }),
          store.set("things/c", { n: 1 }),
          // The first write is recorded before the second is refused: both roll back.
          store.commitQueued(
            [
              { kind: "set", path: "things/b", data: { n: 1 }, merge: false },
              { kind: "set", path: "things/b2", data: { n: 1 }, merge: false },
            ],
            {
              check: (w) => {
                if (w.kind === "set" && w.path === "things/b2") throw new Error("refused");
              },
            },
          ),
        ]),
    ],
    [
      "a stale transaction and a fresh one",
      async (store) => {
        await store.set("things/a", { n: 1 });
        // The unchanged callback returns false, so the read behind this delete counts as outdated.
        // The promise is deliberately not awaited here: the valid write to "things/d" is issued
        // while this one is still outstanding.
        const stale = store.commitQueued([{ kind: "delete", path: "things/a" }], {
          reads: [{ path: "things/a", unchanged: () => false }],
        });
        await Promise.allSettled([stale, store.set("things/d", { n: 4 })]);
      },
    ],
    [
      "a direct commit inside a caller's transaction that rolls back",
      async (store) => {
        // The inner commit succeeds, and only afterwards does the surrounding transaction throw.
        // Its log row disappears with the rollback, so a copy kept in memory must not go on
        // listing "things/gone" once "things/e" is written.
        await store.set("things/a", { n: 1 });
        try {
          store.db.transaction(() => {
            store.commit({ kind: "set", path: "things/gone", data: { n: 1 }, merge: false });
            throw new Error("the caller gives up");
          })();
        } catch {
          // expected
        }
        store.commit({ kind: "set", path: "things/e", data: { n: 5 }, merge: false });
      },
    ],
    [
      "changes marked done and failed",
      async (store) => {
        for (const id of ["a", "b", "c"]) await store.set(`things/${id}`, { n: 1 });
        // The three changes take three different paths: a is done, b has one failed attempt and a
        // time 60 seconds ahead, c has ten attempts and no further time.
        const [a, b, c] = store.changeLog.due(Date.now(), 10);
        store.changeLog.markDone([a.seq]);
        store.changeLog.markFailed(b.seq, 1, Date.now() + 60_000, "later");
        store.changeLog.markFailed(c.seq, 10, null, "given up");
        await store.set("things/f", { n: 1 });
      },
    ],
  ])("answers due changes from memory as the table does: %s", async (_name, act) => {
    // A file is needed because two separate connections must see the same data; each ":memory:"
    // database is private to its own connection.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-log-")), "db.sqlite");
    const store = new SqliteStore(new Database(file));
    await act(store);
    const view = (log: SqliteStore["changeLog"], now: number) =>
      log.due(now, 100).map((c) => [c.seq, c.path, c.after?.n, c.attempts]);
    // A second store on the file reads the table alone (it starts behind).
    const table = new SqliteStore(new Database(file));
    // The second moment lies 120 seconds ahead, past the 60-second delay given to one change in
    // the last case, so both delayed and immediate changes are compared.
    for (const now of [Date.now(), Date.now() + 120_000]) {
      expect(view(store.changeLog, now)).toEqual(view(table.changeLog, now));
    }
    // Without this, two empty lists would count as agreement and the comparison would prove
    // nothing.
    expect(view(store.changeLog, Date.now()).length).toBeGreaterThan(0);
    store.db.close();
    table.db.close();
  });

  it("keeps pending changes across a restart", async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-log-")), "db.sqlite");
    const first = new SqliteStore(new Database(file));
    await first.set("things/a", { n: 1 });
    await first.set("things/b", { n: 1 });
    // A limit of 1 fetches just the oldest due change, "things/a", leaving "things/b" as the only
    // one to survive the reopening.
    first.changeLog.markDone([first.changeLog.due(Date.now(), 1)[0].seq]);
    first.db.close();
    const second = new SqliteStore(new Database(file));
    expect(second.changeLog.due(Date.now(), 10).map((c) => c.path)).toEqual(["things/b"]);
    second.db.close();
  });
});

describe("the jobs in the server", () => {
  it("a report reaches a validator's feed and device; the answer reaches the reporter", async () => {
    const server = await serve({ rules: accessRules });
    await seedUsers(server.context.store);
    const a = await signIn(server, "a");
    const pushes: unknown[] = [];
    a.on("push", (p) => pushes.push(p));
    await a.request("push.register", { token: PUSH_TOKEN });
    const feedA: StoredDocument[][] = [];
    // The subscription starts before the report exists, so early snapshots may be empty; the wait
    // below skips those and takes the latest one with documents.
    new LocalStore(a).onQuerySnapshot(queueQuery("a"), (docs) => feedA.push(docs));

    const rep = new LocalStore(await signIn(server, "rep"));
    const reportId = await rep.add("weather_reports", reportOf("rep"));
    const [request] = await waitFor(
      () => (feedA.at(-1)?.length ? feedA.at(-1) : undefined),
      "the request",
    );
    expect(request.data).toMatchObject({ type: "validation_item", report_uid: reportId });
    await waitFor(() => pushes.length, "the push message");
    // The push carries the id of the queue document, which lets the device match the message to
    // the entry in its feed.
    expect(pushes[0]).toEqual({
      data: { type: "validation", notification_id: request.id, report_uid: reportId },
    });

    // The validator answers by merging one field into the queue entry through its own connection,
    // so the access rules apply to this write.
    await new LocalStore(a).set(request.path, { valid: true }, { merge: true });
    const told = await waitFor(async () => {
      const docs = await rep.getQuery(queueQuery("rep"));
      return docs.find((d) => d.data.type === "validated_item");
    }, "the validated notification");
    expect(told.data.validator).toEqual({
      first_name: "Ann",
      last_name: "Alyst",
      country_code: "BE",
    });
    const store = server.context.store;
    // These reads do not wait, so the counters have to be committed by the time the reporter can
    // see the notification.
    expect(store.readDoc("users/rep")).toMatchObject({ report_count: 1, validated_reports: 1 });
    expect(store.readDoc(`weather_reports/${reportId}`)).toMatchObject({ validation_count: 1 });
  });

  it("delivers at start what was committed before, once, also when the crash came after the job", async () => {
    // With jobs off, the seeded users and the report are still written to the change log, but
    // nothing consumes them. The next server on the same data directory finds them pending.
    const first = await serve({ jobs: false });
    const { dataDir } = first;
    await seedUsers(first.context.store);
    await first.context.store.add("weather_reports", reportOf("rep"));
    await first.close();
    servers = [];

    const second = await serve({ dataDir });
    const queueOfA = () => second.context.store.querySync(queueQuery("a"));
    await waitFor(() => queueOfA().length, "the replayed request");
    // The queue entry can appear while other changes are still being worked through, so the test
    // waits for an empty backlog before it rewinds the log.
    await waitFor(() => second.context.store.changeLog.pendingCount() === 0, "all done");
    // As if the process had died after the jobs' commit but before marking the changes.
    second.context.db.prepare("UPDATE change_log SET state = 0").run();
    await second.close();
    servers = [];

    const third = await serve({ dataDir });
    await waitFor(() => third.context.store.changeLog.pendingCount() === 0, "the replay");
    // Every change was delivered a second time, yet there is one request and a count of 1:
    // repeating a job must not repeat its effects.
    expect(third.context.store.querySync(queueQuery("a"))).toHaveLength(1);
    expect(third.context.store.readDoc("users/rep")).toMatchObject({ report_count: 1 });
    // The first start found no leaderboard snapshot and took one.
    expect(third.context.store.readDoc("job_state/leaderboard")?.taken_at).toBeInstanceOf(
      Timestamp,
    );
  });

  it("erases a marked user's account, sessions and push tokens within moments", async () => {
    const server = await serve({ rules: accessRules });
    const { store, db } = server.context;
    await seedUsers(store);
    const session = createSession("a", db);
    await (await signIn(server, "a")).request("push.register", { token: PUSH_TOKEN });
    const reportId = await store.add("weather_reports", reportOf("a"));
    await store.set("users/a", { marked_for_delete: true }, { merge: true });
    // Disappearance of the user document is the signal that the erasure is over. The session and
    // token checks that follow do not wait, so those rows must already be gone by then.
    await waitFor(() => store.readDoc("users/a") === undefined, "the erasure");
    expect(verifySessionToken(session, db)).toBeNull();
    expect(db.prepare("SELECT COUNT(*) AS n FROM push_tokens WHERE uid = 'a'").get()).toEqual({
      n: 0,
    });
    expect(store.readDoc(`weather_reports/${reportId}`)).toMatchObject({
      user_id: "",
      user_name: "",
    });
  });
});

describe("what clients may do with the new operations", () => {
  it.each<[string, (s: LocalStore) => Promise<unknown>]>([
    ["delete their own user document", (s) => s.delete("users/a")],
    [
      "raise their own points",
      (s) => s.set("users/a", { points: increment(100) }, { merge: true }),
    ],
    [
      "write another user's document in a transaction",
      (s) =>
        s.runTransaction(async (tx) => {
          tx.set("users/rep", { first_name: "Hacked" }, { merge: true });
        }),
    ],
    ["update a report's counters", (s) => s.update("weather_reports/r1", { validation_count: 5 })],
  ])("may not %s", async (_name, attempt) => {
    // Jobs stay off so that nothing but the client's attempt could alter the documents checked at
    // the end.
    const server = await serve({ rules: accessRules, jobs: false });
    await seedUsers(server.context.store);
    await server.context.store.set("weather_reports/r1", reportOf("rep"));
    const client = new LocalStore(await signIn(server, "a"));
    await expect(attempt(client)).rejects.toMatchObject({ code: "permission-denied" });
    // A rejected promise alone would not show that nothing was written, so the stored documents
    // are checked as well: the name for the transaction case, the presence of "users/a" for the
    // delete.
    expect(server.context.store.readDoc("users/rep")?.first_name).toBe("Rep");
    expect(server.context.store.readDoc("users/a")).toBeDefined();
  });

  it("may answer its own request in a transaction that reads it first", async () => {
    const server = await serve({ rules: accessRules, jobs: false });
    const store = server.context.store;
    await store.set("notification_queue/q1", {
      type: "validation_item",
      user_id: "a",
      timestamp: Timestamp.now(),
      report: reportOf("rep"),
      report_uid: "r1",
    });
    const client = new LocalStore(await signIn(server, "a"));
    await client.runTransaction(async (tx) => {
      const entry = await tx.get("notification_queue/q1");
      // Writes the answer only if none is there yet. The fallback to an empty object keeps the
      // "in" test from throwing when the document has no data.
      if (!("valid" in (entry.data ?? {}))) tx.set(entry.path, { valid: false }, { merge: true });
    });
    // Compared with false exactly, since a missing answer would be undefined and also falsy.
    expect(store.readDoc("notification_queue/q1")?.valid).toBe(false);
  });
});

describe("views from analytics events", () => {
  it("counts distinct signed-in viewers per report within the window", async () => {
    const db = new Database(":memory:");
    db.exec(
      "CREATE TABLE analytics_events (id INTEGER PRIMARY KEY, time INTEGER, app_version TEXT, uid TEXT, name TEXT, parameters TEXT)",
    );
    const insert = db.prepare(
      "INSERT INTO analytics_events (time, uid, name, parameters) VALUES (?, ?, ?, ?)",
    );
    const viewed = (time: number, uid: string | null, report: string, name = "report_viewed") =>
      insert.run(time, uid, name, JSON.stringify({ report_id: report }));
    // For the window from 100 up to but excluding 200, r1 has u1 twice and u2 once, giving 2; its
    // anonymous view is ignored. For r2 only u3 counts, as u4 has another event name and u5 falls
    // on the excluded end. The id "bad id!" fails the counter's pattern and its row is dropped.
    viewed(100, "u1", "r1");
    viewed(110, "u1", "r1");
    viewed(120, "u2", "r1");
    viewed(130, null, "r1");
    viewed(140, "u3", "r2");
    viewed(150, "u4", "r2", "screen_view");
    viewed(200, "u5", "r2");
    viewed(160, "u6", "bad id!");
    const counter = sqliteViewCounter(db, "report_viewed", "report_id");
    expect(await counter.viewsBetween(100, 200)).toEqual([
      { reportId: "r1", views: 2 },
      { reportId: "r2", views: 1 },
    ]);
  });
});
