/*
 * Drives the account routes end to end against a real Fastify app, an in-memory SQLite database
 * and a temporary data directory. A test builds a harness, sends requests through Fastify's inject
 * without opening a port, and then checks the answer, the session table, the outbox folder or the
 * captured log lines. Reset tests close a loop: the mail is read back from the outbox, its link is
 * cut out, and the token goes into the next request. Time comes from a clock the test sets itself,
 * so windows and expiry need no waiting. Each harness has its own accounts, counters and folder
 * and must be closed when the test ends.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerConfig } from "../config";
import type { ServerContext } from "../context";
import { type AccountsModule, registerAccounts } from "./accounts";
import { type GraphStandin, startGraphStandin } from "./graph_standin";
import { verifySessionToken } from "./sessions";

/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * assets.
 */
const ASSETS = path.resolve("assets");
/**
 * Expected messages are read from the same locale files the server gets through assetsDir, so
 * rewording a translation does not break the tests.
 */
const table = (lang: string) =>
  JSON.parse(fs.readFileSync(path.join(ASSETS, "locale", `${lang}.json`), "utf8")) as Record<
    string,
    string
  >;
/**
 * Long enough for checkNewPassword. It contains a space, so in a form body it is written
 * "correct+horse".
 */
const PASSWORD = "correct horse";

/**
 * What a test holds of one running server. post and get send from the single client address given
 * when the harness was built, and close must run even after a failed expectation, hence the
 * finally blocks below.
 */
interface Harness {
  app: FastifyInstance;
  db: Database.Database;
  dataDir: string;
  logs: string[];
  /**
   * Gives direct access to the account store, for steps that have no route, such as disabling an
   * account.
   */
  module: AccountsModule;
  /**
   * A holder object and not a bare Date: the server reads clock.now at every call, so assigning a
   * new Date moves time for a server that is already running.
   */
  clock: { now: Date };
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<Res>;
  get(url: string, headers?: Record<string, string>): Promise<Res>;
  close(): Promise<void>;
}
interface Res {
  status: number;
  /**
   * Undefined when the body is not JSON, as with the HTML reset pages; those tests look at body
   * instead.
   */
  json: any;
  body: string;
  headers: Record<string, unknown>;
}

/**
 * config is spread over the defaults last, so a test names only the settings it changes. Requests
 * count against ip in the limits kept per client address.
 */
async function harness(config: Partial<ServerConfig> = {}, ip = "10.0.0.1"): Promise<Harness> {
  // A fresh folder per harness, so the outbox of one test never shows up in another.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-accounts-"));
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // Chunks arrive as buffers. done must be called after each one, or the stream would hold
      // back the lines that follow.
      logs.push(String(chunk));
      done();
    },
  });
  // Trace is the lowest level, so whatever the server logs ends up in logs unless a route raises
  // its own level.
  const app = Fastify({ logger: { level: "trace", stream } });
  const db = new Database(":memory:");
  const clock = { now: new Date("2026-03-01T10:00:00Z") };
  // The module logs through app.log, so its own lines land in the same array as Fastify's request
  // lines. The fixed publicUrl is what linkOf later looks for in the mails.
  const ctx: Pick<ServerContext, "config" | "db" | "log"> = {
    config: {
      host: "127.0.0.1",
      port: 0,
      dataDir,
      distDir: dataDir,
      assetsDir: ASSETS,
      publicUrl: "https://nubilo.test",
      ...config,
    },
    db,
    log: app.log as unknown as ServerContext["log"],
  };
  // Must come before app.ready(): Fastify takes no new routes once it has started. The arrow
  // function reads the clock anew each time instead of fixing the start time.
  const module = await registerAccounts(app, ctx, { now: () => clock.now });
  await app.ready();
  const toRes = (r: Awaited<ReturnType<FastifyInstance["inject"]>>): Res => {
    let json: unknown;
    // json() throws on a body that does not parse, which is normal for HTML pages and must not
    // fail the request helper.
    try {
      json = r.json();
    } catch {
      json = undefined;
    }
    return { status: r.statusCode, json, body: r.body, headers: r.headers };
  };
  return {
    app,
    db,
    dataDir,
    logs,
    module,
    clock,
    // An object is sent as JSON with the matching content type. A string goes out unchanged, so a
    // test that passes one has to name the content type itself.
    post: async (url, body, headers = {}) =>
      toRes(
        await app.inject({
          method: "POST",
          url,
          remoteAddress: ip,
          headers,
          ...(typeof body === "string" ? { payload: body } : { payload: body as object }),
        }),
      ),
    get: async (url, headers = {}) =>
      toRes(await app.inject({ method: "GET", url, headers, remoteAddress: ip })),
    close: async () => {
      // The app closes first, so nothing it still runs meets a closed database; the folder goes
      // last, once nobody writes to it.
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Text of an .eml: unfolded headers with decoded words, quoted-printable body decoded. */
function readMail(raw: string): { subject: string; to: string; text: string } {
  // The first blank line ends the headers. Later blank lines belong to the body, so the remaining
  // parts are joined again with the same separator.
  const [head, ...rest] = raw.split("\n\n");
  // A header line that starts with a space or tab continues the one before; joining them lets the
  // patterns below match a whole header on one line.
  const headers = head.replace(/\n[ \t]+/g, " ");
  // Drops soft line breaks, then turns each =XX into one character with that code. Reading those
  // as latin1 gives the raw bytes, which are then decoded as UTF-8: =C3=A9 becomes the bytes C3 A9
  // and so "é".
  const qp = (s: string) =>
    Buffer.from(
      s
        .replace(/=\n/g, "")
        .replace(/=([0-9A-F]{2})/g, (_m, h) => String.fromCharCode(Number.parseInt(h, 16))),
      "latin1",
    ).toString("utf8");
  // In an encoded word an underscore means a space, and it is replaced before decoding so that an
  // encoded =5F stays an underscore. The pattern also swallows white space after a word, because
  // the space left by unfolding between two encoded words is not part of the text.
  const subject = (/^Subject: (.*)$/m.exec(headers)?.[1] ?? "")
    .replace(/=\?UTF-8\?Q\?(.*?)\?=\s*/g, (_m, w: string) => qp(w.replace(/_/g, " ")))
    .trim();
  return {
    subject,
    to: /^To: (.*)$/m.exec(headers)?.[1] ?? "",
    text: qp(rest.join("\n\n")),
  };
}

/**
 * Mails come sorted by file name, each with its path, so a test can check both content and file
 * mode.
 */
function outbox(h: Harness) {
  const dir = path.join(h.dataDir, "outbox");
  // Until the folder exists the result is an empty list, not an exception, so "no mail" can be
  // checked in the same way as a number of mails.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => ({
      file: path.join(dir, name),
      ...readMail(fs.readFileSync(path.join(dir, name), "utf8")),
    }));
}

