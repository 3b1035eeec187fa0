// @vitest-environment node
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import pino from "pino";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalAnalytics, LocalCrashReporter } from "../app/backends/local/telemetry_client";
import { createSession, initSessions } from "./accounts/sessions";
import { loadConfig } from "./config";
import type { ServerContext } from "./context";
import { SqliteStore } from "./sqlite_store";
import { createTelemetryTables, registerTelemetry, type TelemetryOptions } from "./telemetry";
import { FrameRegistry } from "./ws_handlers";

/**
 * Shared by every helper below. start() fills app, db and baseUrl, and beforeEach resets clock, so
 * a test has to await start() before it calls post(), crashes(), events() or createSession(token,
 * db).
 */
let app: FastifyInstance;
let db: Database.Database;
let baseUrl: string;
let clock: number;

/**
 * Limits reach the server by two routes: options go straight to registerTelemetry, while env
 * passes through loadConfig as strings. That is why crashLimit is a number in the tests and
 * CRASH_MAX_ROWS is "50". Each call opens a new in-memory database, so no rows carry over between
 * tests.
 */
async function start(options: TelemetryOptions = {}, env: Record<string, string> = {}) {
  db = new Database(":memory:");
  initSessions(db);
  const ctx: ServerContext = {
    config: loadConfig(env),
    db,
    log: pino({ level: "silent" }),
    store: new SqliteStore(db),
    frames: new FrameRegistry(),
  };
  app = Fastify();
  // The arrow function reads clock on each call, so a test moves server time by assigning to the
  // variable, without waiting. Because options are spread last, a test could also supply its own
  // now.
  await registerTelemetry(app, ctx, { now: () => clock, ...options });
  // Port 0 lets the operating system pick a free port, and listen() resolves to the resulting URL,
  // which post() uses as its prefix.
  baseUrl = await app.listen({ host: "127.0.0.1", port: 0 });
}

/**
 * An object is serialized, but a string body is sent exactly as given, which leaves room for
 * malformed JSON. Later headers win over the default content type.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${baseUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * Sorting by id gives insertion order, so tests can compare rows by position. Rows come back as
 * SQLite holds them: booleans are 0 or 1, and event parameters are JSON text.
 */
const crashes = () => db.prepare("SELECT * FROM crash_reports ORDER BY id").all() as any[];
const events = () => db.prepare("SELECT * FROM analytics_events ORDER BY id").all() as any[];

beforeEach(() => {
  // A fixed start time makes stored times comparable with clock exactly. Months count from zero in
  // Date.UTC, so 11 is December.
  clock = Date.UTC(2026, 11, 19, 20, 0, 0);
});
afterEach(async () => {
  // The server closes before the database, so no request can reach a closed handle. Tests that
  // never call start() find either undefined, hence the optional chaining, or the previous test's
  // instances, which are then closed a second time.
  await app?.close();
  db?.close();
});

