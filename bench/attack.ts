import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { startServer } from "../e2e/support/server";
import { DATABASE_FILE } from "../src/server/server";
import { SqliteStore } from "../src/server/sqlite_store";
import { encode } from "../src/store/codec";
import { GeoPoint, Timestamp } from "../src/store/values";
import { Client } from "./protocol_client";

/**
 * The map of other users while one client misbehaves. The data folder holds `seeded`
 * reports (days old, outside the map's window) and 100 in the last hour. Victims ask the
 * map's query (validated reports of the last hour) one after another and time each answer;
 * first with nobody else around, then while an attacker sends, as fast as the server
 * answers, the heaviest queries a client can send: the whole collection by the map's own
 * index (refused at the answer ceiling after reading one row past it), a limit-1 query on a
 * field no index covers (refused at once), and live queries over the whole collection.
 * The server runs as its own process (node src/server/main.ts), as in production.
 */

export interface AttackRow {
  phase: string;
  answers: number;
  p50: number;
  p99: number;
  attackerRequests: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Reports straight into a fresh data folder, before the server opens it. */
function seed(dataDir: string, old: number): void {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = OFF");
  const store = new SqliteStore(db);
  const now = Date.now();
  const report = (at: number, i: number) => ({
    label: "HAIL",
    intensity: 1,
    location: { geopoint: new GeoPoint(50.85, 4.35), geohash: "u1516bzwd" },
    timestamp: Timestamp.fromMillis(at),
    user_id: `seed${i % 500}`,
    user_name: "Seed U.",
    validated: true,
    validation_count: 0,
    denied_count: 0,
    note: "x".repeat(200),
  });
  db.transaction(() => {
    for (let i = 0; i < old; i++) {
      // Spread over the ten days before the map's window.
      const at = now - 2 * 3_600_000 - (i / old) * 10 * 86_400_000;
      store.commit({
        kind: "set",
        path: `weather_reports/old${i}`,
        data: report(at, i),
        merge: false,
      });
    }
    for (let i = 0; i < 100; i++) {
      const at = now - (i / 100) * 3_000_000;
      store.commit({
        kind: "set",
        path: `weather_reports/new${i}`,
        data: report(at, i),
        merge: false,
      });
    }
  })();
  db.close();
}

async function register(url: string, email: string): Promise<{ token: string }> {
  const res = await fetch(`${url}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "bench password 1" }),
  });
  if (!res.ok) throw new Error(`registration failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { token: string };
}

const ts = (ms: number) => encode(Timestamp.fromMillis(ms));

function mapQuery() {
  return {
    collection: "weather_reports",
    where: [
      { field: "validated", op: "==", value: true },
      { field: "timestamp", op: ">=", value: ts(Date.now() - 3_600_000) },
    ],
    orderBy: [],
  };
}

/** Heavy requests in turn: whole collection, uncovered field, live whole collection. */
function heavy(n: number): { op: string; payload: unknown } {
  const whole = {
    collection: "weather_reports",
    where: [
      { field: "validated", op: "==", value: true },
      { field: "timestamp", op: ">=", value: ts(0) },
    ],
    orderBy: [],
  };
  switch (n % 3) {
    case 0:
      return { op: "query", payload: { query: whole } };
    case 1:
      return {
        op: "query",
        payload: {
          query: {
            ...whole,
            where: [...whole.where, { field: "user_name", op: "==", value: "Nobody" }],
            limit: 1,
          },
        },
      };
    default:
      return { op: "listen", payload: { sub: `s${n}`, target: { kind: "query", query: whole } } };
  }
}

async function timeVictims(victims: Client[], ms: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + ms;
  await Promise.all(
    victims.map(async (v) => {
      while (performance.now() < until) {
        const t0 = performance.now();
        const answer = await v.request("query", { query: mapQuery() });
        if (!answer.ok) throw new Error(`map query refused: ${answer.code} ${answer.message}`);
        times.push(performance.now() - t0);
      }
    }),
  );
  return times;
}

export async function runAttack(options: {
  seeded: number;
  phaseMs: number;
}): Promise<AttackRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-bench-attack-"));
  seed(dataDir, options.seeded);
  const server = await startServer({
    dataDir,
    env: {
      WS_RATE_PER_SECOND: "1000000",
      WS_RATE_BURST: "1000000",
      // The answer ceiling below the seeded collection, as on a server with a busy history.
      QUERY_MAX_DOCS: String(Math.min(20_000, Math.floor(options.seeded / 2))),
    },
  });
  const clients: Client[] = [];
  try {
    const victims: Client[] = [];
    for (let i = 0; i < 4; i++) {
      const { token } = await register(server.url, `victim${i}@example.com`);
      victims.push(await Client.open(server.url, token));
    }
    const { token } = await register(server.url, "attacker@example.com");
    const attackers = await Promise.all([0, 1, 2, 3].map(() => Client.open(server.url, token)));
    clients.push(...victims, ...attackers);

    await timeVictims(victims, 300); // warm-up
    const quiet = await timeVictims(victims, options.phaseMs);

    let attacking = true;
    let sent = 0;
    const attack = Promise.all(
      attackers.map(async (attacker) => {
        while (attacking) {
          const { op, payload } = heavy(sent++);
          const answer = await attacker.request(op, payload);
          if (answer.ok) throw new Error(`the server took a heavy ${op}`);
        }
      }),
    );
    const during = await timeVictims(victims, options.phaseMs);
    attacking = false;
    await attack;

    const row = (phase: string, times: number[], requests: number): AttackRow => ({
      phase,
      answers: times.length,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      attackerRequests: requests,
    });
    return [row("nobody else", quiet, 0), row("during the attack", during, sent)];
  } finally {
    for (const c of clients) c.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function formatAttack(rows: AttackRow[]): string {
  const lines = [
    "phase                | map answers | p50 ms | p99 ms | attacker requests refused",
  ];
  for (const r of rows) {
    lines.push(
      `${r.phase.padEnd(20)} | ${String(r.answers).padStart(11)} | ${r.p50.toFixed(1).padStart(6)} | ${r.p99.toFixed(1).padStart(6)} | ${String(r.attackerRequests).padStart(6)}`,
    );
  }
  const [quiet, during] = rows;
  lines.push(`p50 during the attack / nobody else: ${(during.p50 / quiet.p50).toFixed(2)}x`);
  return lines.join("\n");
}
