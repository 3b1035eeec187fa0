// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../../../server/test_server";
import type { StoredDocument } from "../../../store/contract";
import { query } from "../../../store/query";
import { LocalConnection, type NetworkStatus, type WebSocketConstructor } from "./connection";
import { LocalStore } from "./local_store";
import { SnapshotCache, type SnapshotStorage } from "./snapshot_cache";

/** Web Storage with a byte quota: setItem past it throws, as browsers do. */
class QuotaStorage implements SnapshotStorage {
  readonly items = new Map<string, string>();
  /**
   * Without a quota nothing is ever refused. Only the lengths of values count towards it; keys are
   * free.
   */
  constructor(private readonly quota = Number.POSITIVE_INFINITY) {}
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    let used = value.length;
    // The key's old value is left out of the sum, since this write replaces it.
    for (const [k, v] of this.items) if (k !== key) used += v.length;
    // Thrown before the map is touched, so a refused write leaves the old value in place.
    if (used > this.quota) throw new DOMException("full", "QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  // 400 rounds of 10 ms give a condition about four seconds before the wait fails with its name.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe("LocalStore's kept snapshots", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const connect = (network: NetworkStatus | null) =>
    new LocalConnection({
      url: server.wsUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      initialBackoffMs: 20,
      network,
    });
  /** The shape of the map's window query: its bound moves on between two starts. */
  const notes = (from: number) => query("notes").where("n", ">=", from).orderBy("n");
  // Commits straight to the server's store, so clients learn of the change only through the
  // server.
  const seed = (id: string, n: number) =>
    server.context.store.commit({ kind: "set", path: `notes/${id}`, data: { n }, merge: false });

  it("starts offline from the last result, then takes the server's fresh one", async () => {
    seed("a", 1);
    seed("b", 2);
    const storage = new QuotaStorage();
    const online = connect(null);
    await online.setAuthToken("test:kim");
    const seen: StoredDocument[][] = [];
    const stop = new LocalStore(online, new SnapshotCache(storage)).onQuerySnapshot(
      notes(0).build(),
      (d) => seen.push(d),
    );
    await waitFor(() => seen.length === 1, "the first result");
    seed("c", 3); // a change: kept after the save delay, or at unsubscribe
    await waitFor(() => seen.length === 2, "the change");
    stop();
    online.close();

    // A new start without network, its window moved on: the kept result, with the change,
    // run through the new bound, at once.
    let network = false;
    const listeners = new Set<(o: boolean) => void>();
    const radio: NetworkStatus = {
      onLine: () => network,
      onChange: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const later = connect(radio);
    await later.setAuthToken("test:kim");
    const results: string[][] = [];
    // A new cache over the same storage: all it can know is what the first one wrote there.
    const store = new LocalStore(later, new SnapshotCache(storage));
    // The bound is now 2 where the kept query had 0, and the kept result is still found. It holds
    // a (1), b (2) and c (3); the new bound drops a.
    store.onQuerySnapshot(notes(2).build(), (d) => results.push(d.map((x) => x.id)));
    await waitFor(() => results.length === 1, "the kept result");
    expect(results[0]).toEqual(["b", "c"]);
    // The doc subscription of a target never seen has nothing kept: it waits for the server.
    const docs: boolean[] = [];
    store.onDocSnapshot("notes/zzz", (s) => docs.push(s.exists));
    // Committed while the client is offline, so d can come only from the server and tells the
    // second result apart from the kept one.
    seed("d", 4);
    // The flag changes before the listeners run, so onLine() agrees with the news they are given.
    network = true;
    for (const l of listeners) l(true);
    await waitFor(() => results.length === 2 && docs.length === 1, "the server's result");
    expect(results[1]).toEqual(["b", "c", "d"]);
    // One false is the server's answer that the document does not exist. A guess made offline
    // would have left an extra entry before it.
    expect(docs).toEqual([false]);
    later.close();
  });

  it("serves nothing kept while the server answers", async () => {
    const storage = new QuotaStorage();
    const cache = new SnapshotCache(storage);
    const target = { kind: "doc", path: "notes/a" };
    // The value 99 differs from the server's 1, so a delivered kept snapshot would show. That 1
    // was seeded by the first test on the shared server, so this test depends on it having run.
    cache.write(target, { exists: true, data: { n: 99 } });
    const connection = connect(null);
    await connection.setAuthToken("test:kim");
    const values: unknown[] = [];
    new LocalStore(connection, cache).onDocSnapshot("notes/a", (s) => values.push(s.data?.n));
    await waitFor(() => values.length === 1, "the server's document");
    // The wait above ends at the first value; this pause gives a late kept snapshot time to turn
    // up.
    await new Promise((r) => setTimeout(r, 50));
    expect(values).toEqual([1]);
    connection.close();
  });

  it("gives up the oldest snapshots when storage is full, and clears at sign-out", () => {
    // As JSON each snapshot below takes 191 characters, so four need 764 and at most three fit in
    // 600. Five writes stay under maxEntries, so it is the quota that pushes out the oldest.
    const storage = new QuotaStorage(600);
    const cache = new SnapshotCache(storage, { maxEntries: 10 });
    const big = (n: number) => ({ docs: [{ id: `d${n}`, data: { text: "x".repeat(150) } }] });
    for (let n = 0; n < 5; n++) cache.write({ q: n }, big(n));
    expect(cache.read({ q: 4 })).toEqual(big(4));
    expect(cache.read({ q: 0 })).toBeUndefined();
    // Larger than the whole storage: not kept, nothing else broken.
    cache.write({ q: 9 }, { docs: [{ id: "huge", data: { text: "y".repeat(1000) } }] });
    expect(cache.read({ q: 9 })).toBeUndefined();
    cache.clear();
    // The key that holds the order may remain after clear(); the snapshots themselves must be
    // gone.
    expect([...storage.items.keys()].filter((k) => k !== "nubilo.snapshot.order")).toEqual([]);
    // Without any storage the cache acts as an empty one instead of throwing.
    expect(new SnapshotCache(null).read({ q: 1 })).toBeUndefined();
  });
});
