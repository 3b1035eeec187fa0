// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { loadConfig } from "../../../server/config";
import { pushHubOf } from "../../../server/push";
import { createServer, type RunningServer } from "../../../server/server";
import { MemoryPreferences } from "../../platform/preferences";
import { FirestoreService } from "../../services/firestore_service";
import { AuthState } from "../../state/auth_state";
import type { PushMessage } from "../messaging";
import type { WebSocketConstructor } from "./connection";
import { createLocalBackend, type LocalBackend } from "./index";

/**
 * Built anew for each test by beforeEach, so accounts, documents and tokens made in one test do
 * not reach the next.
 */
let server: RunningServer;
let dataDir: string;
let backend: LocalBackend;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-backend-"));
  const quiet = new Writable({ write: (_c, _e, done) => done() });
  // Port "0" lets the system pick a free port. The backend needs the resulting server.address as
  // its base URL, so the server has to be up first.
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
  // The client closes first, since it would otherwise see the server's end as a lost connection
  // and try to reconnect. The data folder goes last, once the server using it has closed.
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
    // No token is passed here: creating the account also signed in the connection that the store
    // sends its requests over.
    await backend.store.set(`users/${user.uid}`, { first_name: "Wim" }, { merge: true });
    expect((await backend.store.getDoc(`users/${user.uid}`)).data).toEqual({ first_name: "Wim" });
    const token = await backend.messaging.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);

    await backend.auth.signOut();
    // Signing out takes the account off the connection but leaves the server reachable, hence
    // "unauthenticated" and not "unavailable".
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
    // Read straight from the server's database, so the uid checked is the one stored with the
    // report.
    const row = server.context.db
      .prepare("SELECT uid, message FROM crash_reports WHERE message LIKE '%wired crash%'")
      .get() as { uid: string; message: string } | undefined;
    expect(row?.uid).toBe(user.uid);
  });

  it("a device that changes hands gets only the new user's messages", async () => {
    FirestoreService.use(backend.store);
    const state = AuthState.create({
      auth: backend.auth,
      messaging: backend.messaging,
      facebook: { login: async () => ({ status: "cancelled" }), setAutoLogAppEventsEnabled() {} },
    });
    const received: PushMessage[] = [];
    // One listener stays registered across both accounts, so a message for Ann that still reached
    // this device would show up in the final check.
    backend.messaging.onMessage((m) => received.push(m));
    // Read through the server's trusted store: a user's document is only the user's to read.
    const fcmToken = (uid: string) =>
      server.context.store.readDoc(`users/${uid}`)?.fcm_token as string | undefined;

    expect(await state.signUp("BE", "ann@example.com", "Ann", "A", "nl", "long enough")).toBe(
      undefined,
    );
    const ann = backend.auth.currentUser!.uid;
    await state.setupFirebaseMessaging();
    const annToken = fcmToken(ann);
    expect(annToken).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    await state.signOut();

    await state.signUp("BE", "bob@example.com", "Bob", "B", "fr", "long enough");
    const bob = backend.auth.currentUser!.uid;
    await state.setupFirebaseMessaging();
    const bobToken = fcmToken(bob);
    expect(bobToken).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // The second account must get a token of its own; with a shared one, a message sent to Ann's
    // stored token would reach Bob.
    expect(bobToken).not.toBe(annToken);

    const hub = pushHubOf(server.context);
    // Ann's document still names the old token; it reaches no device any more.
    expect(fcmToken(ann)).toBe(annToken);
    expect(await hub.sendToUser(ann, { type: "validation" })).toBe(0);
    // Sending to the old token directly rules out that the 0 above came only from the lookup by
    // user.
    expect(hub.sendToToken(annToken!, { type: "validation" })).toBe(0);
    expect(await hub.sendToUser(bob, { type: "notification" })).toBe(1);
    // The message arrives over the socket some time after the send is counted, so the check is
    // retried. Comparing the whole list also proves that neither "validation" message came
    // through.
    await vi.waitFor(() => expect(received).toEqual([{ data: { type: "notification" } }]));
  });
});
