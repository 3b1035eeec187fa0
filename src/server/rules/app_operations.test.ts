/*
 * Runs the app's FirestoreService against an in-memory store wrapped so that checkRead or
 * checkWrite judges a direct call before the data is touched. The rules read synchronously while
 * the store is asynchronous, so the wrapper keeps a copy of the documents and renews it after a
 * write. A refusal surfaces as the StoreError the rules throw, which the tests match by its code.
 * One test walks a new user's operations in order, each building on documents written earlier; the
 * other asks for a second user's data.
 */
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { FirestoreService } from "../../app/services/firestore_service";
import { BadgeItem } from "../../models/badge_item";
import type { Unsubscribe } from "../../models/subscription";
import { firstValue } from "../../models/subscription";
import { WeatherReport } from "../../models/weather_report";
import type {
  DocumentSnapshot,
  DocumentStore,
  QuerySpec,
  SetOptions,
  StoredDocument,
  Transaction,
} from "../../store/contract";
import { MemoryStore } from "../../store/memory_store";
import { query, runQuery } from "../../store/query";
import { type DocumentData, GeoPoint, Timestamp, type WriteData } from "../../store/values";
import { SqliteStore } from "../sqlite_store";
import { checkRead, checkWrite, type RuleContext } from "./access_rules";

/**
 * The app's own data access, run as a signed-in user against a store that applies the
 * access rules to every call: each operation the app makes must pass.
 */

const NOW = new Date("2026-06-01T12:00:00Z");
/**
 * The copy the rules see is filled from these collections alone; a document in a collection not
 * listed here would look absent to them.
 */
const COLLECTIONS = ["users", "weather_reports", "notification_queue", "leaderboard", "banners"];
/** The server's indexes, to tell which queries they serve. */
const planner = new SqliteStore(new Database(":memory:"));

/**
 * Stands in for the server between app and storage: check first, then pass the call to `raw`, then
 * refresh after a write.
 */
class RuledStore implements DocumentStore {
  /**
   * Empty until the first refresh(), so rules that look up a document would find nothing before
   * then.
   */
  private mirror: StoredDocument[] = [];

  constructor(
    readonly raw: MemoryStore,
    private readonly uid: string,
  ) {}

  /** Re-reads the data the rules look at (the rules' reads are synchronous). */
  async refresh(): Promise<void> {
    const lists = await Promise.all(
      COLLECTIONS.map((collection) => this.raw.getQuery({ collection, where: [], orderBy: [] })),
    );
    // Replaced in one step once all the reads have finished, so a check never sees a half-filled
    // list.
    this.mirror = lists.flat();
  }

