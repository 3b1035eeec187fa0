import type { BadgeItem } from "../../models/badge_item";
import { BannerItem } from "../../models/banner";
import { LeaderboardItem } from "../../models/leaderboard_item";
import { type NotificationItem, notificationItemFromMap } from "../../models/notification_item";
import { NubiloUser } from "../../models/nubilo_user";
import type { Subscription, Unsubscribe } from "../../models/subscription";
import { locationMap, WeatherReport } from "../../models/weather_report";
import type {
  DocumentSnapshot,
  DocumentStore,
  QuerySpec,
  StoredDocument,
} from "../../store/contract";
import { type QueryBuilder, query } from "../../store/query";
import { arrayUnion, GeoPoint, Timestamp, type WriteData } from "../../store/values";
import { AppInfo } from "../utils/app_info";

export const WEATHER_REPORTS = "weather_reports";
export const USERS = "users";
export const NOTIFICATION_QUEUE = "notification_queue";
export const LEADERBOARD = "leaderboard";
export const BANNERS = "banners";

/** Version name and build number as the user document stores them. */
export interface AppVersion {
  version: string;
  buildNumber: number;
}

export interface FirestoreServiceOptions {
  /** The operating system's version text for "device"."version". */
  osVersion?: () => string;
  /** The installed app's version; defaults to the shared `AppInfo`. */
  appVersion?: () => AppVersion;
  /** The current local time. */
  now?: () => Date;
}

/**
 * A readable version text of the operating system, from the browser's user agent
 * ("Android 14", "iOS 17.2", "Windows 10.0", …); the full agent text when no known
 * system is named in it.
 */
export function osVersionFromUserAgent(userAgent: string): string {
  const patterns: [RegExp, (m: RegExpMatchArray) => string][] = [
    [/Android\s+([\d.]+)/, (m) => `Android ${m[1]}`],
    [/(?:iPhone|CPU) OS (\d+(?:_\d+)*)/, (m) => `iOS ${m[1].replaceAll("_", ".")}`],
    [/Windows NT ([\d.]+)/, (m) => `Windows ${m[1]}`],
    [/Mac OS X (\d+(?:[_.]\d+)*)/, (m) => `macOS ${m[1].replaceAll("_", ".")}`],
    [/CrOS \S+ ([\d.]+)/, (m) => `ChromeOS ${m[1]}`],
    [/Linux/, () => "Linux"],
  ];
  for (const [pattern, format] of patterns) {
    const m = userAgent.match(pattern);
    if (m) return format(m);
  }
  return userAgent;
}

function defaultOsVersion(): string {
  if (typeof navigator !== "undefined" && navigator.userAgent) {
    return osVersionFromUserAgent(navigator.userAgent);
  }
  if (typeof process !== "undefined" && process.platform) {
    return `${process.platform} ${process.version}`;
  }
  return "";
}

function defaultAppVersion(): AppVersion {
  const info = AppInfo.instance();
  return { version: info.version, buildNumber: info.buildNumber };
}

/**
 * Turns a raw store subscription into one of decoded values. A value that cannot be
 * decoded ends the subscription with that error: `error` once, then nothing more.
 */
function decoded<S, T>(
  subscribe: (next: (raw: S) => void, error: (e: unknown) => void) => Unsubscribe,
  decode: (raw: S) => T,
): Subscription<T> {
  return (next, error) => {
    let done = false;
    let stop: Unsubscribe | undefined;
    const end = () => {
      done = true;
      stop?.();
    };
    const fail = (e: unknown) => {
      if (done) return;
      end();
      error?.(e);
    };
    stop = subscribe((raw) => {
      if (done) return;
      let value: T;
      try {
        value = decode(raw);
      } catch (e) {
        fail(e);
        return;
      }
      next(value);
    }, fail);
    if (done) stop();
    return end;
  };
}

function decodedQuery<T>(
  store: DocumentStore,
  spec: QuerySpec,
  decode: (doc: StoredDocument) => T,
): Subscription<T[]> {
  return decoded(
    (next, error) => store.onQuerySnapshot(spec, next, error),
    (docs: StoredDocument[]) => docs.map(decode),
  );
}

/** A weather report with the identifier of the document it was read from. */
export interface WeatherReportDocument {
  id: string;
  report: WeatherReport;
}

/** Live reads of the weather reports, for the map's window queries. */
export class WeatherReportsCollection {
  readonly path = WEATHER_REPORTS;

