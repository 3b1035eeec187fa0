import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { encodeGeohash } from "../src/geo/geohash";
import type { JobContext } from "../src/jobs/context";
import { createJobs, JOB_INDEXES } from "../src/jobs/jobs";
import { DEFAULT_JOB_SETTINGS } from "../src/jobs/settings";
import { SqliteStore } from "../src/server/sqlite_store";
import type { ChangeLog } from "../src/store/change_log";
import type { DocumentStore } from "../src/store/contract";
import { MemoryStore } from "../src/store/memory_store";
import { type DocumentData, GeoPoint, Timestamp } from "../src/store/values";

/**
 * Time from a report's commit to its validators' queue documents, with a region full of
 * users: `users` validators spread over a 40 km square around Brussels, all with a fresh
 * position. Each sample commits one report at a random place and takes the time until the
 * job's transaction, which writes the queue documents, has committed. The SQLite store (file on
 * disk, synchronous FULL, as the server runs it) is measured against the in-memory store
 * running the same jobs in the same run.
 */

export interface JobsRow {
  store: string;
  users: number;
  p50: number;
  p99: number;
  requestsPerReport: number;
}

const CENTER = { latitude: 50.8466, longitude: 4.3528 };
const HALF_SIDE_KM = 20;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** A deterministic spread, so both stores get the same region. */
function* places(seed: number) {
  let s = seed;
  const next = () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
  const dLat = HALF_SIDE_KM / 111.32;
  const dLng = HALF_SIDE_KM / (111.32 * Math.cos((CENTER.latitude * Math.PI) / 180));
  for (;;) {
    yield {
      latitude: CENTER.latitude + (next() * 2 - 1) * dLat,
      longitude: CENTER.longitude + (next() * 2 - 1) * dLng,
    };
  }
}

function location(at: { latitude: number; longitude: number }) {
  return {
    geopoint: new GeoPoint(at.latitude, at.longitude),
    geohash: encodeGeohash(at.latitude, at.longitude, 9),
  };
}

async function measure(
  name: string,
  store: DocumentStore,
  changeLog: ChangeLog,
  users: number,
  samples: number,
  seed: (users: { path: string; data: DocumentData }[]) => Promise<void>,
): Promise<JobsRow> {
  const userPlaces = places(7);
  const now = Timestamp.now();
  await seed(
    Array.from({ length: users }, (_, i) => ({
      path: `users/u${i}`,
      data: {
        first_name: `User${i}`,
        last_name: "Bench",
        validator: true,
        notifications: true,
        last_location: location(userPlaces.next().value!),
        last_location_update: now,
      },
    })),
  );
  const log = { info() {}, warn() {}, error() {} };
  const ctx: JobContext = {
    store,
    settings: DEFAULT_JOB_SETTINGS,
    log,
    now: Date.now,
    validationTimeframeMinutes: () => 30,
    push: { send: async () => {} },
    accounts: { erase: async () => {} },
  };
  // The moment the job's transaction (queue documents and key together) has committed.
  const finished = new Map<string, number>();
  const jobs = createJobs(ctx, changeLog, {
    onJobDone: (job, change) => {
      if (job === "report_filed") finished.set(change.path, performance.now());
    },
  });
  // The seeding's own changes are delivered first; only then does the clock run.
  jobs.dispatcher.start();
  await jobs.dispatcher.idle();
  const reportPlaces = places(11);
  const times: number[] = [];
  let requests = 0;
  // The first reports warm the code paths up and are not counted.
  const warmUp = Math.min(10, samples);
  for (let i = 0; i < samples + warmUp; i++) {
    const id = await store.add("weather_reports", {
      label: "RAIN",
      intensity: 1,
      location: location(reportPlaces.next().value!),
      timestamp: Timestamp.now(),
      user_id: `u${i}`,
      user_name: `User${i} B.`,
      validated: true,
      validation_count: 0,
      denied_count: 0,
    });
    const committed = performance.now();
    // The change reaches the dispatcher a turn after the commit: wait until its job is done
    // (the time taken is the one onJobDone noted, not this wait's).
    const path = `weather_reports/${id}`;
    const deadline = committed + 10_000;
    while (!finished.has(path) && performance.now() < deadline) {
      await new Promise((resolve) => setImmediate(resolve));
      await jobs.dispatcher.idle();
    }
    const done = finished.get(path);
    if (done === undefined || !(await store.getDoc(`job_keys/report_${id}`)).exists) {
      throw new Error(`The report ${id} was not handled`);
    }
    if (i >= warmUp) times.push(done - committed);
    if (i >= warmUp)
      requests += (
        await store.getQuery({
          collection: "notification_queue",
          where: [{ field: "report_uid", op: "==", value: id }],
          orderBy: [],
        })
      ).length;
  }
  await jobs.stop();
  return {
    store: name,
    users,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    requestsPerReport: requests / samples,
  };
}

export async function runJobsBench(users: number, samples: number): Promise<JobsRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-bench-jobs-"));
  const db = new Database(path.join(dir, "bench.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  const sqlite = new SqliteStore(db);
  for (const def of JOB_INDEXES) sqlite.ensureIndex(def);
  const rows: JobsRow[] = [];
  rows.push(
    await measure("SQLite", sqlite, sqlite.changeLog, users, samples, async (docs) => {
      // One transaction for the whole region, or seeding alone would take minutes. (An open
      // BEGIN around the store's own writes would never let their group commit run.)
      sqlite.commitAll(docs.map(({ path, data }) => ({ kind: "set", path, data, merge: false })));
    }),
  );
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  const memory = new MemoryStore({ changeLog: true });
  rows.push(
    await measure("memory", memory, memory.changeLog!, users, samples, async (docs) => {
      await Promise.all(docs.map(({ path, data }) => memory.set(path, data)));
    }),
  );
  return rows;
}

export function formatJobs(rows: JobsRow[]): string {
  const peer = rows.find((r) => r.store === "memory");
  const lines = ["store    users   p50 ms   p99 ms   requests/report   p99 vs memory"];
  for (const r of rows) {
    const ratio = peer && r !== peer ? `${(r.p99 / peer.p99).toFixed(1)}x` : "";
    lines.push(
      `${r.store.padEnd(8)} ${String(r.users).padStart(5)} ${r.p50.toFixed(1).padStart(8)} ${r.p99
        .toFixed(1)
        .padStart(8)} ${r.requestsPerReport.toFixed(1).padStart(17)}   ${ratio}`,
    );
  }
  lines.push("goal: p99 under 100 ms (SQLite)");
  return lines.join("\n");
}

if (process.argv[1]?.endsWith("jobs.ts")) {
  console.log(formatJobs(await runJobsBench(10_000, 100)));
}
