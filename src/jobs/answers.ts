import { BadgeType } from "../models/badge_types";
import type { Change } from "../store/change_log";
import { type DocumentData, increment, Timestamp } from "../store/values";
import { ANSWERS_FOR_BADGE, awardBadge, notYetAwarded, VALIDATED_FOR_BADGE } from "./badges";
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
  VALIDATOR_REFS,
  wantsPush,
} from "./context";
import type { ChangeJob } from "./dispatcher";
import { POINTS } from "./points";

/**
 * What a "validated_item" tells the reporter about the validator. A whole user document
 * would hand every reporter the validator's position, push token and settings; only the
 * public fields go along.
 */
export function publicValidator(user: DocumentData | undefined): DocumentData {
  const out: DocumentData = {
    first_name: text(user?.first_name),
    last_name: text(user?.last_name),
  };
  if (typeof user?.country_code === "string") out.country_code = user.country_code;
  return out;
}

/** Whether the quality rule turns a report down with these counts. */
export function failsQuality(
  confirmations: number,
  denials: number,
  settings: { qualityMinDenials: number; qualityDenialMargin: number },
): boolean {
  return (
    denials >= settings.qualityMinDenials && denials >= confirmations + settings.qualityDenialMargin
  );
}

/**
 * An answer ("valid" set on a "validation_item"), counted once per entry: the report's
 * "validation_count" or "denied_count", the validator's "validator_count" and "points".
 * The first confirmation tells the reporter (a "validated_item" and a push message) and
 * raises "validated_reports" and "points"; the quality rule may turn the report down
 * ("validated" false) and take back what it earned. The entry gets "answered_at", after
 * which the clean-up removes it.
 */
export function answerJob(ctx: JobContext): ChangeJob {
  return {
    name: "answer",
    collection: "notification_queue",
    async run(change: Change) {
      const entry = change.after;
      if (entry?.type !== "validation_item" || typeof entry.valid !== "boolean") return;
      if (typeof change.before?.valid === "boolean") return;
      const valid = entry.valid;
      const entryId = docId(change.path);
      const reportId = text(entry.report_uid);
      const validatorUid = text(entry.user_id);
      const key = keyPath("answer", entryId);
      const validatedKey = keyPath("validated", reportId);
      const qualityKey = keyPath("quality", reportId);

      await ctx.store.runTransaction(async (tx) => {
        if ((await tx.get(key)).exists) return;
        const stillQueued = (await tx.get(change.path)).exists;
        const report = reportId ? (await tx.get(`weather_reports/${reportId}`)).data : undefined;
        const validator = validatorUid ? (await tx.get(`users/${validatorUid}`)).data : undefined;
        const reporterUid = text(report?.user_id);
        const reporter = reporterUid ? (await tx.get(`users/${reporterUid}`)).data : undefined;
        const wasConfirmed = reportId !== "" && (await tx.get(validatedKey)).exists;
        const wasTurnedDown = reportId !== "" && (await tx.get(qualityKey)).exists;

        const confirmations = int(report?.validation_count) + (valid ? 1 : 0);
        const denials = int(report?.denied_count) + (valid ? 0 : 1);
        const first = valid && report !== undefined && !wasConfirmed && report.validated !== false;
        const tellReporter = first && activeUser(reporter);
        const turnDown =
          report !== undefined &&
          report.validated === true &&
          !wasTurnedDown &&
          failsQuality(confirmations, denials, ctx.settings);
        const validatorBadges =
          activeUser(validator) && int(validator.validator_count) + 1 >= ANSWERS_FOR_BADGE
            ? await notYetAwarded(tx, validatorUid, [BadgeType.VALIDATIONS_75])
            : [];
        const reporterBadges =
          tellReporter && int(reporter?.validated_reports) + 1 >= VALIDATED_FOR_BADGE
            ? await notYetAwarded(tx, reporterUid, [BadgeType.VALIDATED_100])
            : [];

        const now = ctx.now();
        const timestamp = Timestamp.fromMillis(now);
        if (report) {
          tx.update(
            `weather_reports/${reportId}`,
            valid ? { validation_count: increment(1) } : { denied_count: increment(1) },
          );
        }
        if (activeUser(validator)) {
          tx.set(
            `users/${validatorUid}`,
            { validator_count: increment(1), points: increment(POINTS.ANSWER) },
            { merge: true },
          );
          for (const b of validatorBadges)
            awardBadge(tx, validatorUid, b, now, wantsPush(validator));
        }
        if (stillQueued) tx.update(change.path, { answered_at: timestamp });
        if (first) setKey(tx, validatedKey, now);
        if (tellReporter && report) {
          const id = addToQueue(tx, {
            type: "validated_item",
            user_id: reporterUid,
            timestamp,
            report: { ...report, validation_count: confirmations, denied_count: denials },
            report_uid: reportId,
            validator: publicValidator(validator),
          });
          tx.set(`${VALIDATOR_REFS}/${id}`, {
            user_id: validatorUid,
            path: `notification_queue/${id}`,
          });
          tx.set(
            `users/${reporterUid}`,
            { validated_reports: increment(1), points: increment(POINTS.VALIDATED) },
            { merge: true },
          );
          if (wantsPush(reporter)) {
            queuePush(
              tx,
              reporterUid,
              { type: "notification", notification_id: id, report_uid: reportId },
              now,
            );
          }
          for (const b of reporterBadges) awardBadge(tx, reporterUid, b, now, wantsPush(reporter));
        }
        if (turnDown) {
          tx.update(`weather_reports/${reportId}`, { validated: false });
          if (activeUser(reporter)) {
            const earned = POINTS.REPORT + (wasConfirmed || first ? POINTS.VALIDATED : 0);
            tx.set(`users/${reporterUid}`, { points: increment(-earned) }, { merge: true });
          }
          setKey(tx, qualityKey, now);
        }
        setKey(tx, key, now, 7);
      });
    },
  };
}
