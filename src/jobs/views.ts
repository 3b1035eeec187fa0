import { Timestamp } from "../store/values";
import {
  activeUser,
  addToQueue,
  JOB_STATE,
  type JobContext,
  keyPath,
  queuePush,
  setKey,
  text,
  wantsPush,
} from "./context";

const STATE = `${JOB_STATE}/views`;
const DAY_MS = 86_400_000;

/**
 * Once a day: each report viewed since the last run gives its reporter one "views_item"
 * with the number of distinct viewers ("views"), and a push message. The window is written
 * down before it is worked through, so a run cut short repeats the same window and its
 * keys keep any report from being told twice.
 */
export async function countViews(ctx: JobContext): Promise<void> {
  const counter = ctx.views;
  if (!counter) return;
  const state = (await ctx.store.getDoc(STATE)).data;
  const now = ctx.now();
  const from = typeof state?.until === "number" ? state.until : now - DAY_MS;
  let to = typeof state?.pending_to === "number" ? state.pending_to : undefined;
  if (to === undefined) {
    to = now;
    await ctx.store.set(STATE, { until: from, pending_to: to });
  }
  const windowTo = to;
  for (const { reportId, views } of await counter.viewsBetween(from, windowTo)) {
    if (views <= 0) continue;
    const key = keyPath("views", reportId, String(from));
    await ctx.store.runTransaction(async (tx) => {
      if ((await tx.get(key)).exists) return;
      const report = (await tx.get(`weather_reports/${reportId}`)).data;
      const reporter = text(report?.user_id);
      const user = reporter ? (await tx.get(`users/${reporter}`)).data : undefined;
      const at = ctx.now();
      if (activeUser(user)) {
        const id = addToQueue(tx, {
          type: "views_item",
          user_id: reporter,
          timestamp: Timestamp.fromMillis(at),
          views,
          report_uid: reportId,
        });
        if (wantsPush(user)) {
          queuePush(tx, reporter, { type: "notification", notification_id: id }, at);
        }
      }
      setKey(tx, key, at, 7);
    });
  }
  await ctx.store.set(STATE, { until: windowTo });
}
