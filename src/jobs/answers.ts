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
import {
  hidden,
  keptAnswers,
  REPORT_TRUST,
  readTrust,
  reporterOdds,
  reportOdds,
  SETTLE_AFTER_MS,
  settledKey,
  TRUST,
  validatorWeight,
} from "./trust";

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

/** What a report has earned its reporter while it is shown, and nothing while hidden. */
function earned(shown: boolean, confirmed: boolean): number {
  return shown ? POINTS.REPORT + (confirmed ? POINTS.VALIDATED : 0) : 0;
}

/**
 * An answer ("valid" set on a "validation_item"), counted once per entry: the report's
 * "validation_count" or "denied_count", the validator's "validator_count" and "points".
 * The first confirmation of a shown report tells the reporter (a "validated_item" and a push
 * message) and raises "validated_reports" and "points". The quality rule (./trust) may turn
 * the report down ("validated" false), taking back what it earned, or bring it back, giving
 * it back; both follow from the report's state in the same transaction, so a change
 * delivered again does nothing twice. The entry gets "answered_at", after which the
 * clean-up removes it.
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
      const trustPath = `${REPORT_TRUST}/${reportId}`;

      await ctx.store.runTransaction(async (tx) => {
        if ((await tx.get(key)).exists) return;
        const stillQueued = (await tx.get(change.path)).exists;
        const report = reportId ? (await tx.get(`weather_reports/${reportId}`)).data : undefined;
        const validator = validatorUid ? (await tx.get(`users/${validatorUid}`)).data : undefined;
        const reporterUid = text(report?.user_id);
        const reporter = reporterUid ? (await tx.get(`users/${reporterUid}`)).data : undefined;
        const wasConfirmed = reportId !== "" && (await tx.get(validatedKey)).exists;
        // Once the outcome is settled the answer is counted, but moves the report no more.
        const settled = report === undefined || (await tx.get(settledKey(reportId))).exists;
        const trustDoc = settled ? undefined : (await tx.get(trustPath)).data;
        const answers = keptAnswers(trustDoc);
        if (!settled) {
          const record = readTrust(
            validatorUid ? (await tx.get(`${TRUST}/${validatorUid}`)).data : undefined,
          );
          answers[entryId] = {
            user_id: validatorUid,
            valid,
            weight: validatorWeight(record, ctx.settings),
          };
        }
        const reporterRecord = readTrust(
          reporterUid ? (await tx.get(`${TRUST}/${reporterUid}`)).data : undefined,
        );

        const confirmations = int(report?.validation_count) + (valid ? 1 : 0);
        const denials = int(report?.denied_count) + (valid ? 0 : 1);
        const shownBefore = report?.validated !== false;
        const shown = settled
          ? shownBefore
          : !hidden(
              reportOdds(reporterOdds(reporterRecord, ctx.settings), Object.values(answers)),
              denials,
              ctx.settings,
            );
        const first = valid && report !== undefined && !wasConfirmed && shown;
        const tellReporter = first && activeUser(reporter);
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
        if (report && shown !== shownBefore) {
          tx.update(`weather_reports/${reportId}`, { validated: shown });
        }
        const points = earned(shown, wasConfirmed || first) - earned(shownBefore, wasConfirmed);
        if (report && activeUser(reporter) && (points !== 0 || tellReporter)) {
          tx.set(
            `users/${reporterUid}`,
            tellReporter
              ? { validated_reports: increment(1), points: increment(points) }
              : { points: increment(points) },
            { merge: true },
          );
        }
        if (!settled) {
          const entryAt = entry.timestamp instanceof Timestamp ? entry.timestamp.toMillis() : now;
          const settleAt =
            trustDoc?.settle_at instanceof Timestamp
              ? trustDoc.settle_at
              : Timestamp.fromMillis(
                  entryAt + ctx.validationTimeframeMinutes() * 60_000 + SETTLE_AFTER_MS,
                );
          tx.set(trustPath, { reporter_id: reporterUid, settle_at: settleAt, answers });
        }
        if (tellReporter && report) {
          const id = addToQueue(tx, {
            type: "validated_item",
            user_id: reporterUid,
            timestamp,
            report: {
              ...report,
              validated: shown,
              validation_count: confirmations,
              denied_count: denials,
            },
            report_uid: reportId,
            validator: publicValidator(validator),
          });
          tx.set(`${VALIDATOR_REFS}/${id}`, {
            user_id: validatorUid,
            path: `notification_queue/${id}`,
          });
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
        setKey(tx, key, now, 7);
      });
    },
  };
}
