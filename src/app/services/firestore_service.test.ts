/*
 * Runs FirestoreService against an in-memory store and checks what it writes, what its reads
 * deliver and which queries it issues. The service is static and works on whatever store was last
 * installed, so a new one goes in before each test. Write tests read the stored document back
 * directly, subscription tests collect deliveries through a helper that also changes data midway,
 * and the query tests swap in a store that notes each query before passing it on. The last group
 * checks the operating system names read from user agent strings.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { encodeGeohash } from "../../geo/geohash";
import { BadgeItem } from "../../models/badge_item";
import { BadgeType } from "../../models/badge_types";
import { ReportType } from "../../models/report_types";
import type { Subscription } from "../../models/subscription";
import { ValidationItem } from "../../models/validation_item";
import { ViewsItem } from "../../models/views_item";
import { WeatherReport } from "../../models/weather_report";
import type { DocumentStore, QuerySpec } from "../../store/contract";
import { MemoryStore } from "../../store/memory_store";
import { type DocumentData, GeoPoint, Timestamp } from "../../store/values";
import { FirestoreService, osVersionFromUserAgent } from "./firestore_service";

/**
 * The one fixed moment behind the service's clock and the report times, so expected timestamps can
 * be written exactly.
 */
const NOW = new Date("2026-06-01T12:00:00Z");
/**
 * Replaced before each test; helpers read the variable when called, so they see the current test's
 * store.
 */
let store: MemoryStore;

// Without a new store, documents such as users/u1, which many tests share, would carry over from
// one test to the next.
beforeEach(() => {
  store = new MemoryStore();
  // Fixed readings for device, app and clock. They come back in the updateUserLocation test as
  // "Android 14", build 57, version "2.3.1" and NOW.
  FirestoreService.use(store, {
    osVersion: () => "Android 14",
    appVersion: () => ({ version: "2.3.1", buildNumber: 57 }),
    now: () => NOW,
  });
});

/**
 * Reads through the store, not the service, so a write test does not lean on the service's own
 * reading code.
 */
async function data(path: string): Promise<DocumentData | undefined> {
  return (await store.getDoc(path)).data;
}