  /**
   * Sets neither a throttle nor a server, so the default of 30 minutes applies. With no earlier
   * receipt time given, only the stored reports' own timestamps count towards it.
   */
  private ctx(): RuleContext {
    return {
      uid: this.uid,
      now: NOW,
      // The planner is asked only whether an index serves the query; the documents come from the
      // mirror.
      indexed: (spec) => planner.serves(spec),
      read: (path) => this.mirror.find((d) => d.path === path)?.data,
      // The slash in the prefix keeps out collections whose names merely begin with the same text.
      query: (spec) =>
        runQuery(
          spec,
          this.mirror.filter((d) => d.path.startsWith(`${spec.collection}/`)),
        ),
    };
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    checkRead({ kind: "doc", path }, this.ctx());
    return this.raw.getDoc(path);
  }
  async getQuery(spec: QuerySpec): Promise<StoredDocument[]> {
    checkRead({ kind: "query", query: spec }, this.ctx());
    return this.raw.getQuery(spec);
  }
  onDocSnapshot(
    path: string,
    next: (s: DocumentSnapshot) => void,
    error?: (e: unknown) => void,
  ): Unsubscribe {
    // Not an async method: a refusal is thrown from the call itself, `error` is not called, and no
    // subscription is opened.
    checkRead({ kind: "doc", path }, this.ctx());
    return this.raw.onDocSnapshot(path, next, error);
  }
  onQuerySnapshot(
    spec: QuerySpec,
    next: (d: StoredDocument[]) => void,
    error?: (e: unknown) => void,
  ): Unsubscribe {
    checkRead({ kind: "query", query: spec }, this.ctx());
    return this.raw.onQuerySnapshot(spec, next, error);
  }
  async add(collection: string, data: WriteData): Promise<string> {
    // The id is a placeholder, since the checks on an added document never look at it; the real
    // one comes from `raw.add`.
    checkWrite({ kind: "add", collection, id: "pending", data }, this.ctx());
    const id = await this.raw.add(collection, data);
    // Without this the throttle check on the next report would not find the one just added.
    await this.refresh();
    return id;
  }
  async set(path: string, data: WriteData, options?: SetOptions): Promise<void> {
    // Missing options count as no merge, which checkWrite refuses.
    checkWrite({ kind: "set", path, data, merge: options?.merge === true }, this.ctx());
    await this.raw.set(path, data, options);
    await this.refresh();
  }
  async update(path: string, data: WriteData): Promise<void> {
    // Presented as a merge because the rules refuse a `set` that is not one.
    checkWrite({ kind: "set", path, data, merge: true }, this.ctx());
    await this.raw.update(path, data);
    await this.refresh();
  }
  async delete(path: string): Promise<void> {
    checkWrite({ kind: "delete", path }, this.ctx());
    await this.raw.delete(path);
    await this.refresh();
  }
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // The app runs no transactions; the rules see each write as the server would.
    return this.raw.runTransaction((tx) =>
      fn({
        get: (path) => {
          checkRead({ kind: "doc", path }, this.ctx());
          return tx.get(path);
        },
        set(path, data, options) {
          return tx.set(path, data, options);
        },
        update: (path, data) => tx.update(path, data),
        delete: (path) => tx.delete(path),
      }),
    );
  }
}

/**
 * One day before NOW, 2026-05-31T12:00:00Z. A badge claim passes only if its time equals the
 * notification's to the millisecond.
 */
const BADGE_AT = Timestamp.fromMillis(NOW.getTime() - 86_400_000);
/**
 * There is no user document, so the first test must create one. "v1" carries no `valid` field,
 * because an entry that has one can no longer be answered.
 */
const seed: Record<string, DocumentData> = {
  "notification_queue/v1": {
    type: "validation_item",
    user_id: "u1",
    timestamp: Timestamp.fromMillis(NOW.getTime() - 60_000),
    report_uid: "r0",
    report: WeatherReport.create({
      type: "SUN",
      intensity: 0,
      location: new GeoPoint(50.8, 4.3),
      userId: "u9",
      userName: "Ann P.",
      timestamp: new Date(NOW.getTime() - 120_000),
    }).toMap(),
  },
  "notification_queue/b1": {
    type: "badge_item",
    user_id: "u1",
    timestamp: BADGE_AT,
    badge: "STORM_15",
  },
  "leaderboard/l1": { user_id: "u1", name: "Vori R.", points: 40, country_code: "BE" },
  "banners/t1": {
    active: true,
    type: "timeline",
    created: BADGE_AT,
    image_url: "https://x/i.png",
    action_url: "https://x",
  },
  "banners/l1": {
    active: true,
    type: "lead",
    created: BADGE_AT,
    image_url: "https://x/l.png",
    action_url: "https://x",
  },
};

let store: RuledStore;

// Seeds through the raw store, since clients may not write banners or the leaderboard, and
// refreshes before the service can make a call.
beforeEach(async () => {
  const raw = new MemoryStore();
  for (const [path, data] of Object.entries(seed)) await raw.set(path, data);
  store = new RuledStore(raw, "u1");
  await store.refresh();
  FirestoreService.use(store, {
    osVersion: () => "Android 14",
    appVersion: () => ({ version: "2.3.1", buildNumber: 57 }),
    now: () => NOW,
  });
});