const linkOf = (text: string) => {
  const m = /https:\/\/nubilo\.test(\/api\/auth\/reset\?token=[A-Za-z0-9_-]+&lang=[a-z]+)/.exec(
    text,
  );
  if (!m) throw new Error(`no link in ${text}`);
  return m[1];
};

describe("e-mail accounts", () => {
  let h: Harness;
  beforeEach(async () => {
    // The limit counters are created inside registerAccounts, so a new harness also starts every
    // count from zero.
    h = await harness();
  });
  afterEach(() => h.close());

  it("registers, signs in, shows the account and signs out", async () => {
    const reg = await h.post("/api/auth/register", {
      email: "Anna@Example.BE",
      password: PASSWORD,
      displayName: "Anna Peeters",
      language: "nl",
    });
    expect(reg.status).toBe(200);
    expect(reg.json).toMatchObject({
      email: "anna@example.be",
      displayName: "Anna Peeters",
      providers: ["password"],
    });
    expect(reg.json.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    // Looks the token up in the database without going through a route, so a fault in the HTTP
    // layer cannot hide one in the session itself.
    expect(verifySessionToken(reg.json.token, h.db)).toBe(reg.json.uid);

    const signIn = await h.post("/api/auth/signin", {
      email: "anna@example.be",
      password: PASSWORD,
    });
    expect(signIn.status).toBe(200);
    expect(signIn.json.uid).toBe(reg.json.uid);
    // Uses the token from the sign-in, not the one from registration, so that the sign-out below
    // can show that it ends just one of two open sessions.
    const auth = { authorization: `Bearer ${signIn.json.token}` };

    const me = await h.get("/api/auth/me", auth);
    // toEqual fixes the exact set of fields: a token or a password hash slipping into this answer
    // would fail here.
    expect(me.json).toEqual({
      uid: reg.json.uid,
      email: "anna@example.be",
      displayName: "Anna Peeters",
      providers: ["password"],
    });

    expect((await h.post("/api/auth/signout", {}, auth)).status).toBe(200);
    expect((await h.get("/api/auth/me", auth)).status).toBe(401);
    expect(verifySessionToken(signIn.json.token, h.db)).toBeNull();
    // The registration session is a separate one and stays valid.
    expect(verifySessionToken(reg.json.token, h.db)).toBe(reg.json.uid);
  });

  it("stores a salted scrypt hash, never the password", async () => {
    // Both accounts get the same password, so the differing hashes at the end can only come from a
    // salt per account.
    await h.post("/api/auth/register", { email: "a@b.be", password: PASSWORD });
    await h.post("/api/auth/register", { email: "c@d.be", password: PASSWORD });
    const rows = h.db.prepare("SELECT password_hash FROM accounts").all() as {
      password_hash: string;
    }[];
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      // Pins the stored prefix, so a change of hash settings shows up here and not first in
      // existing databases.
      expect(r.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
      expect(r.password_hash).not.toContain(PASSWORD);
    }
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });

  it.each([
    ["nl", "invalid-email", { email: "not-an-address", password: PASSWORD }],
    ["fr", "invalid-email", { email: "", password: PASSWORD }],
    ["nl", "weak-password", { email: "x@y.be", password: "1234567" }],
    ["fr", "weak-password", { email: "x@y.be" }],
    ["nl", "email-already-in-use", { email: "TAKEN@y.be", password: PASSWORD }],
  ])("registration in %s refuses with %s", async (language, code, body) => {
    await h.post("/api/auth/register", { email: "taken@y.be", password: PASSWORD });
    const res = await h.post("/api/auth/register", { ...body, language });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ code, message: table(language)[`auth_error_${code}`] });
  });

  // An unknown address and a wrong password get one answer: it tells no one whether an
  // address has an account.
  it.each([
    ["invalid-credential", { email: "nobody@y.be", password: PASSWORD }],
    ["invalid-credential", { email: "anna@y.be", password: "wrong password" }],
    ["invalid-email", { email: "anna at y.be", password: PASSWORD }],
  ])("sign-in refuses with %s", async (code, body) => {
    // With this account present, the wrong password is checked against a real hash and the unknown
    // address against dummyHash, yet both must give the same answer. "anna at y.be" stops earlier,
    // in checkEmail, before any failure is counted.
    await h.post("/api/auth/register", { email: "anna@y.be", password: PASSWORD });
    const res = await h.post("/api/auth/signin", { ...body, language: "fr" });
    expect(res.json).toEqual({ code, message: table("fr")[`auth_error_${code}`] });
  });

  it("refuses a disabled account and its old sessions", async () => {
    const reg = await h.post("/api/auth/register", { email: "anna@y.be", password: PASSWORD });
    // Disabling deletes no session. The isActive callback refuses it each time it is verified,
    // which is why the same token works again once the account is enabled.
    h.module.accounts.setDisabled(reg.json.uid, true);
    // The password has to be right: the route tests it before the disabled flag, so a wrong one
    // would answer invalid-credential and not reveal the account's state.
    const res = await h.post("/api/auth/signin", { email: "anna@y.be", password: PASSWORD });
    expect(res.json.code).toBe("user-disabled");
    expect(
      (await h.get("/api/auth/me", { authorization: `Bearer ${reg.json.token}` })).status,
    ).toBe(401);
    expect(verifySessionToken(reg.json.token, h.db)).toBeNull();
    h.module.accounts.setDisabled(reg.json.uid, false);
    expect(verifySessionToken(reg.json.token, h.db)).toBe(reg.json.uid);
  });

  it.each([
    ["no header", {}],
    ["a made-up token", { authorization: `Bearer ${"x".repeat(43)}` }],
    ["another scheme", { authorization: "Basic abc" }],
  ])("the current account needs a session (%s)", async (_n, headers) => {
    // Neither route runs inside route(), so both answer through fail directly, with the message in
    // Dutch.
    expect((await h.get("/api/auth/me", headers)).json.code).toBe("unauthenticated");
    expect((await h.post("/api/auth/signout", {}, headers)).status).toBe(401);
  });

  it("answers a malformed body with invalid-argument", async () => {
    // A number fails the schema in route(), before the handler runs, so the code is not
    // invalid-email and no failed sign-in is counted.
    const res = await h.post("/api/auth/signin", { email: 42, password: PASSWORD });
    expect(res.status).toBe(400);
    expect(res.json.code).toBe("invalid-argument");
  });
});

