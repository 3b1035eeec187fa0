import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

/**
 * A share of the reliability suite's map clients, in a thread of its own. Each client signs
 * in, listens to the map's query (validated reports since `since`, oldest first) and keeps
 * the list the way the app does: the snapshot replaces it, changes edit it. Every report
 * added after the first snapshot is also kept in arrival order, with duplicates counted.
 * A client whose socket closes connects again as the app's connection does (exponential
 * backoff with full jitter) and listens again from the point its list stands at, so the
 * server may send only what changed; the main thread asks for each client's figures.
 *
 * workerData: { urls: string[] (one per client, cycled), token, count, since, first }
 */
const { urls, token, count, since, first } = workerData;
/** The app's connection's backoff (src/app/backends/local/connection.ts). */
const INITIAL_BACKOFF_MS = 500;
const MAX_BACKOFF_MS = 30_000;

function mapQuery() {
  const seconds = Math.floor(since / 1000);
  return {
    collection: "weather_reports",
    where: [
      { field: "validated", op: "==", value: true },
      {
        field: "timestamp",
        op: ">=",
        value: { $ts: [seconds, (since - seconds * 1000) * 1e6] },
      },
    ],
    orderBy: [{ field: "timestamp", direction: "asc" }],
  };
}

class MapClient {
  constructor(index) {
    this.index = index;
    this.url = urls[index % urls.length];
    this.list = new Set();
    this.arrivals = [];
    this.duplicates = 0;
    this.reconnects = 0;
    this.snapshots = 0;
    this.errors = [];
    this.closing = false;
    this.listening = false;
    /** When this socket's first frame of the map arrived (0: not on this socket). */
    this.listeningSince = 0;
    this.attempt = 0;
    /** Where the list stands in the server's change log: { epoch, pos }. */
    this.point = undefined;
    this.resumed = 0;
    this.wholeLists = 0;
  }

  open() {
    return new Promise((resolve) => {
      const ws = new WebSocket(`${this.url.replace("http", "ws")}/api/ws`, {
        perMessageDeflate: false,
      });
      this.ws = ws;
      let settled = false;
      const done = (ok) => {
        if (!settled) {
          settled = true;
          resolve(ok);
        }
      };
      ws.on("open", () => {
        ws.send(JSON.stringify({ id: 1, op: "auth", payload: { token } }));
        const target = { kind: "query", query: mapQuery() };
        const payload = this.point
          ? { sub: "map", target, resume: this.point }
          : { sub: "map", target };
        ws.send(JSON.stringify({ id: 2, op: "listen", payload }));
      });
      ws.on("message", (data) => {
        const parsed = JSON.parse(String(data));
        for (const frame of parsed.type === "batch" ? parsed.payload : [parsed]) {
          this.handle(frame, done);
        }
      });
      ws.on("error", (error) => {
        this.lastError = error.message;
      });
      ws.on("close", (code) => {
        this.lastClose = code;
        const listened = this.listening;
        this.listening = false;
        this.listeningSince = 0;
        done(false);
        if (this.closing) return;
        if (listened) this.attempt = 0;
        const base = Math.min(MAX_BACKOFF_MS, INITIAL_BACKOFF_MS * 2 ** this.attempt);
        this.attempt += 1;
        this.waiting = true;
        setTimeout(() => {
          this.waiting = false;
          this.reconnects += 1;
          void this.open();
        }, Math.random() * base);
      });
    });
  }

  handle(frame, done) {
    if ("ok" in frame) {
      if (!frame.ok) this.errors.push(`${frame.code}: ${frame.message}`);
      return;
    }
    if (frame.type === "error") {
      this.errors.push(`${frame.payload.code}: ${frame.payload.message}`);
      return;
    }
    if (frame.type === "snapshot" && frame.payload.sub === "map") {
      const p = frame.payload;
      if (p.resumed) {
        // What changed since the point this client named: each document now in the list
        // at its place ("modified"), each one gone ("removed").
        for (const c of p.changes) {
          if (c.type === "removed") this.list.delete(c.id);
          else if (!this.list.has(c.id)) {
            this.list.add(c.id);
            this.arrivals.push(c.id);
          }
        }
        this.resumed += 1;
      } else {
        this.list = new Set(p.docs.map((d) => d.id));
        this.wholeLists += 1;
      }
      this.note(p);
      this.snapshots += 1;
      this.listening = true;
      this.listeningSince = Date.now();
      done(true);
      return;
    }
    if (frame.type !== "change" || frame.payload.sub !== "map") return;
    this.note(frame.payload);
    for (const c of frame.payload.changes) {
      if (c.type === "added") {
        if (this.list.has(c.id)) this.duplicates += 1;
        this.list.add(c.id);
        this.arrivals.push(c.id);
      } else if (c.type === "removed") {
        this.list.delete(c.id);
      }
    }
  }

  note(payload) {
    if (typeof payload.pos !== "number") return;
    const epoch = payload.epoch ?? this.point?.epoch;
    this.point = epoch === undefined ? undefined : { epoch, pos: payload.pos };
  }

  figures() {
    return {
      index: first + this.index,
      list: [...this.list],
      arrivals: this.arrivals,
      duplicates: this.duplicates,
      reconnects: this.reconnects,
      snapshots: this.snapshots,
      listening: this.listening,
      listeningSince: this.listeningSince,
      lastError: this.lastError ?? "",
      lastClose: this.lastClose ?? 0,
      // Where a client not listening is: waiting to try again, connecting, or connected
      // and waiting for the map's first frame.
      state: this.listening
        ? "listening"
        : this.waiting
          ? "waiting to reconnect"
          : ["connecting", "open, no map frame yet", "closing", "closed"][this.ws.readyState],
      resumed: this.resumed,
      wholeLists: this.wholeLists,
      errors: this.errors.slice(0, 5),
    };
  }
}

const clients = [];
for (let i = 0; i < count; i++) {
  const c = new MapClient(i);
  clients.push(c);
  if (!(await c.open())) throw new Error(`map client ${first + i} could not listen`);
}
parentPort.postMessage({ ready: true });
parentPort.on("message", (m) => {
  if (m === "figures") {
    parentPort.postMessage({ figures: clients.map((c) => c.figures()) });
  } else if (m === "listening") {
    parentPort.postMessage({ listening: clients.filter((c) => c.listening).length });
  } else if (typeof m === "object" && m.listeningSince !== undefined) {
    // Listening on a socket whose first frame came after that moment, not on an old one
    // not yet seen to be gone.
    const since = m.listeningSince;
    parentPort.postMessage({ listening: clients.filter((c) => c.listeningSince >= since).length });
  } else if (m === "close") {
    for (const c of clients) {
      c.closing = true;
      c.ws.terminate();
    }
    process.exit(0);
  }
});
