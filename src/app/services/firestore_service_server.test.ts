// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BadgeItem } from "../../models/badge_item";
import { firstValue } from "../../models/subscription";
import { WeatherReport } from "../../models/weather_report";
import * as accessRules from "../../server/rules/access_rules";
import { startTestServer, type TestServer } from "../../server/test_server";
import { type DocumentStore, type QuerySpec, StoreError } from "../../store/contract";
import { query } from "../../store/query";
import { arrayUnion, type DocumentData, GeoPoint, Timestamp } from "../../store/values";
import { LocalConnection, type WebSocketConstructor } from "../backends/local/connection";
import { LocalStore } from "../backends/local/local_store";
import { FirestoreService } from "./firestore_service";

/**
 * The app's data access against the embedded server with the project's access rules, over
 * the WebSocket: every operation the app makes is allowed, every forbidden one refused
 * with its code, and a refusal changes nothing.
 */

const WS = WebSocket as unknown as WebSocketConstructor;
/**
 * The argument may be negative: minutesAgo(-11) gives a time eleven minutes ahead, which the
 * future-report case below relies on. The clock is read on each call, so two calls with the same
 * argument can differ slightly.
 */
const minutesAgo = (m: number) => Timestamp.fromMillis(Date.now() - m * 60_000);
/**
 * Computed once, a day back, so that the seeded badge entry and the forged claim further down
 * carry the very same timestamp. The forged claim then differs from the seeded notification in its
 * badge name alone, HAIL_35 instead of STORM_15.
 */
const BADGE_AT = minutesAgo(60 * 24);

let server: TestServer;
/**
 * Each connection opened by storeFor is kept here, because callers get just the store and afterAll
 * needs the connections to close them.
 */
const connections: LocalConnection[] = [];

/**
 * Gives a store on a connection of its own, so several sessions can exist side by side. The
 * connection is polled every 10 ms for at most 500 rounds, about five seconds; after that the loop
 * ends without an error of its own.
 */
