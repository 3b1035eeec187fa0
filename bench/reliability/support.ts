import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { startServer } from "../../e2e/support/server";
import { encodeGeohash } from "../../src/geo/geohash";
import { shortenedName } from "../../src/models/nubilo_user";
import { encode } from "../../src/store/codec";
import { type DocumentData, GeoPoint, Timestamp } from "../../src/store/values";
import { Client } from "../protocol_client";

/** Settings that let a thousand loopback sockets and a hundred reports a second in. */
export const LOAD_ENV: Record<string, string> = {
  WS_RATE_PER_SECOND: "1000000",
  WS_RATE_BURST: "1000000",
  WS_MAX_PER_ADDRESS: "100000",
  REPORTS_PER_ADDRESS: "100000000",
  QUERY_MAX_DOCS: "100000",
  QUERY_MAX_BYTES: "1000000000",
  LIVE_MAX_BYTES_PER_CONNECTION: "1000000000",
  // Every test user registers from loopback.
  REGISTER_PER_ADDRESS: "10000",
  NODE_ENV: "production",
};

/** The map's query on the wire: validated reports since `since` (ms), oldest first. */
export function mapQuery(since: number) {
  const seconds = Math.floor(since / 1000);
  return {
    collection: "weather_reports",
    where: [
      { field: "validated", op: "==", value: true },
      { field: "timestamp", op: ">=", value: { $ts: [seconds, (since - seconds * 1000) * 1e6] } },
    ],
    orderBy: [{ field: "timestamp", direction: "asc" }],
  };
}

/** A data folder whose rules let one user report back to back. */
export function prepareDataDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "remote_config.json"),
    JSON.stringify({ rules: { throttle_minutes: 0, weather_rules: [] } }),
  );
  return dir;
}

export async function serverOn(dataDir: string, port = 0, env: Record<string, string> = {}) {
  return startServer({ dataDir, env: { ...LOAD_ENV, PORT: String(port), ...env } });
}

export function portOf(url: string): number {
  return Number(new URL(url).port);
}

