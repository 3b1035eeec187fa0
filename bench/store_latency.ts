import fs from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import os from "node:os";
import path from "node:path";
import type { Duplex } from "node:stream";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { WebSocket, WebSocketServer } from "ws";
import { startServer } from "../e2e/support/server";
import { encodeGeohash } from "../src/geo/geohash";
import { shortenedName } from "../src/models/nubilo_user";
import { loadConfig } from "../src/server/config";
import { DATABASE_FILE, openDatabase } from "../src/server/server";
import { SqliteStore } from "../src/server/sqlite_store";
import { textFrame } from "../src/server/ws_handlers";
import { encode } from "../src/store/codec";
import type { QuerySpec } from "../src/store/contract";
import { MemoryStore } from "../src/store/memory_store";
import { query } from "../src/store/query";
import { GeoPoint, Timestamp } from "../src/store/values";
import { Client } from "./protocol_client";

/**
 * Live-query latency of the embedded server against the in-memory store.
 *
 * For each subscriber count, every subscriber holds the map's live query (validated
 * reports of the last 60 minutes, oldest first), each with its own lower bound taken when
 * it subscribed, as phones do. One writer then inserts reports one at a time; for each we
 * take the time from sending the insert to its acknowledgement and to its arrival at the
 * last subscriber. Then the writer inserts as fast as it can for a fixed time, with the
 * subscriptions open, to give inserts per second. The server runs as its own process
 * (node src/server/main.ts, SQLite synchronous=FULL, the project's access rules), the
 * subscribers in worker threads of this one and the writer on its main thread; the
 * in-memory store runs the same script in-process with the same number of listeners.
 */

export interface LatencyRow {
  store: string;
  subscribers: number;
  ackP50: number;
  ackP99: number;
  deliveryP50: number;
  deliveryP99: number;
  insertsPerSecond: number;
  /** Resident memory of the server process with the subscribers connected (MB). */
  serverRssMb?: number;
  /**
   * The jobs' changes still pending in the server's change log when the inserting ends,
   * and how long the server then took to have none (ms): the jobs' work is not left out
   * of the figures above, only done after the acknowledgements.
   */
  jobsPendingAtEnd?: number;
  jobsCatchUpMs?: number;
}

/** What the hardware gives, measured in the same run: the figures' floors. */
export interface Floors {
  /** One bare better-sqlite3 commit (WAL, synchronous=FULL) of one row, p50 in ms. */
  commitP50: number;
  /** The same commit's p99: the disk's own tail, which no delivery after a commit beats. */
  commitP99: number;
  /** Bare commits one after another, per second. */
  commitsPerSecond: number;
  /**
   * The server's own store (SqliteStore: its indexes and change log) in this process, with
   * no network, rules, subscribers or jobs: a report's add at p50 one at a time, and adds
   * per second with as many in flight as the throughput run keeps. The part of each server
   * figure that is the report's write set on this disk.
   */
  storeAddP50: number;
  storeAddsPerSecond: number;
  /** A bare WebSocket round trip on loopback (ws, no server logic), p50 and p99 in ms. */
  wsP50: number;
  wsP99: number;
  /**
   * One report-sized frame written to the sockets of `subscribers` WebSocket clients (held
   * in worker threads as the bench's subscribers are), the same Buffer to each, until the
   * last has it: the socket writes and the clients' reading alone, in ms.
   */
  fanout: { subscribers: number; p50: number; p99: number }[];
}

export interface LatencyOptions {
  subscriberCounts: number[];
  /** Sequential inserts timed per subscriber count. */
  samples: number;
  /** Milliseconds of inserting flat out for the throughput figure. */
  throughputMs: number;
  /** Inserts kept in flight during the throughput run. */
  inFlight: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, rank)];
}

function mapQuery(): QuerySpec {
  return query("weather_reports")
    .where("validated", "==", true)
    .where("timestamp", ">=", Timestamp.fromMillis(Date.now() - 60 * 60_000))
    .orderBy("timestamp")
    .build();
}