  constructor(private readonly store: DocumentStore) {}

  /** A query on this collection to add conditions and orders to. */
  query(): QueryBuilder {
    return query(WEATHER_REPORTS);
  }

  /** The live results of a query on this collection, as reports in the delivered order. */
  snapshots(q: QueryBuilder | QuerySpec): Subscription<WeatherReport[]> {
    const spec = "build" in q ? q.build() : q;
    if (spec.collection !== WEATHER_REPORTS) {
      throw new TypeError(
        `Query on "${spec.collection}" given to the "${WEATHER_REPORTS}" reference`,
      );
    }
    return decodedQuery(this.store, spec, (doc) => WeatherReport.fromMap(doc.data));
  }
}

/**
 * Every read and write of the app's data. Stateless apart from the store, which start-up
 * hands over once with `use`.
 */
export class FirestoreService {
  private static _store: DocumentStore | undefined;
  private static _options: Required<FirestoreServiceOptions> = {
    osVersion: defaultOsVersion,
    appVersion: defaultAppVersion,
    now: () => new Date(),
  };

  private constructor() {}

  /** Binds the service to a store (and, for tests or other platforms, its providers). */
  static use(store: DocumentStore, options: FirestoreServiceOptions = {}): void {
    FirestoreService._store = store;
    FirestoreService._options = {
      osVersion: options.osVersion ?? defaultOsVersion,
      appVersion: options.appVersion ?? defaultAppVersion,
      now: options.now ?? (() => new Date()),
    };
  }

  /** The bound store, for the one write the reporting flow makes itself. */
  static get store(): DocumentStore {
    const store = FirestoreService._store;
    if (!store) throw new Error("FirestoreService has no store: call FirestoreService.use first");
    return store;
  }

  private static userPath(uid: string): string {
    return `${USERS}/${uid}`;
  }

  private static async merge(path: string, data: WriteData): Promise<void> {
    return FirestoreService.store.set(path, data, { merge: true });
  }

  // Reports

  /** Inserts the report's stored form with a generated id and returns the id. */
  static async reportWeather(report: WeatherReport): Promise<string> {
    return FirestoreService.store.add(WEATHER_REPORTS, report.toMap());
  }

  static weatherReports(): WeatherReportsCollection {
    return new WeatherReportsCollection(FirestoreService.store);
  }

  /**
   * The validated reports filed from `windowStart` on, and up to `windowEnd` when one is
   * given, live, with their document identifiers, in the delivered order. A document that
   * cannot be decoded ends the subscription with that error.
   */
  static getWeatherReportsInWindow(
    windowStart: Date,
    windowEnd: Date | null,
  ): Subscription<WeatherReportDocument[]> {
    let q = query(WEATHER_REPORTS).where("validated", "==", true);
    if (windowEnd !== null) q = q.where("timestamp", "<=", Timestamp.fromDate(windowEnd));
    q = q.where("timestamp", ">=", Timestamp.fromDate(windowStart));
    return decodedQuery(FirestoreService.store, q.build(), (doc) => ({
      id: doc.id,
      report: WeatherReport.fromMap(doc.data),
    }));
  }

  // Users

  /** On first sign-in stores the name too; later sign-ins only refresh language and country. */
  static async createUser(
    uid: string,
    firstName: string,
    lastName: string,
    locale: string,
    countryCode: string,
  ): Promise<void> {
    const path = FirestoreService.userPath(uid);
    const existing = await FirestoreService.store.getDoc(path);
    const data: WriteData = existing.exists
      ? { locale, country_code: countryCode }
      : { first_name: firstName, last_name: lastName, locale, country_code: countryCode };
    await FirestoreService.merge(path, data);
  }

  static async updateUser(
    uid: string,
    firstName: string,
    lastName: string,
    locale: string,
    countryCode: string,
  ): Promise<void> {
    return FirestoreService.merge(FirestoreService.userPath(uid), {
      first_name: firstName,
      last_name: lastName,
      locale,
      country_code: countryCode,
    });
  }

  /** The user's record, live; null while the document does not exist. */
  static getAuthenticatedUser(uid: string): Subscription<NubiloUser | null> {
    const store = FirestoreService.store;
    const path = FirestoreService.userPath(uid);
    return decoded(
      (next, error) => store.onDocSnapshot(path, next, error),
      (snapshot: DocumentSnapshot) =>
        snapshot.exists && snapshot.data ? NubiloUser.fromMap(uid, snapshot.data) : null,
    );
  }

