/*
 * Checks that registration, WebSocket login, reset mail and reset page fit together in one running
 * server. Each test starts with its own data directory and log array, and requests go to the
 * address the server reports. Values flow from one step to the next: the registered session logs
 * in over the socket, and the link found in the mail is opened as a page. At the end the captured
 * log is searched for those same secrets.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadConfig } from "../config";
import { createServer, type RunningServer } from "../server";

// The accounts as the composed server runs them: real HTTP, its logger, the WebSocket login.

let server: RunningServer;
let dataDir: string;
let logs: string[];

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-acc-srv-"));
  logs = [];
  const logStream = new Writable({
    write(chunk, _e, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const config = loadConfig({ PORT: "0", DATA_DIR: dataDir, HOST: "127.0.0.1" });
  server = await createServer(config, { logStream, logLevel: "trace" });
});
afterEach(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Parses every answer as JSON, so it suits only endpoints that return a JSON body; an empty one
 * would reject.
 */
async function post(url: string, body: unknown) {
  const r = await fetch(`${server.address}${url}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as any };
}

/**
 * Resolves with the first frame whether the login was accepted or refused, so callers must look at
 * ok. Only a socket error rejects.
 */
function wsAuth(token: string): Promise<unknown> {
  const ws = new WebSocket(`${server.address!.replace("http", "ws")}/api/ws`);
  return new Promise((resolve, reject) => {
    ws.on("open", () => ws.send(JSON.stringify({ id: 1, op: "auth", token })));
    ws.on("message", (m) => {
      resolve(JSON.parse(String(m)));
      ws.close();
    });
    ws.on("error", reject);
  });
}

describe("accounts in the composed server", () => {
  it("a registered session logs in over the WebSocket; a reset link points at the server", async () => {
    const reg = await post("/api/auth/register", { email: "jo@y.be", password: "long enough" });
    expect(reg.status).toBe(200);
    expect(await wsAuth(reg.json.token)).toMatchObject({ id: 1, ok: true });
    // An invented session must be answered with ok: false, not by dropping the connection, or the
    // promise would not resolve.
    expect(await wsAuth("x".repeat(43))).toMatchObject({ id: 1, ok: false });

    expect(
      (await post("/api/auth/reset-request", { email: "jo@y.be", language: "fr" })).status,
    ).toBe(200);
    const outbox = path.join(dataDir, "outbox");
    // The directory is fresh and one reset was requested, so the first file is taken as that mail.
    const eml = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]), "utf8");
    const flat = eml.replace(/=\n/g, "").replace(/=3D/g, "=");
    // Building the pattern from server.address proves that the link leads back to this server, and
    // lang=fr that the requested language reached the mail.
    const link = new RegExp(`${server.address}/api/auth/reset\\?token=[A-Za-z0-9_-]+&lang=fr`).exec(
      flat,
    )?.[0];
    expect(link).toBeDefined();
    const page = await fetch(link!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html lang="fr">');

    const token = new URL(link!).searchParams.get("token")!;
    const text = logs.join("");
    // Runs after the link was opened, so the log of that page request is searched as well.
    for (const secret of [reg.json.token, token, "long enough"]) expect(text).not.toContain(secret);
  });
});
