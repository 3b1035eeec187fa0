/*
 * Turns a newly stored report into validation requests, points and badges. The nearest validators
 * are looked up first; one transaction then reads the reporter's user and stats documents, works
 * out the badges and writes all effects along with a key named after the report. That key makes a
 * repeated delivery of the same change harmless. A report without a usable position still counts
 * for its reporter, and one without a countable reporter is still sent to validators.
 */
import { BadgeType } from "../models/badge_types";
import type { Change } from "../store/change_log";
import { type DocumentData, GeoPoint, increment, Timestamp } from "../store/values";
import {
  awardBadge,
  DAYS_FOR_BADGE,
  notYetAwarded,
  REPORTS_FOR_BADGE,
  TYPE_BADGES,
} from "./badges";
import {
  activeUser,
  addToQueue,
  docId,
  int,
  type JobContext,
  keyPath,
  queuePush,
  setKey,
  text,
  USER_STATS,
  wantsPush,
} from "./context";
import type { ChangeJob } from "./dispatcher";
import { nearbyValidators } from "./nearby";
import { POINTS } from "./points";
import { localDay, previousDay } from "./time_zone";

function reportPoint(report: DocumentData): GeoPoint | undefined {
  const at = (report.location as DocumentData | undefined)?.geopoint;
  return at instanceof GeoPoint ? at : undefined;
}

/** The reporter's running figures that badges need, kept in "user_stats" (clients see none). */
interface Stats {
  types: Record<string, number>;
  /**
   * The local day of the last counted report; with the streak it decides whether the next report
   * continues the run of days.
   */
  lastDay: string;
  streak: number;
}

/**
 * A missing document or a "types" that is no plain map gives empty counts. The counts go into a
 * new object, so the caller can raise them without changing the data that was read.
 */
function readStats(data: DocumentData | undefined): Stats {
  const types: Record<string, number> = {};
  const raw = data?.types;
  if (raw && typeof raw === "object" && !Array.isArray(raw)) {
    for (const [k, v] of Object.entries(raw)) types[k] = int(v as number);
  }
  return { types, lastDay: text(data?.last_day), streak: int(data?.streak) };
}

/**
 * A new report: validation requests to the nearest validators, each a "validation_item"
 * with a push message of type "validation"; the reporter's "report_count" and "points" go
 * up, and the badges the report completes are awarded. Validators are looked up before the
 * transaction (a query); the effects and the job key commit together.
 */
export function reportFiledJob(ctx: JobContext): ChangeJob {
  return {
    name: "report_filed",
    collection: "weather_reports",
    async run(change: Change) {
      // Only a creation has no state before and one after; edits and removals of a report end
      // here.
      if (change.before !== undefined || change.after === undefined) return;
      const report = change.after;
      const reportId = docId(change.path);
      const reporter = text(report.user_id);
      const point = reportPoint(report);
      const validators = point ? await nearbyValidators(ctx, point, reporter) : [];
      // The day comes from the time of the change, not of this run, so a late delivery still
      // counts for the day of the report.
      const day = localDay(change.at, ctx.settings.timeZone);
      const label = text(report.label);
      const key = keyPath("report", reportId);

      await ctx.store.runTransaction(async (tx) => {
        if ((await tx.get(key)).exists) return;
        const user = reporter ? (await tx.get(`users/${reporter}`)).data : undefined;
        const counted = reporter !== "" && activeUser(user);
        let stats: Stats | undefined;
        let badges: BadgeType[] = [];
        if (counted) {
          stats = readStats((await tx.get(`${USER_STATS}/${reporter}`)).data);
          stats.types[label] = (stats.types[label] ?? 0) + 1;
          if (stats.lastDay !== day) {
            // With a last day of Monday and a streak of 3, a report on Tuesday makes 4 and one on
            // Wednesday starts again at 1. Another on Monday skips this block and leaves 3.
            stats.streak = stats.lastDay === previousDay(day) ? stats.streak + 1 : 1;
            stats.lastDay = day;
          }
          const candidates: BadgeType[] = [];
          // The stored count does not include this report yet, hence the 1 added.
          if (int(user.report_count) + 1 >= REPORTS_FOR_BADGE) candidates.push(BadgeType.REPORTS_5);
          for (const rule of TYPE_BADGES) {
            if (rule.type === label && stats.types[label] >= rule.count)
              candidates.push(rule.badge);
          }
          if (stats.streak >= DAYS_FOR_BADGE) candidates.push(BadgeType.DAILY_5);
          // The rules above hold again for each report past a threshold, so badges the reporter
          // already has must be dropped here.
          badges = await notYetAwarded(tx, reporter, candidates);
        }

        const now = ctx.now();
        const timestamp = Timestamp.fromMillis(now);
        for (const v of validators) {
          const id = addToQueue(tx, {
            type: "validation_item",
            user_id: v.uid,
            timestamp,
            report,
            report_uid: reportId,
          });
          if (wantsPush(v.data)) {
            queuePush(
              tx,
              v.uid,
              { type: "validation", notification_id: id, report_uid: reportId },
              now,
            );
          }
        }
        if (counted && stats) {
          tx.set(
            `users/${reporter}`,
            { report_count: increment(1), points: increment(POINTS.REPORT) },
            { merge: true },
          );
          // This replaces the whole document without a merge, so the stats must hold every type
          // that was read, not just the one that changed.
          tx.set(`${USER_STATS}/${reporter}`, {
            types: stats.types,
            last_day: stats.lastDay,
            streak: stats.streak,
          });
          for (const badge of badges) awardBadge(tx, reporter, badge, now, wantsPush(user));
        }
        // The key is set even when nobody was asked or credited, so a repeat stops at the check
        // above.
        setKey(tx, key, now, 7);
      });
    },
  };
}