describe("crash reports", () => {
  it("stores the report with time, version and the uid of the verified session", async () => {
    await start();
    const token = createSession("user-b", db);
    const res = await post(
      "/api/telemetry/crash",
      {
        message: "TypeError: x is undefined",
        stack: "at a\nat b",
        fatal: true,
        appVersion: "1.2.3",
      },
      { authorization: `Bearer ${token}` },
    );
    expect(res.status).toBe(204);
    // The request sends neither a time nor a kind: time must equal the injected clock, and kind
    // falls back to "error". The boolean fatal is stored as 1.
    expect(crashes()).toMatchObject([
      {
        time: clock,
        app_version: "1.2.3",
        uid: "user-b",
        fatal: 1,
        kind: "error",
        message: "TypeError: x is undefined",
        stack: "at a\nat b",
      },
    ]);
  });

  // Failed authentication doesn't reject a crash report. It is still answered with 204 and stored,
  // only without an owner.
  it.each([
    ["no Authorization header", {}],
    ["an unknown session token", { authorization: `Bearer ${"x".repeat(43)}` }],
    ["a header that is not a bearer token", { authorization: "Basic dXNlcjpwdw==" }],
  ])("stores uid null with %s", async (_name, headers) => {
    await start();
    expect((await post("/api/telemetry/crash", { message: "boom" }, headers)).status).toBe(204);
    expect(crashes()[0].uid).toBeNull();
  });

  it("never takes a uid from the body", async () => {
    await start();
    const res = await post("/api/telemetry/crash", { message: "boom", uid: "someone-else" });
    // A uid field makes the whole request fail; it is not silently dropped while the rest is
    // stored.
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: "invalid-argument" });
    expect(crashes()).toHaveLength(0);
  });

  it.each([
    ["a missing message", { stack: "x" }],
    ["an empty message", { message: "" }],
    ["a wrong type", { message: "m", fatal: "yes" }],
    ["an unknown kind", { message: "m", kind: "panic" }],
    ["a body that is not an object", [1, 2]],
  ])("refuses %s with a clear error and stores nothing", async (_name, body) => {
    await start();
    const res = await post("/api/telemetry/crash", body);
    expect(res.status).toBe(400);
    expect((await res.json()).message).toBeTruthy();
    expect(crashes()).toHaveLength(0);
  });

  it("refuses bodies over the size limit", async () => {
    await start();
    // The 70,000 one-byte characters exceed the body limit, so the request is refused outright
    // with 413. A 30,000-character stack, used further down, gets through and is shortened
    // instead.
    const res = await post("/api/telemetry/crash", { message: "m", stack: "s".repeat(70_000) });
    expect(res.status).toBe(413);
    expect(crashes()).toHaveLength(0);
  });

  it("rate-limits per client address and lets it through again in the next window", async () => {
    await start({ crashLimit: 3, windowMs: 60_000 });
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await post("/api/telemetry/crash", { message: `m${i}` })).status);
    expect(statuses).toEqual([204, 204, 204, 429, 429]);
    // Moving exactly one window ahead must be enough to reset the count. The refused m3 and m4
    // were never stored, so "later" directly follows m2.
    clock += 60_000;
    expect((await post("/api/telemetry/crash", { message: "later" })).status).toBe(204);
    expect(crashes().map((c) => c.message)).toEqual(["m0", "m1", "m2", "later"]);
  });
});