describe("sign-in rate limit", () => {
  it("blocks an address after 5 failures in 15 minutes, then lets it in again", async () => {
    const h = await harness();
    try {
      await h.post("/api/auth/register", { email: "anna@y.be", password: PASSWORD });
      // The wait is checked before the attempt is counted, so the fifth failure still gets the
      // ordinary answer and the sixth request is the first to be refused.
      for (let i = 0; i < 5; i++) {
        const r = await h.post("/api/auth/signin", { email: "anna@y.be", password: "wrong pw!" });
        expect(r.json.code).toBe("invalid-credential");
      }
      // Sent with the right password: the lock is tested before the password, so a correct guess
      // gives nothing away while it holds.
      const blocked = await h.post("/api/auth/signin", {
        email: "anna@y.be",
        password: PASSWORD,
        language: "fr",
      });
      expect(blocked.status).toBe(429);
      expect(blocked.json.code).toBe("too-many-requests");
      // The message says how long to wait.
      expect(blocked.json.message).toBe(table("fr").auth_retry_after_minutes.replace("%1$d", "15"));
      // The clock has stood still since the failures, so the whole window remains: 15 × 60 = 900
      // seconds, and 900,000 ms / 60,000 = 15 minutes in the message.
      expect(blocked.headers["retry-after"]).toBe("900");
      // One millisecond past the window, so that the old failures no longer count.
      h.clock.now = new Date(h.clock.now.getTime() + 15 * 60_000 + 1);
      const ok = await h.post("/api/auth/signin", { email: "anna@y.be", password: PASSWORD });
      expect(ok.status).toBe(200);
    } finally {
      await h.close();
    }
  });

  it("lets no more guesses through when they arrive all at once", async () => {
    const h = await harness();
    try {
      await h.post("/api/auth/register", { email: "anna@y.be", password: PASSWORD });
      // No await stands between checking the limit and counting the attempt, so five requests
      // claim the five places before any hash is done and the other 12 − 5 = 7 are refused.
      // Counting after the password check would let all twelve through.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          h.post("/api/auth/signin", { email: "anna@y.be", password: "wrong pw!" }),
        ),
      );
      const codes = answers.map((r) => r.json.code);
      expect(codes.filter((c) => c === "invalid-credential")).toHaveLength(5);
      expect(codes.filter((c) => c === "too-many-requests")).toHaveLength(7);
    } finally {
      await h.close();
    }
  });

  it("does not count good sign-ins against the client IP", async () => {
    const h = await harness();
    try {
      await h.post("/api/auth/register", { email: "anna@y.be", password: PASSWORD });
      // Eight rounds go past the account limit of five. Each sign-in is first counted as a failure
      // and takes that count back once the password proves right, for the account and for the
      // client address.
      for (let i = 0; i < 8; i++) {
        const ok = await h.post("/api/auth/signin", { email: "anna@y.be", password: PASSWORD });
        expect(ok.status).toBe(200);
      }
    } finally {
      await h.close();
    }
  });

  it("blocks a client IP that tries many addresses, at its own, higher limit", async () => {
    // Sets the limit per client address to eight so that a few requests reach it; the limit per
    // account keeps its default.
    const h = await harness({ limits: { signInFailuresPerAddress: 8 } });
    try {
      await h.post("/api/auth/register", { email: "anna@y.be", password: PASSWORD });
      // Each guess names another address, so no account key gets more than one failure while the
      // count for the client address climbs to seven.
      for (let i = 0; i < 7; i++) {
        await h.post("/api/auth/signin", { email: `guess${i}@y.be`, password: PASSWORD });
      }
      // Seven failures on unknown addresses lock no account behind the same IP.
      const ok = await h.post("/api/auth/signin", { email: "anna@y.be", password: PASSWORD });
      expect(ok.status).toBe(200);
      // The good sign-in before this took its own count back, so this is failure number eight (7 +
      // 1). The next attempt is refused even though anna's account has no failures and the
      // password is right.
      await h.post("/api/auth/signin", { email: "guess-last@y.be", password: PASSWORD });
      const r = await h.post("/api/auth/signin", { email: "anna@y.be", password: PASSWORD });
      expect(r.json.code).toBe("too-many-requests");
    } finally {
      await h.close();
    }
  });

  it("takes the same time for an unknown address as for a wrong password", async () => {
    const h = await harness();
    try {
      await h.post("/api/auth/register", { email: "anna@y.be", password: PASSWORD });
      const timed = async (email: string) => {
        const start = performance.now();
        const r = await h.post("/api/auth/signin", { email, password: "wrong pw!" });
        expect(r.json.code).toBe("invalid-credential");
        return performance.now() - start;
      };
      // The result is thrown away. It makes sure dummyHash, started when the server was set up, is
      // finished; waiting for it would lengthen the first measurement and could hide a path that
      // skips hashing.
      await timed("warm-up@y.be");
      // Only a lower bound is tested: if a wrong password takes 90 ms, this must take more than 30
      // ms. Each address fails just once, so no lock interferes with the timing.
      const unknown = await timed("nobody@y.be");
      const wrong = await timed("anna@y.be");
      // Both hash the password once: within a factor of three, not 4 ms against 114 ms.
      expect(unknown).toBeGreaterThan(wrong / 3);
    } finally {
      await h.close();
    }
  });

  it("lets the owner in again after a reset, whatever strangers guessed before", async () => {
    const h = await harness();
    try {
      await h.post("/api/auth/register", { email: "anna@y.be", password: PASSWORD });
      const stranger = await harness();
      // Five guesses fill the account's limit and the sixth is already refused, so the lock is in
      // place before the owner tries.
      for (let i = 0; i < 6; i++) {
        await h.post("/api/auth/signin", { email: "anna@y.be", password: "guess!!!" });
      }
      expect(
        (await h.post("/api/auth/signin", { email: "anna@y.be", password: PASSWORD })).json.code,
      ).toBe("too-many-requests");
      await stranger.close();
      // The owner can still ask for a reset mail, and the reset lifts the lock.
      expect((await h.post("/api/auth/reset-request", { email: "anna@y.be" })).status).toBe(200);
      // The base address only completes the relative link so that URL can parse it; nothing is
      // requested from it.
      const token = new URL(linkOf(outbox(h)[0].text), "https://x").searchParams.get("token")!;
      // A JSON caller sends no confirmation of the password; the route asks for one only when the
      // body is a form.
      expect((await h.post("/api/auth/reset", { token, password: "a new password" })).json).toEqual(
        { ok: true },
      );
      // The clock has not moved, so the failures are still inside their window. Only the reset
      // route clearing the account's counter can have lifted the lock.
      const back = await h.post("/api/auth/signin", {
        email: "anna@y.be",
        password: "a new password",
      });
      expect(back.status).toBe(200);
    } finally {
      await h.close();
    }
  });
});

