// @vitest-environment node
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { encode } from "../store/codec";
import { GeoPoint, Timestamp } from "../store/values";
import { clientAddress } from "./client_address";
import * as accessRules from "./rules/access_rules";
import { DATABASE_FILE } from "./server";
import { startTestServer, type TestServer } from "./test_server";
import { CLOSE_UNAUTHENTICATED } from "./ws_handlers";

/**
 * Tests that need a server put it here, so the hook below stops it even when an assertion throws
 * midway.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared because some later tests start no server; the hook would otherwise close the previous
  // one a second time.
  server = undefined;
});

/** Sends a WebSocket upgrade request on a raw socket and resets it at once. */
function upgradeAndReset(port: number, requestPath: string): Promise<void> {
  // There is no reject path: a connection error also counts as done, as the caller only asks
  // afterwards whether the server still answers.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.write(
        `GET ${requestPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
          "Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
      // Sends a TCP reset instead of an orderly end, so the server's refusal can meet a dead
      // socket and raise ECONNRESET on its side.
      socket.resetAndDestroy();
      resolve();
    });
    socket.on("error", () => resolve());
  });
}

function portOf(s: TestServer): number {
  // `address` is set only on a server that listens; without it the URL constructor would throw
  // here.
  return Number(new URL(s.address!).port);
}

function openSocket(url: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(url);
  // Attached before the socket opens, so a close that follows the opening at once is still caught;
  // tests await its code later.
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, closed }));
    // With this listener in place ws leaves the refused handshake to it, and the HTTP status
    // becomes the error text, such as the "HTTP 429" matched below.
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

describe("the server under a hostile client", () => {
  it("survives upgrades on other paths that the client resets at once", async () => {
    server = await startTestServer();
    for (let i = 0; i < 40; i++) await upgradeAndReset(portOf(server), "/not-the-socket");
    // Socket errors surface asynchronously, after the loop has gone on; the pause lets them reach
    // the server before it is asked again.
    await new Promise((r) => setTimeout(r, 100));
    // Paths under /api/ are excluded from the index.html fallback, so a running server answers
    // this one with 404 whether or not a build exists.
    const res = await fetch(`${server.address}/api/nothing`);
    expect(res.status).toBe(404);
  });

  it("closes a socket on which nobody signs in, and keeps one that does", async () => {
    server = await startTestServer({ limits: { authTimeoutMs: 150 } });
    const idle = await openSocket(server.wsUrl);
    const signed = await openSocket(server.wsUrl);
    // The answer is not awaited: the proof of the sign-in is that this socket outlives the
    // timeout.
    signed.ws.send(JSON.stringify({ id: 1, op: "auth", payload: { token: "test:anna" } }));
    expect(await idle.closed).toBe(CLOSE_UNAUTHENTICATED);
    // Twice the 150 ms timeout, counted from after the idle socket was closed, so a timer still
    // running for the signed-in socket would have fired by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(signed.ws.readyState).toBe(WebSocket.OPEN);
    signed.ws.terminate();
  });

  it("refuses sockets past the per-address ceiling and takes new ones once others close", async () => {
    // The upgrade handler compares the sockets already counted with the ceiling: the third arrives
    // at a count of 2 and passes, the fourth finds 3 >= 3 and is refused.
    server = await startTestServer({ config: { limits: { wsMaxPerAddress: 3 } } });
    const open = await Promise.all([1, 2, 3].map(() => openSocket(server!.wsUrl)));
    await expect(openSocket(server.wsUrl)).rejects.toThrow("HTTP 429");
    open[0].ws.close();
    await open[0].closed;
    // The count drops on the server's own close event, which may come after the client's; without
    // the pause the next socket could still be refused.
    await new Promise((r) => setTimeout(r, 50));
    const again = await openSocket(server.wsUrl);
    for (const s of [...open, again]) s.ws.terminate();
  });
});

describe("the data folder", () => {
  it("is the server user's alone, and so are the database and its WAL", async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-modes-"));
    // Tested instead of `parent`, because mkdtempSync already creates its folder as 0700 and the
    // check would pass whatever the server did.
    const dataDir = path.join(parent, "data");
    server = await startTestServer({ dataDir });
    // A write makes sure the WAL and shared-memory files exist, as statSync throws on a missing
    // file.
    await server.context.store.set("leaderboard/a", { points: 1 });
    // The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
    const mode = (f: string) => fs.statSync(f).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    const db = path.join(dataDir, DATABASE_FILE);
    // The path is compared along with the mode so that a failure names the file.
    for (const f of [db, `${db}-wal`, `${db}-shm`]) expect([f, mode(f)]).toEqual([f, 0o600]);
  });

  it("tightens a folder and database left readable by an older version", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-modes-"));
    fs.chmodSync(dataDir, 0o755);
    // SQLite opens a zero-byte file as an empty database, so the server can start on it.
    fs.writeFileSync(path.join(dataDir, DATABASE_FILE), "", { mode: 0o644 });
    // The mode given at creation is narrowed by the process's umask; chmod sets exactly 0644.
    fs.chmodSync(path.join(dataDir, DATABASE_FILE), 0o644);
    server = await startTestServer({ dataDir });
    // mkdirSync leaves the mode of an existing folder alone, so this depends on the separate chmod
    // in prepareDataDir.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dataDir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe("a data folder from before the numbered migrations", () => {
  it("opens with its rows kept, and every module's tables on the one ordered path", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-upgrade-"));
    const old = new Database(path.join(dataDir, DATABASE_FILE));
    // These tables exist without a schema_versions table, so the server must adopt them with no
    // record of what was already applied.
    old.exec(`CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL,
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE push_tokens (token TEXT PRIMARY KEY, uid TEXT NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT,
        display_name TEXT, facebook_id TEXT UNIQUE, disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL);
      INSERT INTO push_tokens VALUES ('tokenA_aaaaaaaaaaaaaaaaaaaaaaaa', 'anna', 1);
      INSERT INTO accounts (uid, email, created_at) VALUES ('anna', 'anna@y.be', 1);`);
    old.close();
    server = await startTestServer({ dataDir });
    const db = server.context.db;
    const modules = db.prepare("SELECT module FROM schema_versions ORDER BY module").all();
    expect(modules.map((m) => (m as { module: string }).module)).toEqual(
      expect.arrayContaining([
        "accounts",
        "password_resets",
        "push",
        "sessions",
        "store",
        "telemetry",
      ]),
    );
    // The rows prove that the existing tables were kept, not dropped and created afresh.
    expect(db.prepare("SELECT uid FROM push_tokens").all()).toEqual([{ uid: "anna" }]);
    expect(db.prepare("SELECT email FROM accounts").all()).toEqual([{ email: "anna@y.be" }]);
  });
});

describe("the built app", () => {
  async function serverWithDist(serveSourceMaps: boolean): Promise<TestServer> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-dist-"));
    const distDir = path.join(dataDir, "dist");
    fs.mkdirSync(path.join(distDir, "assets"), { recursive: true });
    // createServer looks for index.html once, at startup, so the build has to be written before
    // the server starts.
    fs.writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>app</title>");
    fs.writeFileSync(path.join(distDir, "assets", "app.js"), "console.log(1)");
    fs.writeFileSync(path.join(distDir, "assets", "app.js.map"), '{"sources":["secret.ts"]}');
    return startTestServer({ dataDir, config: { distDir, serveSourceMaps } });
  }

  // With maps off, the path is barred from both the static files and the index.html fallback;
  // without the second bar the answer would be the app's page with a 200.
  it.each([
    [false, 404, ""],
    [true, 200, "secret.ts"],
  ])("with SERVE_SOURCE_MAPS %s answers a source map with %i", async (maps, status, body) => {
    server = await serverWithDist(maps);
    // Shows that the build is being served, so a 404 for the map cannot come from a missing dist
    // folder.
    const script = await fetch(`${server.address}/assets/app.js`);
    expect(script.status).toBe(200);
    const map = await fetch(`${server.address}/assets/app.js.map`);
    expect(map.status).toBe(status);
    expect(await map.text()).toContain(body);
  });
});

describe("the client address", () => {
  const request = (peer: string, forwarded?: string) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
    }) as unknown as IncomingMessage;

  it.each([
    ["no trusted proxy: the peer, whatever the header says", "10.0.0.9", "1.2.3.4", [], "10.0.0.9"],
    ["a trusted proxy: the client it names", "10.0.0.9", "1.2.3.4", ["10.0.0.9"], "1.2.3.4"],
    [
      "a client's own forged entries to the left are skipped",
      "10.0.0.9",
      "6.6.6.6, 1.2.3.4",
      ["10.0.0.9"],
      "1.2.3.4",
    ],
    [
      "a chain of trusted proxies",
      "10.0.0.9",
      "1.2.3.4, 10.0.0.8",
      ["10.0.0.9", "10.0.0.8"],
      "1.2.3.4",
    ],
    ["an untrusted peer's header is ignored", "5.5.5.5", "1.2.3.4", ["10.0.0.9"], "5.5.5.5"],
    ["IPv4-mapped IPv6 peers", "::ffff:10.0.0.9", "1.2.3.4", ["10.0.0.9"], "1.2.3.4"],
    ["a trusted proxy without a header", "10.0.0.9", undefined, ["10.0.0.9"], "10.0.0.9"],
  ])("%s", (_name, peer, forwarded, trusted, expected) => {
    expect(clientAddress(request(peer, forwarded), trusted)).toBe(expected);
  });
});

/** A signed-in raw socket that answers one request at a time. */
async function signedInSocket(url: string, uid: string) {
  const { ws } = await openSocket(url);
  let next = 1;
  const request = (op: string, payload: unknown) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = next++;
      const onMessage = (data: unknown) => {
        const frame = JSON.parse(String(data));
        // An answer may arrive alone or packed with others in a batch frame; both are searched as
        // a list.
        const frames = frame.type === "batch" ? frame.payload : [frame];
        const answer = frames.find((f: { id?: number }) => f.id === id);
        // Frames for something else are passed over and the listener stays. There is no timeout
        // here, so an unanswered request ends only with the test's own.
        if (!answer) return;
        ws.off("message", onMessage);
        resolve(answer);
      };
      ws.on("message", onMessage);
      ws.send(JSON.stringify({ id, op, payload }));
    });
  expect((await request("auth", { token: `test:${uid}` })).ok).toBe(true);
  return { ws, request };
}

describe("reports from one address", () => {
  it("are limited over a window, whatever the number of accounts", async () => {
    server = await startTestServer({
      rules: accessRules,
      config: { limits: { reportsPerAddress: 2 } },
    });
    const answers: Record<string, unknown>[] = [];
    for (const uid of ["r1", "r2", "r3"]) {
      // Goes straight into the store, past the WebSocket and its access rules.
      server.context.store.commit({
        kind: "set",
        path: `users/${uid}`,
        data: { first_name: "Test", last_name: "Er" },
        merge: true,
      });
      // Every account gets its own connection, closed after one report, so what the three share is
      // the loopback address.
      const { ws, request } = await signedInSocket(server.wsUrl, uid);
      const data = encode({
        label: "HAIL",
        intensity: 1,
        location: { geopoint: new GeoPoint(50.85, 4.35), geohash: "u1516bzwd" },
        timestamp: Timestamp.now(),
        user_id: uid,
        user_name: "Test E.",
        validated: true,
        validation_count: 0,
        denied_count: 0,
      });
      answers.push(await request("add", { collection: "weather_reports", data }));
      ws.terminate();
    }
    // With a ceiling of 2, the third report is refused although its account has sent none before.
    expect(answers.map((a) => a.ok)).toEqual([true, true, false]);
    expect(answers[2]).toMatchObject({ code: "resource-exhausted" });
    expect(String(answers[2].message)).toMatch(/try again in \d+ minutes/);
  });
});

describe("what one connection may hold", () => {
  it("answers a query past the ceiling, and a live query past the connection's share, with resource-exhausted", async () => {
    server = await startTestServer({
      config: { limits: { queryMaxDocs: 5, liveMaxBytesPerConnection: 600 } },
    });
    // Six documents, one more than queryMaxDocs allows, so the query below is refused as a whole,
    // not cut to five.
    for (let i = 0; i < 6; i++) {
      server.context.store.commit({
        kind: "set",
        path: `many/d${i}`,
        data: { n: i },
        merge: false,
      });
    }
    for (const name of ["a", "b"]) {
      server.context.store.commit({
        kind: "set",
        path: `${name}/big`,
        data: { pad: "x".repeat(400) },
        merge: false,
      });
    }
    const { ws, request } = await signedInSocket(server.wsUrl, "mallory");
    const all = (collection: string) => ({ collection, where: [], orderBy: [] });
    expect(await request("query", { query: all("many") })).toMatchObject({
      ok: false,
      code: "resource-exhausted",
    });
    expect(
      await request("listen", { sub: "a", target: { kind: "query", query: all("a") } }),
    ).toMatchObject({ ok: true });
    // Each document carries 400 characters of padding: one result fits in the 600 bytes, but two
    // need over 800.
    expect(
      await request("listen", { sub: "b", target: { kind: "query", query: all("b") } }),
    ).toMatchObject({ ok: false, code: "resource-exhausted" });
    // The first one goes on; letting it go makes room for the other.
    expect(await request("unlisten", { sub: "a" })).toMatchObject({ ok: true });
    // The refused subscription left nothing behind under its name, so "b" can be asked for again.
    expect(
      await request("listen", { sub: "b", target: { kind: "query", query: all("b") } }),
    ).toMatchObject({ ok: true });
    ws.terminate();
  });
});
