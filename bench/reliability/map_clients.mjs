import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

/**
 * A share of the reliability suite's map clients, in a thread of its own. Each client signs
 * in, listens to the map's query (validated reports since `since`, oldest first) and keeps
 * the list the way the app does: the snapshot replaces it, changes edit it. Every report
 * added after the first snapshot is also kept in arrival order, with duplicates counted.
 * A client whose socket closes connects again (every 250 ms) and listens again; the main
 * thread asks for each client's figures at the end.
 *
 * workerData: { urls: string[] (one per client, cycled), token, count, since, first }
 */
const { urls, token, count, since, first } = workerData;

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
        ws.send(
          JSON.stringify({
            id: 2,
            op: "listen",
            payload: { sub: "map", target: { kind: "query", query: mapQuery() } },
          }),
        );
      });
      ws.on("message", (data) => {
        const parsed = JSON.parse(String(data));
        for (const frame of parsed.type === "batch" ? parsed.payload : [parsed]) {
          this.handle(frame, done);
        }
      });
      ws.on("error", () => {});
      ws.on("close", () => {
        this.listening = false;
        done(false);
        if (this.closing) return;
        setTimeout(() => {
          this.reconnects += 1;
          void this.open();
        }, 250);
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
      this.list = new Set(frame.payload.docs.map((d) => d.id));
      this.snapshots += 1;
      this.listening = true;
      done(true);
      return;
    }
    if (frame.type !== "change" || frame.payload.sub !== "map") return;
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

  figures() {
    return {
      index: first + this.index,
      list: [...this.list],
      arrivals: this.arrivals,
      duplicates: this.duplicates,
      reconnects: this.reconnects,
      snapshots: this.snapshots,
      listening: this.listening,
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
  } else if (m === "close") {
    for (const c of clients) {
      c.closing = true;
      c.ws.terminate();
    }
    process.exit(0);
  }
});