describe("registration", () => {
  it("is limited per client address", async () => {
    const h = await harness({ limits: { registerPerAddress: 3 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // Every address is new and valid, so a refusal can come only from the counter per client
        // address.
        const r = await h.post("/api/auth/register", { email: `n${i}@y.be`, password: PASSWORD });
        statuses.push(r.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await h.close();
    }
  });
});

describe("requests from another site", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness({ allowedOrigins: ["https://app.nubilo.test"] });
  });
  afterEach(() => h.close());

  // Rows hold name, URL, headers, raw body and expected status. The hook looks at the origin
  // first, so a foreign one gives 403 whatever the body type; only then does a body other than
  // JSON give 415. The form type is let through for /api/auth/reset alone.
  it.each<[string, string, Record<string, string>, string, number]>([
    [
      "a cross-site form registering an account",
      "/api/auth/register",
      { "content-type": "application/x-www-form-urlencoded", origin: "https://evil.test" },
      "email=a%40y.be&password=correct+horse",
      403,
    ],
    [
      "a cross-site JSON reset request",
      "/api/auth/reset-request",
      { "content-type": "application/json", origin: "https://evil.test" },
      '{"email":"anna@y.be"}',
      403,
    ],
    [
      "a same-site form registering an account",
      "/api/auth/register",
      { "content-type": "application/x-www-form-urlencoded", origin: "https://nubilo.test" },
      "email=a%40y.be&password=correct+horse",
      415,
    ],
    [
      "a text/plain body, which a browser sends without asking",
      "/api/auth/signin",
      { "content-type": "text/plain" },
      '{"email":"anna@y.be","password":"x"}',
      415,
    ],
    [
      "JSON from the app's own origin",
      "/api/auth/register",
      { "content-type": "application/json", origin: "https://nubilo.test" },
      '{"email":"b@y.be","password":"correct horse"}',
      200,
    ],
    [
      "JSON from an allowed origin",
      "/api/auth/register",
      { "content-type": "application/json", origin: "https://app.nubilo.test" },
      '{"email":"c@y.be","password":"correct horse"}',
      200,
    ],
    [
      "JSON from a client that sends no Origin",
      "/api/auth/register",
      { "content-type": "application/json" },
      '{"email":"d@y.be","password":"correct horse"}',
      200,
    ],
  ])("%s", async (_name, url, headers, body, status) => {
    const res = await h.post(url, body, { host: "nubilo.test", ...headers });
    expect(res.status).toBe(status);
  });
});

