// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type RunningServer, startServer } from "../../e2e/support/server";
import { LocalConnection, type WebSocketConstructor } from "../app/backends/local/connection";
import { LocalStore } from "../app/backends/local/local_store";
import { GeoPoint, Timestamp } from "../store/values";
import { DATABASE_FILE } from "./server";

/**
 * The double cast through `unknown` switches off type checking between the two constructor types,
 * so a mismatch with what `LocalConnection` expects would show up only when the tests run.
 */
const WS = WebSocket as unknown as WebSocketConstructor;

/**
 * The status is asserted here so that a refused registration fails at its cause, not later as a
 * missing token.
 */
async function register(url: string, email: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${url}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "correct horse battery", language: "nl" }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { uid: string; token: string };
}

async function signedInStore(url: string, token: string) {
  const connection = new LocalConnection({
    url: `${url.replace("http", "ws")}/api/ws`,
    WebSocket: WS,
  });
  // Polls for about 5 seconds at most (500 times 10 ms). Running out of tries does not throw; the
  // token is then set on whatever state the connection is in.
  for (let i = 0; i < 500 && connection.state !== "open"; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  await connection.setAuthToken(token);
  return { connection, store: new LocalStore(connection) };
}

const NAME = { first_name: "Test", last_name: "Er" };

function report(uid: string) {
  return {
    label: "RAIN",
    intensity: 1,
    location: { geopoint: new GeoPoint(50.85, 4.35), geohash: "u1516bzwd" },
    timestamp: Timestamp.now(),
    user_id: uid,
    // The short name of the NAME the tests give each user's document.
    user_name: "Test E.",
    validated: true,
    validation_count: 0,
    denied_count: 0,
  };
}

describe("durability", () => {
  // Both server processes get this same directory. It is all that the second one has from the
  // first.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-durable-"));
  let server: RunningServer | undefined;
  // `server` is still undefined if the first start failed. The process is stopped before its
  // directory is removed.
  afterAll(async () => {
    await server?.stop("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Two server processes start one after the other: slow on a busy machine.
  it("keeps every acknowledged write when the process is killed right after", {
    timeout: 60_000,
  }, async () => {
    server = await startServer({ dataDir });
    const users = await Promise.all(
      [0, 1, 2].map((i) => register(server!.url, `durable${i}@example.com`)),
    );
    // `Promise.all` keeps the order, so `clients[i]`, `users[i]` and later `acknowledged[i]`
    // belong to the same account.
    const clients = await Promise.all(users.map((u) => signedInStore(server!.url, u.token)));
    const WRITES = 60;
    // Everything in flight at once; the kill comes the moment the last answer is in.
    const acknowledged = await Promise.all(
      users.map(async (u, i) => {
        const { store } = clients[i];
        await store.set(`users/${u.uid}`, NAME, { merge: true });
        // All 60 merges are sent without waiting for one another, with n from 0 to 59. The check
        // after the restart therefore also relies on their being applied in the order they were
        // sent.
        const merges = Array.from({ length: WRITES }, (_, n) =>
          store.set(`users/${u.uid}`, { unread_notifications: n }, { merge: true }),
        );
        const reportId = store.add("weather_reports", report(u.uid));
        await Promise.all(merges);
        return { uid: u.uid, reportId: await reportId };
      }),
    );
    // SIGKILL cannot be caught, so no shutdown code gets to run. What the test proves is survival
    // of the death of the process, not of a power failure.
    server.process.kill("SIGKILL");
    // The exit event arrives in a later turn, so a listener added right after the kill does not
    // miss it. Waiting for it keeps two processes from having the database open at once.
    await new Promise<void>((resolve) => server!.process.once("exit", () => resolve()));
    for (const c of clients) c.connection.close();

    server = await startServer({ dataDir });
    for (const [i, ack] of acknowledged.entries()) {
      // The token was issued by the killed process, so the account and its sign-in must have
      // survived as well.
      const { store, connection } = await signedInStore(server.url, users[i].token);
      const user = await store.getDoc(`users/${ack.uid}`);
      // The last merge carried 59; any lower value would mean that an acknowledged write was lost
      // or applied out of order.
      expect(user.data?.unread_notifications).toBe(WRITES - 1);
      const saved = await store.getDoc(`weather_reports/${ack.reportId}`);
      expect(saved.exists).toBe(true);
      expect(saved.data?.user_id).toBe(ack.uid);
      connection.close();
    }
  });
});

describe("shutdown on a signal", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Resolves with the exit of the process once it ends. */
  const exited = (server: RunningServer) =>
    new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      // A process that has already exited does not emit the event again, so its recorded code is
      // the answer.
      if (server.process.exitCode !== null) {
        resolve({ code: server.process.exitCode, signal: null });
        return;
      }
      server.process.once("exit", (code, signal) => resolve({ code, signal }));
    });

  it.each<[string, NodeJS.Signals[]]>([
    ["Ctrl-C", ["SIGINT"]],
    ["a service manager's stop", ["SIGTERM"]],
    // Under `npm start` the terminal and each wrapper process deliver Ctrl-C once more.
    ["Ctrl-C delivered twice", ["SIGINT", "SIGINT"]],
  ])(
    "%s: exits 0 with every write in the database file and its WAL folded in",
    { timeout: 60_000 },
    async (_name, signals) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-stop-"));
      dirs.push(dataDir);
      const server = await startServer({ dataDir, env: { HOST: "127.0.0.1", PORT: "0" } });
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // Collected from before the signal is sent, so the shutdown message cannot slip past the
      // wait below.
      let output = "";
      server.process.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      const { uid, token } = await register(server.url, "stop@example.com");
      const { store, connection } = await signedInStore(server.url, token);
      await store.set(`users/${uid}`, NAME, { merge: true });
      const reportId = await store.add("weather_reports", report(uid));
      // Shows that the WAL exists while the server runs; without this, its absence at the end
      // would prove nothing.
      expect(fs.existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`))).toBe(true);

      const exit = exited(server);
      server.process.kill(signals[0]);
      if (signals.length > 1) {
        // The second signal has to land while the shutdown is under way, so it waits for the
        // message the first one causes. After about a second (500 times 2 ms) it is sent anyway.
        for (let i = 0; i < 500 && !/shutting down/.test(output); i++) {
          await new Promise((r) => setTimeout(r, 2));
        }
        for (const signal of signals.slice(1)) server.process.kill(signal);
      }
      // A process ended by the signal's default action would report a null code and the signal's
      // name. The client is still connected here, so an open socket must not hold up the exit.
      expect(await exit).toEqual({ code: 0, signal: null });
      connection.close();

      // Closed cleanly: the WAL was checkpointed into the database file and removed.
      expect(fs.existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
      // With no server running and no WAL left, the rows can come only from the main database
      // file.
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      const row = (collection: string, id: string) =>
        db
          .prepare("SELECT data FROM documents WHERE collection = ? AND id = ?")
          .get(collection, id);
      expect(row("users", uid)).toBeDefined();
      expect(row("weather_reports", reportId)).toBeDefined();
      db.close();
    },
  );
});