export async function register(url: string, email: string) {
  const res = await fetch(`${url}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "reliability password 1" }),
  });
  if (!res.ok) throw new Error(`registration failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { uid: string; token: string };
}

const NAME = { first_name: "Steady", last_name: "Writer" };
const POINT = { latitude: 50.85, longitude: 4.35 };

/** A signed-in user who files reports, each with a later time than the one before. */
export class Writer {
  private last = 0;
  /** Where the writer connects again after its socket closed. */
  url = "";
  private constructor(
    readonly uid: string,
    readonly token: string,
    public client: Client,
  ) {}

  static async create(url: string, email: string): Promise<Writer> {
    const { uid, token } = await register(url, email);
    const client = await Client.open(url, token);
    const named = await client.request("set", { path: `users/${uid}`, data: NAME, merge: true });
    if (!named.ok) throw new Error(`user document refused: ${named.message}`);
    const writer = new Writer(uid, token, client);
    writer.url = url;
    return writer;
  }

  async reconnect(url: string): Promise<void> {
    this.client = await Client.open(url, this.token);
  }

  report(): Record<string, unknown> {
    this.last = Math.max(Date.now(), this.last + 1);
    return {
      label: "RAIN",
      intensity: 1,
      location: {
        geopoint: new GeoPoint(POINT.latitude, POINT.longitude),
        geohash: encodeGeohash(POINT.latitude, POINT.longitude, 9),
      },
      timestamp: Timestamp.fromMillis(this.last),
      user_id: this.uid,
      user_name: shortenedName(NAME.first_name, NAME.last_name),
      validated: true,
      validation_count: 0,
      denied_count: 0,
    };
  }

  /** Files one report; the answer frame as it came. */
  add(): Promise<any> {
    return this.client.request("add", {
      collection: "weather_reports",
      data: encode(this.report() as DocumentData),
    });
  }
}

export interface ClientFigures {
  index: number;
  list: string[];
  arrivals: string[];
  duplicates: number;
  reconnects: number;
  snapshots: number;
  listening: boolean;
  /** When the current socket's first frame of the map came (ms since the epoch; 0: none). */
  listeningSince: number;
  /** The last socket error and close code the client saw, for telling why it is not back. */
  lastError: string;
  lastClose: number;
  state: string;
  /** Renewals answered with only what changed, and first frames with the whole list. */
  resumed: number;
  wholeLists: number;
  errors: string[];
}

/** The map clients, spread over worker threads. */
export class MapClients {
  private constructor(private readonly workers: Worker[]) {}

  static async start(options: {
    urls: string[];
    token: string;
    count: number;
    since: number;
    threads: number;
  }): Promise<MapClients> {
    const workers: Worker[] = [];
    let first = 0;
    for (let w = 0; w < options.threads; w++) {
      const count =
        Math.floor(options.count / options.threads) + (w < options.count % options.threads ? 1 : 0);
      // Each thread's clients cycle through the urls from their own first index on.
      const urls = options.urls.map((_, i) => options.urls[(first + i) % options.urls.length]);
      const worker = new Worker(new URL("./map_clients.mjs", import.meta.url), {
        workerData: { urls, token: options.token, count, since: options.since, first },
      });
      workers.push(worker);
      await new Promise<void>((resolve, reject) => {
        worker.once("error", reject);
        worker.once("message", () => resolve());
      });
      first += count;
    }
    return new MapClients(workers);
  }

  private ask<T>(message: unknown, key: string): Promise<T[]> {
    return Promise.all(
      this.workers.map(
        (w) =>
          new Promise<T>((resolve) => {
            const on = (m: Record<string, T>) => {
              if (!(key in m)) return;
              w.off("message", on);
              resolve(m[key]);
            };
            w.on("message", on);
            w.postMessage(message);
          }),
      ),
    );
  }

  async figures(): Promise<ClientFigures[]> {
    return (await this.ask<ClientFigures[]>("figures", "figures")).flat();
  }

  async listening(): Promise<number> {
    return (await this.ask<number>("listening", "listening")).reduce((a, b) => a + b, 0);
  }

  /** Clients listening on a socket whose first frame of the map came at `at` or later. */
  async listeningSince(at: number): Promise<number> {
    const counts = await this.ask<number>({ listeningSince: at }, "listening");
    return counts.reduce((a, b) => a + b, 0);
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once("exit", () => resolve());
            w.postMessage("close");
          }),
      ),
    );
  }
}

/** Waits until `check` holds, polling; false when `ms` passed first. */
export async function until(check: () => Promise<boolean> | boolean, ms: number, every = 200) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, every));
  }
  return check();
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident memory of a process (bytes), from /proc. */
export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

/**
 * A TCP proxy on loopback in front of the server, that the suite can cut: while cut, every
 * connection through it is dropped and new ones are refused at once.
 */
export class CuttableProxy {
  private readonly sockets = new Set<net.Socket>();
  private cut = false;
  private constructor(
    private readonly server: net.Server,
    readonly url: string,
  ) {}

  static async start(targetPort: number): Promise<CuttableProxy> {
    let proxy: CuttableProxy | undefined;
    const server = net.createServer((inbound) => {
      if (!proxy || proxy.cut) {
        inbound.destroy();
        return;
      }
      const outbound = net.connect(targetPort, "127.0.0.1");
      for (const s of [inbound, outbound]) {
        proxy.sockets.add(s);
        s.on("error", () => {});
        s.on("close", () => {
          proxy?.sockets.delete(s);
          inbound.destroy();
          outbound.destroy();
        });
      }
      inbound.pipe(outbound);
      outbound.pipe(inbound);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    proxy = new CuttableProxy(server, `http://127.0.0.1:${port}`);
    return proxy;
  }

  setCut(cut: boolean): void {
    this.cut = cut;
    if (cut) for (const s of this.sockets) s.destroy();
  }

  async close(): Promise<void> {
    this.setCut(true);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
