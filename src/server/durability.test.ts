// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type RunningServer, startServer } from "../../e2e/support/server";
import { LocalConnection, type WebSocketConstructor } from "../app/backends/local/connection";
import { LocalStore } from "../app/backends/local/local_store";
import { GeoPoint, Timestamp } from "../store/values";

const WS = WebSocket as unknown as WebSocketConstructor;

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
  for (let i = 0; i < 500 && connection.state !== "open"; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  await connection.setAuthToken(token);
  return { connection, store: new LocalStore(connection) };
}

function report(uid: string) {
  return {
    label: "RAIN",
    intensity: 1,
    location: { geopoint: new GeoPoint(50.85, 4.35), geohash: "u151710bg" },
    timestamp: Timestamp.now(),
    user_id: uid,
    user_name: "Tester",
    validated: true,
    validation_count: 0,
    denied_count: 0,
  };
}

describe("durability", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-durable-"));
  let server: RunningServer | undefined;
  afterAll(async () => {
    await server?.stop("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps every acknowledged write when the process is killed right after", async () => {
    server = await startServer({ dataDir });
    const users = await Promise.all(
      [0, 1, 2].map((i) => register(server!.url, `durable${i}@example.com`)),
    );
    const clients = await Promise.all(users.map((u) => signedInStore(server!.url, u.token)));
    const WRITES = 60;
    // Everything in flight at once; the kill comes the moment the last answer is in.
    const acknowledged = await Promise.all(
      users.map(async (u, i) => {
        const { store } = clients[i];
        const merges = Array.from({ length: WRITES }, (_, n) =>
          store.set(`users/${u.uid}`, { unread_notifications: n }, { merge: true }),
        );
        const reportId = store.add("weather_reports", report(u.uid));
        await Promise.all(merges);
        return { uid: u.uid, reportId: await reportId };
      }),
    );
    server.process.kill("SIGKILL");
    await new Promise<void>((resolve) => server!.process.once("exit", () => resolve()));
    for (const c of clients) c.connection.close();

    server = await startServer({ dataDir });
    for (const [i, ack] of acknowledged.entries()) {
      const { store, connection } = await signedInStore(server.url, users[i].token);
      const user = await store.getDoc(`users/${ack.uid}`);
      expect(user.data?.unread_notifications).toBe(WRITES - 1);
      const saved = await store.getDoc(`weather_reports/${ack.reportId}`);
      expect(saved.exists).toBe(true);
      expect(saved.data?.user_id).toBe(ack.uid);
      connection.close();
    }
  });
});