let lastMillis = 0;

/** Where the bench's reports are filed; the stored geohash is that very point's. */
const POINT = { latitude: 50.85, longitude: 4.35 };
const BENCH_NAME = { first_name: "Bench", last_name: "User" };

function report(uid: string) {
  // Strictly increasing report times: the rules refuse two reports of one user at one instant.
  lastMillis = Math.max(Date.now(), lastMillis + 1);
  return {
    label: "RAIN",
    intensity: 1,
    location: {
      geopoint: new GeoPoint(POINT.latitude, POINT.longitude),
      geohash: encodeGeohash(POINT.latitude, POINT.longitude, 9),
    },
    timestamp: Timestamp.fromMillis(lastMillis),
    user_id: uid,
    // The short name the rules derive from the bench user's document.
    user_name: shortenedName(BENCH_NAME.first_name, BENCH_NAME.last_name),
    validated: true,
    validation_count: 0,
    denied_count: 0,
  };
}

/** Threads holding the subscribers (frames are parsed in parallel, as on many phones). */
const WORKERS = 6;

async function register(url: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${url}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "bench@example.com", password: "bench password 1" }),
  });
  if (!res.ok) throw new Error(`bench registration failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { uid: string; token: string };
}

/** Waits for an insert to reach `count` subscribers; resolves with the time of the last. */
class Arrivals {
  private readonly waiting = new Map<
    string,
    { left: number; last: number; done: (t: number) => void }
  >();
  private readonly early = new Map<string, { n: number; last: number }>();

  constructor(private readonly count: number) {}

  /** One more arrival of `id`, at time `at` (performance.now() of this thread). */
  seen(id: string, at = performance.now()): void {
    const w = this.waiting.get(id);
    if (!w) {
      const e = this.early.get(id) ?? { n: 0, last: 0 };
      this.early.set(id, { n: e.n + 1, last: Math.max(e.last, at) });
      return;
    }
    w.last = Math.max(w.last, at);
    if (--w.left === 0) {
      this.waiting.delete(id);
      w.done(w.last);
    }
  }

  /** Resolves with the time of the last arrival once `id` has arrived everywhere. */
  all(id: string): Promise<number> {
    return new Promise((done) => {
      const e = this.early.get(id) ?? { n: 0, last: 0 };
      this.early.delete(id);
      if (e.n >= this.count) done(e.last);
      else this.waiting.set(id, { left: this.count - e.n, last: e.last, done });
    });
  }
}

/** A document of the size of a report, committed alone, as the server's store would. */
function measureCommitFloor(samples: number): { p50: number; p99: number; perSecond: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-floor-"));
  try {
    const db = new Database(path.join(dir, "floor.db"));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID");
    const insert = db.prepare("INSERT INTO t (id, data) VALUES (?, ?)");
    const data = JSON.stringify(encode(report("floor")));
    const one = db.transaction((id: string) => insert.run(id, data));
    const times: number[] = [];
    for (let i = 0; i < samples + 10; i++) {
      const t0 = performance.now();
      one.immediate(`d${i}`);
      if (i >= 10) times.push(performance.now() - t0);
    }
    const start = performance.now();
    let n = 0;
    while (performance.now() - start < 1000) one.immediate(`r${n++}`);
    db.close();
    return {
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      perSecond: n / ((performance.now() - start) / 1000),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Reports added through the server's store alone (see `Floors.storeAddP50`). */
async function measureStoreFloor(
  samples: number,
  inFlight: number,
): Promise<{ p50: number; perSecond: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-floor-"));
  // Opened as the server opens its own: the same pragmas, synchronous=FULL.
  const db = openDatabase(loadConfig({ DATA_DIR: dir }));
  try {
    const store = new SqliteStore(db);
    const add = async () => {
      await store.add("weather_reports", report("floor"));
    };
    const times: number[] = [];
    for (let i = 0; i < samples + 10; i++) {
      const t0 = performance.now();
      await add();
      if (i >= 10) times.push(performance.now() - t0);
    }
    const perSecond = await throughput(add, { throughputMs: 1000, inFlight });
    return { p50: percentile(times, 50), perSecond };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A report-sized frame echoed by a bare ws server on loopback. */
async function measureWsFloor(samples: number): Promise<{ p50: number; p99: number }> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  await new Promise((r) => wss.once("listening", r));
  wss.on("connection", (ws) => ws.on("message", (m) => ws.send(String(m))));
  const { port } = wss.address() as { port: number };
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise((r) => ws.once("open", r));
  const frame = JSON.stringify({ id: 1, op: "add", payload: { data: encode(report("floor")) } });
  const times: number[] = [];
  for (let i = 0; i < samples + 10; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => {
      ws.once("message", () => r());
      ws.send(frame);
    });
    if (i >= 10) times.push(performance.now() - t0);
  }
  ws.terminate();
  await new Promise((r) => wss.close(r));
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/** Subscribers' worker threads, each with its share of `subscribers` clients, all ready. */
async function startWorkers(
  subscribers: number,
  data: { url: string; token: string; bare?: boolean },
  arrivals: Arrivals,
): Promise<Worker[]> {
  const workers: Worker[] = [];
  const workerCount = Math.min(WORKERS, subscribers);
  for (let w = 0; w < workerCount; w++) {
    const count = Math.floor(subscribers / workerCount) + (w < subscribers % workerCount ? 1 : 0);
    const worker = new Worker(new URL("./subscriber_worker.mjs", import.meta.url), {
      workerData: { ...data, count },
    });
    workers.push(worker);
    await new Promise<void>((resolve, reject) => {
      worker.on("error", reject);
      worker.on("message", (m: { ready?: boolean; id?: string; t?: number }) => {
        if (m.ready) resolve();
        else arrivals.seen(m.id!, m.t! - performance.timeOrigin);
      });
    });
  }
  return workers;
}

/** The time for one frame to reach every subscriber of a bare ws server: see Floors.fanout. */
async function measureFanoutFloor(
  subscribers: number,
  samples: number,
): Promise<{ p50: number; p99: number }> {
  // ws does the handshake; the frames go straight to each TCP socket, as the server's do.
  const http = createServer();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const sockets: Duplex[] = [];
  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    wss.handleUpgrade(req, socket, head, () => sockets.push(socket)),
  );
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  const { port } = http.address() as { port: number };
  const arrivals = new Arrivals(Math.min(WORKERS, subscribers));
  const workers = await startWorkers(
    subscribers,
    { url: `ws://127.0.0.1:${port}`, token: "", bare: true },
    arrivals,
  );
  try {
    const doc = JSON.stringify(encode(report("floor")));
    const times: number[] = [];
    for (let i = 0; i < samples + 10; i++) {
      const id = `f${i}`;
      // A change frame's size, made once and written as the same Buffer to every socket.
      const frame = textFrame(JSON.stringify({ id, type: "change", data: JSON.parse(doc) }));
      const t0 = performance.now();
      for (const socket of sockets) socket.write(frame);
      const tAll = await arrivals.all(id);
      if (i >= 10) times.push(tAll - t0);
    }
    return { p50: percentile(times, 50), p99: percentile(times, 99) };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    for (const socket of sockets) socket.destroy();
    wss.close();
    await new Promise((r) => http.close(r));
  }
}