describe("password reset", () => {
  let h: Harness;
  let uid: string;
  let oldToken: string;
  beforeEach(async () => {
    h = await harness();
    const reg = await h.post("/api/auth/register", { email: "anna@y.be", password: PASSWORD });
    uid = reg.json.uid;
    // Kept from before the reset: a successful reset must end this session, a refused one must
    // leave it alone.
    oldToken = reg.json.token;
  });
  afterEach(() => h.close());

  it.each(["nl", "fr"])("mails a working single-use link in %s", async (lang) => {
    const req = await h.post("/api/auth/reset-request", { email: "Anna@y.be", language: lang });
    expect(req.status).toBe(200);
    // The mail is already there because no smtpUrl is set: in that case the route waits for
    // delivery before it answers.
    const [mail] = outbox(h);
    const texts = table(lang);
    expect(mail.to).toBe("anna@y.be");
    expect(mail.subject).toBe(texts.reset_mail_subject);
    const link = linkOf(mail.text);
    // Compares the whole text, so the mail holds the translated template with the link filled in
    // and nothing else. trimEnd allows for a line break at the end of the file.
    expect(mail.text.trimEnd()).toBe(
      `${texts.reset_mail_body.replace("%1$s", `https://nubilo.test${link}`)}`,
    );
    // The mask keeps only the permission bits of the mode. A mail here contains a working reset
    // link, so folder and file must be open to their owner alone.
    expect(fs.statSync(path.join(h.dataDir, "outbox")).mode & 0o777).toBe(0o700);
    expect(fs.statSync(mail.file).mode & 0o777).toBe(0o600);

    // Opening the link only checks the token and does not spend it, so a reload or a mail program
    // that previews the link leaves it usable.
    const form = await h.get(link);
    expect(form.status).toBe(200);
    expect(form.body).toContain(`<html lang="${lang}">`);
    expect(form.body).toContain('<label for="password">');
    expect(form.body).toContain(texts.reset_page_submit);
    // The page address contains the token, and this policy keeps it from being sent to other
    // sites. The stricter "no-referrer" would make browsers post the form with the origin "null",
    // which the origin check refuses.
    expect(form.headers["referrer-policy"]).toBe("same-origin");

    const token = new URL(link, "https://x").searchParams.get("token")!;
    const typed = encodeURIComponent("a new password");
    const formBody = `token=${token}&lang=${lang}&password=${typed}&password_confirm=${typed}`;
    const ctype = { "content-type": "application/x-www-form-urlencoded" };
    const done = await h.post("/api/auth/reset", formBody, ctype);
    expect(done.status).toBe(200);
    expect(done.body).toContain(texts.reset_page_done);
    expect(done.body).toContain(`<a class="button" href="/">${texts.reset_page_open_app}</a>`);

    // Old password and old sessions are gone; the new password works.
    expect(verifySessionToken(oldToken, h.db)).toBeNull();
    expect(
      (await h.post("/api/auth/signin", { email: "anna@y.be", password: PASSWORD })).json.code,
    ).toBe("invalid-credential");
    const again = await h.post("/api/auth/signin", {
      email: "anna@y.be",
      password: "a new password",
    });
    expect(again.json.uid).toBe(uid);

    // The link works once.
    expect((await h.get(link)).body).toContain(texts.reset_page_invalid);
    // Exactly the same body as the first time, so the only difference is that the token has been
    // spent.
    const reuse = await h.post("/api/auth/reset", formBody, ctype);
    expect(reuse.status).toBe(400);
    expect(reuse.body).toContain(texts.reset_page_invalid);
  });

  it("refuses a confirmation that differs and keeps the link and the old password", async () => {
    await h.post("/api/auth/reset-request", { email: "anna@y.be", language: "fr" });
    const token = new URL(linkOf(outbox(h)[0].text), "https://x").searchParams.get("token")!;
    const ctype = { "content-type": "application/x-www-form-urlencoded" };
    // null leaves the confirmation field out altogether, while an empty string sends it empty;
    // both must count as a mismatch.
    const post = (confirm: string | null) =>
      h.post(
        "/api/auth/reset",
        `token=${token}&lang=fr&password=a+new+password${confirm === null ? "" : `&password_confirm=${confirm}`}`,
        ctype,
      );
    // The confirmation is compared before the token is claimed, so one token serves all three
    // refusals and the successful post after them.
    for (const confirm of ["a+new+passwort", "", null]) {
      const page = await post(confirm);
      expect(page.status).toBe(400);
      expect(page.body).toContain(table("fr").reset_page_mismatch);
      // The form is shown again for the same link.
      expect(page.body).toContain(`name="token" value="${token}"`);
    }
    expect(verifySessionToken(oldToken, h.db)).toBe(uid);
    expect((await post("a+new+password")).status).toBe(200);
  });

  it("keeps a link for one hour and refuses it from then on", async () => {
    await h.post("/api/auth/reset-request", { email: "anna@y.be", language: "nl" });
    const token = new URL(linkOf(outbox(h)[0].text), "https://x").searchParams.get("token")!;
    const sent = h.clock.now.getTime();
    // Tests both sides of the limit: at 3,599,999 ms the link still opens, at 3,600,000 ms it is
    // expired.
    h.clock.now = new Date(sent + 60 * 60_000 - 1);
    expect((await h.get(`/api/auth/reset?token=${token}&lang=nl`)).status).toBe(200);
    h.clock.now = new Date(sent + 60 * 60_000);
    const page = await h.get(`/api/auth/reset?token=${token}&lang=nl`);
    expect(page.status).toBe(400);
    expect(page.body).toContain(table("nl").reset_page_invalid);
    const res = await h.post("/api/auth/reset", { token, password: "a new password" });
    // The page shows one text for any link that cannot be used, while a JSON caller learns that
    // this one has expired.
    expect(res.json.code).toBe("expired-action-code");
    expect(verifySessionToken(oldToken, h.db)).toBe(uid);
  });

  it("answers JSON callers with the action codes", async () => {
    await h.post("/api/auth/reset-request", { email: "anna@y.be" });
    const token = new URL(linkOf(outbox(h)[0].text), "https://x").searchParams.get("token")!;
    // The length is checked before the token is claimed, so a password that is too short costs
    // nothing and the same token still works below.
    expect((await h.post("/api/auth/reset", { token, password: "short" })).json.code).toBe(
      "weak-password",
    );
    expect(
      (await h.post("/api/auth/reset", { token: "x".repeat(43), password: "a new password" })).json
        .code,
    ).toBe("invalid-action-code");
    expect((await h.post("/api/auth/reset", { token, password: "a new password" })).json).toEqual({
      ok: true,
    });
    // A spent token gets the same code as one that was never issued.
    expect(
      (await h.post("/api/auth/reset", { token, password: "a newer password" })).json.code,
    ).toBe("invalid-action-code");
  });

  it("shows the form again with the weak-password message, escaping what it echoes", async () => {
    await h.post("/api/auth/reset-request", { email: "anna@y.be", language: "fr" });
    const token = new URL(linkOf(outbox(h)[0].text), "https://x").searchParams.get("token")!;
    const res = await h.post("/api/auth/reset", `token=${token}&lang=fr&password=short`, {
      "content-type": "application/x-www-form-urlencoded",
    });
    expect(res.status).toBe(400);
    expect(res.body).toContain('role="alert"');
    expect(res.body).toContain('aria-invalid="true"');
    const page = await h.get(`/api/auth/reset?token=<script>"&lang="><b>`);
    expect(page.body).not.toContain("<script>");
    expect(page.body).not.toContain("<b>");
  });

  it("an unknown address gets the answer a known one gets, and no mail", async () => {
    const res = await h.post("/api/auth/reset-request", { email: "nobody@y.be", language: "fr" });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ ok: true });
    // The route returns before it issues a token or calls the mailer. Outbox mails are written
    // before the answer goes out, so an empty list here is not just a matter of looking too soon.
    expect(outbox(h)).toEqual([]);
  });

  it("limits reset mails per address", async () => {
    for (let i = 0; i < 5; i++) {
      expect((await h.post("/api/auth/reset-request", { email: "anna@y.be" })).status).toBe(200);
    }
    // The sixth request is refused before a mail is made, which the count of five files below
    // confirms. Requests count per address asked for, whether or not it has an account.
    expect((await h.post("/api/auth/reset-request", { email: "anna@y.be" })).json.code).toBe(
      "too-many-requests",
    );
    expect(outbox(h)).toHaveLength(5);
  });
});

