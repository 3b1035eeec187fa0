// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../../../server/test_server";
import { type StoredDocument, StoreError } from "../../../store/contract";
import { describeStoreContract } from "../../../store/contract_suite";
import { query } from "../../../store/query";
import { Timestamp } from "../../../store/values";
import { LocalConnection, type WebSocketConstructor } from "./connection";
import { LocalStore } from "./local_store";

const WS = WebSocket as unknown as WebSocketConstructor;

/**
 * Returns a connection that is open and, unless uid is null, signed in with a token of the form
 * `test:<uid>`, which the test server accepts by default. The caller has to close it.
 */
async function connect(server: TestServer, uid: string | null = "tester") {
  const connection = new LocalConnection({
    url: server.wsUrl,
    WebSocket: WS,
    initialBackoffMs: 50,
  });
  await waitFor(() => connection.state === "open");
  if (uid) await connection.setAuthToken(`test:${uid}`);
  return connection;
}

/**
 * Polls up to 400 times with 10 ms between checks, so it gives up after about 4 seconds with an
 * error that names what was awaited.
 */
async function waitFor(check: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describeStoreContract(
  "LocalStore over a real server",
  async () => {
    // Reassigned by the outage hooks below; it is undefined while the server is down, which is why
    // closing it is optional in the cleanup.
    let server: TestServer | undefined = await startTestServer();
    const { dataDir } = server;
    // Kept from the first server, because the connection retries the same URL and would never find
    // a restarted server on another port.
    const port = Number(new URL(server.address!).port);
    const connection = await connect(server);
    return {
      store: new LocalStore(connection),
      cleanup: async () => {
        connection.close();
        await server?.close();
      },
      // The server goes away and comes back on the same port with the same data folder.
      outage: {
        // Resolves only after the client has noticed the loss, so what a test does next really
        // runs offline.
        begin: async () => {
          await server?.close();
          server = undefined;
          await waitFor(() => connection.state !== "open", "connection loss");
        },
        // The `meanwhile` writes go straight into the restarted server's store, and only after
        // them does this wait for the client to be open again.
        end: async (meanwhile) => {
          server = await startTestServer({ dataDir, port });
          await meanwhile?.(server.context.store);
          await waitFor(() => connection.state === "open", "reconnect");
        },
      },
    };
  },
  { connection: true },
);

describe("LocalConnection", () => {
  const servers: TestServer[] = [];
  const connections: LocalConnection[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    // Clients close before servers, which spares them pointless reconnect attempts.
    for (const c of connections.splice(0)) c.close();
    for (const s of servers.splice(0)) await s.close();
  });

  it("reconnects after a restart, signs in again and delivers the fresh state", async () => {
    const first = await startTestServer();
    servers.push(first);
    const port = Number(new URL(first.address!).port);
    const connection = await connect(first, "u1");
    connections.push(connection);
    const store = new LocalStore(connection);
    const seen: StoredDocument[][] = [];
    const spec = query("weather_reports")
      .where("validated", "==", true)
      .orderBy("timestamp", "desc")
      .build();
    // Each call delivers the whole ordered result, not just the change, so the last entry of
    // `seen` is the current state.
    store.onQuerySnapshot(spec, (docs) => seen.push(docs));
    await store.add("weather_reports", { validated: true, timestamp: new Timestamp(10, 0) });
    await waitFor(() => seen.at(-1)?.length === 1, "first report");

    await first.close();
    // This server is closed already; taking it off the list keeps afterEach from closing it a
    // second time.
    servers.pop();
    await waitFor(() => connection.state !== "open", "connection loss");
    await expect(store.getDoc("users/u1")).rejects.toMatchObject({ code: "unavailable" });

    // Same port and data folder; a write lands while the client is away.
    const second = await startTestServer({ dataDir: first.dataDir, port });
    servers.push(second);
    second.context.store.commit({
      kind: "add",
      collection: "weather_reports",
      data: { validated: true, timestamp: new Timestamp(20, 0) },
    });
    await waitFor(() => seen.at(-1)?.length === 2, "fresh state after reconnect");
    // The newest comes first, as the query orders by descending time: 20, written during the
    // outage, before 10. The subscription made before the restart delivers both without being made
    // again.
    expect(seen.at(-1)!.map((d) => d.data.timestamp)).toEqual([
      new Timestamp(20, 0),
      new Timestamp(10, 0),
    ]);
    // Signed in again: writes as u1 work on the new connection.
    await store.set("users/u1", { first_name: "An" }, { merge: true });
    expect((await store.getDoc("users/u1")).data).toEqual({ first_name: "An" });
  });

  it("fails a request at once while the server is unreachable", async () => {
    // Started and closed only to obtain a port on which nothing listens any more.
    const server = await startTestServer();
    const port = Number(new URL(server.address!).port);
    await server.close();
    const connection = new LocalConnection({
      url: `ws://127.0.0.1:${port}/api/ws`,
      WebSocket: WS,
      initialBackoffMs: 20,
    });
    connections.push(connection);
    await expect(connection.request("get", { path: "users/x" })).rejects.toBeInstanceOf(StoreError);
    // The second request is made during a retry, and must fail then too instead of waiting for the
    // attempt to finish.
    await waitFor(() => connection.state === "connecting");
    await expect(connection.request("get", { path: "users/x" })).rejects.toMatchObject({
      code: "unavailable",
    });
  });

  it.each([
    ["no token", null, "unauthenticated"],
    ["an unknown token", "nonsense", "unauthenticated"],
  ])("refuses store operations with %s", async (_name, token, code) => {
    const server = await startTestServer();
    servers.push(server);
    const connection = new LocalConnection({ url: server.wsUrl, WebSocket: WS });
    connections.push(connection);
    await waitFor(() => connection.state === "open");
    // A refused token leaves the connection open but without an account, so the store calls below
    // fail with the same code as when no token was sent.
    if (token) await expect(connection.setAuthToken(token)).rejects.toMatchObject({ code });
    const store = new LocalStore(connection);
    await expect(store.getDoc("users/a")).rejects.toMatchObject({ code });
    await expect(store.add("weather_reports", { a: 1 })).rejects.toMatchObject({ code });
  });

  it("ends live subscriptions when the account changes", async () => {
    const server = await startTestServer();
    servers.push(server);
    const connection = await connect(server, "u1");
    connections.push(connection);
    const store = new LocalStore(connection);
    const errors: unknown[] = [];
    store.onDocSnapshot(
      "users/u1",
      () => {},
      (e) => errors.push(e),
    );
    // Gives the subscription time to reach the server while u1 is still signed in; otherwise the
    // test could pass on a subscription refused from the start.
    await new Promise((r) => setTimeout(r, 30));
    await connection.setAuthToken(null);
    await waitFor(() => errors.length === 1, "subscription error");
    expect(errors[0]).toMatchObject({ code: "unauthenticated" });
  });
});