  /**
   * The position, device and app fields of a user document for a position: shared by
   * `updateUserLocation` and the reporting flow's own write.
   */
  static locationUpdateFields(latitude: number, longitude: number): WriteData {
    const options = FirestoreService._options;
    const app = options.appVersion();
    return {
      last_location: locationMap(new GeoPoint(latitude, longitude)),
      last_location_update: Timestamp.fromDate(options.now()),
      device: { platform: "android", version: options.osVersion() },
      app: { build: app.buildNumber, version: app.version },
    };
  }

  /**
   * Stores the user's position with its Geohash, the time and the device and app details.
   * Callers do not wait for it; the promise is there for those who want to know.
   */
  static async updateUserLocation(uid: string, latitude: number, longitude: number): Promise<void> {
    const path = FirestoreService.userPath(uid);
    return FirestoreService.merge(path, FirestoreService.locationUpdateFields(latitude, longitude));
  }

  static async saveFCMTokenToDatabase(uid: string, token: string): Promise<void> {
    return FirestoreService.merge(FirestoreService.userPath(uid), { fcm_token: token });
  }

  static async updateNotificationSettings(uid: string, enabled: boolean): Promise<void> {
    return FirestoreService.merge(FirestoreService.userPath(uid), { notifications: enabled });
  }

  static async updateValidatorSettings(uid: string, enabled: boolean): Promise<void> {
    return FirestoreService.merge(FirestoreService.userPath(uid), { validator: enabled });
  }

  static async updateUserNotificationCount(uid: string, count: number): Promise<void> {
    return FirestoreService.merge(FirestoreService.userPath(uid), { unread_notifications: count });
  }

  static async markForDelete(uid: string): Promise<void> {
    return FirestoreService.merge(FirestoreService.userPath(uid), { marked_for_delete: true });
  }

  /** Adds the badge to the user's "badges" unless an identical entry is there already. */
  static async claimUserBadge(uid: string, badge: BadgeItem): Promise<void> {
    return FirestoreService.merge(FirestoreService.userPath(uid), {
      badges: arrayUnion(badge.toMap()),
    });
  }

  // Notification queue

  /** The user's feed, newest first, live. Without a user: one empty list, then nothing. */
  static getNotificationQueue(uid: string | null | undefined): Subscription<NotificationItem[]> {
    if (uid === null || uid === undefined) {
      return (next) => {
        let active = true;
        queueMicrotask(() => {
          if (active) next([]);
          active = false;
        });
        return () => {
          active = false;
        };
      };
    }
    const spec = query(NOTIFICATION_QUEUE)
      .where("user_id", "==", uid)
      .orderBy("timestamp", "desc")
      .build();
    return decodedQuery(FirestoreService.store, spec, (doc) =>
      notificationItemFromMap(doc.id, doc.data),
    );
  }

  static async validateNotificationQueueItem(id: string, valid: boolean): Promise<void> {
    return FirestoreService.merge(`${NOTIFICATION_QUEUE}/${id}`, { valid });
  }

  // Leaderboard

  /** The ten users with the most points, highest first, live. */
  static getLeaderboard(): Subscription<LeaderboardItem[]> {
    const spec = query(LEADERBOARD).orderBy("points", "desc").limit(10).build();
    return decodedQuery(FirestoreService.store, spec, (doc) => LeaderboardItem.fromMap(doc.data));
  }

  static async getLeaderboardItem(uid: string): Promise<LeaderboardItem | null> {
    const docs = await FirestoreService.store.getQuery(
      query(LEADERBOARD).where("user_id", "==", uid).build(),
    );
    return docs.length > 0 ? LeaderboardItem.fromMap(docs[0].data) : null;
  }

  // Banners

  private static activeBanners(type: string): QueryBuilder {
    return query(BANNERS)
      .where("active", "==", true)
      .where("type", "==", type)
      .orderBy("created", "desc");
  }

  static async getActiveTimelineBanners(): Promise<BannerItem[]> {
    const docs = await FirestoreService.store.getQuery(
      FirestoreService.activeBanners("timeline").build(),
    );
    return docs.map((doc) => BannerItem.fromMap(doc.data));
  }

  static async getLatestLeadBanner(): Promise<BannerItem | null> {
    const docs = await FirestoreService.store.getQuery(
      FirestoreService.activeBanners("lead").limit(1).build(),
    );
    return docs.length > 0 ? BannerItem.fromMap(docs[0].data) : null;
  }
}
