import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { LocalConnection, type WebSocketConstructor } from "../app/backends/local/connection";
import { startTestServer, type TestServer } from "./test_server";

const WS = WebSocket as unknown as WebSocketConstructor;

let server: TestServer | undefined;
let connection: LocalConnection | undefined;

afterEach(async () => {
  connection?.close();
  await server?.close();
  server = connection = undefined;
});

/** A server whose sessions are "test:<uid>" tokens that the test can end, counting lookups. */
async function serve() {
  const ended = new Set<string>();
  const lookups = { n: 0 };
  server = await startTestServer({
    verifyToken: (token) => {
      lookups.n++;
      return token.startsWith("test:") && !ended.has(token) ? token.slice(5) : null;
    },
  });
  connection = new LocalConnection({ url: server.wsUrl, WebSocket: WS });
  for (let i = 0; connection.state !== "open"; i++) {
    if (i > 300) throw new Error("connection did not open");
    await new Promise((r) => setTimeout(r, 10));
  }
  await connection.setAuthToken("test:ann");
  return { connection, ended, lookups };
}

describe("the session check of each request", () => {
  it("looks the session up once a request, and refuses the very next request once it ended", async () => {
    const { connection, ended, lookups } = await serve();
    for (const path of ["things/a", "things/b", "things/c"]) {
      const before = lookups.n;
      await connection.request("get", { path });
      // The frame's check on arrival and the operation's own check share one lookup.
      expect(lookups.n - before).toBe(1);
    }
    ended.add("test:ann");
    await expect(connection.request("get", { path: "things/a" })).rejects.toMatchObject({
      code: "unauthenticated",
    });
    // Signed out for good: later requests are refused without a session to look up.
    await expect(connection.request("get", { path: "things/a" })).rejects.toMatchObject({
      code: "unauthenticated",
    });
  });
});
