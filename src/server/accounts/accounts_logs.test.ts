import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadConfig } from "../config";
import { createServer, type RunningServer } from "../server";
import { type GraphStandin, startGraphStandin } from "./graph_standin";

// Every account journey through the composed server with its own logger at its most
// verbose level: no line may hold a password, a session, a reset link or another token.

const FACEBOOK_TOKEN = "EAAGfb-access-token-of-jo";
const APP_SECRET = "facebook-app-secret-42";
const PUSH_TOKEN = "push_token_of_this_device_0123456789";

let server: RunningServer;
let graph: GraphStandin;
let dataDir: string;
/**
 * The stream looks this variable up on each write, so a new array assigned in beforeEach receives
 * the lines of the server started after it.
 */
let logs: string[];

/**
 * Reads dataDir and graph.url when called, so both must be set first. The entries of env are
 * spread last and therefore override or extend the defaults.
 */
async function start(env: Record<string, string> = {}) {
  const logStream = new Writable({
    write(chunk, _e, done) {
      logs.push(String(chunk));
      done();
    },
  });
  // Port 0 lets the system pick a free port, which is why requests are built from server.address.
  return createServer(
    loadConfig({
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      FACEBOOK_APP_ID: "app-1",
      FACEBOOK_APP_SECRET: APP_SECRET,
      FACEBOOK_GRAPH_URL: graph.url,
      ...env,
    }),
    { logStream, logLevel: "trace" },
  );
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-acc-logs-"));
  logs = [];
  graph = await startGraphStandin(
    { [FACEBOOK_TOKEN]: { id: "9001", name: "Jo" } },
    {
      appSecret: APP_SECRET,
    },
  );
  server = await start();
});
afterEach(async () => {
  // The server closes before its data directory is removed, so files are not deleted beneath a
  // running server.
  await server.close();
  await graph.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function send(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: any; text: string }> {
  // A string body goes out as a form and anything else as JSON, which lets one helper reach the
  // reset endpoint both ways.
  const form = typeof body === "string";
  const r = await fetch(`${server.address}${url}`, {
    method: "POST",
    headers: {
      "content-type": form ? "application/x-www-form-urlencoded" : "application/json",
      ...headers,
    },
    body: form ? body : JSON.stringify(body),
  });
  const text = await r.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // HTML pages and empty bodies, such as that of a 204, are not JSON; json stays undefined and
    // status remains usable.
    json = undefined;
  }
  return { status: r.status, json, text };
}

/** Signs a WebSocket in with the session and registers a push token on it. */
async function wsSession(session: string): Promise<unknown[]> {
  const ws = new WebSocket(`${server.address!.replace("http", "ws")}/api/ws`);
  const answers: unknown[] = [];
  await new Promise<void>((resolve, reject) => {
    ws.on("open", () => ws.send(JSON.stringify({ id: 1, op: "auth", token: session })));
    ws.on("message", (m) => {
      const frame = JSON.parse(String(m)) as { id?: number };
      answers.push(frame);
      // The answer to id 1 triggers the push registration and the answer to id 2 ends the
      // exchange, so the token is sent only after the login was answered. Frames with other ids
      // are collected without advancing it.
      if (frame.id === 1) {
        ws.send(JSON.stringify({ id: 2, op: "push.register", payload: { token: PUSH_TOKEN } }));
      } else if (frame.id === 2) {
        ws.close();
        resolve();
      }
    });
    ws.on("error", reject);
  });
  return answers;
}

function lastResetLink(): string {
  const outbox = path.join(dataDir, "outbox");
  // Takes the last name in sort order, which is the newest mail only as long as outbox names sort
  // by time.
  const newest = fs.readdirSync(outbox).sort().at(-1)!;
  // Undoes the quoted-printable encoding that would break up the link: "token=3Dab=\ncd" first
  // loses its soft line break, giving "token=3Dabcd", and then becomes "token=abcd".
  const flat = fs
    .readFileSync(path.join(outbox, newest), "utf8")
    .replace(/=\n/g, "")
    .replace(/=3D/g, "=");
  const link = /https?:\/\/\S+\/api\/auth\/reset\?token=[A-Za-z0-9_-]+&lang=[a-z]+/.exec(flat);
  if (!link) throw new Error("no reset link in the mail");
  return link[0];
}

function expectNoSecretIn(secrets: string[]) {
  const text = logs.join("");
  // An empty log would pass every check below, so captured output is required first.
  expect(logs.length).toBeGreaterThan(0);
  for (const secret of secrets) expect(text).not.toContain(secret);
}

describe("the server's log during account journeys", () => {
  it("holds no password, session token, reset link, Facebook or push token", async () => {
    // Matching is by plain substring, so "short" also fails the test if a log message merely uses
    // that word.
    const secrets = [
      "first password 1",
      "wrong password 2",
      "reset password 3",
      "short",
      FACEBOOK_TOKEN,
      APP_SECRET,
      PUSH_TOKEN,
    ];
    const reg = await send("/api/auth/register", {
      email: "jo@example.be",
      password: "first password 1",
      language: "fr",
    });
    expect(reg.status).toBe(200);
    secrets.push(reg.json.token);
    expect(await wsSession(reg.json.token)).toMatchObject([
      { id: 1, ok: true },
      { id: 2, ok: true },
    ]);

    const refused = await send("/api/auth/signin", {
      email: "jo@example.be",
      password: "wrong password 2",
    });
    expect(refused.json.code).toBe("invalid-credential");
    const signIn = await send("/api/auth/signin", {
      email: "jo@example.be",
      password: "first password 1",
    });
    secrets.push(signIn.json.token);
    const bearer = { authorization: `Bearer ${signIn.json.token}` };
    expect((await fetch(`${server.address}/api/auth/me`, { headers: bearer })).status).toBe(200);
    const crash = await send(
      "/api/telemetry/crash",
      { message: "boom", stack: "at x", fatal: false, kind: "error" },
      bearer,
    );
    expect(crash.status).toBe(204);

    // Reset: the form, a refused short password, the new one, then the spent link again.
    expect(
      (await send("/api/auth/reset-request", { email: "jo@example.be", language: "fr" })).status,
    ).toBe(200);
    // Read straight after the 200, so this journey relies on the mail being on disk before the
    // answer is sent.
    const link = lastResetLink();
    const resetToken = new URL(link).searchParams.get("token")!;
    secrets.push(link, resetToken);
    expect((await fetch(link)).status).toBe(200);
    // The refusal must not use up the token, since the same one succeeds below.
    expect(
      (await send("/api/auth/reset", `token=${resetToken}&lang=fr&password=short`)).status,
    ).toBe(400);
    const typed = encodeURIComponent("reset password 3");
    const form = `token=${resetToken}&lang=fr&password=${typed}&password_confirm=${typed}`;
    expect((await send("/api/auth/reset", form)).status).toBe(200);
    expect((await send("/api/auth/reset", form)).status).toBe(400);
    expect(
      (await send("/api/auth/reset", { token: resetToken, password: "reset password 3" })).json
        .code,
    ).toBe("invalid-action-code");

    const facebook = await send("/api/auth/facebook", { accessToken: FACEBOOK_TOKEN });
    expect(facebook.status).toBe(200);
    secrets.push(facebook.json.token);
    // The forged token starts with the real one, so logging it would also be caught by the
    // FACEBOOK_TOKEN entry.
    expect(
      (await send("/api/auth/facebook", { accessToken: `${FACEBOOK_TOKEN}-forged` })).json.code,
    ).toBe("invalid-credential");
    await graph.close();
    expect((await send("/api/auth/facebook", { accessToken: FACEBOOK_TOKEN })).json.code).toBe(
      "network-request-failed",
    );
    expect(
      (await send("/api/auth/signout", {}, { authorization: `Bearer ${facebook.json.token}` }))
        .status,
    ).toBe(200);

    // Shows that the capture really covers the mail step, where a reset link could most easily
    // slip in.
    expect(logs.join("")).toContain("Mail written to the outbox");
    expectNoSecretIn(secrets);
  });

  it("holds no reset link when the mail cannot be sent", async () => {
    await server.close();
    // Reassigning server makes afterEach close this one; the first was closed just above.
    server = await start({ SMTP_URL: "smtp://127.0.0.1:9", PUBLIC_URL: "https://nubilo.test" });
    await send("/api/auth/register", { email: "jo@example.be", password: "first password 1" });
    const res = await send("/api/auth/reset-request", { email: "jo@example.be" });
    // The answer does not wait for the mail (its time would tell an account exists); the
    // failure is logged once the mail server refuses.
    expect(res.status).toBe(200);
    // Polls at most 200 times, 25 ms apart, so about 5 seconds, and stops at the first matching
    // entry.
    for (let i = 0; i < 200 && !/"level":50/.test(logs.join("")); i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(logs.join("")).toMatch(/"level":50/);
    // The token cannot be read from a mail here, so the link's fixed start and "token=" stand for
    // any reset link.
    expectNoSecretIn(["first password 1", "https://nubilo.test/api/auth/reset", "token="]);
  });
});
