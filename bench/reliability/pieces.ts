/*
 * Puts a real server process, each time on a temporary data folder, through load, a kill, a
 * network cut, a full disk, a read-only folder and bad input, and reports each as an outcome with
 * printable lines. The load pieces share one shape: paced writers file reports while map clients
 * listen, the load is stopped, and the acknowledged ids are then compared with what the clients or
 * the database hold. A failed check gives ok false, while a broken setup throws. Servers are
 * stopped before their data folder is removed.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { WebSocket } from "ws";
import { DATABASE_FILE } from "../../src/server/server";
import { Client } from "../protocol_client";
import {
  type ClientFigures,
  CuttableProxy,
  MapClients,
  mapQuery,
  portOf,
  prepareDataDir,
  register,
  rssOf,
  serverOn,
  sleep,
  until,
  Writer,
} from "./support";

/**
 * The pieces of `npm run test:reliability` beside the attacks: the server under load, under
 * faults and under bad input, on loopback only, each bounded in time (reliability/*.test.ts
 * run them and print their figures). RELIABILITY_QUICK=1 shortens the load and the cut, for
 * trying the suite out; the figures are taken without it.
 */

export interface Outcome {
  name: string;
  /**
   * Also true for a piece that was skipped because no mount could be made; its line then gives the
   * reason.
   */
  ok: boolean;
  lines: string[];
  /**
   * The pieces here all return 0 and do not time themselves.
   */
  seconds: number;
}

const quick = process.env.RELIABILITY_QUICK === "1";
const CLIENTS = 1000;
/** Reporters sharing the hundred reports a second, each waiting for its answer. */
const WRITERS = 40;
/**
 * Four cores are left for the server and the writers, within 2 to 8 threads: 4 cores give 2, 10
 * give 6, 32 give 8.
 */
const THREADS = Math.max(2, Math.min(8, os.cpus().length - 4));

function tempDir(name: string): string {
  return prepareDataDir(fs.mkdtempSync(path.join(os.tmpdir(), `nubilo-reliability-${name}-`)));
}

/** Report ids in commit order, from the change log of a stopped server's database. */
function committedReports(dataDir: string): string[] {
  // Opened read-only, so looking at the evidence cannot change it.
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    // A row with no "before" but an "after" is a creation. Later edits of the same report, such as
    // a changed count, would otherwise put its id in the list twice and spoil the comparison by
    // position.
    return (
      db
        .prepare(
          "SELECT path FROM change_log WHERE path LIKE 'weather_reports/%' AND before IS NULL " +
            "AND after IS NOT NULL ORDER BY seq",
        )
        .all() as { path: string }[]
    ).map((r) => r.path.slice("weather_reports/".length));
  } finally {
    db.close();
  }
}

function integrity(dataDir: string): string {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    // SQLite answers "ok" for a sound database. With simple set, only the first value comes back,
    // so a damaged file yields its first problem as the text.
    return String(db.pragma("integrity_check", { simple: true }));
  } finally {
    db.close();
  }
}

