// @vitest-environment node
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { DATABASE_FILE } from "./server";
import { startTestServer, type TestServer } from "./test_server";
import { VAPID_FILE, VAPID_ROUTE } from "./web_push";

/**
 * The server on a data folder it cannot write: a tmpfs remounted read-only, since root
 * writes through a folder's permissions. Without root there is no mount to make.
 */
const root = process.getuid?.() === 0;

/**
 * Stops the test on any status but 0. The status is null when the command could not be started or
 * was killed by a signal, so these throw too. Steps whose failure is tolerated call spawnSync
 * directly instead.
 */
function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")}: ${r.stderr}`);
}

/**
 * A socket client that pairs answers with requests by id. Frames without an "ok" key are pushes
 * and gather in `pushed` in order of arrival, where a test looks them up later.
 */
class Wire {
  private next = 1;
  private readonly answers = new Map<number, (f: any) => void>();
  readonly pushed: any[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const f = JSON.parse(String(data));
      // A batch frame carries several frames in its payload; a single frame is wrapped in a list
      // so both take the same path.
      for (const one of f.type === "batch" ? f.payload : [f]) {
        // The presence of "ok" counts, not its value: a refusal with ok: false still settles its
        // request.
        if ("ok" in one) this.answers.get(one.id)?.(one);
        else this.pushed.push(one);
      }
    });
  }
  static async open(server: TestServer): Promise<Wire> {
    const ws = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const w = new Wire(ws);
    await w.request("auth", { token: "test:u1" });
    return w;
  }
  /**
   * Resolves with the whole answer frame and never rejects, so callers check `ok` themselves.
   * Without an answer the promise stays pending until the test times out.
   */
  request(op: string, payload: unknown): Promise<any> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ id, op, payload }));
    });
  }
}

/**
 * No limit and no condition, so a full result is all 20 documents that filledFolder writes.
 */
const QUERY = { collection: "items", where: [], orderBy: [{ field: "n", direction: "asc" }] };

/** A data folder with 20 documents, on its own tmpfs, left as a clean stop or a crash leaves it. */
async function filledFolder(mount: string, crashed: boolean | "wal-only"): Promise<string> {
  // A folder below the mount point, so a case can delete it whole while the tmpfs stays mounted.
  const dataDir = path.join(mount, "data");
  const server = await startTestServer({ dataDir });
  const w = await Wire.open(server);
  for (let n = 0; n < 20; n++) {
    const answer = await w.request("set", { path: `items/i${n}`, data: { n }, merge: false });
    expect(answer.ok).toBe(true);
  }
  w.ws.terminate();
  // "wal-only" is a non-empty string and so truthy: it takes this path too, and loses one more
  // file at the end.
  if (crashed) {
    // What a killed process leaves: the WAL and its shared-memory file beside the database.
    const kept = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-crash-"));
    // Copied while the server still has the database open, because SQLite normally folds the WAL
    // into the database and deletes it when the last connection closes.
    for (const f of fs.readdirSync(dataDir))
      fs.copyFileSync(path.join(dataDir, f), path.join(kept, f));
    await server.close();
    // Put back only after the close, over the files it left. Database and WAL come from the same
    // moment and must be restored together.
    for (const f of fs.readdirSync(kept))
      fs.copyFileSync(path.join(kept, f), path.join(dataDir, f));
    fs.rmSync(kept, { recursive: true, force: true });
    // Proves that the crash state was really reproduced; otherwise the case would quietly repeat
    // the clean stop.
    expect(fs.existsSync(path.join(dataDir, `${DATABASE_FILE}-shm`))).toBe(true);
    if (crashed === "wal-only") fs.rmSync(path.join(dataDir, `${DATABASE_FILE}-shm`));
  } else {
    await server.close();
  }
  return dataDir;
}