describe("crash reports kept bounded", () => {
  it("keeps the newest rows past the ceiling and counts what it let go", async () => {
    // The address limit is raised to 1000 so that all 80 posts from this one client get through
    // and only the row ceiling takes effect.
    await start({ crashLimit: 1000 }, { CRASH_MAX_ROWS: "50" });
    for (let i = 0; i < 80; i++) await post("/api/telemetry/crash", { message: `boom ${i}` });
    const kept = crashes();
    expect(kept).toHaveLength(50);
    // 80 reports against a ceiling of 50 push out the oldest 30, boom 0 to boom 29, so boom 30 is
    // now first. The drops add up in a single row per reason, with count 30.
    expect(kept[0].message).toBe("boom 30");
    expect(db.prepare("SELECT reason, count FROM telemetry_dropped").all()).toEqual([
      { reason: "crash_reports_pruned", count: 30 },
    ]);
  });

  it("cuts a long stack and says how much was cut", async () => {
    await start({}, { CRASH_MAX_STACK_BYTES: "1000" });
    await post("/api/telemetry/crash", { message: "boom", stack: "s".repeat(30_000) });
    const [row] = crashes();
    // Each "s" is one byte, so 1000 are kept and 30,000 - 1000 = 29,000 are reported as cut. The
    // bound of 1100 leaves room for that closing note.
    expect(row.stack.length).toBeLessThan(1100);
    expect(row.stack).toMatch(/29000 more\)$/);
  });

  it("rate-limits a user however many addresses send for them", async () => {
    // With the address limit at 1000, five requests can only run into the per-user limit of 3. The
    // session token is what ties them to one user.
    await start({ crashLimit: 1000 }, { CRASHES_PER_USER: "3" });
    const token = createSession("user-c", db);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await post(
        "/api/telemetry/crash",
        { message: "boom" },
        { authorization: `Bearer ${token}` },
      );
      statuses.push(res.status);
    }
    expect(statuses).toEqual([204, 204, 204, 429, 429]);
  });

  it("takes over the tables of a data folder from before the migrations", () => {
    const old = new Database(":memory:");
    old.exec(`CREATE TABLE crash_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, time INTEGER NOT NULL,
      app_version TEXT, uid TEXT, kind TEXT NOT NULL, fatal INTEGER NOT NULL, message TEXT NOT NULL,
      stack TEXT, user_agent TEXT);
      INSERT INTO crash_reports (time, kind, fatal, message) VALUES (1, 'error', 0, 'kept')`);
    // The old table exists but no version has been recorded, so the first call must adopt it
    // without failing or losing the row. The second call shows that repeating the setup changes
    // nothing: the version stays 2 and the row appears once.
    createTelemetryTables(old);
    createTelemetryTables(old);
    expect(old.prepare("SELECT message FROM crash_reports").all()).toEqual([{ message: "kept" }]);
    expect(
      old.prepare("SELECT version FROM schema_versions WHERE module = 'telemetry'").get(),
    ).toEqual({
      version: 2,
    });
    old.close();
  });
});

describe("analytics events", () => {
  it("stores name, parameters and the session's uid", async () => {
    await start();
    const token = createSession("user-a", db);
    const res = await post(
      "/api/telemetry/event",
      { name: "report_sent", parameters: { type: "SUN", intensity: 2, first: true } },
      { authorization: `Bearer ${token}` },
    );
    expect(res.status).toBe(204);
    const [row] = events();
    expect(row).toMatchObject({ uid: "user-a", name: "report_sent", time: clock });
    // Parameters are kept as JSON text in one column, so string, number and boolean types survive
    // the round trip.
    expect(JSON.parse(row.parameters)).toEqual({ type: "SUN", intensity: 2, first: true });
  });

  it.each([
    ["a name with spaces", { name: "drop table" }],
    ["a nested parameter", { name: "e", parameters: { a: { b: 1 } } }],
    [
      "too many parameters",
      {
        name: "e",
        parameters: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i])),
      },
    ],
  ])("refuses %s", async (_name, body) => {
    await start();
    expect((await post("/api/telemetry/event", body)).status).toBe(400);
    expect(events()).toHaveLength(0);
  });
});

describe("the app's adapters", () => {
  it("post to the server, which stores them under the session's uid", async () => {
    await start();
    const token = createSession("user-c", db);
    const transport = { baseUrl, sessionToken: () => token, appVersion: () => "2.0.0" };
    // Each call is awaited before the next, which fixes the row order checked below. The error's
    // name and message are joined into "RangeError: out of range", and the third argument sets
    // fatal.
    await new LocalCrashReporter(transport).recordError(
      new RangeError("out of range"),
      "at main",
      true,
    );
    await new LocalCrashReporter(transport).recordToolkitError("render failed", "in <Map>");
    await new LocalAnalytics(transport).logScreenView("HomeScreen");
    expect(crashes()).toMatchObject([
      {
        uid: "user-c",
        app_version: "2.0.0",
        kind: "error",
        fatal: 1,
        message: "RangeError: out of range",
      },
      { uid: "user-c", kind: "toolkit", fatal: 0, message: "render failed", stack: "in <Map>" },
    ]);
    expect(crashes()[0].stack).toContain("at main");
    // A screen view has no table of its own: it arrives as an ordinary event called screen_view,
    // with the screen in its parameters.
    expect(events()).toMatchObject([{ uid: "user-c", name: "screen_view" }]);
    expect(JSON.parse(events()[0].parameters)).toEqual({ screen_name: "HomeScreen" });
  });

  it("write to the console and resolve when no server is reachable", async () => {
    const lines: unknown[][] = [];
    const sink = {
      error: (...a: unknown[]) => lines.push(a),
      info: (...a: unknown[]) => lines.push(a),
    };
    // Port 9 on loopback: nothing listens there.
    const transport = { baseUrl: "http://127.0.0.1:9", console: sink };
    // Reporting must never fail the caller, so a refused connection still resolves, and the report
    // goes to the console sink.
    await expect(
      new LocalCrashReporter(transport).recordError(new Error("lost")),
    ).resolves.toBeUndefined();
    await expect(new LocalAnalytics(transport).logEvent("tap", { n: 1 })).resolves.toBeUndefined();
    // Each entry is the argument array of one console call, so toContain looks for an argument
    // equal to the whole text, not for a substring.
    expect(lines[0]).toContain("Error: lost");
    expect(lines[1]).toContain("tap");
  });
});

