import { type DocumentData, increment, Timestamp } from "../store/values";
import { activeUser, int, type JobContext, keyPath, setKey, text } from "./context";
import type { JobSettings } from "./settings";

/**
 * The quality rule. Each report carries the log-odds that it is right: it starts from its
 * reporter's record (reports kept against reports turned down), and each answer adds or
 * takes away its validator's weight, the log-odds of that validator's past agreement with
 * the outcome. Both records start from a prior worth a few reports or answers, so a new
 * user counts as an average one. The report is hidden while the odds that it is wrong reach
 * QUALITY_CONFIDENCE (with at least QUALITY_MIN_DENIALS denials) and shown again when later
 * confirmations bring them back below; once its answering time is over, the outcome is
 * final and goes into the records of its reporter and of each validator.
 */

/** Each user's record for the rule, one document per uid (clients see none). */
export const TRUST = "trust";
/** Each report's answers while it can still be answered, until its outcome is final. */
export const REPORT_TRUST = "report_trust";
/** The index the settlement reads through. */
export const REPORT_TRUST_INDEX = { collection: REPORT_TRUST, fields: ["settle_at"] };
/** How long after the answering time a report's outcome is settled (late answers in flight). */
export const SETTLE_AFTER_MS = 60_000;

/** The settings the quality rule reads (each explained where JobSettings declares it). */
export type QualitySettings = Pick<
  JobSettings,
  | "qualityMinDenials"
  | "qualityConfidence"
  | "qualityPriorAnswers"
  | "qualityValidatorError"
  | "qualityPriorReports"
  | "qualityFalseShare"
>;

export interface TrustRecord {
  /** Answers that agreed, and did not, with the final outcome of their report. */
  agreed: number;
  disagreed: number;
  /** The user's reports whose outcome was shown, and hidden. */
  kept: number;
  turnedDown: number;
}

export function readTrust(data: DocumentData | undefined): TrustRecord {
  return {
    agreed: int(data?.agreed),
    disagreed: int(data?.disagreed),
    kept: int(data?.kept),
    turnedDown: int(data?.turned_down),
  };
}

/**
 * How much an answer of this validator moves a report: the log-odds that the validator
 * agrees with the outcome, from their record and `qualityPriorAnswers` answers at the
 * usual error rate. Never below zero: a validator wrong more often than right is ignored.
 */
export function validatorWeight(record: TrustRecord, s: QualitySettings): number {
  const prior = s.qualityPriorAnswers;
  const e = s.qualityValidatorError;
  return Math.max(0, Math.log((record.agreed + prior * (1 - e)) / (record.disagreed + prior * e)));
}

/** The log-odds that a report of this reporter is right before anyone answered. */
export function reporterOdds(record: TrustRecord, s: QualitySettings): number {
  const prior = s.qualityPriorReports;
  const f = s.qualityFalseShare;
  return Math.log((record.kept + prior * (1 - f)) / (record.turnedDown + prior * f));
}

/** Whether a report with these log-odds of being right, and these denials, is hidden. */
export function hidden(odds: number, denials: number, s: QualitySettings): boolean {
  const c = s.qualityConfidence;
  // A hair of slack: equal weights land exactly on the threshold, give or take rounding.
  return denials >= s.qualityMinDenials && odds <= Math.log((1 - c) / c) + 1e-9;
}

/** One answer as the report's trust document keeps it, under the queue entry's id. */
export type KeptAnswer = {
  user_id: string;
  valid: boolean;
  weight: number;
};

export function keptAnswers(data: DocumentData | undefined): Record<string, KeptAnswer> {
  const out: Record<string, KeptAnswer> = {};
  const raw = data?.answers;
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return out;
  for (const [id, a] of Object.entries(raw as DocumentData)) {
    const answer = a as DocumentData;
    if (typeof answer?.valid !== "boolean") continue;
    const weight = typeof answer.weight === "number" ? answer.weight : 0;
    out[id] = { user_id: text(answer.user_id), valid: answer.valid, weight };
  }
  return out;
}

/** The report's log-odds of being right: its reporter's prior and each answer's weight. */
export function reportOdds(prior: number, answers: Iterable<KeptAnswer>): number {
  let odds = prior;
  for (const a of answers) odds += a.valid ? a.weight : -a.weight;
  return odds;
}

/** The key that says a report's outcome went into the records. */
export function settledKey(reportId: string): string {
  return keyPath("settled", reportId);
}

/**
 * Reports whose answering time is over: their outcome ("validated" now) goes into the
 * reporter's record and each validator's, once (the trust document leaves with the same
 * transaction). Returns how many were settled.
 */
export async function settleReports(ctx: JobContext): Promise<number> {
  const now = ctx.now();
  const due = await ctx.store.getQuery({
    collection: REPORT_TRUST,
    where: [{ field: "settle_at", op: "<=", value: Timestamp.fromMillis(now) }],
    orderBy: [],
  });
  let settled = 0;
  for (const doc of due) {
    const reportId = doc.path.slice(REPORT_TRUST.length + 1);
    const done = await ctx.store.runTransaction(async (tx) => {
      const current = await tx.get(doc.path);
      if (!current.exists) return false;
      const report = (await tx.get(`weather_reports/${reportId}`)).data;
      const answers = Object.values(keptAnswers(current.data));
      const reporter = text(current.data?.reporter_id);
      const users = new Map<string, boolean>();
      for (const uid of new Set([reporter, ...answers.map((a) => a.user_id)])) {
        if (uid) users.set(uid, activeUser((await tx.get(`users/${uid}`)).data));
      }
      if (report) {
        const shown = report.validated !== false;
        if (reporter && users.get(reporter)) {
          tx.set(
            `${TRUST}/${reporter}`,
            shown ? { kept: increment(1) } : { turned_down: increment(1) },
            { merge: true },
          );
        }
        for (const a of answers) {
          if (!a.user_id || !users.get(a.user_id)) continue;
          tx.set(
            `${TRUST}/${a.user_id}`,
            a.valid === shown ? { agreed: increment(1) } : { disagreed: increment(1) },
            { merge: true },
          );
        }
      }
      tx.delete(doc.path);
      setKey(tx, settledKey(reportId), now, 7);
      return true;
    });
    if (done) settled += 1;
  }
  return settled;
}