describe.skipIf(!root)("a read-only data folder (a tmpfs remounted read-only)", () => {
  let mount: string;
  beforeAll(() => {
    mount = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-ro-"));
    // A failed mount throws here, so the cases never run on the ordinary temporary folder.
    run("mount", ["-t", "tmpfs", "-o", "size=32m", "tmpfs", mount]);
  });
  afterAll(() => {
    // Lazily: a handle the last server's close has not let go of yet must not fail the run.
    spawnSync("umount", ["-l", mount]);
    fs.rmSync(mount, { recursive: true, force: true });
  });

  it.each([
    ["after a clean stop", false, true],
    ["after a crash, without the VAPID keys and the remote configuration", true, false],
    ["with a WAL but no shared-memory file (read from a private copy)", "wal-only", true],
  ] as [string, boolean | "wal-only", boolean][])(
    "%s: reads are served, every write is refused clearly, nothing is changed",
    async (_name, crashed, keepFiles) => {
      // A case that failed midway may have left the mount read-only, and the old data could not be
      // removed then.
      spawnSync("mount", ["-o", "remount,rw", mount]);
      fs.rmSync(path.join(mount, "data"), { recursive: true, force: true });
      const dataDir = await filledFolder(mount, crashed);
      // Without `force`, rmSync throws on a missing file, so this also shows that the first server
      // had created both.
      if (!keepFiles) {
        fs.rmSync(path.join(dataDir, VAPID_FILE));
        fs.rmSync(path.join(dataDir, "remote_config.json"));
      }
      // Taken after the removals and before the remount, so it is exactly what the read-only
      // server will find.
      const before = new Map(
        fs.readdirSync(dataDir).map((f) => [f, fs.readFileSync(path.join(dataDir, f))]),
      );
      // Must succeed, or the refusals below would be tested on a writable folder. Linux refuses
      // this remount while a file is open for writing, so the first server has to be closed by
      // now.
      run("mount", ["-o", "remount,ro", mount]);
      const lines: string[] = [];
      const server = await startTestServer({
        dataDir,
        logLevel: "info",
        logStream: new Writable({
          write(chunk, _enc, done) {
            lines.push(String(chunk));
            done();
          },
        }),
      });
      try {
        const w = await Wire.open(server);
        // Reads: a document, a query, a live query.
        expect((await w.request("get", { path: "items/i3" })).result).toMatchObject({
          exists: true,
        });
        expect((await w.request("query", { query: QUERY })).result.docs).toHaveLength(20);
        expect(
          (await w.request("listen", { sub: "q", target: { kind: "query", query: QUERY } })).ok,
        ).toBe(true);
        // The snapshot is pushed apart from the answer to "listen", so it gets a moment to arrive.
        // If it has not, the lookup gives undefined and the length check fails.
        await new Promise((r) => setTimeout(r, 50));
        expect(w.pushed.find((f) => f.type === "snapshot")?.payload.docs).toHaveLength(20);
        const config = await fetch(`${server.address}/api/remote-config`);
        // Holds without the file too: ensureRemoteConfigFile fails to write with EROFS and returns
        // false, readRemoteFile then returns {}, and the route sends that with 200.
        expect(config.status).toBe(200);

        // Writes, over the socket and over HTTP: the same code and a message that says why.
        const refusals = [
          await w.request("set", { path: "items/i1", data: { n: 100 }, merge: true }),
          await w.request("add", { collection: "items", data: { n: 1 } }),
          await w.request("delete", { path: "items/i2" }),
        ];
        const register = await fetch(`${server.address}/api/auth/register`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: "new@example.com", password: "a long password 1" }),
        });
        // The HTTP answer is given the shape of a socket answer so that one loop checks all four.
        // Its `ok` is set here by hand; what the loop proves for it is the code and the message.
        refusals.push({ ok: false, status: register.status, ...(await register.json()) });
        for (const r of refusals) {
          expect(r).toMatchObject({
            ok: false,
            code: "unavailable",
            message: expect.stringMatching(/read-only/),
          });
        }
        expect(register.status).toBe(503);
        const vapid = await fetch(`${server.address}${VAPID_ROUTE}`);
        // Stored keys can still be served; where the file was removed, the route is expected to
        // answer 503.
        expect(vapid.status).toBe(keepFiles ? 200 : 503);

        // The state is told once, at start, with what is off.
        const told = lines.filter((l) => l.includes("The data folder is read-only"));
        expect(told).toHaveLength(1);
        // The quotes are part of the search, so the word copy in running text does not count.
        expect(told[0].includes('"copy"')).toBe(crashed === "wal-only");
        // Expected in all three cases, even where the key file is kept and the route answers 200.
        expect(lines.some((l) => l.includes("Web Push sending is off"))).toBe(true);
        w.ws.terminate();
      } finally {
        await server.close();
      }
      // Writable again before the database is opened below: SQLite may need to create the
      // shared-memory file to read a database that has a WAL.
      run("mount", ["-o", "remount,rw", mount]);
      // Not a byte of the folder changed, and the database is sound.
      for (const [f, bytes] of before)
        expect(fs.readFileSync(path.join(dataDir, f)).equals(bytes), f).toBe(true);
      // The loop above catches changed or missing files, this one added files. Both come before
      // the database is opened, which may itself add files to the folder.
      expect(fs.readdirSync(dataDir).sort()).toEqual([...before.keys()].sort());
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      db.close();
    },
  );

  it("refuses to start, saying why, on a read-only folder without a database", async () => {
    // The case before may have left the mount read-only, and the empty folder has to be made
    // first.
    spawnSync("mount", ["-o", "remount,rw", mount]);
    const empty = path.join(mount, "empty");
    fs.mkdirSync(empty, { recursive: true });
    run("mount", ["-o", "remount,ro", mount]);
    await expect(startTestServer({ dataDir: empty })).rejects.toThrow(
      /read-only and holds no database/,
    );
    spawnSync("mount", ["-o", "remount,rw", mount]);
  });
});