async function storeFor(uid: string | null): Promise<LocalStore> {
  const connection = new LocalConnection({ url: server.wsUrl, WebSocket: WS });
  connections.push(connection);
  for (let i = 0; i < 500 && connection.state !== "open"; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  // Awaited before the store is handed out, so the caller's first operation already runs as this
  // user. With a null uid the step is skipped and the connection stays without a session, which
  // the unauthenticated cases need.
  if (uid) await connection.setAuthToken(`test:${uid}`);
  return new LocalStore(connection);
}

/** Every document the server holds, to show that refused writes left no trace. */
function everything(): Record<string, DocumentData> {
  const out: Record<string, DocumentData> = {};
  for (const collection of [
    "users",
    "weather_reports",
    "notification_queue",
    "leaderboard",
    "banners",
  ]) {
    // Reads the server's store directly, without a client session, so entries that u1 may not read
    // are included too. The collection names are a fixed list: a case that could write to another
    // collection needs its name added, or a trace there would go unnoticed. Keying by path makes
    // the later comparison independent of query order.
    for (const d of server.context.store.querySync({ collection, where: [], orderBy: [] })) {
      out[d.path] = d.data;
    }
  }
  return out;
}

/**
 * Each entry plays a part in a later check. v1 has no valid field and can still be answered,
 * answered already holds valid: false, b1 backs the badge claim, and other belongs to u2. There is
 * no users/u1 on purpose: the first test expects null before it creates that user. The ages of 1
 * minute, 3 minutes and 1 day fix the expected order of u1's feed.
 */
const seed: Record<string, DocumentData> = {
  "notification_queue/v1": {
    type: "validation_item",
    user_id: "u1",
    timestamp: minutesAgo(1),
    report_uid: "r0",
    report: WeatherReport.create({
      type: "SUN",
      intensity: 0,
      location: new GeoPoint(50.8, 4.3),
      userId: "u9",
      userName: "Ann P.",
      timestamp: minutesAgo(2).toDate(),
    }).toMap(),
  },
  "notification_queue/answered": {
    type: "validation_item",
    user_id: "u1",
    timestamp: minutesAgo(3),
    report_uid: "r1",
    report: WeatherReport.create({
      type: "CLOUDS",
      intensity: 0,
      location: new GeoPoint(50.8, 4.3),
      userId: "u9",
      userName: "Ann P.",
      timestamp: minutesAgo(4).toDate(),
    }).toMap(),
    valid: false,
  },
  "notification_queue/b1": {
    type: "badge_item",
    user_id: "u1",
    timestamp: BADGE_AT,
    badge: "STORM_15",
  },
  "notification_queue/other": { type: "validation_item", user_id: "u2", timestamp: minutesAgo(1) },
  "users/u2": { first_name: "Bo", points: 7 },
  "leaderboard/l1": { user_id: "u1", name: "Vori R.", points: 40, country_code: "BE" },
  "banners/t1": {
    active: true,
    type: "timeline",
    created: BADGE_AT,
    image_url: "https://example.com/t.png",
    action_url: "https://example.com",
  },
  "banners/l1": {
    active: true,
    type: "lead",
    created: BADGE_AT,
    image_url: "https://example.com/l.png",
    action_url: "https://example.com",
  },
};

beforeAll(async () => {
  server = await startTestServer({ rules: accessRules });
  for (const [path, data] of Object.entries(seed)) {
    // Committed on the server's own store, not through a client: several of these documents, such
    // as the leaderboard entry and the banners, are ones a client is refused permission to write.
    server.context.store.commit({ kind: "set", path, data, merge: false });
  }
  // The service is used through static calls, so the store and the device details set here hold
  // for the whole run. The fixed versions come back in the stored user document as device.version
  // "Android 14" and app.build 57.
  FirestoreService.use(await storeFor("u1"), {
    osVersion: () => "Android 14",
    appVersion: () => ({ version: "2.3.1", buildNumber: 57 }),
  });
});
afterAll(async () => {
  // Clients are closed before the server they are connected to.
  for (const c of connections) c.close();
  await server.close();
});

/**
 * The overrides are spread last, so they replace a field of the valid report or add one it lacks,
 * such as points. Each refused report therefore differs from a valid one just where its case says.
 */
const newReport = (over: DocumentData = {}): DocumentData => ({
  ...WeatherReport.create({
    type: "RAIN",
    intensity: 1,
    location: new GeoPoint(50.85, 4.35),
    userId: "u1",
    userName: "Vori R.",
  }).toMap(),
  ...over,
});

describe("the app's eighteen operations over the wire, under the access rules", () => {
  // One long test because the steps depend on each other: the user must exist before it is
  // updated, and the reads at the end check what the writes before them stored.
  it("are all allowed and store what the app means", async () => {
    // The same subscription source is read twice: here, before the user exists, and again after
    // all the writes, when it must deliver the new document instead of null.
    const user = FirestoreService.getAuthenticatedUser("u1");
    expect(await firstValue(user)).toBeNull();
    await FirestoreService.createUser("u1", "Vori", "Rirized", "nl", "BE");
    // This call meets a document that already exists and must be allowed as well. The last name,
    // locale and country checked at the end come from the updateUser call after it.
    await FirestoreService.createUser("u1", "Other", "Name", "fr", "WORLD");
    await FirestoreService.updateUser("u1", "Vori", "Rizi", "nl", "LX");
    await FirestoreService.saveFCMTokenToDatabase("u1", "fcm:token");
    await FirestoreService.updateNotificationSettings("u1", true);
    await FirestoreService.updateValidatorSettings("u1", true);
    await FirestoreService.updateUserNotificationCount("u1", 2);
    await FirestoreService.updateUserLocation("u1", 50.85, 4.35);

    const id = await FirestoreService.reportWeather(
      WeatherReport.create({
        type: "RAIN",
        intensity: 2,
        location: new GeoPoint(50.85, 4.35),
        userId: "u1",
        userName: "Vori R.",
      }),
    );
    // The reporting flow's own write on the user document.
    await FirestoreService.store.set(
      "users/u1",
      {
        last_report_timestamp: Timestamp.now(),
        ...FirestoreService.locationUpdateFields(50.85, 4.35),
      },
      { merge: true },
    );
    // Built from the seeded notification itself, so the claim matches what u1 was given. It is
    // claimed twice in a row, yet the badges list must end up with a single entry.
    const badge = BadgeItem.fromMap("b1", seed["notification_queue/b1"]);
    await FirestoreService.claimUserBadge("u1", badge);
    await FirestoreService.claimUserBadge("u1", badge);
    await FirestoreService.validateNotificationQueueItem("v1", true);
    await FirestoreService.markForDelete("u1");

    // Read from the server's store, so the check covers what was really saved and not a client's
    // view of it. toMatchObject ignores fields not named here, such as the location and the report
    // time.
    const stored = server.context.store.readDoc("users/u1")!;
    expect(stored).toMatchObject({
      first_name: "Vori",
      last_name: "Rizi",
      locale: "nl",
      country_code: "LX",
      fcm_token: "fcm:token",
      notifications: true,
      validator: true,
      unread_notifications: 2,
      marked_for_delete: true,
      device: { platform: "android", version: "Android 14" },
      app: { build: 57, version: "2.3.1" },
    });
    expect(stored.badges).toEqual([badge.toMap()]);
    expect(server.context.store.readDoc(`weather_reports/${id}`)?.user_id).toBe("u1");
    expect(server.context.store.readDoc("notification_queue/v1")?.valid).toBe(true);

    const me = await firstValue(user);
    expect(me?.firstName).toBe("Vori");
    expect(me?.badges.map((b) => b.badge)).toEqual(["STORM_15"]);
    const feed = await firstValue(FirestoreService.getNotificationQueue("u1"));
    // Newest first: 1 minute, 3 minutes and 1 day old. The entry of u2 is as recent as v1 but must
    // not appear.
    expect(feed.map((item) => item.uid)).toEqual(["v1", "answered", "b1"]);
    expect((await firstValue(FirestoreService.getLeaderboard())).map((l) => l.points)).toEqual([
      40,
    ]);
    expect((await FirestoreService.getLeaderboardItem("u1"))?.points).toBe(40);
    // The seed holds one active timeline banner and one active lead banner, so a length of 1 also
    // shows that the lead banner is kept out.
    expect(await FirestoreService.getActiveTimelineBanners()).toHaveLength(1);
    expect(await FirestoreService.getLatestLeadBanner()).not.toBeNull();
    // Only the report made above can match: the other seeded reports sit inside queue entries, not
    // in weather_reports. A match also means that a new report is stored with validated set to
    // true.
    const map = FirestoreService.weatherReports().snapshots(
      query("weather_reports")
        .where("validated", "==", true)
        .where("timestamp", ">=", minutesAgo(15)),
    );
    expect((await firstValue(map)).map((r) => r.userId)).toEqual(["u1"]);
    // The map's window query: open upward for the newest window, bounded for older ones.
    const newest = await firstValue(
      FirestoreService.getWeatherReportsInWindow(minutesAgo(15).toDate(), null),
    );
    expect(newest.map((d) => [d.id, d.report.userId])).toEqual([[id, "u1"]]);
    // The report was made moments ago, so a window from 30 to 15 minutes back must leave it out;
    // an ignored upper bound would return it here.
    const older = await firstValue(
      FirestoreService.getWeatherReportsInWindow(minutesAgo(30).toDate(), minutesAgo(15).toDate()),
    );
    expect(older).toEqual([]);
  });
});

describe("forbidden operations over the wire", () => {
  let u1: DocumentStore;
  let nobody: DocumentStore;
  // Placed inside this block so that it runs after the allowed operations. Present earlier, the
  // five-minute-old report would put u1's own reportWeather call within the throttle and add a
  // second row to the map queries.
  beforeAll(async () => {
    u1 = await storeFor("u1");
    nobody = await storeFor(null);
    // A recent report of u1, so another one falls within the throttle.
    server.context.store.commit({
      kind: "set",
      path: "weather_reports/recent",
      data: newReport({ timestamp: minutesAgo(5) }),
      merge: false,
    });
  });

  // Returns a function instead of making the call: the case table is built while tests are being
  // collected, when u1 is still unset. The store is looked up only once the case runs.
  const merge = (path: string, data: Parameters<DocumentStore["set"]>[1]) => () =>
    u1.set(path, data, { merge: true });
  // Turns a subscription into a promise that settles on whichever comes first, a snapshot or an
  // error. A snapshot means the listener was allowed and so fails the case. The timer ends the
  // subscription after five seconds; it does not settle the promise.
  const listen = (spec: QuerySpec) => () =>
    new Promise((resolve, reject) => {
      const stop = u1.onQuerySnapshot(spec, resolve, reject);
      setTimeout(() => stop(), 5000);
    });

  // Each row holds a name, the call, the expected code and sometimes a message pattern. The
  // pattern is given where permission-denied alone would not tell which rule refused: a report
  // eleven minutes ahead, one within the throttle, and a query without an index.
  it.each<[string, () => Promise<unknown>, string, RegExp?]>([
    ["any read without a session", () => nobody.getDoc("users/u1"), "unauthenticated"],
    [
      "any write without a session",
      () => nobody.add("weather_reports", newReport()),
      "unauthenticated",
    ],
    ["reading another user's document", () => u1.getDoc("users/u2"), "permission-denied"],
    [
      "merging into another user's document",
      merge("users/u2", { validator: true }),
      "permission-denied",
    ],
    [
      "replacing one's own document",
      () => u1.set("users/u1", { validator: true }),
      "permission-denied",
    ],
    ["writing one's own points", merge("users/u1", { points: 1e6 }), "permission-denied"],
    [
      "writing one's own report_count",
      merge("users/u1", { report_count: 99 }),
      "permission-denied",
    ],
    [
      "writing one's own validated_reports",
      merge("users/u1", { validated_reports: 9 }),
      "permission-denied",
    ],
    [
      "writing one's own validator_count",
      merge("users/u1", { validator_count: 9 }),
      "permission-denied",
    ],
    [
      "setting marked_for_delete back to false",
      merge("users/u1", { marked_for_delete: false }),
      "permission-denied",
    ],
    [
      "claiming a badge no notification gave",
      merge("users/u1", {
        badges: arrayUnion({
          type: "badge_item",
          timestamp: BADGE_AT,
          user_id: "u1",
          badge: "HAIL_35",
        }),
      }),
      "permission-denied",
    ],
    ["a field the app never writes", merge("users/u1", { is_admin: true }), "invalid-argument"],
    ["a field of the wrong type", merge("users/u1", { notifications: "yes" }), "invalid-argument"],
    ["an oversize value", merge("users/u1", { fcm_token: "t".repeat(5000) }), "invalid-argument"],
    [
      "a report in another user's name",
      () => u1.add("weather_reports", newReport({ user_id: "u2" })),
      "permission-denied",
    ],
    [
      "a report with confirmations",
      () => u1.add("weather_reports", newReport({ validation_count: 3 })),
      "invalid-argument",
    ],
    [
      "a report with denials",
      () => u1.add("weather_reports", newReport({ denied_count: 1 })),
      "invalid-argument",
    ],
    [
      "a report eleven minutes in the future",
      () => u1.add("weather_reports", newReport({ timestamp: minutesAgo(-11) })),
      "permission-denied",
      /within 10 minutes of the server's/,
    ],
    [
      "a report within the throttle",
      () => u1.add("weather_reports", newReport()),
      "permission-denied",
      /Wait/,
    ],
    [
      "a report with an unknown field",
      () => u1.add("weather_reports", newReport({ points: 1 })),
      "invalid-argument",
    ],
    [
      "changing a report",
      merge("weather_reports/recent", { validated: false }),
      "permission-denied",
    ],
    [
      "reading another user's queue entry",
      () => u1.getDoc("notification_queue/other"),
      "permission-denied",
    ],
    [
      "answering another user's request",
      merge("notification_queue/other", { valid: true }),
      "permission-denied",
    ],
    [
      "answering a second time",
      merge("notification_queue/answered", { valid: true }),
      "permission-denied",
    ],
    [
      "answering a badge notification",
      merge("notification_queue/b1", { valid: true }),
      "permission-denied",
    ],
    [
      "changing another field of an entry",
      merge("notification_queue/v1", { user_id: "u2" }),
      "permission-denied",
    ],
    [
      "adding to the queue",
      () => u1.add("notification_queue", { type: "badge_item" }),
      "permission-denied",
    ],
    [
      "querying the whole queue",
      () => u1.getQuery(query("notification_queue").build()),
      "permission-denied",
    ],
    [
      "querying another user's queue",
      () => u1.getQuery(query("notification_queue").where("user_id", "==", "u2").build()),
      "permission-denied",
    ],
    [
      "listening to another user's queue",
      listen(query("notification_queue").where("user_id", "==", "u2").build()),
      "permission-denied",
    ],
    ["querying users", () => u1.getQuery(query("users").build()), "permission-denied"],
    [
      "a query no index serves",
      () =>
        u1.getQuery(
          query("weather_reports").where("validated", "==", true).orderBy("user_name").build(),
        ),
      "permission-denied",
      /No index/,
    ],
    ["writing the leaderboard", merge("leaderboard/l1", { points: 1e6 }), "permission-denied"],
    ["adding to the leaderboard", () => u1.add("leaderboard", { points: 1 }), "permission-denied"],
    ["writing a banner", merge("banners/l1", { active: false }), "permission-denied"],
    ["adding a banner", () => u1.add("banners", { active: true }), "permission-denied"],
    ["a collection the app does not have", () => u1.getDoc("secrets/x"), "permission-denied"],
  ])("refuses %s", async (_name, call, code, message) => {
    // Taken anew for each case, since all cases share one server and its state carries over from
    // one to the next.
    const before = everything();
    // A call that succeeds is turned into a plain Error("allowed"). That is no StoreError, so the
    // next check fails, where a simple catch would have let an allowed call slip by.
    const error = await call().then(
      () => new Error("allowed"),
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({ code });
    if (message) expect((error as StoreError).message).toMatch(message);
    expect(everything()).toEqual(before);
  });
});