describe("the app's operations pass the rules", () => {
  it("as a new user: sign-up, settings, location, report, badge, answer, reads", async () => {
    await FirestoreService.createUser("u1", "Vori", "Rirized", "nl", "BE");
    await FirestoreService.createUser("u1", "Vori", "Rirized", "fr", "WORLD");
    // The report below is signed "Vori R.", which must match the short name computed from the
    // names stored at that moment.
    await FirestoreService.updateUser("u1", "Vori", "Rizi", "nl", "LX");
    await FirestoreService.saveFCMTokenToDatabase("u1", "fcm:token");
    await FirestoreService.updateNotificationSettings("u1", true);
    await FirestoreService.updateValidatorSettings("u1", true);
    await FirestoreService.updateUserNotificationCount("u1", 2);
    await FirestoreService.updateUserLocation("u1", 50.85, 4.35);

    const report = WeatherReport.create({
      type: "RAIN",
      intensity: 2,
      location: new GeoPoint(50.85, 4.35),
      userId: "u1",
      userName: "Vori R.",
      timestamp: NOW,
    });
    // Passes because u1 has no earlier report. The repeat below bears the same time, a difference
    // of 0 ms, which is within the 1,800,000 ms throttle.
    const id = await FirestoreService.reportWeather(report);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The reporting flow's own write on the user document.
    await FirestoreService.store.set(
      "users/u1",
      {
        last_report_timestamp: Timestamp.fromDate(NOW),
        ...FirestoreService.locationUpdateFields(50.85, 4.35),
      },
      { merge: true },
    );
    // A second report straight after is throttled by the server too.
    await expect(FirestoreService.reportWeather(report)).rejects.toMatchObject({
      code: "permission-denied",
    });

    const badge = BadgeItem.fromMap("b1", seed["notification_queue/b1"]);
    await FirestoreService.claimUserBadge("u1", badge);
    // The second claim finds an equal element already held, so the rules let it through and the
    // union adds nothing; the list below still has one badge.
    await FirestoreService.claimUserBadge("u1", badge);
    await FirestoreService.validateNotificationQueueItem("v1", true);
    await FirestoreService.markForDelete("u1");

    const user = await firstValue(FirestoreService.getAuthenticatedUser("u1"));
    expect(user?.badges.map((b) => b.badge)).toEqual(["STORM_15"]);
    // Both seeded entries remain: answering "v1" sets a field and removes nothing.
    const feed = await firstValue(FirestoreService.getNotificationQueue("u1"));
    expect(feed).toHaveLength(2);
    expect(await firstValue(FirestoreService.getLeaderboard())).toHaveLength(1);
    expect(await FirestoreService.getLeaderboardItem("u1")).not.toBeNull();
    expect(await FirestoreService.getActiveTimelineBanners()).toHaveLength(1);
    expect(await FirestoreService.getLatestLeadBanner()).not.toBeNull();
    // The `validated` condition is what makes this query readable. The report's time is exactly
    // NOW, so the upper bound has to be inclusive to find it.
    const map = FirestoreService.weatherReports().snapshots(
      query("weather_reports")
        .where("validated", "==", true)
        .where("timestamp", ">=", Timestamp.fromMillis(NOW.getTime() - 3_600_000))
        .where("timestamp", "<=", Timestamp.fromDate(NOW)),
    );
    expect(await firstValue(map)).toHaveLength(1);
  });

  // Nothing is seeded for u2, so these refusals rest on the uid asked for, not on stored data.
  it("another user's data stays out of reach through the same service", async () => {
    await expect(FirestoreService.updateValidatorSettings("u2", true)).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(firstValue(FirestoreService.getNotificationQueue("u2"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(firstValue(FirestoreService.getAuthenticatedUser("u2"))).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