describe("npm run crashes", () => {
  // Runs the real script in a separate Node process and waits for it to end. The script path is
  // relative, so the tests must run from the project root. DATA_DIR comes after the spread to
  // override an inherited value.
  const run = (dataDir: string, ...args: string[]) =>
    spawnSync(process.execPath, ["scripts/crash_report.mjs", ...args], {
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: "utf8",
    });

  it("prints the last crashes, newest first, with the most frequent messages", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-crashes-"));
    const file = new Database(path.join(dir, "nubilo.db"));
    createTelemetryTables(file);
    const insert = file.prepare(
      "INSERT INTO crash_reports (time, app_version, uid, kind, fatal, message, stack) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    insert.run(Date.UTC(2026, 0, 1), "1.0.0", "u1", "error", 0, "TypeError: old", "at one\nat two");
    insert.run(Date.UTC(2026, 0, 2), "1.0.1", null, "toolkit", 1, "RangeError: new", null);
    insert.run(Date.UTC(2026, 0, 3), "1.0.1", "u2", "error", 0, "TypeError: old", null);
    // Closed before the script starts, so the child process opens a finished database file.
    file.close();

    const all = run(dir);
    expect(all.status).toBe(0);
    expect(all.stdout).toContain("3 crash report(s)");
    // Turns the order of output into numbers: if newer dates are printed first, their positions in
    // stdout rise from left to right.
    const order = ["2026-01-03", "2026-01-02", "2026-01-01"].map((d) => all.stdout.indexOf(d));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Two of the three rows share this message and come from u1 and u2, which gives 2× and 2
    // user(s).
    expect(all.stdout).toMatch(/2×\s+2 user\(s\).*TypeError: old/);
    expect(all.stdout).toContain("at one");

    // The argument limits the list to the newest crash, u2's. The fatal toolkit crash is second
    // newest and must drop out.
    const one = run(dir, "1");
    expect(one.stdout).toContain("the last 1:");
    expect(one.stdout).toContain("v1.0.1  uid u2");
    expect(one.stdout).not.toContain("(toolkit, fatal)");
  });

  // A missing database is an error with status 1, whereas a database without the table just means
  // nothing to report, with status 0. Directories are built by functions so that each is created
  // only when its case runs.
  it.each([
    ["no database", () => fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-none-")), 1, "No database"],
    [
      "a database without crash table",
      () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-empty-"));
        // Opening and closing is enough to create the file, leaving a database with no tables.
        new Database(path.join(dir, "nubilo.db")).close();
        return dir;
      },
      0,
      "No crash reports.",
    ],
  ])("says so clearly with %s", (_name, makeDir, status, text) => {
    const result = run(makeDir());
    expect(result.status).toBe(status);
    expect(result.stdout).toContain(text);
  });
});