/** Subscribes and waits for `count` deliveries (or an error), then stops. */
async function take<T>(
  sub: Subscription<T>,
  count: number,
  act?: () => Promise<void>,
): Promise<{ values: T[]; errors: unknown[] }> {
  const values: T[] = [];
  const errors: unknown[] = [];
  // Starts as a function that does nothing because a subscription may deliver during the sub call,
  // before the loop below has begun to wait.
  let wake: () => void = () => {};
  const stop = sub(
    (v) => {
      values.push(v);
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  // Errors count as deliveries, so a subscription that fails ends the wait instead of holding the
  // test until its timeout.
  const ready = () => values.length + errors.length >= count;
  let acted = false;
  while (!ready()) {
    await new Promise<void>((r) => {
      // Set before act starts, so a delivery that act causes at once still ends this wait.
      wake = r;
      // The change waits for a first value; made earlier, it could be folded into that first
      // delivery and the second would never come. The flag keeps later rounds from repeating it.
      if (!acted && act && values.length > 0) {
        acted = true;
        // Not awaited: the loop waits for the delivery the change causes, not for the change
        // itself.
        void act();
      }
      // Ends the round after 20 ms at the latest, so the conditions are looked at again even
      // without a delivery.
      setTimeout(r, 20);
    });
  }
  // Anything that would arrive late still gets the chance to show up.
  await new Promise((r) => setTimeout(r, 20));
  // By now the lists may hold more than `count` entries. Tests that compare the whole list rely on
  // this to notice a surplus delivery.
  stop();
  return { values, errors };
}

/**
 * A rain report by user n, made n minutes before NOW: report(5) is from 11:55 by "user5". A larger
 * n is therefore older, and two calls with the same n give equal contents.
 */
const report = (n: number) =>
  WeatherReport.create({
    type: ReportType.RAIN,
    intensity: 2,
    location: new GeoPoint(50.85, 4.35),
    userId: `user${n}`,
    userName: "An B.",
    timestamp: new Date(NOW.getTime() - n * 60_000),
  });

describe("FirestoreService writes", () => {
  it("reportWeather inserts the stored form under a generated id", async () => {
    const id = await FirestoreService.reportWeather(report(1));
    // The id is generated, so its form is checked: twenty letters or digits.
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await data(`weather_reports/${id}`)).toEqual(report(1).toMap());
  });

  // Each row holds the method's name, the call, and the fields it may change.
  it.each<[string, () => Promise<void>, DocumentData]>([
    [
      "updateUser",
      () => FirestoreService.updateUser("u1", "Jan", "Peeters", "nl", "BE"),
      { first_name: "Jan", last_name: "Peeters", locale: "nl", country_code: "BE" },
    ],
    [
      "saveFCMTokenToDatabase",
      () => FirestoreService.saveFCMTokenToDatabase("u1", "tok"),
      { fcm_token: "tok" },
    ],
    [
      "updateNotificationSettings",
      () => FirestoreService.updateNotificationSettings("u1", false),
      { notifications: false },
    ],
    [
      "updateValidatorSettings",
      () => FirestoreService.updateValidatorSettings("u1", true),
      { validator: true },
    ],
    [
      "updateUserNotificationCount",
      () => FirestoreService.updateUserNotificationCount("u1", 4),
      { unread_notifications: 4 },
    ],
    ["markForDelete", () => FirestoreService.markForDelete("u1"), { marked_for_delete: true }],
  ])("%s merges only its fields into the user document", async (_, write, fields) => {
    // No row writes points or badges, so a write that replaced the document instead of merging
    // would lose them and fail the comparison.
    const before = { first_name: "Old", points: 12, badges: [] };
    await store.set("users/u1", before);
    await write();
    expect(await data("users/u1")).toEqual({ ...before, ...fields });
  });

  it("createUser stores name, locale and country for a new user", async () => {
    await FirestoreService.createUser("u1", "Jan", "Peeters", "nl", "BE");
    expect(await data("users/u1")).toEqual({
      first_name: "Jan",
      last_name: "Peeters",
      locale: "nl",
      country_code: "BE",
    });
  });

  it("createUser for an existing user only updates locale and country", async () => {
    await store.set("users/u1", {
      first_name: "Jan",
      last_name: "Peeters",
      locale: "nl",
      points: 3,
    });
    // The name passed here differs from the stored one on purpose: "Jan Peeters" must survive
    // while the locale goes from "nl" to "fr".
    await FirestoreService.createUser("u1", "Other", "Name", "fr", "WORLD");
    expect(await data("users/u1")).toEqual({
      first_name: "Jan",
      last_name: "Peeters",
      locale: "fr",
      country_code: "WORLD",
      points: 3,
    });
  });

  it("updateUserLocation stores position with Geohash, time, device and app", async () => {
    await store.set("users/u1", { first_name: "Jan" });
    // The expected Geohash is computed from the same coordinates at 9 characters, and the earlier
    // first_name shows that the write merges.
    await FirestoreService.updateUserLocation("u1", 50.8503, 4.3517);
    expect(await data("users/u1")).toEqual({
      first_name: "Jan",
      last_location: {
        geopoint: new GeoPoint(50.8503, 4.3517),
        geohash: encodeGeohash(50.8503, 4.3517, 9),
      },
      last_location_update: Timestamp.fromDate(NOW),
      device: { platform: "android", version: "Android 14" },
      app: { build: 57, version: "2.3.1" },
    });
  });

  it.each([
    ["no latitude", Number.NaN, 4],
    ["a latitude beyond the pole", 91, 4],
    ["no longitude", 50, Number.NaN],
  ])("updateUserLocation with %s fails and stores nothing", async (_, lat, lng) => {
    await expect(FirestoreService.updateUserLocation("u1", lat, lng)).rejects.toThrow(RangeError);
    // The store began empty, so a missing document proves that the coordinates were refused before
    // the write and not after it.
    expect((await store.getDoc("users/u1")).exists).toBe(false);
  });

  it("claimUserBadge twice with the same badge leaves one element", async () => {
    // The uid argument is empty; the comparison below uses toMap(), the form in which badges are
    // stored.
    const badge = new BadgeItem(
      "",
      "u1",
      new Date("2026-05-01T00:00:00Z"),
      BadgeType.REPORTS_5,
      true,
    );
    await FirestoreService.claimUserBadge("u1", badge);
    await FirestoreService.claimUserBadge("u1", badge);
    const other = new BadgeItem(
      "",
      "u1",
      new Date("2026-05-02T00:00:00Z"),
      BadgeType.DAILY_5,
      true,
    );
    await FirestoreService.claimUserBadge("u1", other);
    // Three claims leave two elements, in the order they were first claimed.
    expect((await data("users/u1"))!.badges).toEqual([badge.toMap(), other.toMap()]);
  });

  it("validateNotificationQueueItem merges only valid into the queue document", async () => {
    const queued = { type: "validation_item", user_id: "u1", timestamp: new Timestamp(1, 0) };
    await store.set("notification_queue/q1", queued);
    // Passing false also shows that the value is stored as such and not dropped as if it were
    // absent.
    await FirestoreService.validateNotificationQueueItem("q1", false);
    expect(await data("notification_queue/q1")).toEqual({ ...queued, valid: false });
  });

  // These ids become part of a document path, where a slash would add segments and an empty id
  // would leave none for the document.
  it.each([
    ["a uid with a slash", () => FirestoreService.markForDelete("u1/../u2")],
    ["an empty uid", () => FirestoreService.saveFCMTokenToDatabase("", "t")],
    ["a queue id with a slash", () => FirestoreService.validateNotificationQueueItem("a/b", true)],
  ])("refuses %s instead of writing elsewhere", async (_, write) => {
    // The refusal has to arrive as a rejected promise; an exception thrown directly from the call
    // would fail the test before the code is compared.
    await expect(write()).rejects.toMatchObject({ code: "invalid-argument" });
  });
});

describe("FirestoreService reads", () => {
  it("getAuthenticatedUser delivers the record, then none once the document is deleted", async () => {
    await store.set("users/u1", { first_name: "Jan", last_name: "Peeters", points: 5 });
    // The deletion runs after the first record has arrived, so the two deliveries are the record
    // and then null.
    const { values } = await take(FirestoreService.getAuthenticatedUser("u1"), 2, () =>
      store.delete("users/u1"),
    );
    expect(values[0]).toMatchObject({ uid: "u1", firstName: "Jan", lastName: "Peeters" });
    expect(values[1]).toBeNull();
  });

  it("getAuthenticatedUser ends with an error on a document it cannot decode", async () => {
    // Points must be a number; text in its place makes decoding fail with a TypeError, and no
    // partly filled record is delivered first.
    await store.set("users/u1", { points: "many" });
    const { values, errors } = await take(FirestoreService.getAuthenticatedUser("u1"), 1);
    expect(values).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(TypeError);
  });

  it("getNotificationQueue without a user delivers exactly one empty list", async () => {
    // The count is 1, but the helper's extra 20 ms would reveal a second list.
    const { values, errors } = await take(FirestoreService.getNotificationQueue(null), 1);
    expect(values).toEqual([[]]);
    expect(errors).toEqual([]);
  });

  it("getNotificationQueue gives the user's items newest first, by type, with their ids", async () => {
    // Seconds since the epoch, so a larger number is newer.
    const at = (s: number) => new Timestamp(s, 0);
    await store.set("notification_queue/old", {
      type: "views_item",
      user_id: "u1",
      timestamp: at(10),
      views: 3,
    });
    await store.set("notification_queue/new", {
      type: "validation_item",
      user_id: "u1",
      timestamp: at(20),
      report: report(1).toMap(),
      report_uid: "r1",
    });
    // The newest of the three, yet another user's: without the filter on user_id it would come
    // first.
    await store.set("notification_queue/else", {
      type: "views_item",
      user_id: "u2",
      timestamp: at(30),
      views: 1,
    });
    const { values } = await take(FirestoreService.getNotificationQueue("u1"), 1);
    // The ids are those of the documents. The older one was stored first, so this order comes from
    // sorting and not from insertion.
    expect(values[0].map((i) => i.uid)).toEqual(["new", "old"]);
    expect(values[0][0]).toBeInstanceOf(ValidationItem);
    expect(values[0][1]).toBeInstanceOf(ViewsItem);
  });

  it("getLeaderboard with 25 documents delivers the 10 with the most points, highest first", async () => {
    for (let i = 0; i < 25; i++) {
      await store.set(`leaderboard/u${i}`, {
        user_id: `u${i}`,
        name: `N${i}`,
        points: (i * 11) % 25,
        country_code: "BE",
      });
    }
    const { values } = await take(FirestoreService.getLeaderboard(), 1);
    expect(values[0].map((i) => i.points)).toEqual([24, 23, 22, 21, 20, 19, 18, 17, 16, 15]);
  });

  it("getLeaderboard delivers an empty list when there are no documents", async () => {
    const { values } = await take(FirestoreService.getLeaderboard(), 1);
    // An empty result is still delivered, as a list without entries.
    expect(values).toEqual([[]]);
  });

  it("getLeaderboardItem finds the user's entry, or none", async () => {
    await store.set("leaderboard/x", {
      user_id: "u1",
      name: "Jan P.",
      points: 7,
      country_code: "BE",
    });
    // The document is named "x", so the entry can only be found through its user_id field.
    expect(await FirestoreService.getLeaderboardItem("u1")).toMatchObject({
      name: "Jan P.",
      points: 7,
    });
    expect(await FirestoreService.getLeaderboardItem("u2")).toBeNull();
  });

  describe("banners", () => {
    // The type and creation time are built into the image address, which lets a test tell from
    // imageUrl which banner was picked.
    const banner = (type: string, active: boolean, created: number) => ({
      type,
      active,
      created: new Timestamp(created, 0),
      image_url: `https://img/${type}/${created}`,
      action_url: `https://go/${created}`,
    });

    it("with none active: no lead banner and an empty timeline list", async () => {
      await store.set("banners/a", banner("lead", false, 5));
      await store.set("banners/b", banner("timeline", false, 5));
      expect(await FirestoreService.getLatestLeadBanner()).toBeNull();
      expect(await FirestoreService.getActiveTimelineBanners()).toEqual([]);
    });

    it("picks active banners of the type, newest first", async () => {
      await store.set("banners/a", banner("lead", true, 5));
      await store.set("banners/b", banner("lead", true, 9));
      // Newest of the lead banners but inactive, so the one created at 9 must win over both this
      // and the one at 5.
      await store.set("banners/c", banner("lead", false, 12));
      await store.set("banners/d", banner("timeline", true, 3));
      await store.set("banners/e", banner("timeline", true, 8));
      expect((await FirestoreService.getLatestLeadBanner())?.imageUrl).toBe("https://img/lead/9");
      expect((await FirestoreService.getActiveTimelineBanners()).map((b) => b.imageUrl)).toEqual([
        "https://img/timeline/8",
        "https://img/timeline/3",
      ]);
    });
  });

  it("weatherReports answers the map's window query live, as reports", async () => {
    await FirestoreService.reportWeather(report(5));
    await FirestoreService.reportWeather(report(30));
    const reports = FirestoreService.weatherReports();
    // The window opens at 11:45: report(5) from 11:55 is inside, report(30) from 11:30 is not. The
    // match on validated rests on the stored form of a new report, since the helper sets no such
    // value.
    const q = reports
      .query()
      .where("validated", "==", true)
      .where("timestamp", ">=", Timestamp.fromDate(new Date(NOW.getTime() - 15 * 60_000)));
    const { values } = await take(reports.snapshots(q), 2, async () => {
      await FirestoreService.reportWeather(report(2));
    });
    // Each delivery is the whole current result and not just the change, so user5 appears again
    // beside user2.
    expect(values.map((list) => list.map((r) => r.userId))).toEqual([
      ["user5"],
      ["user5", "user2"],
    ]);
  });

  it("weatherReports refuses a query on another collection", () => {
    const reports = FirestoreService.weatherReports();
    // Wrapped in a function because the error is thrown by snapshots itself, before anyone
    // subscribes.
    expect(() => reports.snapshots({ collection: "users", where: [], orderBy: [] })).toThrow(
      TypeError,
    );
  });
});

describe("FirestoreService queries as issued", () => {
  /** Records every query the service hands to the store. */
  function recordQueries(): QuerySpec[] {
    const issued: QuerySpec[] = [];
    const inner = new MemoryStore();
    // Forwards all calls to a working memory store so the service's methods run to their end; the
    // two query methods also note the query first.
    const recording: DocumentStore = {
      getDoc: (path) => inner.getDoc(path),
      add: (c, d) => inner.add(c, d),
      set: (p, d, o) => inner.set(p, d, o),
      update: (p, d) => inner.update(p, d),
      delete: (p) => inner.delete(p),
      runTransaction: (fn) => inner.runTransaction(fn),
      onDocSnapshot: (p, n, e) => inner.onDocSnapshot(p, n, e),
      getQuery: (q) => {
        issued.push(q);
        return inner.getQuery(q);
      },
      onQuerySnapshot: (q, n, e) => {
        issued.push(q);
        return inner.onQuerySnapshot(q, n, e);
      },
    };
    // Takes the place of the store installed before the test, and the next test's setup replaces
    // it again.
    FirestoreService.use(recording);
    // The same array keeps filling after this return, so callers look at it once their calls are
    // done.
    return issued;
  }

  // The two subscription rows subscribe and stop at once, which means their query must be issued
  // during the subscribe call itself.
  it.each<[string, () => unknown, QuerySpec]>([
    [
      "getNotificationQueue",
      () => FirestoreService.getNotificationQueue("u1")(() => {})(),
      {
        collection: "notification_queue",
        where: [{ field: "user_id", op: "==", value: "u1" }],
        orderBy: [{ field: "timestamp", direction: "desc" }],
      },
    ],
    [
      "getLeaderboard",
      () => FirestoreService.getLeaderboard()(() => {})(),
      {
        collection: "leaderboard",
        where: [],
        orderBy: [{ field: "points", direction: "desc" }],
        limit: 10,
      },
    ],
    [
      "getLeaderboardItem",
      () => FirestoreService.getLeaderboardItem("u1"),
      {
        collection: "leaderboard",
        where: [{ field: "user_id", op: "==", value: "u1" }],
        orderBy: [],
      },
    ],
    [
      "getActiveTimelineBanners",
      () => FirestoreService.getActiveTimelineBanners(),
      {
        collection: "banners",
        where: [
          { field: "active", op: "==", value: true },
          { field: "type", op: "==", value: "timeline" },
        ],
        orderBy: [{ field: "created", direction: "desc" }],
      },
    ],
    [
      "getLatestLeadBanner",
      () => FirestoreService.getLatestLeadBanner(),
      {
        collection: "banners",
        where: [
          { field: "active", op: "==", value: true },
          { field: "type", op: "==", value: "lead" },
        ],
        orderBy: [{ field: "created", direction: "desc" }],
        limit: 1,
      },
    ],
  ])("%s", async (_, call, expected) => {
    // Has to precede the call, which uses whichever store is installed when it runs.
    const issued = recordQueries();
    await call();
    // One query per call, with conditions in this order. toEqual treats an undefined limit like a
    // missing one.
    expect(issued).toEqual([expected]);
  });

  it("getNotificationQueue without a user asks the store nothing", async () => {
    const issued = recordQueries();
    // The earlier test without a user passes null; this one passes undefined, and both count as
    // nobody signed in.
    await take(FirestoreService.getNotificationQueue(undefined), 1);
    expect(issued).toEqual([]);
  });
});

describe("osVersionFromUserAgent", () => {
  // Some agents name two systems: the Android one also says Linux, and the iPhone one also says
  // Mac OS X, so the more specific name has to win. Underscores in versions become dots, as in
  // 17_2 to 17.2, and an unrecognised agent comes back whole.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36", "Android 14"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X)", "iOS 17.2"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "Windows 10.0"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", "macOS 10.15.7"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "Linux"],
    ["curl/8.0", "curl/8.0"],
  ])("%s → %s", (agent, expected) => {
    expect(osVersionFromUserAgent(agent)).toBe(expected);
  });
});