describe("a session that ends while connected", () => {
  const servers: TestServer[] = [];
  const connections: LocalConnection[] = [];
  afterEach(async () => {
    for (const c of connections.splice(0)) c.close();
    for (const s of servers.splice(0)) await s.close();
  });

  /** A server with its real accounts and sessions. */
  async function accountsServer(sessionRecheckMs: number) {
    // Passing verifyToken as undefined turns off the `test:` tokens, so only tokens from real
    // sign-ins count. sessionRecheckMs sets how often the sessions of open connections are checked
    // again.
    const server = await startTestServer({ verifyToken: undefined, sessionRecheckMs });
    servers.push(server);
    return server;
  }

  async function auth(server: TestServer, route: "register" | "signin", email: string) {
    const res = await fetch(`${server.address}/api/auth/${route}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "correct horse battery", language: "nl" }),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as { uid: string; token: string };
  }

  // Goes over plain HTTP and not through the LocalConnection, so the client is not told that its
  // session has ended.
  const signOut = (server: TestServer, token: string) =>
    fetch(`${server.address}/api/auth/signout`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
    });

  async function signedIn(server: TestServer, token: string) {
    const connection = new LocalConnection({ url: server.wsUrl, WebSocket: WS });
    connections.push(connection);
    await waitFor(() => connection.state === "open");
    await connection.setAuthToken(token);
    return { connection, store: new LocalStore(connection) };
  }

  it("refuses the connection's next request once the session is signed out elsewhere", async () => {
    // 3,600,000 ms is one hour, so the periodic check cannot run during the test and the refusal
    // has to come from the request itself.
    const server = await accountsServer(3_600_000);
    const { uid, token } = await auth(server, "register", "ends1@example.com");
    const { store } = await signedIn(server, token);
    await store.set(`users/${uid}`, { first_name: "An" }, { merge: true });
    expect((await signOut(server, token)).status).toBe(200);
    await expect(store.set(`users/${uid}`, { first_name: "Bo" }, { merge: true })).rejects.toEqual(
      new StoreError("unauthenticated", "The session has expired or was revoked; sign in again"),
    );
    await expect(store.getDoc(`users/${uid}`)).rejects.toMatchObject({ code: "unauthenticated" });
    // Read from the server's own store, which needs no session: the name is still "An", so the
    // refused write changed nothing.
    expect(server.context.store.readDoc(`users/${uid}`)).toEqual({ first_name: "An" });
  });

  it("ends the live reads of a signed-out session at the next check", async () => {
    // With a check every 20 ms the subscription ends soon after the sign-out, without the client
    // sending another request.
    const server = await accountsServer(20);
    const { uid, token } = await auth(server, "register", "ends2@example.com");
    const { store } = await signedIn(server, token);
    const seen: boolean[] = [];
    const errors: unknown[] = [];
    store.onDocSnapshot(
      `users/${uid}`,
      (s) => seen.push(s.exists),
      (e) => errors.push(e),
    );
    await waitFor(() => seen.length === 1, "first snapshot");
    await signOut(server, token);
    await waitFor(() => errors.length === 1, "the subscription's end");
    expect(errors[0]).toMatchObject({ code: "unauthenticated" });
    // Committed directly on the server, as the signed-out client could no longer write. A
    // subscription still alive would deliver this as a second snapshot.
    server.context.store.commit({
      kind: "set",
      path: `users/${uid}`,
      data: { first_name: "Late" },
      merge: false,
    });
    // Three check intervals of 20 ms, long enough for a stray snapshot to arrive before the list
    // is compared.
    await new Promise((r) => setTimeout(r, 60));
    expect(seen).toEqual([false]);
  });

  it("keeps serving a connection that moved on to a newer session of the same account", async () => {
    const server = await accountsServer(20);
    const first = await auth(server, "register", "ends3@example.com");
    const second = await auth(server, "signin", "ends3@example.com");
    const { store, connection } = await signedIn(server, first.token);
    // The same socket moves to the second session before subscribing, so the live read must not
    // depend on the first token any more.
    await connection.setAuthToken(second.token);
    const seen: boolean[] = [];
    const errors: unknown[] = [];
    store.onDocSnapshot(
      `users/${first.uid}`,
      (s) => seen.push(s.exists),
      (e) => errors.push(e),
    );
    await waitFor(() => seen.length === 1, "first snapshot");
    await signOut(server, first.token);
    // Lets about three checks of 20 ms pass after the first session's end; one that still looked
    // at the old token would end the subscription here.
    await new Promise((r) => setTimeout(r, 60));
    await store.set(`users/${first.uid}`, { first_name: "Still" }, { merge: true });
    // The first snapshot was of the missing document; a second one after the write proves that the
    // live read survived the checks.
    await waitFor(() => seen.length === 2, "the write's snapshot");
    expect(errors).toEqual([]);
  });
});
