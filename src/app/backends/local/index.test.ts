// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { loadConfig } from "../../../server/config";
import { createServer, type RunningServer } from "../../../server/server";
import { MemoryPreferences } from "../../platform/preferences";
import type { WebSocketConstructor } from "./connection";
import { createLocalBackend, type LocalBackend } from "./index";

let server: RunningServer;
let dataDir: string;
let backend: LocalBackend;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-backend-"));
  const quiet = new Writable({ write: (_c, _e, done) => done() });
  server = await createServer(loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir }), {
    logStream: quiet,
  });
  backend = createLocalBackend({
    baseUrl: server.address,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    preferences: new MemoryPreferences(),
  });
});

afterEach(async () => {
  backend.connection.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("createLocalBackend", () => {
  it("signs the shared connection in, so the store and push work as the account", async () => {
    await backend.initialize();
    const user = await backend.auth.createUserWithEmailAndPassword(
      "wire@example.com",
      "long enough",
    );
    await backend.store.set(`users/${user.uid}`, { first_name: "Wim" }, { merge: true });
    expect((await backend.store.getDoc(`users/${user.uid}`)).data).toEqual({ first_name: "Wim" });
    const token = await backend.messaging.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);

    await backend.auth.signOut();
    await expect(backend.store.getDoc(`users/${user.uid}`)).rejects.toMatchObject({
      code: "unauthenticated",
    });
  });

  it("reports crashes with the session's account", async () => {
    const user = await backend.auth.createUserWithEmailAndPassword(
      "crash@example.com",
      "long enough",
    );
    await backend.crash.recordError(new Error("wired crash"));
    const row = server.context.db
      .prepare("SELECT uid, message FROM crash_reports WHERE message LIKE '%wired crash%'")
      .get() as { uid: string; message: string } | undefined;
    expect(row?.uid).toBe(user.uid);
  });
});
