// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { applyChanges } from "../store/apply_changes";
import { startTestServer, type TestServer } from "./test_server";

/** A protocol client that keeps the list of one live query the way the app does. */
class ListClient {
  private next = 1;
  /**
   * Resolvers by request id, so answers can arrive in any order and still reach the right caller.
   */
  private readonly answers = new Map<number, (frame: any) => void>();
  list: { id: string; doc: { id: string; data: unknown } }[] = [];
  /**
   * How far `list` has got; undefined until a frame with a numeric `pos` has been handled.
   */
  point: { epoch: string; pos: number } | undefined;
  firsts: any[] = [];
  /**
   * Callbacks of `listen` calls in progress, woken after a message has been handled in full.
   */
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const parsed = JSON.parse(String(data));
      // A batch is unpacked in order, because the index in a change refers to the list as the
      // changes before it left it.
      for (const f of parsed.type === "batch" ? parsed.payload : [parsed]) this.handle(f);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(server: TestServer): Promise<ListClient> {
    const ws = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const c = new ListClient(ws);
    await c.request("auth", { token: "test:u1" });
    return c;
  }

  private handle(f: any): void {
    // Answers to requests are told from pushed frames by their `ok` field and carry nothing for
    // the list.
    if ("ok" in f) {
      this.answers.get(f.id)?.(f);
      return;
    }
    const p = f.payload;
    if (f.type === "snapshot") {
      this.firsts.push(p);
      // A resumed snapshot holds changes relative to a list the client already has, so that list
      // must be in place before subscribing.
      if (p.resumed) this.apply(p.changes);
      else this.list = p.docs.map((d: any) => ({ id: d.id, doc: d }));
    } else if (f.type === "change") this.apply(p.changes);
    // Runs after the list was updated, so the point does not get ahead of it. A frame that names
    // no epoch keeps the one already known.
    if (typeof p.pos === "number") this.point = { epoch: p.epoch ?? this.point?.epoch, pos: p.pos };
  }

  private apply(changes: any[]): void {
    this.list = applyChanges(
      this.list,
      changes.map((c) =>
        c.type === "removed"
          ? c
          : { type: c.type, index: c.index, doc: { id: c.id, doc: { id: c.id, data: c.data } } },
      ),
    );
  }

  request(op: string, payload: unknown): Promise<any> {
    const id = this.next++;
    return new Promise((resolve) => {
      // Registered before sending. A refused request resolves too, with `ok` false, so callers
      // have to check it.
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ id, op, payload }));
    });
  }

  async listen(query: unknown, resume?: unknown): Promise<any> {
    // Counted before the request goes out, since the snapshot may be handled before this method
    // continues after the answer.
    const before = this.firsts.length;
    const answer = await this.request("listen", {
      sub: "q",
      target: { kind: "query", query },
      resume,
    });
    if (!answer.ok) throw new Error(answer.message);
    // A round ends at the next message or after 10 ms, so with no traffic the wait gives up after
    // about 2 s.
    for (let i = 0; i < 200 && this.firsts.length === before; i++) {
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 10);
      });
    }
    return this.firsts.at(-1);
  }

  /** Takes over `held`'s list and point, as a reconnecting client does, and resubscribes. */
  listenFrom(held: ListClient, query: unknown, point?: unknown): Promise<any> {
    // A copy, so several clients can resume from the same held list. `point` can be shared because
    // `handle` replaces the object instead of changing it.
    this.list = held.list.slice();
    this.point = held.point;
    return this.listen(query, point ?? held.point);
  }

  /** Waits until the server's frames have caught up with what was written. */
  async settled(): Promise<void> {
    // The answer's content is ignored; it is the round trip that matters.
    await this.request("get", { path: "items/none" });
    await new Promise((r) => setTimeout(r, 20));
  }

  ids(): string[] {
    return this.list.map((e) => e.id);
  }

  close(): void {
    this.ws.terminate();
  }
}

const ON = {
  collection: "items",
  where: [{ field: "on", op: "==", value: true }],
  orderBy: [{ field: "n", direction: "asc" }],
};
/**
 * The limit is far above the 21 matches at the end, so it is the presence of a limit, not a full
 * page, that rules out resuming.
 */
const LIMITED = { ...ON, limit: 50 };

const servers: TestServer[] = [];
// A test that closes a server itself must take it out of `servers` first, or it would be closed
// again here.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function start(dataDir?: string, port?: number): Promise<TestServer> {
  const s = await startTestServer({ dataDir, port });
  servers.push(s);
  return s;
}

async function write(server: TestServer, id: string, data: Record<string, unknown> | null) {
  const c = await ListClient.open(server);
  const answer =
    data === null
      ? await c.request("delete", { path: `items/${id}` })
      : await c.request("set", { path: `items/${id}`, data, merge: false });
  c.close();
  if (!answer.ok) throw new Error(answer.message);
}

