import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

/**
 * Holds a share of the bench's subscribers in its own thread, so parsing their frames
 * does not queue behind each other on one core. Reports, per inserted document, the moment
 * its last client here received it (on the shared clock: timeOrigin + now).
 */
/**
 * `bare`: the clients connect to a plain WebSocket server at `url` (the fan-out floor) and
 * take each frame's `id` as an arrival, with no sign-in or subscription.
 * @type {{ url: string; token: string; count: number; bare?: boolean }}
 */
const { url, token, count, bare } = workerData;

/** The map's query with this subscriber's own lower bound: the last 60 minutes. */
function mapQuery() {
  const ms = Date.now() - 60 * 60_000;
  const seconds = Math.floor(ms / 1000);
  return {
    collection: "weather_reports",
    where: [
      { field: "validated", op: "==", value: true },
      { field: "timestamp", op: ">=", value: { $ts: [seconds, (ms - seconds * 1000) * 1e6] } },
    ],
    orderBy: [{ field: "timestamp", direction: "asc" }],
  };
}
/** @type {Map<string, number>} */
const pending = new Map();
/** @type {WebSocket[]} */
const sockets = [];

function clock() {
  return performance.timeOrigin + performance.now();
}

function arrived(id) {
  const seen = (pending.get(id) ?? 0) + 1;
  if (seen === count) {
    pending.delete(id);
    parentPort.postMessage({ id, t: clock() });
  } else pending.set(id, seen);
}

async function openBare() {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  sockets.push(ws);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.on("message", (data) => arrived(JSON.parse(String(data)).id));
}

async function openClient() {
  const ws = new WebSocket(`${url.replace("http", "ws")}/api/ws`, { perMessageDeflate: false });
  sockets.push(ws);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  let ready = () => {};
  const listening = new Promise((resolve) => {
    ready = resolve;
  });
  ws.on("message", (data) => {
    const parsed = JSON.parse(String(data));
    for (const frame of parsed.type === "batch" ? parsed.payload : [parsed]) handle(frame);
  });
  const handle = (frame) => {
    if ("ok" in frame) {
      if (!frame.ok) throw new Error(`subscriber refused: ${frame.code} ${frame.message}`);
      if (frame.id === 2) ready();
      return;
    }
    if (frame.type !== "change") return;
    for (const c of frame.payload.changes) {
      if (c.type === "added") arrived(c.id);
    }
  };
  ws.send(JSON.stringify({ id: 1, op: "auth", payload: { token } }));
  ws.send(
    JSON.stringify({
      id: 2,
      op: "listen",
      payload: { sub: "map", target: { kind: "query", query: mapQuery() } },
    }),
  );
  await listening;
}

for (let i = 0; i < count; i++) await (bare ? openBare() : openClient());
parentPort.postMessage({ ready: true });
parentPort.on("message", (m) => {
  if (m === "close") {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