describe("Facebook sign-in", () => {
  let graph: GraphStandin;
  let h: Harness;
  beforeEach(async () => {
    // Started before the harness, which needs its URL, and closed after it. The keys are the
    // access tokens it knows; the secret matches the one the harness is given.
    graph = await startGraphStandin(
      {
        "tok-anna": { id: "1001", name: "Anna Maria Peeters" },
        "tok-mono": { id: "1002", name: "Cher" },
      },
      { appSecret: "s3cret" },
    );
    h = await harness({
      facebookAppId: "123",
      facebookAppSecret: "s3cret",
      facebookGraphUrl: graph.url,
    });
  });
  afterEach(async () => {
    await h.close();
    await graph.close();
  });

  it("creates the account on first use and keeps its id later", async () => {
    const first = await h.post("/api/auth/facebook", { accessToken: "tok-anna", language: "fr" });
    expect(first.status).toBe(200);
    // The email is null because the account is created from the Facebook id and name alone.
    expect(first.json).toMatchObject({
      displayName: "Anna Maria Peeters",
      email: null,
      providers: ["facebook.com"],
      isNewUser: true,
    });
    expect(verifySessionToken(first.json.token, h.db)).toBe(first.json.uid);
    // Another token for the same id 1001. The account is found by that id, not by the token, so
    // uid stays the same while the changed name replaces the stored one.
    graph.tokens.set("tok-anna-2", { id: "1001", name: "Anna Peeters" });
    const second = await h.post("/api/auth/facebook", { accessToken: "tok-anna-2" });
    expect(second.json).toMatchObject({
      uid: first.json.uid,
      isNewUser: false,
      displayName: "Anna Peeters",
    });
    const count = h.db.prepare("SELECT COUNT(*) AS n FROM accounts").get() as { n: number };
    expect(count.n).toBe(1);
  });

  it.each([
    ["an unknown token", { accessToken: "forged" }, "invalid-credential"],
    ["no token (the dialog was cancelled)", {}, "invalid-credential"],
  ])("refuses %s and creates nothing", async (_n, body, code) => {
    // "forged" is refused by the Graph side; the empty body gets an empty token from the schema
    // and is refused before any call is made.
    const res = await h.post("/api/auth/facebook", body);
    expect(res.json.code).toBe(code);
    const count = h.db.prepare("SELECT COUNT(*) AS n FROM accounts").get() as { n: number };
    expect(count.n).toBe(0);
  });

  it("refuses a token Graph knows but for another app (wrong app secret)", async () => {
    // A second server on the same Graph endpoint, differing only in its secret. The refusal must
    // arrive as a rejected token and not as a network failure.
    const other = await harness({
      facebookAppId: "123",
      facebookAppSecret: "not-ours",
      facebookGraphUrl: graph.url,
    });
    try {
      expect((await other.post("/api/auth/facebook", { accessToken: "tok-anna" })).json.code).toBe(
        "invalid-credential",
      );
    } finally {
      await other.close();
    }
  });

  it("is not offered without an app id", async () => {
    // The Graph URL is set but the app id is not: the route still exists and refuses before it
    // contacts Graph.
    const off = await harness({ facebookGraphUrl: graph.url });
    try {
      const res = await off.post("/api/auth/facebook", { accessToken: "tok-anna", language: "nl" });
      expect(res.json).toEqual({
        code: "operation-not-allowed",
        message: table("nl")["auth_error_operation-not-allowed"],
      });
    } finally {
      await off.close();
    }
  });

  it("reports an unreachable Graph API as a network failure", async () => {
    // Nothing is expected to answer at this address. An error other than FacebookTokenError
    // becomes network-request-failed, so the user is not told that the token was bad.
    const down = await harness({ facebookAppId: "123", facebookGraphUrl: "http://127.0.0.1:9" });
    try {
      const res = await down.post("/api/auth/facebook", { accessToken: "tok-anna" });
      expect(res.status).toBe(503);
      expect(res.json.code).toBe("network-request-failed");
    } finally {
      await down.close();
    }
  });
});