export async function measureFloors(
  samples: number,
  subscriberCounts: readonly number[],
  inFlight: number,
): Promise<Floors> {
  const commit = measureCommitFloor(samples);
  const store = await measureStoreFloor(samples, inFlight);
  const ws = await measureWsFloor(samples);
  const fanout: Floors["fanout"] = [];
  for (const n of subscriberCounts.filter((c) => c > 1)) {
    fanout.push({ subscribers: n, ...(await measureFanoutFloor(n, samples)) });
  }
  return {
    commitP50: commit.p50,
    commitP99: commit.p99,
    commitsPerSecond: commit.perSecond,
    storeAddP50: store.p50,
    storeAddsPerSecond: store.perSecond,
    wsP50: ws.p50,
    wsP99: ws.p99,
    fanout,
  };
}

function rssMb(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const line = fs
      .readFileSync(`/proc/${pid}/status`, "utf8")
      .split("\n")
      .find((l) => l.startsWith("VmRSS:"));
    return line ? Number(line.split(/\s+/)[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

export async function measureServer(
  subscribers: number,
  options: LatencyOptions,
): Promise<LatencyRow> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-bench-"));
  // No throttle between reports, so one writer can insert back to back under the real rules.
  fs.writeFileSync(
    path.join(dataDir, "remote_config.json"),
    JSON.stringify({ rules: { throttle_minutes: 0, weather_rules: [] } }),
  );
  const server = await startServer({
    dataDir,
    env: {
      WS_RATE_PER_SECOND: "1000000",
      WS_RATE_BURST: "1000000",
      NODE_ENV: "production",
      // Every subscriber and the writer come from loopback, far past one address's share.
      WS_MAX_PER_ADDRESS: "100000",
      REPORTS_PER_ADDRESS: "100000000",
    },
  });
  const clients: Client[] = [];
  let workers: Worker[] = [];
  try {
    const { uid, token } = await register(server.url);
    const arrivals = new Arrivals(Math.min(WORKERS, subscribers));
    workers = await startWorkers(subscribers, { url: server.url, token }, arrivals);
    const serverRssMb = rssMb(server.process.pid);
    const writer = await Client.open(server.url, token);
    clients.push(writer);
    const named = await writer.request("set", {
      path: `users/${uid}`,
      data: BENCH_NAME,
      merge: true,
    });
    if (!named.ok) throw new Error(`bench user document refused: ${named.message}`);
    const insert = async () => {
      const answer = await writer.request("add", {
        collection: "weather_reports",
        data: encode(report(uid)),
      });
      if (!answer.ok) throw new Error(`insert refused: ${answer.code} ${answer.message}`);
      return answer.result.id as string;
    };
    const acks: number[] = [];
    const deliveries: number[] = [];
    for (let i = 0; i < options.samples + 10; i++) {
      const t0 = performance.now();
      const id = await insert();
      const tAck = performance.now();
      const tAll = await arrivals.all(id);
      if (i >= 10) {
        acks.push(tAck - t0);
        deliveries.push(tAll - t0);
      }
    }
    const insertsPerSecond = await throughput(async () => {
      const id = await insert();
      void arrivals.all(id);
    }, options);
    const { pending: jobsPendingAtEnd, catchUpMs: jobsCatchUpMs } = await jobsCatchUp(dataDir);
    return {
      store: "server (SQLite, WebSocket)",
      subscribers,
      ackP50: percentile(acks, 50),
      ackP99: percentile(acks, 99),
      deliveryP50: percentile(deliveries, 50),
      deliveryP99: percentile(deliveries, 99),
      insertsPerSecond,
      serverRssMb,
      jobsPendingAtEnd,
      jobsCatchUpMs,
    };
  } finally {
    for (const c of clients) c.close();
    await Promise.all(workers.map((w) => w.terminate()));
    await server.stop("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Pending changes in the server's log now, and the time until there are none (at most 60 s). */
async function jobsCatchUp(dataDir: string): Promise<{ pending?: number; catchUpMs?: number }> {
  let db: Database.Database;
  try {
    db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  } catch {
    return {};
  }
  try {
    const count = db.prepare<[], { n: number }>(
      "SELECT COUNT(*) AS n FROM change_log WHERE state = 0",
    );
    const start = performance.now();
    const pending = count.get()?.n ?? 0;
    // The done marks are written a moment after the jobs finish; a pending count that stays
    // at what is in flight then is caught up.
    while (performance.now() - start < 60_000) {
      if ((count.get()?.n ?? 0) === 0) return { pending, catchUpMs: performance.now() - start };
      await new Promise((r) => setTimeout(r, 20));
    }
    return { pending };
  } finally {
    db.close();
  }
}

async function throughput(
  insert: () => Promise<void>,
  options: Pick<LatencyOptions, "throughputMs" | "inFlight">,
): Promise<number> {
  const start = performance.now();
  let done = 0;
  const lane = async () => {
    while (performance.now() - start < options.throughputMs) {
      await insert();
      done++;
    }
  };
  await Promise.all(Array.from({ length: options.inFlight }, lane));
  return done / ((performance.now() - start) / 1000);
}

/**
 * The in-process peer re-runs every subscriber's query on each write, about a second an
 * insert with 1,000 of them: there a few dozen inserts tell as much as all of them.
 */
const MEMORY_SAMPLES_AT_1000 = 30;

async function measureMemory(subscribers: number, options: LatencyOptions): Promise<LatencyRow> {
  const samples =
    subscribers >= 1000 ? Math.min(options.samples, MEMORY_SAMPLES_AT_1000) : options.samples;
  const store = new MemoryStore();
  const arrivals = new Arrivals(subscribers);
  const stops: (() => void)[] = [];
  for (let i = 0; i < subscribers; i++) {
    const known = new Set<string>();
    let first = true;
    stops.push(
      store.onQuerySnapshot(mapQuery(), (docs) => {
        for (const d of docs) {
          if (known.has(d.id)) continue;
          known.add(d.id);
          if (!first) arrivals.seen(d.id);
        }
        first = false;
      }),
    );
  }
  await new Promise((r) => setTimeout(r, 10));
  const acks: number[] = [];
  const deliveries: number[] = [];
  const insert = () => store.add("weather_reports", report("bench"));
  for (let i = 0; i < samples + 10; i++) {
    const t0 = performance.now();
    const id = await insert();
    const tAck = performance.now();
    const tAll = await arrivals.all(id);
    if (i >= 10) {
      acks.push(tAck - t0);
      deliveries.push(tAll - t0);
    }
  }
  const insertsPerSecond = await throughput(async () => {
    const id = await insert();
    await arrivals.all(id);
  }, options);
  for (const stop of stops) stop();
  return {
    store: "MemoryStore (in-process)",
    subscribers,
    ackP50: percentile(acks, 50),
    ackP99: percentile(acks, 99),
    deliveryP50: percentile(deliveries, 50),
    deliveryP99: percentile(deliveries, 99),
    insertsPerSecond,
  };
}

export interface LatencyReport {
  rows: LatencyRow[];
  floors: Floors;
}

export async function runStoreLatency(options: LatencyOptions): Promise<LatencyReport> {
  const floors = await measureFloors(options.samples, options.subscriberCounts, options.inFlight);
  const rows: LatencyRow[] = [];
  for (const n of options.subscriberCounts) {
    rows.push(await measureServer(n, options));
    rows.push(await measureMemory(n, options));
  }
  return { rows, floors };
}

/** A figure against its goal: "ok" or "MISSED", so a regression shows in the output. */
function verdict(met: boolean): string {
  return met ? "ok" : "MISSED";
}

export function formatRows({ rows, floors }: LatencyReport): string {
  const ms = (v: number) => v.toFixed(2).padStart(8);
  const lines = [
    `floors: bare commit (WAL, synchronous=FULL) p50 ${floors.commitP50.toFixed(3)} ms, ` +
      `p99 ${floors.commitP99.toFixed(3)} ms, ` +
      `${floors.commitsPerSecond.toFixed(0)} commits/s one by one; ` +
      `bare WebSocket round trip p50 ${floors.wsP50.toFixed(3)} ms, p99 ${floors.wsP99.toFixed(3)} ms`,
    `        the server's store alone (its indexes and change log, in process; no network, rules, ` +
      `subscribers or jobs): a report's add p50 ${floors.storeAddP50.toFixed(3)} ms ` +
      `(${(floors.storeAddP50 / floors.commitP50).toFixed(2)} x bare commit), ` +
      `${floors.storeAddsPerSecond.toFixed(0)} adds/s with the throughput run's inserts in flight`,
    ...floors.fanout.map(
      (f) =>
        `        bare fan-out of one frame to ${f.subscribers} sockets (one prebuilt frame per socket, no server logic) ` +
        `p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms`,
    ),
    "",
    "store                         subs   ack p50  ack p99  deliv p50  deliv p99   inserts/s  RSS MB",
  ];
  for (const r of rows) {
    lines.push(
      `${r.store.padEnd(28)} ${String(r.subscribers).padStart(5)} ${ms(r.ackP50)} ${ms(r.ackP99)} ` +
        `${ms(r.deliveryP50)}   ${ms(r.deliveryP99)} ${r.insertsPerSecond.toFixed(0).padStart(10)}` +
        `${r.serverRssMb === undefined ? "" : r.serverRssMb.toFixed(0).padStart(8)}`,
    );
  }
  lines.push("");
  lines.push("server against its floors and goals:");
  for (const s of rows.filter((r) => r.store.startsWith("server"))) {
    const n = s.subscribers;
    const ackRatio = s.ackP50 / floors.commitP50;
    const deliveryGoal = n <= 1 ? 5 : n >= 1000 ? 50 : undefined;
    const fanout = floors.fanout.find((f) => f.subscribers === n);
    const parts = [
      `ack p50 = ${ackRatio.toFixed(2)} x bare commit (goal <= 3: ${verdict(ackRatio <= 3)})`,
      `delivery p99 = ${(s.deliveryP99 / floors.wsP99).toFixed(1)} x bare round trip p99` +
        (deliveryGoal === undefined
          ? ""
          : ` (goal <= ${deliveryGoal} ms: ${verdict(s.deliveryP99 <= deliveryGoal)})`) +
        (fanout
          ? `, ${(s.deliveryP99 / fanout.p99).toFixed(1)} x bare fan-out p99`
          : `, ${(s.deliveryP99 / floors.commitP99).toFixed(1)} x bare commit p99`),
      `inserts/s = ${(s.insertsPerSecond / floors.commitsPerSecond).toFixed(2)} x bare commits/s`,
    ];
    if (n === 1) parts.push(`goal >= 3000 inserts/s: ${verdict(s.insertsPerSecond >= 3000)}`);
    if (n >= 1000) {
      const deliveries = s.insertsPerSecond * n;
      parts.push(
        `${deliveries.toFixed(0)} deliveries/s (goal >= 200000: ${verdict(deliveries >= 200_000)})`,
      );
    }
    lines.push(`  ${String(n).padStart(5)} subscribers: ${parts.join("; ")}`);
  }
  for (const s of rows.filter((r) => r.jobsPendingAtEnd !== undefined)) {
    const caught =
      s.jobsCatchUpMs === undefined
        ? "not all done within 60 s"
        : `all done ${(s.jobsCatchUpMs / 1000).toFixed(2)} s later`;
    lines.push(
      `  ${String(s.subscribers).padStart(5)} subscribers: the jobs had ${s.jobsPendingAtEnd} changes ` +
        `pending when the inserting ended; ${caught}`,
    );
  }
  lines.push("");
  lines.push("ratio server / MemoryStore (delivery p99, inserts/s):");
  for (const n of new Set(rows.map((r) => r.subscribers))) {
    const s = rows.find((r) => r.subscribers === n && r.store.startsWith("server"));
    const m = rows.find((r) => r.subscribers === n && r.store.startsWith("Memory"));
    if (!s || !m) continue;
    lines.push(
      `  ${String(n).padStart(5)} subscribers: delivery p99 x${(s.deliveryP99 / m.deliveryP99).toFixed(2)}, ` +
        `inserts/s x${(s.insertsPerSecond / m.insertsPerSecond).toFixed(2)}`,
    );
  }
  lines.push(
    "(times in ms, from sending the insert; RSS: the server process with its subscribers connected)",
  );
  return lines.join("\n");
}