/** A list held through a stretch of writes, then the server restarted, then more writes. */
async function heldAcrossRestart(query: unknown) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-resume-"));
  let server = await start(dataDir);
  const port = Number(new URL(server.wsUrl.replace("ws", "http")).port);
  // Multiples of 3 are off, so 20 of the 30 documents match `ON`.
  for (let i = 0; i < 30; i++) await write(server, `d${i}`, { n: i, on: i % 3 !== 0 });
  const client = await ListClient.open(server);
  const first = await client.listen(query);
  for (const [id, data] of [
    ["d1", { n: 100, on: true }],
    ["d2", null],
    ["x1", { n: 5.5, on: true }],
  ] as const)
    await write(server, id, data);
  // The point must cover the three writes above; if it lagged, the resumed answer would name them
  // as well as the four missed ones.
  await client.settled();
  client.close();
  await server.close();
  servers.splice(servers.indexOf(server), 1);
  server = await start(dataDir, port);
  // Changes the client missed: a new member, one that leaves, one that joins, one moved.
  for (const [id, data] of [
    ["x2", { n: -1, on: true }],
    ["d4", { n: 4, on: false }],
    ["d3", { n: 3, on: true }],
    ["d5", { n: 200, on: true }],
  ] as const)
    await write(server, id, data);
  // `client` is disconnected by now, but its list and point stay readable for `listenFrom`.
  return { server, dataDir, port, client, first };
}

describe("resubscribing from the point the client's list stands at", () => {
  it("after a restart on the same database only what changed comes, and the list is the server's", async () => {
    const { server, client, first } = await heldAcrossRestart(ON);
    expect(first).toMatchObject({ epoch: expect.any(String), pos: expect.any(Number) });
    const point = client.point!;
    expect(point.pos).toBeGreaterThan(first.pos);

    const again = await ListClient.open(server);
    // In the order of `n`, the answer should be x2 modified at index 0, d3 at 1 and d5 at 20, then
    // d4 removed.
    const resumed = await again.listenFrom(client, ON);
    // Subscribes without a point, so its whole list is the reference for the resumed one.
    const fresh = await ListClient.open(server);
    await fresh.listen(ON);
    expect(resumed).toMatchObject({ resumed: true, epoch: point.epoch });
    // The writes before the restart reached the client as changes with their points; the
    // four after it are all the answer names, not the twenty documents of the list.
    expect(resumed.changes.length).toBe(4);
    expect(again.ids()).toEqual(fresh.ids());
    // Equal ids alone would not show a document left with old data.
    expect(again.list.map((e) => e.doc.data)).toEqual(fresh.list.map((e) => e.doc.data));
    // A second client from the same point gets the same (shared) answer and the same list.
    const twin = await ListClient.open(server);
    expect(await twin.listenFrom(client, ON)).toMatchObject({ resumed: true, pos: resumed.pos });
    expect(twin.ids()).toEqual(fresh.ids());
    twin.close();

    // Changes after the resumed answer still arrive and carry their point.
    await write(server, "d7", { n: 7, on: false });
    // The change frame for d7 must have been handled before the list and point are checked.
    await again.settled();
    expect(again.ids()).not.toContain("d7");
    expect(again.point!.pos).toBeGreaterThan(resumed.pos);
    for (const c of [again, fresh]) c.close();
  });

  // The first three cases each fail a different check in `changedSince`: epoch, position beyond
  // the log's end, count of the stretch. The last gets undefined from `resumeChanges`.
  it.each([
    ["a database made anew", "reset"],
    ["a point ahead of the log", "ahead"],
    ["a stretch of the log pruned", "pruned"],
    ["a limited query", "limited"],
  ])("%s gets the whole list", async (_name, how) => {
    const query = how === "limited" ? LIMITED : ON;
    let { server, client } = await heldAcrossRestart(query);
    // Copied so that moving the position below leaves the held client's own point alone.
    const point = { ...client.point! };
    if (how === "reset") {
      await server.close();
      servers.splice(servers.indexOf(server), 1);
      server = await start();
      await write(server, "only", { n: 1, on: true });
    }
    if (how === "ahead") point.pos += 1000;
    // Removes the first missed change, so the count finds 3 rows where the positions span 4. It
    // must happen before anyone resumes from this point, as a stretch already read is kept and not
    // counted again.
    if (how === "pruned")
      server.context.db.prepare("DELETE FROM change_log WHERE seq = ?").run(point.pos + 1);
    const again = await ListClient.open(server);
    const answer = await again.listenFrom(client, query, point);
    const fresh = await ListClient.open(server);
    await fresh.listen(query);
    expect(answer.resumed).toBeUndefined();
    expect(answer.docs.length).toBe(fresh.list.length);
    // The client started with the held list, so equal ids show that the whole list replaced it.
    expect(again.ids()).toEqual(fresh.ids());
    for (const c of [again, fresh]) c.close();
  });
});
