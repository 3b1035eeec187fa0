// The jobs of src/jobs as Cloud Functions: Firestore triggers hand them each written
// document, schedules run the timed ones. Bundled into functions/lib by
// `npm run build:functions` and deployed with `firebase deploy --only functions`.
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { FieldValue, GeoPoint, getFirestore, Timestamp } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { getRemoteConfig } from "firebase-admin/remote-config";
import { logger } from "firebase-functions";
import { onDocumentCreated, onDocumentWritten } from "firebase-functions/v2/firestore";
import { onSchedule } from "firebase-functions/v2/scheduler";
import { sweepKeys, sweepQueue } from "../jobs/cleanup";
import type { JobContext } from "../jobs/context";
import type { ChangeJob } from "../jobs/dispatcher";
import { sweepErasures } from "../jobs/erasure";
import { changeJobs } from "../jobs/jobs";
import { takeLeaderboard } from "../jobs/leaderboard";
import { jobSettingsFromEnv } from "../jobs/settings";
import type { Change } from "../store/change_log";
import { Timestamp as StoreTimestamp } from "../store/values";
import { AdminStore } from "./admin_store";
import { FcmPushSender, FirebaseAccountEraser, RemoteTimeframe } from "./function_ports";

initializeApp();
const store = new AdminStore(getFirestore(), { Timestamp, GeoPoint, FieldValue });
const settings = jobSettingsFromEnv(process.env);
const timeframe = new RemoteTimeframe(getRemoteConfig());

const ctx: JobContext = {
  store,
  settings,
  log: {
    info: (obj, msg) => logger.info(msg, obj),
    warn: (obj, msg) => logger.warn(msg, obj),
    error: (obj, msg) => logger.error(msg, obj),
  },
  now: Date.now,
  validationTimeframeMinutes: () => timeframe.minutes(),
  push: new FcmPushSender(store, getMessaging()),
  accounts: new FirebaseAccountEraser(getAuth()),
  // Views are counted from the app's analytics events, which a Firebase project keeps in
  // Analytics (and its BigQuery export), out of reach of these functions.
};

const jobs = new Map(changeJobs(ctx).map((job) => [job.name, job]));

/** A trigger for one job: each write of its collection, retried until the job succeeds. */
function trigger(name: string) {
  const job = jobs.get(name) as ChangeJob;
  return onDocumentWritten(
    { document: `${job.collection}/{id}`, retry: true, region: process.env.FUNCTIONS_REGION },
    async (event) => {
      await timeframe.refresh();
      const before = event.data?.before;
      const after = event.data?.after;
      const change: Change = {
        seq: 0,
        path: `${job.collection}/${event.params.id}`,
        before: before?.exists ? store.fromAdminData(before.data() ?? {}) : undefined,
        after: after?.exists ? store.fromAdminData(after.data() ?? {}) : undefined,
        at: Date.parse(event.time),
        attempts: 0,
      };
      await job.run(change);
    },
  );
}

const daily = { schedule: "0 0 * * *", timeZone: settings.timeZone, retryCount: 3 };

export const reportFiled = trigger("report_filed");
export const answer = trigger("answer");
export const erasure = trigger("erasure");
export const push = trigger("push");

/**
 * The time each report was accepted, by the service's clock, kept per reporter: the
 * security rules refuse a new report within the throttle of it (report_receipts/<uid>).
 */
export const reportReceipt = onDocumentCreated(
  { document: "weather_reports/{id}", region: process.env.FUNCTIONS_REGION },
  async (event) => {
    const uid = event.data?.get("user_id");
    if (typeof uid !== "string" || uid === "") return;
    await store.runTransaction(async (tx) => {
      const path = `report_receipts/${uid}`;
      const at = Date.parse(event.time);
      const previous = (await tx.get(path)).data?.at;
      if (previous instanceof StoreTimestamp && previous.toMillis() >= at) return;
      tx.set(path, { at: StoreTimestamp.fromMillis(at) });
    });
  },
);

export const leaderboard = onSchedule(daily, async () => {
  await takeLeaderboard(ctx);
});

export const queueSweep = onSchedule({ schedule: "every 1 minutes" }, async () => {
  await timeframe.refresh();
  await sweepQueue(ctx);
});

export const erasureSweep = onSchedule({ schedule: "every 1 minutes" }, async () => {
  await sweepErasures(ctx);
});

export const housekeeping = onSchedule({ schedule: "every 60 minutes" }, async () => {
  await sweepKeys(ctx);
});