/** Writers filing `perSecond` reports a second between them until `stop()`. */
function writeLoad(writers: Writer[], perSecond: number) {
  // Both arrays are handed to the caller and keep growing while the load runs, so a length read
  // before stop() is only a momentary figure.
  const acked: string[] = [];
  const refused: string[] = [];
  let running = true;
  // Milliseconds between two reports of one writer: 40 writers at 100 a second give 400 ms each.
  const every = (1000 * writers.length) / perSecond;
  const loops = writers.map(async (w, i) => {
    // Spreads the first reports over one interval, 10 ms apart in that example, so the writers do
    // not all send at the same instant.
    await sleep((every / writers.length) * i);
    let next = performance.now();
    while (running) {
      const answer = await w.add();
      // A "closed" answer goes in neither list: the socket went away before the answer came, so
      // the report may or may not have been committed. Only a positive answer is a promise the
      // checks can hold the server to.
      if (answer.ok) acked.push(answer.result.id);
      else if (answer.code !== "closed") refused.push(`${answer.code}: ${answer.message}`);
      // Paced to the clock, not to the answers: a late answer is made up by sending the
      // next report at once, so the server is offered the full rate. Only a writer more
      // than a second behind (the server was away) starts its pace again from now.
      next += every;
      // With a 400 ms interval and an answer after 550 ms, wait is -150: the next report goes out
      // at once, and the pace is caught up over the following ones.
      const wait = next - performance.now();
      if (wait > 0) await sleep(wait);
      else if (wait < -1000) next = performance.now();
      if (w.client.closed && running) {
        // The server went away: the writer connects again, as the app does.
        await until(async () => {
          try {
            await w.reconnect(w.url);
            return true;
          } catch {
            // While the load runs, a failed attempt means another try. Once stop() has been called
            // it counts as finished, so the loop can end although the server never came back.
            return !running;
          }
        }, 60_000);
      }
    }
  });
  return {
    acked,
    refused,
    // Resolves only after each writer's last answer has been recorded. Take the acknowledged ids
    // as the expected set after this, not before, or late ones are missed.
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/**
 * Returns one line per client that is wrong, so an empty array is the passing result. Order and
 * duplicates are not looked at here; the lists are compared as sets.
 */
function compareLists(figures: ClientFigures[], expected: Set<string>): string[] {
  const wrong: string[] = [];
  for (const f of figures) {
    const list = new Set(f.list);
    const missing = [...expected].filter((id) => !list.has(id)).length;
    const extra = [...list].filter((id) => !expected.has(id)).length;
    // A client with the right list still counts as wrong when it is not listening, since it would
    // miss the next report.
    if (missing || extra || !f.listening)
      wrong.push(
        `client ${f.index}: ${missing} missing, ${extra} extra, listening ${f.listening}${f.errors.length ? `, ${f.errors[0]}` : ""}`,
      );
  }
  return wrong;
}

export async function underLoad(): Promise<Outcome> {
  const seconds = quick ? 15 : 60;
  const dataDir = tempDir("load");
  const server = await serverOn(dataDir);
  const lines: string[] = [];
  let ok = true;
  try {
    const viewer = await register(server.url, "viewer@example.com");
    const writers = await Promise.all(
      Array.from({ length: WRITERS }, (_, i) =>
        Writer.create(server.url, `writer${i}@example.com`),
      ),
    );
    for (const w of writers) w.url = server.url;
    // Taken before the first report is filed, so the map's query covers the whole load.
    const since = Date.now();
    const clients = await MapClients.start({
      urls: [server.url],
      token: viewer.token,
      count: CLIENTS,
      since,
      threads: THREADS,
    });
    const pid = server.process.pid!;
    const rss: { at: number; bytes: number }[] = [];
    const load = writeLoad(writers, 100);
    const started = Date.now();
    // One memory sample a second while the writers work in the background; their loops share this
    // event loop and run during the sleep.
    while (Date.now() - started < seconds * 1000) {
      await sleep(1000);
      rss.push({ at: (Date.now() - started) / 1000, bytes: rssOf(pid) });
    }
    await load.stop();
    // Every acknowledged report reaches every client; a little time for the last frames.
    const expected = new Set(load.acked);
    // The wait ends when each client has at least as many arrivals as expected, or when time is
    // up. Running out of time is no error in itself: the missing deliveries are counted as lost
    // below.
    await until(
      async () =>
        (await clients.figures()).every((f) => f.arrivals.length >= expected.size) ||
        Date.now() - started > (seconds + 20) * 1000,
      20_000,
      500,
    );
    // Figures are taken before the clients close, because closing ends their threads and the lists
    // go with them.
    const figures = await clients.figures();
    await clients.close();
    for (const w of writers) w.client.close();
    await server.stop();
    // Reports committed without an acknowledgement having been seen are left out here and in each
    // client's sequence, so that both sides number the same ids.
    const order = committedReports(dataDir).filter((id) => expected.has(id));
    let lost = 0;
    let duplicated = 0;
    let outOfOrder = 0;
    for (const f of figures) {
      const got = new Set(f.arrivals);
      lost += [...expected].filter((id) => !got.has(id)).length;
      duplicated += f.duplicates + (f.arrivals.length - got.size);
      const sequence = f.arrivals.filter((id) => expected.has(id));
      // Compared by position: with commits a, b, c, a client that got a, c, b fails at the second
      // place. One that got only a, c fails there too, so a lost report also shows up as a break
      // in the order.
      if (sequence.some((id, i) => id !== order[i])) outOfOrder += 1;
    }
    const errors = figures.flatMap((f) => f.errors);
    // Memory after warm-up (the first third) against the end; the live result grows by
    // the reports themselves, which is not a leak, so the bound is generous.
    const warm = rss.filter((r) => r.at >= seconds / 3);
    const first = warm[0]?.bytes ?? 0;
    const last = warm[warm.length - 1]?.bytes ?? 0;
    // From 200 MiB to 260 MiB is 0.3. Without any sample after warm-up the growth is 0 and does
    // not fail the run.
    const growth = first > 0 ? last / first - 1 : 0;
    lines.push(
      `${CLIENTS} clients, ${seconds} s, ${load.acked.length} reports acknowledged ` +
        `(${(load.acked.length / seconds).toFixed(0)}/s), ${load.refused.length} refused`,
      `deliveries: ${(figures.length * expected.size).toLocaleString("en")} expected, ` +
        `${lost} lost, ${duplicated} duplicated, ${outOfOrder} clients out of commit order, ` +
        `${errors.length} errors`,
      `server RSS after warm-up ${(first / 2 ** 20).toFixed(0)} MiB, at the end ${(last / 2 ** 20).toFixed(0)} MiB (${(growth * 100).toFixed(0)} %)`,
    );
    if (errors.length) lines.push(`first error: ${errors[0]}`);
    if (load.refused.length) lines.push(`first refusal: ${load.refused[0]}`);
    // Besides clean deliveries, this asks for at least 90 acknowledged reports a second, so a
    // server that stayed correct by falling behind the offered 100 fails. Memory may grow by less
    // than half.
    ok =
      lost === 0 &&
      duplicated === 0 &&
      outOfOrder === 0 &&
      errors.length === 0 &&
      load.refused.length === 0 &&
      load.acked.length >= seconds * 90 &&
      growth < 0.5;
  } finally {
    // Needed when something above threw. The stop comes before the removal because the server
    // still has its database open in that folder.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return { name: "load", ok, lines, seconds: 0 };
}

export async function killedUnderLoad(): Promise<Outcome> {
  const dataDir = tempDir("kill");
  let server = await serverOn(dataDir);
  // The restarted server must take the same port, since the clients and writers go on trying the
  // URL they were given.
  const port = portOf(server.url);
  const lines: string[] = [];
  let ok = true;
  try {
    const viewer = await register(server.url, "viewer@example.com");
    const writers = await Promise.all(
      Array.from({ length: WRITERS }, (_, i) =>
        Writer.create(server.url, `writer${i}@example.com`),
      ),
    );
    for (const w of writers) w.url = server.url;
    const clients = await MapClients.start({
      urls: [server.url],
      token: viewer.token,
      count: CLIENTS,
      since: Date.now(),
      threads: THREADS,
    });
    const load = writeLoad(writers, 100);
    await sleep(quick ? 3000 : 10_000);
    const ackedBeforeKill = load.acked.length;
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so no shutdown code runs and the restart has only what had already
    // reached the data folder.
    server.process.kill("SIGKILL");
    // The exit must be seen before the second server starts, or two processes could want the same
    // port and database.
    await new Promise((r) => server.process.once("exit", r));
    const downAt = Date.now();
    server = await serverOn(dataDir, port);
    const restartMs = Date.now() - downAt;
    // Listening again: the map's first frame came on a socket of the new server, not an
    // old socket whose end a client has not noticed yet. Counted from the kill.
    let listening = 0;
    const curve: string[] = [];
    // Each look also records how many clients are in each state, so that a run that does not
    // recover can show where they were stuck. The curve is printed only in that case.
    const back = await until(
      async () => {
        listening = await clients.listeningSince(killedAt);
        const states = new Map<string, number>();
        for (const f of await clients.figures())
          states.set(f.state, (states.get(f.state) ?? 0) + 1);
        const waiting = states.get("waiting to reconnect") ?? 0;
        const connecting = states.get("connecting") ?? 0;
        const open = states.get("open, no map frame yet") ?? 0;
        curve.push(
          `${((Date.now() - killedAt) / 1000).toFixed(0)}s:${listening} (${waiting} waiting, ${connecting} connecting, ${open} open)`,
        );
        return listening === CLIENTS;
      },
      60_000,
      2000,
    );
    const backSeconds = (Date.now() - killedAt) / 1000;
    // The load goes on for a while after the clients are back, which tests that live changes reach
    // the new sockets as well as the first lists.
    await sleep(quick ? 2000 : 5000);
    await load.stop();
    await sleep(1500);
    const stored = await storedReports(server.url, viewer.token);
    const storedIds = stored.ids;
    const missing = load.acked.filter((id) => !storedIds.has(id));
    const figures = await clients.figures();
    // Measured against what the server holds, not against the acknowledged ids: a report committed
    // just before the kill may have lost its answer, yet clients rightly show it.
    const wrong = compareLists(figures, storedIds);
    await clients.close();
    for (const w of writers) w.client.close();
    // A client's first connection already counts as one whole list, so only more than one means
    // that the list was sent again after the kill.
    lines.push(
      `SIGKILL after ${ackedBeforeKill} acknowledged reports; restarted in ${restartMs} ms; ` +
        `${load.acked.length} acknowledged in all, ${missing.length} of them missing after restart`,
      `${figures.filter((f) => f.listeningSince >= killedAt).length} of ${CLIENTS} clients ` +
        `listening again on the new server ` +
        (back
          ? `(all within ${backSeconds.toFixed(1)} s of the kill), `
          : `(${listening} within 60 s of the restart), `) +
        `${figures.filter((f) => f.resumed > 0).length} of them sent only what changed, ` +
        `${figures.filter((f) => f.wholeLists > 1).length} the whole list again; ` +
        `${CLIENTS - wrong.length} hold the server's list (${storedIds.size} reports)`,
    );
    if (!stored.ok) lines.push(`reading the reports failed: ${stored.refusal}`);
    if (wrong.length) lines.push(`first wrong client: ${wrong[0]}`);
    if (!back) {
      const why = new Map<string, number>();
      // Groups the clients still away by state, last error, close code and number of attempts; the
      // six largest groups are printed.
      for (const f of figures.filter((f) => f.listeningSince < killedAt)) {
        const key = `${f.state}, last ${f.lastError || "no error"} / close ${f.lastClose} / ${f.reconnects} attempts`;
        why.set(key, (why.get(key) ?? 0) + 1);
      }
      lines.push(`listening again over time: ${curve.join(" ")}`);
      lines.push(
        `not back: ${[...why]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 6)
          .map(([k, n]) => `${n} × ${k}`)
          .join("; ")}`,
      );
    }
    ok = stored.ok && missing.length === 0 && wrong.length === 0 && back;
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return { name: "kill", ok, lines, seconds: 0 };
}

export async function networkDrop(): Promise<Outcome> {
  const downSeconds = quick ? 5 : 30;
  const dataDir = tempDir("drop");
  const server = await serverOn(dataDir);
  // Only the map client goes through the proxy. The writer talks to the server directly and keeps
  // filing during the cut, so there is something for the client to catch up on.
  const proxy = await CuttableProxy.start(portOf(server.url));
  const lines: string[] = [];
  let ok = true;
  try {
    const viewer = await register(server.url, "viewer@example.com");
    const writer = await Writer.create(server.url, "writer@example.com");
    writer.url = server.url;
    const clients = await MapClients.start({
      urls: [proxy.url],
      token: viewer.token,
      count: 1,
      since: Date.now(),
      threads: 1,
    });
    const load = writeLoad([writer], 10);
    await sleep(2000);
    proxy.setCut(true);
    await sleep(downSeconds * 1000);
    const duringCut = load.acked.length;
    proxy.setCut(false);
    const back = await until(async () => (await clients.listening()) === 1, 30_000);
    await sleep(2000);
    await load.stop();
    await sleep(1000);
    const [f] = await clients.figures();
    await clients.close();
    writer.client.close();
    // The server was not killed here, so the acknowledged ids serve directly as the list the
    // client should hold.
    const expected = new Set(load.acked);
    const wrong = compareLists([f], expected);
    lines.push(
      `network cut for ${downSeconds} s through a loopback proxy while ${duringCut} reports were ` +
        `acknowledged; the client reconnected ${f.reconnects} times and ` +
        (wrong.length ? `is wrong: ${wrong[0]}` : `holds all ${expected.size} reports`),
    );
    // At least one reconnect is required, otherwise the cut never reached the client and a correct
    // list would prove nothing.
    ok = back && wrong.length === 0 && f.reconnects > 0;
  } finally {
    await proxy.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return { name: "drop", ok, lines, seconds: 0 };
}

/** Every validated report, read through the map's own query (the one its index serves). */
async function storedReports(url: string, token: string) {
  const c = await Client.open(url, token);
  const answer = await c.request("query", { query: mapQuery(0) });
  c.close();
  // A refused query gives an empty set, which looks the same as an empty database; the ok and
  // refusal fields tell the two apart.
  const ids = new Set<string>(answer.ok ? answer.result.docs.map((d: { id: string }) => d.id) : []);
  return {
    ok: answer.ok === true,
    ids,
    refusal: answer.ok ? "" : `${answer.code} ${answer.message}`,
  };
}

function run(cmd: string, args: string[]): { status: number | null; out: string } {
  // Blocks until the command ends and does not throw when it fails, so callers must look at the
  // status. That is null when the command could not be started or was ended by a signal. Colours
  // are turned off because the output is searched as plain text.
  const r = spawnSync(cmd, args, {
    encoding: "utf8",
    env: { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0" },
  });
  return { status: r.status, out: `${r.stdout ?? ""}${r.stderr ?? ""}` };
}

/** A tmpfs of `size` at a new folder (root only); undefined with the reason otherwise. */
function smallMount(size: string): { dir: string; unmount(): void } | string {
  // A plain string is the reason for not mounting; callers tell it from a mount with typeof and
  // report the piece as skipped.
  if (process.getuid?.() !== 0) return "not root: cannot mount a size-limited data folder";
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-reliability-mount-"));
  const m = run("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir]);
  if (m.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return `mount failed: ${m.out.trim()}`;
  }
  return {
    dir,
    unmount() {
      // Unmounting comes first, so that what is removed afterwards is the bare mount point.
      run("umount", [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function readsServed(url: string, token: string): Promise<boolean> {
  return (await storedReports(url, token)).ok;
}

/**
 * Fills the disk of `file` but for `leave` bytes. The server keeps writing meanwhile (its
 * jobs, the log's checkpoints), so the disk may fill up before the filler does: then the
 * filler gives back `leave` bytes.
 */
function fillAllBut(file: string, leave: number, free: () => number): void {
  const fd = fs.openSync(file, "w");
  const chunk = Buffer.alloc(1024 * 1024);
  try {
    // Free space is read again before each write because the server uses the same disk. With 2.75
    // MiB free and 0.25 MiB to leave, and nothing else writing, the chunks are 1, 1 and 0.5 MiB.
    for (let room = free() - leave; room > 0; room = free() - leave) {
      fs.writeSync(fd, chunk, 0, Math.min(chunk.length, room));
    }
  } catch (error) {
    // Only a full disk is expected here. The filler is then cut back by the amount to leave: 18
    // MiB less 256 KiB, for example, and never below zero.
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
    fs.ftruncateSync(fd, Math.max(0, fs.fstatSync(fd).size - leave));
  } finally {
    fs.closeSync(fd);
  }
}

export async function fullDisk(): Promise<Outcome> {
  const mount = smallMount("24m");
  if (typeof mount === "string")
    return { name: "disk", ok: true, lines: [`skipped: ${mount}`], seconds: 0 };
  const lines: string[] = [];
  let ok = true;
  const dataDir = prepareDataDir(path.join(mount.dir, "data"));
  const server = await serverOn(dataDir);
  try {
    const viewer = await register(server.url, "viewer@example.com");
    const writer = await Writer.create(server.url, "writer@example.com");
    let acked = 0;
    // These go in while there is still room and only add to the printed total; the check for
    // missing writes uses the ids collected after the filling.
    for (let i = 0; i < 50; i++) if ((await writer.add()).ok) acked++;
    // Fill the disk but for a little, then write until writes are refused.
    const free = () => {
      // bavail counts the blocks open to ordinary users, and times the block size it gives bytes.
      const s = fs.statfsSync(mount.dir);
      return s.bavail * s.bsize;
    };
    const filler = path.join(mount.dir, "filler");
    fillAllBut(filler, 256 * 1024, free);
    let refusal: { code: string; message: string } | undefined;
    const ackedIds: string[] = [];
    // Stops at the first refusal. The limit of 5000 keeps the loop finite if none comes, and the
    // piece then fails.
    for (let i = 0; i < 5000 && !refusal; i++) {
      const answer = await writer.add();
      if (answer.ok) ackedIds.push(answer.result.id);
      else refusal = answer;
    }
    // Must run before the filler is deleted, since the point is that reading works with no space
    // left.
    const reads = await readsServed(server.url, viewer.token);
    await server.stop();
    const check = integrity(dataDir);
    // Removed only after the integrity check, so the database is examined as the full disk left
    // it.
    fs.rmSync(filler);
    // Space is back: every acknowledged write is there, and writing works again.
    const again = await serverOn(dataDir);
    const { ids } = await storedReports(again.url, writer.token);
    const missing = ackedIds.filter((id) => !ids.has(id)).length;
    writer.client.close();
    const w2 = await Writer.create(again.url, "later@example.com");
    const writesAgain = (await w2.add()).ok === true;
    w2.client.close();
    await again.stop();
    lines.push(
      `data folder on a 24 MiB tmpfs, filled: ${acked + ackedIds.length} writes acknowledged, then ` +
        (refusal ? `refused with ${refusal.code}: "${refusal.message}"` : "never refused"),
      `reads while full: ${reads ? "served" : "FAILED"}; integrity_check: ${check}; ` +
        `${missing} acknowledged writes missing; writes after space came back: ${writesAgain ? "accepted" : "FAILED"}`,
    );
    // The refusal must also name its cause: a message without "disk", "space" or "full" fails the
    // piece even if no data was lost.
    ok =
      refusal !== undefined &&
      /disk|space|full/i.test(refusal.message) &&
      reads &&
      check === "ok" &&
      missing === 0 &&
      writesAgain;
  } finally {
    await server.stop();
    mount.unmount();
  }
  return { name: "disk", ok, lines, seconds: 0 };
}

/** What a server on a read-only data folder serves and refuses; lines and whether all held. */
async function servedReadOnly(
  server: Awaited<ReturnType<typeof serverOn>>,
  viewer: { token: string },
  writer: Writer,
): Promise<{ ok: boolean; line: string }> {
  const reads = await readsServed(server.url, viewer.token);
  const c = await Client.open(server.url, viewer.token);
  const listened = await c.request("listen", {
    sub: "map",
    target: { kind: "query", query: mapQuery(0) },
  });
  // The answer to "listen" and the first snapshot are separate frames, so the snapshot is waited
  // for among the pushed ones.
  await until(() => c.pushed.some((f) => f.type === "snapshot"), 5000, 50);
  const live = listened.ok && c.pushed.some((f) => f.type === "snapshot");
  c.close();
  const page = await fetch(server.url);
  const config = await fetch(`${server.url}/api/remote-config`);
  await writer.reconnect(server.url);
  // Two writes over the socket, a new report and a change to the writer's own user document;
  // registration over HTTP joins them below as the third.
  const refusals = [
    await writer.add(),
    await writer.client.request("set", {
      path: `users/${writer.uid}`,
      data: { first_name: "Other" },
      merge: true,
    }),
  ];
  writer.client.close();
  // This local name hides the imported register() within the function. The request is made by hand
  // because the body of the refusal is what gets checked.
  const register = await fetch(`${server.url}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "late@example.com", password: "reliability password 1" }),
  });
  // The body supplies code and message. Had the registration succeeded, the code would not be
  // "unavailable" and the check below would fail.
  refusals.push({ ok: false, ...(await register.json()) });
  const clear = refusals.every(
    (r) => !r.ok && r.code === "unavailable" && /read-only|read only/i.test(r.message),
  );
  // The state must be logged exactly once: silence leaves the operator guessing, and a line per
  // refused write would flood the log.
  const told = server
    .output()
    .split("\n")
    .filter((l) => l.includes("The data folder is read-only"));
  // For the app page, a success or a 404 both count as the server answering; any other status
  // fails.
  const ok =
    reads && live && config.ok && (page.ok || page.status === 404) && clear && told.length === 1;
  return {
    ok,
    line:
      `reads ${reads ? "served" : "FAILED"}, live query ${live ? "served" : "FAILED"}, app page ` +
      `${page.status}, remote configuration ${config.status}; writes (add, set, registration) ` +
      (clear
        ? `refused with unavailable: "${refusals[0].message}"`
        : `WRONG: ${JSON.stringify(refusals)}`) +
      `; the state logged ${told.length} time(s) at start`,
  };
}

export async function readOnlyFolder(): Promise<Outcome> {
  const mount = smallMount("64m");
  if (typeof mount === "string")
    return { name: "readonly", ok: true, lines: [`skipped: ${mount}`], seconds: 0 };
  const lines: string[] = [];
  let ok = true;
  const dataDir = prepareDataDir(path.join(mount.dir, "data"));
  try {
    // Once after a clean stop, once after the server was killed (its WAL left beside it).
    for (const how of ["stopped", "killed"] as const) {
      // Both rounds use the same mount, and a round whose server did not start leaves it
      // read-only.
      run("mount", ["-o", "remount,rw", mount.dir]);
      const first = await serverOn(dataDir);
      // The address differs per round because the accounts of the first round are still in the
      // folder during the second.
      const viewer = await register(first.url, `viewer-${how}@example.com`);
      const writer = await Writer.create(first.url, `writer-${how}@example.com`);
      for (let i = 0; i < 20; i++) await writer.add();
      writer.client.close();
      if (how === "killed") {
        first.process.kill("SIGKILL");
        await new Promise((r) => first.process.once("exit", r));
      } else {
        await first.stop();
      }
      // Possible only once the server process has gone: Linux refuses to remount read-only while a
      // file is open for writing.
      const ro = run("mount", ["-o", "remount,ro", mount.dir]);
      if (ro.status !== 0) throw new Error(`remount read-only failed: ${ro.out}`);
      let started: Awaited<ReturnType<typeof serverOn>> | undefined;
      let startError = "";
      // A server that cannot start is a result to report, not a reason to break off, so the error
      // is shortened to six lines and the other round still runs.
      try {
        started = await serverOn(dataDir);
      } catch (error) {
        startError = String(error).split("\n").slice(0, 6).join(" | ");
      }
      if (!started) {
        lines.push(`${how}: the server did not start on a read-only data folder: ${startError}`);
        ok = false;
        continue;
      }
      const served = await servedReadOnly(started, viewer, writer);
      await started.stop();
      // Writable again before the check, because even a read-only connection to a WAL database may
      // have to create the shared-memory file beside it.
      run("mount", ["-o", "remount,rw", mount.dir]);
      const check = integrity(dataDir);
      lines.push(
        `read-only after the server was ${how}: ${served.line}; integrity_check after: ${check}`,
      );
      ok = ok && served.ok && check === "ok";
    }
  } finally {
    run("mount", ["-o", "remount,rw", mount.dir]);
    mount.unmount();
  }
  return { name: "readonly", ok, lines, seconds: 0 };
}

export async function badInput(): Promise<Outcome> {
  const lines: string[] = [];
  // The fuzzed frames and documents, the access-rule matrix and the resource bounds.
  const suites = [
    "src/server/ws_protocol.test.ts",
    "src/server/store_edges.test.ts",
    "src/server/rules/access_rules.test.ts",
    "src/server/server_hardening.test.ts",
    "src/server/result_ceilings.test.ts",
  ].filter((f) => fs.existsSync(f));
  // Runs the suites in a child process with the same Node binary. The paths are relative, so the
  // working directory must be the project's root.
  const r = run(process.execPath, [
    "node_modules/vitest/vitest.mjs",
    "run",
    "--reporter=dot",
    ...suites,
  ]);
  const summary = r.out
    .split("\n")
    .filter((l) => /Test Files|Tests /.test(l))
    .map((l) => l.trim());
  // When no summary line is found, as when the runner itself crashed, the last 400 characters of
  // output stand in for it.
  lines.push(`${suites.length} suites: ${summary.join("; ") || r.out.slice(-400)}`);
  let ok = r.status === 0;

  // A flood from one client: it is told to slow down, another client is served meanwhile.
  const dataDir = tempDir("flood");
  // Limits low enough for one client to pass easily: the flood sends 200 requests a turn, as many
  // as the whole burst, against 100 a second allowed.
  const server = await serverOn(dataDir, 0, { WS_RATE_PER_SECOND: "100", WS_RATE_BURST: "200" });
  try {
    const a = await register(server.url, "flooder@example.com");
    const b = await register(server.url, "calm@example.com");
    // A raw socket instead of Client, which would keep a promise for each of the many requests;
    // here the answers only need counting.
    const flood = new WebSocket(`${server.url.replace("http", "ws")}/api/ws`, {
      perMessageDeflate: false,
    });
    await new Promise((resolve, reject) => {
      flood.once("open", resolve);
      flood.once("error", reject);
    });
    let limited = 0;
    let answered = 0;
    flood.on("message", (data) => {
      const parsed = JSON.parse(String(data));
      for (const frame of parsed.type === "batch" ? parsed.payload : [parsed]) {
        // Any other answer, a refusal with a different code included, counts as answered.
        if (frame.ok === false && frame.code === "resource-exhausted") limited++;
        else if ("ok" in frame) answered++;
      }
    });
    flood.on("error", () => {});
    flood.send(JSON.stringify({ id: 0, op: "auth", payload: { token: a.token } }));
    const calm = await Client.open(server.url, b.token);
    let sent = 0;
    // Hides the imported until() inside this block; here it is the moment at which both loops end.
    const until = Date.now() + 3000;
    const times: number[] = [];
    let calmRefused = 0;
    // Started without awaiting, so the flood runs beside the calm client's loop. It ends early if
    // the server closes the socket.
    const flooding = (async () => {
      while (Date.now() < until && flood.readyState === WebSocket.OPEN) {
        for (let i = 0; i < 200; i++)
          flood.send(
            JSON.stringify({ id: ++sent, op: "get", payload: { path: `users/${a.uid}` } }),
          );
        // The pause gives the event loop a turn; without it the calm client, in the same process,
        // could neither send nor read.
        await sleep(5);
      }
    })();
    while (Date.now() < until) {
      const t0 = performance.now();
      const answer = await calm.request("get", { path: `users/${b.uid}` });
      times.push(performance.now() - t0);
      if (!answer.ok) calmRefused++;
      await sleep(20);
    }
    await flooding;
    // Leaves time for answers still on their way, so the printed counts take them in.
    await sleep(300);
    times.sort((x, y) => x - y);
    // With 140 samples the index is 138, the second slowest; with 100 or fewer it is the slowest.
    // No samples give 0.
    const p99 = times[Math.floor(times.length * 0.99)] ?? 0;
    lines.push(
      `flood: ${sent} requests in 3 s from one client, ${answered} answered, ${limited} told to slow ` +
        `down${flood.readyState !== WebSocket.OPEN ? " (then cut off)" : ""}; the other client: ` +
        `${times.length} requests, ${calmRefused} refused, p99 ${p99.toFixed(1)} ms`,
    );
    // The flooder must have been limited at least once, or the calm client's good times would say
    // nothing about the limit.
    ok = ok && limited > 0 && calmRefused === 0 && p99 < 250;
    flood.terminate();
    calm.close();
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return { name: "input", ok, lines, seconds: 0 };
}
