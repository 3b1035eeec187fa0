import { encodeGeohash } from "../geo/geohash";
import type { MemoryChangeLog } from "../store/change_log";
import type { DocumentStore } from "../store/contract";
import { MemoryStore } from "../store/memory_store";
import { type DocumentData, GeoPoint, Timestamp } from "../store/values";
import type { JobContext } from "./context";
import { Dispatcher } from "./dispatcher";
import { changeJobs } from "./jobs";
import type { JobLogger, PushData } from "./ports";
import { DEFAULT_JOB_SETTINGS, type JobSettings } from "./settings";

/** A log that keeps its lines, so tests can read what the jobs reported. */
export class RecordingLog implements JobLogger {
  readonly lines: { level: string; obj: Record<string, unknown>; msg: string }[] = [];
  info(obj: object, msg: string) {
    this.lines.push({ level: "info", obj: obj as Record<string, unknown>, msg });
  }
  warn(obj: object, msg: string) {
    this.lines.push({ level: "warn", obj: obj as Record<string, unknown>, msg });
  }
  error(obj: object, msg: string) {
    this.lines.push({ level: "error", obj: obj as Record<string, unknown>, msg });
  }
}

/** Brussels, a Tuesday in June, 14:00 local time. */
export const T0 = Date.parse("2026-06-16T12:00:00Z");
export const BRUSSELS = { latitude: 50.8466, longitude: 4.3528 };

/** The point `km` kilometres east of `from` (same latitude). */
export function eastOf(from: { latitude: number; longitude: number }, km: number) {
  const perDegree = 111_320 * Math.cos((from.latitude * Math.PI) / 180);
  return { latitude: from.latitude, longitude: from.longitude + (km * 1000) / perDegree };
}

export function position(at: { latitude: number; longitude: number }): DocumentData {
  return {
    geopoint: new GeoPoint(at.latitude, at.longitude),
    geohash: encodeGeohash(at.latitude, at.longitude, 9),
  };
}

/** A store with a change log of every committed write, for a job world to run on. */
export type JobStore = DocumentStore & { readonly changeLog: MemoryChangeLog | undefined };

let makeJobStore: (now: () => number) => JobStore = (now) =>
  new MemoryStore({ changeLog: true, now });

/** Runs the job worlds made from now on over another store (another adapter's tests). */
export function setJobStoreFactory(factory: (now: () => number) => JobStore): void {
  makeJobStore = factory;
}

/**
 * A MemoryStore (or the store of `setJobStoreFactory`) with its change log, a clock the test moves, the jobs' dispatcher (not
 * started: `settle` delivers), and recorders for push messages and erased accounts.
 */
export function jobWorld(settings: Partial<JobSettings> = {}) {
  let now = T0;
  const store = makeJobStore(() => now);
  const pushes: { uid: string; data: PushData }[] = [];
  const erasedAccounts: string[] = [];
  const log = new RecordingLog();
  const views: { reportId: string; views: number }[] = [];
  const viewWindows: [number, number][] = [];
  const ctx: JobContext = {
    store,
    settings: { ...DEFAULT_JOB_SETTINGS, ...settings },
    log,
    now: () => now,
    validationTimeframeMinutes: () => 30,
    push: {
      send: async (uid, data) => {
        pushes.push({ uid, data });
      },
    },
    accounts: {
      erase: async (uid) => {
        erasedAccounts.push(uid);
      },
    },
    views: {
      viewsBetween: async (from, to) => {
        viewWindows.push([from, to]);
        return views;
      },
    },
  };
  const changeLog = store.changeLog!;
  const dispatcher = new Dispatcher(changeLog, changeJobs(ctx), { log, now: () => now });

  return {
    store,
    ctx,
    log,
    pushes,
    erasedAccounts,
    views,
    viewWindows,
    changeLog,
    dispatcher,
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
    /** Delivers every committed change, including those the jobs' own writes made. */
    settle: () => dispatcher.drain(),
    async user(uid: string, data: DocumentData = {}) {
      await store.set(`users/${uid}`, {
        first_name: uid.toUpperCase(),
        last_name: "Tester",
        country_code: "BE",
        notifications: true,
        ...data,
      });
    },
    /** A validator whose position was stored `ageMs` ago at `at`. */
    async validator(uid: string, at = BRUSSELS, extra: DocumentData = {}, ageMs = 60_000) {
      await this.user(uid, {
        validator: true,
        last_location: position(at),
        last_location_update: Timestamp.fromMillis(now - ageMs),
        fcm_token: `token-of-${uid}`,
        ...extra,
      });
    },
    async report(uid: string, at = BRUSSELS, label = "SUN"): Promise<string> {
      return store.add("weather_reports", {
        label,
        intensity: 0,
        location: position(at),
        timestamp: Timestamp.fromMillis(now),
        user_id: uid,
        user_name: `${uid.toUpperCase()} T.`,
        validated: true,
        validation_count: 0,
        denied_count: 0,
      });
    },
    async queueOf(uid: string) {
      return store.getQuery({
        collection: "notification_queue",
        where: [{ field: "user_id", op: "==", value: uid }],
        orderBy: [],
      });
    },
    async data(path: string) {
      return (await store.getDoc(path)).data;
    },
    /** Answers the user's validation request about the report. */
    async answer(uid: string, reportId: string, valid: boolean) {
      const entry = (await this.queueOf(uid)).find(
        (d) => d.data.type === "validation_item" && d.data.report_uid === reportId,
      );
      if (!entry) throw new Error(`${uid} has no request about ${reportId}`);
      await store.set(entry.path, { valid }, { merge: true });
      return entry.path;
    },
  };
}

export type JobWorld = ReturnType<typeof jobWorld>;
