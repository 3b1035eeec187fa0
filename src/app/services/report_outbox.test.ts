// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { WeatherReport } from "../../models/weather_report";
import * as accessRules from "../../server/rules/access_rules";
import { startTestServer, type TestServer } from "../../server/test_server";
import { StoreError } from "../../store/contract";
import { GeoPoint, Timestamp } from "../../store/values";
import {
  LocalConnection,
  type NetworkStatus,
  type WebSocketConstructor,
} from "../backends/local/connection";
import { LocalStore } from "../backends/local/local_store";
import { OUTBOX_KEY, type OutboxStorage, type OutboxWriter, ReportOutbox } from "./report_outbox";

/** The device's storage across a reload: what one outbox wrote, the next one reads. */
class DeviceStorage implements OutboxStorage {
  /**
   * Passing the same instance to a second `phone` call stands for a reload, since the new outbox
   * reads this map when it is constructed.
   */
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // `Map.get` gives undefined for an absent key, while the storage contract promises null; the
    // outbox then starts with an empty queue.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/** A network the test switches off and on, as the phone's radio would. */
class Radio implements NetworkStatus {
  private online = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  /**
   * Written as an arrow property so that it still finds `this` when it is called detached from the
   * radio.
   */
  onLine = () => this.online;
  onChange(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean) {
    // The flag changes before the listeners run, so one that asks `onLine` during the call gets
    // the new answer.
    this.online = online;
    for (const l of this.listeners) l(online);
  }
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  // Up to 400 checks 10 ms apart, so roughly four seconds before it gives up. A condition that
  // already holds returns without any delay.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

function report(uid: string, at = new Date()) {
  // Going through the model gives the field names a real report has. The user name "Test E."
  // agrees with the first name "Test" and last name "Er" that `phone` stores; a report with
  // another name is refused, as a test below shows.
  return WeatherReport.create({
    type: "SUN" as never,
    intensity: 0,
    location: new GeoPoint(50.85, 4.35),
    timestamp: at,
    userId: uid,
    userName: "Test E.",
  }).toMap();
}

/**
 * Tests pass the report's own time here, so the user's document ends up with the same instant as
 * the report.
 */
const userFields = (at: Date) => ({ last_report_timestamp: Timestamp.fromDate(at) });

describe("ReportOutbox against the embedded server", () => {
  // One server and one store serve the whole suite, so each test works with its own uid; reusing
  // one would bring in another test's reports and throttle.
  let server: TestServer;
  const open: LocalConnection[] = [];
  beforeAll(async () => {
    server = await startTestServer({ rules: accessRules });
  });
  afterAll(() => server.close());
  afterEach(() => {
    // `splice(0)` empties the list while handing out its connections, so the next test starts with
    // none to close.
    for (const c of open.splice(0)) c.close();
  });

  // Builds one running app for `uid`. Passing in a storage or a radio lets a test restart the app
  // over an existing queue, or start it without a network.
  async function phone(uid: string, storage = new DeviceStorage(), radio = new Radio()) {
    // Goes straight into the server's store, so it works even when the phone is offline. Merging
    // keeps what an earlier call or a sent report left in the user's document.
    server.context.store.commit({
      kind: "set",
      path: `users/${uid}`,
      data: { first_name: "Test", last_name: "Er" },
      merge: true,
    });
    // The short backoff lets a reconnection happen well within the time `waitFor` allows.
    const connection = new LocalConnection({
      url: server.wsUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      initialBackoffMs: 20,
      network: radio,
    });
    open.push(connection);
    await connection.setAuthToken(`test:${uid}`);
    const store = new LocalStore(connection);
    // Reachable means exactly the state "open"; every state change is reduced to that yes or no,
    // and a yes makes the outbox flush.
    const writer: OutboxWriter = {
      addWithId: (c, id, data) => store.addWithId(c, id, data),
      set: (path, data, options) => store.set(path, data, options),
      reachable: () => connection.state === "open",
      onReachableChange: (l) => connection.onStateChange((s) => l(s === "open")),
    };
    const outbox = new ReportOutbox(storage, writer, () => uid);
    return { connection, store, writer, outbox, storage, radio };
  }

  // Asks the server's store directly, so it counts what really arrived, whatever the phone
  // believes and whether or not it is online.
  const reportsOf = (uid: string) =>
    server.context.store.querySync({
      collection: "weather_reports",
      where: [{ field: "user_id", op: "==", value: uid }],
      orderBy: [],
    });

  it("keeps a report filed offline across a reload and sends it once when the network is back", async () => {
    const first = await phone("ann");
    await waitFor(() => first.connection.state === "open", "first connection");
    first.radio.set(false);
    await waitFor(() => !first.connection.reachable, "offline");
    const at = new Date();
    expect(await first.outbox.file("ann", report("ann", at), userFields(at))).toBe("queued");
    expect(reportsOf("ann")).toHaveLength(0);
    // Kept to compare its id with the stored document's id later.
    const [queued] = first.outbox.entries;
    // With its connection closed, the first outbox cannot deliver the report, so what arrives
    // later comes from the restarted app.
    first.connection.close();

    // The app starts again, still offline, over the same storage: the report is there.
    const radio = new Radio();
    // Switched off before the phone is built, so nothing can be sent before the waiting report has
    // been checked.
    radio.set(false);
    const again = await phone("ann", first.storage, radio);
    expect(again.outbox.waiting("ann")).toHaveLength(1);
    radio.set(true);
    // An entry leaves the queue after both writes are acknowledged, so the report and the user's
    // document can be checked right after this.
    await waitFor(() => again.outbox.entries.length === 0, "the queue to empty");
    const stored = reportsOf("ann");
    // The id chosen when the report was filed is the document's id on the server, even after the
    // restart.
    expect(stored.map((d) => d.id)).toEqual([queued.id]);
    expect(JSON.parse(first.storage.getItem(OUTBOX_KEY)!)).toEqual([]);
    expect(server.context.store.readDoc("users/ann")?.last_report_timestamp).toEqual(
      Timestamp.fromDate(at),
    );
    // Further openings send nothing more.
    again.radio.set(false);
    again.radio.set(true);
    await waitFor(() => again.connection.state === "open", "reconnect");
    // Tasks run one after another, so this also waits for a flush that the reconnection has
    // started.
    await again.outbox.flush();
    expect(reportsOf("ann")).toHaveLength(1);
  });

  it("resends after a lost acknowledgement without a second report", async () => {
    const p = await phone("bob");
    await waitFor(() => p.connection.state === "open", "connection");
    let lose = true;
    // The report reaches the server, but its answer is lost with the connection.
    const flaky: OutboxWriter = {
      ...p.writer,
      // The write completes before the error is thrown. "unavailable" makes `send` answer false,
      // so the entry stays at stage "report" and the next flush repeats the write under the same
      // id.
      addWithId: async (c, id, data) => {
        await p.writer.addWithId(c, id, data);
        if (lose) {
          lose = false;
          throw new StoreError("unavailable", "The connection to the server was lost");
        }
      },
    };
    const outbox = new ReportOutbox(p.storage, flaky, () => "bob");
    const at = new Date();
    expect(await outbox.file("bob", report("bob", at), userFields(at))).toBe("queued");
    expect(outbox.waiting("bob")).toHaveLength(1);
    await outbox.flush();
    expect(outbox.entries).toHaveLength(0);
    expect(reportsOf("bob")).toHaveLength(1);
  });

  it("keeps a report the server refuses, with its reason, and tries it no more", async () => {
    const p = await phone("cas");
    await waitFor(() => p.connection.state === "open", "connection");
    const at = new Date();
    expect(await p.outbox.file("cas", report("cas", at), userFields(at))).toBe("sent");
    // Offline the phone's clock let a second one through; the server's throttle does not.
    p.radio.set(false);
    // One second after the first report, well inside the throttle that the accepted report
    // started.
    const later = new Date(at.getTime() + 1000);
    expect(await p.outbox.file("cas", report("cas", later), userFields(later))).toBe("queued");
    p.radio.set(true);
    await waitFor(() => p.outbox.refused("cas").length === 1, "the refusal");
    const [refused] = p.outbox.refused("cas");
    expect(refused.refused).toEqual({
      code: "permission-denied",
      message: expect.stringMatching(/^Wait \d+ minutes between two reports$/),
    });
    // The reason is stored with the entry, so it survives a reload.
    expect(JSON.parse(p.storage.getItem(OUTBOX_KEY)!)[0].refused.code).toBe("permission-denied");
    // `waiting` leaves refused entries out, so this flush has nothing to send.
    await p.outbox.flush();
    expect(reportsOf("cas")).toHaveLength(1);
    p.outbox.discard(refused.id);
    expect(p.outbox.entries).toHaveLength(0);
    expect(JSON.parse(p.storage.getItem(OUTBOX_KEY)!)).toEqual([]);
  });

  it("hands a refusal to the caller when filed online, and keeps nothing", async () => {
    const p = await phone("dee");
    await waitFor(() => p.connection.state === "open", "connection");
    const bad = { ...report("dee"), user_name: "Somebody Else" };
    // Filed online, the refusal is thrown to the caller and `file` removes the entry first, unlike
    // a refusal met during a flush.
    await expect(p.outbox.file("dee", bad, userFields(new Date()))).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(p.outbox.entries).toHaveLength(0);
  });

  it("loses nothing between two tabs sharing the storage, nor when the storage is full", async () => {
    const p = await phone("gus");
    await waitFor(() => p.connection.state === "open", "connection");
    p.radio.set(false);
    // Built while the storage is still empty, so its own list does not hold the report that the
    // first tab files next.
    const otherTab = new ReportOutbox(p.storage, p.writer, () => "gus");
    const at = new Date();
    await p.outbox.file("gus", report("gus", at), userFields(at));
    // The other tab, opened before, files too: the first tab's report stays stored.
    const full = new ReportOutbox(
      {
        getItem: (key) => p.storage.getItem(key),
        setItem: () => {
          throw new DOMException("full", "QuotaExceededError");
        },
      },
      p.writer,
      () => "gus",
    );
    await otherTab.file("gus", report("gus", at), userFields(at));
    // Each change starts from the stored queue: one entry from the first tab plus this one makes
    // two. Writing back its own empty list plus one would have lost the first.
    expect(JSON.parse(p.storage.getItem(OUTBOX_KEY)!)).toHaveLength(2);
    await full.file("gus", report("gus", at), userFields(at));
    // Two entries read from the storage plus one that could not be written and lives in memory.
    expect(full.waiting("gus")).toHaveLength(3);
    p.radio.set(true);
    await waitFor(() => p.connection.state === "open", "reconnect");
    // The reconnection has already made each outbox flush; these calls wait for that work to
    // finish. Reports sent by more than one outbox carry the same id, so they are not stored
    // twice.
    await full.flush();
    await p.outbox.flush();
    await otherTab.flush();
    // Three reports within the throttle: the first is stored, the others refused, none twice.
    expect(reportsOf("gus")).toHaveLength(1);
    expect(otherTab.entries.filter((e) => e.refused)).toHaveLength(1);
    // The third report never reached the storage, so its refusal is known to `full` alone: one
    // refused entry for the other tab, two here.
    expect(full.entries.filter((e) => e.refused)).toHaveLength(2);
  });

  it("sends only the signed-in account's reports", async () => {
    const p = await phone("eve");
    await waitFor(() => p.connection.state === "open", "connection");
    p.radio.set(false);
    const at = new Date();
    await p.outbox.file("eve", report("eve", at), userFields(at));
    // Another account signs in on this phone: its outbox is the one that runs.
    p.outbox.dispose();
    const other = new ReportOutbox(p.storage, p.writer, () => "fay");
    p.radio.set(true);
    await waitFor(() => p.connection.state === "open", "reconnect");
    await other.flush();
    // The connection still carries eve's token, so it is the choice by current uid in `flush` that
    // holds the report back. It stays queued rather than being dropped.
    expect(other.waiting("eve")).toHaveLength(1);
    expect(reportsOf("eve")).toHaveLength(0);
  });
});