describe("logs", () => {
  it("never hold a password, session token, reset link or Facebook token", async () => {
    const graph = await startGraphStandin({ "fb-secret-token": { id: "77", name: "Jo" } });
    const h = await harness({ facebookAppId: "1", facebookGraphUrl: graph.url });
    try {
      // Collected as the test goes on: fixed values first, then the tokens the server hands out,
      // so the check at the end covers both.
      const secrets: string[] = [PASSWORD, "a new password", "fb-secret-token", "wrong pw!"];
      const reg = await h.post("/api/auth/register", { email: "anna@y.be", password: PASSWORD });
      secrets.push(reg.json.token);
      await h.post("/api/auth/signin", { email: "anna@y.be", password: "wrong pw!" });
      const signIn = await h.post("/api/auth/signin", { email: "anna@y.be", password: PASSWORD });
      secrets.push(signIn.json.token);
      await h.get("/api/auth/me", { authorization: `Bearer ${signIn.json.token}` });
      await h.post("/api/auth/reset-request", { email: "anna@y.be", language: "fr" });
      const link = linkOf(outbox(h)[0].text);
      const token = new URL(link, "https://x").searchParams.get("token")!;
      // The token is enough: a log line with the whole link would contain it too.
      secrets.push(token);
      // This request carries the token in its URL. The route logs from "warn" up, which keeps
      // Fastify's usual request line out of the log.
      await h.get(link);
      await h.post(
        "/api/auth/reset",
        `token=${token}&password=a+new+password&password_confirm=a+new+password`,
        {
          "content-type": "application/x-www-form-urlencoded",
        },
      );
      const fb = await h.post("/api/auth/facebook", { accessToken: "fb-secret-token" });
      secrets.push(fb.json.token);
      // Uses the Facebook session, since the reset just before ended the other account's sessions.
      await h.post("/api/auth/signout", {}, { authorization: `Bearer ${fb.json.token}` });

      const text = h.logs.join("");
      // Shows that the log was really captured; with an empty text the loop below would pass
      // without testing anything.
      expect(text).toContain("Mail written to the outbox");
      for (const secret of secrets) expect(text).not.toContain(secret);
    } finally {
      await h.close();
      await graph.close();
    }
  });
});
