/*
 * Tests the quality rule from its arithmetic up to its stored effect. The first cases call the
 * pure functions with hand-made records and odds, and one covers reading the settings from
 * environment variables. The last runs settleReports on a job world with a movable clock, and
 * checks which trust records change and that the report's trust document is gone.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../store/values";
import { jobWorld } from "./job_test_support";
import { DEFAULT_JOB_SETTINGS, jobSettingsFromEnv } from "./settings";
import {
  hidden,
  readTrust,
  reporterOdds,
  reportOdds,
  settleReports,
  validatorWeight,
} from "./trust";

const S = DEFAULT_JOB_SETTINGS;
/**
 * Takes the stored field names, such as turned_down, because it goes through readTrust; a test
 * gives only the counts it cares about.
 */
const record = (
  r: Partial<{ agreed: number; disagreed: number; kept: number; turned_down: number }>,
) => readTrust(r);

describe("quality rule", () => {
  it("starts every validator and reporter from the prior, and moves them with their record", () => {
    // With an empty record the size of the prior cancels out, leaving (1 - e) / e inside the
    // logarithm.
    const fresh = validatorWeight(record({}), S);
    expect(fresh).toBeCloseTo(Math.log((1 - S.qualityValidatorError) / S.qualityValidatorError));
    // Agreement raises the weight, disagreement lowers it, never below zero.
    expect(validatorWeight(record({ agreed: 10 }), S)).toBeGreaterThan(fresh);
    expect(validatorWeight(record({ agreed: 7, disagreed: 3 }), S)).toBeLessThan(fresh);
    // Fifty disagreements push the ratio below one and its logarithm below zero, so the floor in
    // validatorWeight gives exactly 0.
    expect(validatorWeight(record({ disagreed: 50 }), S)).toBe(0);

    const newcomer = reporterOdds(record({}), S);
    expect(newcomer).toBeCloseTo(Math.log((1 - S.qualityFalseShare) / S.qualityFalseShare));
    expect(reporterOdds(record({ kept: 5 }), S)).toBeGreaterThan(newcomer);
    // reporterOdds has no floor: a reporter's odds may turn negative.
    expect(reporterOdds(record({ turned_down: 2 }), S)).toBeLessThan(0);
  });

  it.each<[string, number, number, boolean]>([
    ["odds against beyond the confidence", -3, 2, true],
    ["exactly at the confidence", Math.log(0.1 / 0.9), 2, true],
    ["odds against short of it", -2, 2, false],
    ["too few denials however strong", -10, 1, false],
    ["odds in favour", 1, 5, false],
  ])("%s: hidden is %s", (_, odds, denials, out) => {
    // Fixed values keep the table independent of the defaults. At 0.9 the threshold is ln(0.1 /
    // 0.9), about -2.197, so -3 hides and -2 does not.
    const s = { ...S, qualityConfidence: 0.9, qualityMinDenials: 2 };
    expect(hidden(odds, denials, s)).toBe(out);
  });

  it("adds each answer's weight to the reporter's prior, confirmations up and denials down", () => {
    const answers = [
      { user_id: "a", valid: true, weight: 2 },
      { user_id: "b", valid: false, weight: 0.5 },
      { user_id: "c", valid: false, weight: 3 },
    ];
    // 1 + 2 - 0.5 - 3 = -0.5.
    expect(reportOdds(1, answers)).toBeCloseTo(-0.5);
    expect(reportOdds(1, [])).toBe(1);
  });

  it("reads its settings from the environment and refuses values out of range", () => {
    const s = jobSettingsFromEnv({
      QUALITY_CONFIDENCE: "0.95",
      QUALITY_MIN_DENIALS: "3",
      QUALITY_PRIOR_ANSWERS: "4.5",
      QUALITY_VALIDATOR_ERROR: "0.2",
      QUALITY_PRIOR_REPORTS: "1",
      QUALITY_FALSE_SHARE: "0.05",
    });
    expect(s).toMatchObject({
      qualityConfidence: 0.95,
      qualityMinDenials: 3,
      qualityPriorAnswers: 4.5,
      qualityValidatorError: 0.2,
      qualityPriorReports: 1,
      qualityFalseShare: 0.05,
    });
    expect(jobSettingsFromEnv({})).toEqual(DEFAULT_JOB_SETTINGS);
    for (const [name, value] of [
      ["QUALITY_CONFIDENCE", "0.5"],
      ["QUALITY_CONFIDENCE", "1"],
      ["QUALITY_PRIOR_ANSWERS", "0"],
      ["QUALITY_VALIDATOR_ERROR", "0.5"],
      ["QUALITY_FALSE_SHARE", "lots"],
      ["QUALITY_MIN_DENIALS", "1.5"],
    ]) {
      // The error must mention the variable. The confidence bounds 0.5 and 1 are themselves
      // refused.
      expect(() => jobSettingsFromEnv({ [name]: value })).toThrow(name);
    }
  });

  it("settles each due report once into the records of its reporter and its active validators", async () => {
    const w = jobWorld();
    for (const uid of ["rep", "yes", "no"]) await w.user(uid);
    await w.user("gone", { marked_for_delete: true });
    const id = await w.report("rep");
    // A report with validated false counts as hidden, so the denial agrees with the outcome, the
    // confirmation disagrees, and the reporter gets a turned_down.
    await w.store.set(`weather_reports/${id}`, { validated: false }, { merge: true });
    const answer = (uid: string, valid: boolean) => ({ user_id: uid, valid, weight: 2 });
    await w.store.set(`report_trust/${id}`, {
      reporter_id: "rep",
      settle_at: Timestamp.fromMillis(w.now() + 60_000),
      answers: { e1: answer("yes", true), e2: answer("no", false), e3: answer("gone", false) },
    });
    // An existing count shows that settling adds to the record: 4 becomes 5.
    await w.store.set("trust/no", { agreed: 4 });

    expect(await settleReports(w.ctx)).toBe(0);
    // Lands exactly on settle_at, which the query includes through "<=".
    w.advance(60_000);
    expect(await settleReports(w.ctx)).toBe(1);
    // The trust document was deleted in the settling transaction, so nothing is due any more.
    expect(await settleReports(w.ctx)).toBe(0);
    expect(await w.data("trust/rep")).toEqual({ turned_down: 1 });
    expect(await w.data("trust/yes")).toEqual({ disagreed: 1 });
    expect(await w.data("trust/no")).toEqual({ agreed: 5 });
    // A user on the way out gets no record back.
    expect((await w.store.getDoc("trust/gone")).exists).toBe(false);
    expect((await w.store.getDoc(`report_trust/${id}`)).exists).toBe(false);
  });
});
