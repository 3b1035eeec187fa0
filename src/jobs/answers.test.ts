import { describe, expect, it } from "vitest";
import { answerJob } from "./answers";
import { sweepQueue } from "./cleanup";
import { BRUSSELS, eastOf, type JobWorld, jobWorld } from "./job_test_support";
import { POINTS } from "./points";
import { DEFAULT_JOB_SETTINGS } from "./settings";
import { settleReports } from "./trust";

/**
 * Settings under which every new user's answer weighs as much as a new reporter's prior
 * (log 9 each way): a report without records is hidden at two denials more than
 * confirmations, and shown again when confirmations bring it back to one.
 */
const EVEN = {
  qualityConfidence: 0.9,
  qualityMinDenials: 2,
  qualityPriorAnswers: 10,
  qualityValidatorError: 0.1,
  qualityPriorReports: 2,
  qualityFalseShare: 0.1,
};

const VALIDATORS = ["a", "b", "c", "d", "e", "f"];

/** A reporter, six validators nearby and one report they were all asked about. */
async function asked(w: JobWorld = jobWorld(EVEN)) {
  await w.user("rep", { first_name: "Rita", points: 0 });
  for (const v of VALIDATORS) {
    await w.validator(v, eastOf(BRUSSELS, 1), { first_name: `Val${v}`, last_name: "Idator" });
  }
  const id = await w.report("rep");
  await w.settle();
  w.pushes.length = 0;
  return { w, id };
}

describe("answers", () => {
  it("counts a confirmation once per entry: report, validator, and the answered entry leaves later", async () => {
    const { w, id } = await asked();
    const path = await w.answer("a", id, true);
    await w.settle();
    expect(await w.data(`weather_reports/${id}`)).toMatchObject({
      validation_count: 1,
      denied_count: 0,
      validated: true,
    });
    expect(await w.data("users/a")).toMatchObject({ validator_count: 1, points: POINTS.ANSWER });

    // The card shows the answer a few seconds, then the clean-up takes the entry away.
    await sweepQueue(w.ctx);
    expect((await w.store.getDoc(path)).exists).toBe(true);
    w.advance(DEFAULT_JOB_SETTINGS.answeredEntrySeconds * 1000);
    await sweepQueue(w.ctx);
    expect((await w.store.getDoc(path)).exists).toBe(false);
    expect(await w.data(`weather_reports/${id}`)).toMatchObject({ validation_count: 1 });
  });

  it("counts nothing twice when the answer's change is delivered again", async () => {
    const { w, id } = await asked();
    await w.answer("b", id, false);
    const due = w.changeLog.due(w.now(), 100);
    const answer = due.find((c) => c.path.startsWith("notification_queue/"))!;
    await answerJob(w.ctx).run(answer);
    await answerJob(w.ctx).run(answer);
    await w.settle();
    expect(await w.data(`weather_reports/${id}`)).toMatchObject({ denied_count: 1 });
    expect(await w.data("users/b")).toMatchObject({ validator_count: 1, points: POINTS.ANSWER });
  });

  it("tells the reporter of the first confirmation only, with the validator's public fields", async () => {
    const { w, id } = await asked();
    await w.answer("a", id, true);
    await w.settle();
    await w.answer("b", id, true);
    await w.settle();

    const told = (await w.queueOf("rep")).filter((d) => d.data.type === "validated_item");
    expect(told).toHaveLength(1);
    expect(told[0].data).toMatchObject({ user_id: "rep", report_uid: id });
    expect(told[0].data.report).toMatchObject({ validation_count: 1, user_id: "rep" });
    // Names and country, never the validator's position, token or settings.
    expect(told[0].data.validator).toEqual({
      first_name: "Vala",
      last_name: "Idator",
      country_code: "BE",
    });
    expect(w.pushes).toEqual([
      { uid: "rep", data: { type: "notification", notification_id: told[0].id, report_uid: id } },
    ]);
    expect(await w.data("users/rep")).toMatchObject({
      validated_reports: 1,
      points: POINTS.REPORT + POINTS.VALIDATED,
    });
  });

  it("turns a report down at two denials more than confirmations, taking its points back", async () => {
    const { w, id } = await asked();
    await w.answer("a", id, false);
    await w.settle();
    expect(await w.data(`weather_reports/${id}`)).toMatchObject({ validated: true });
    await w.answer("b", id, false);
    await w.settle();
    expect(await w.data(`weather_reports/${id}`)).toMatchObject({
      validated: false,
      denied_count: 2,
    });
    expect(await w.data("users/rep")).toMatchObject({ points: 0 });
    // A confirmation that leaves it hidden is counted, but is no confirmation to tell.
    await w.answer("c", id, false);
    await w.settle();
    await w.answer("d", id, true);
    await w.settle();
    expect(await w.data(`weather_reports/${id}`)).toMatchObject({
      validated: false,
      validation_count: 1,
    });
    expect((await w.queueOf("rep")).some((d) => d.data.type === "validated_item")).toBe(false);
    expect(await w.data("users/rep")).toMatchObject({ points: 0 });
  });

  it("brings a turned-down report back when confirmations outweigh its denials, and turns it down again", async () => {
    const { w, id } = await asked();
    const step = async (uid: string, valid: boolean) => {
      await w.answer(uid, id, valid);
      await w.settle();
      const report = await w.data(`weather_reports/${id}`);
      const rep = await w.data("users/rep");
      const told = (await w.queueOf("rep")).filter((d) => d.data.type === "validated_item");
      return { validated: report?.validated, points: rep?.points, told: told.length };
    };
    const full = POINTS.REPORT + POINTS.VALIDATED;
    expect(await step("a", false)).toEqual({ validated: true, points: POINTS.REPORT, told: 0 });
    expect(await step("b", false)).toEqual({ validated: false, points: 0, told: 0 });
    // Shown again: the report's points come back, and this is its first confirmation.
    expect(await step("c", true)).toEqual({ validated: true, points: full, told: 1 });
    expect(await step("d", false)).toEqual({ validated: false, points: 0, told: 1 });
    // Back once more: both sums again, but the reporter was told once.
    expect(await step("e", true)).toEqual({ validated: true, points: full, told: 1 });
    expect(await step("f", true)).toEqual({ validated: true, points: full, told: 1 });
    expect(await w.data("users/rep")).toMatchObject({ validated_reports: 1 });
    expect(w.pushes.filter((p) => p.uid === "rep")).toHaveLength(1);
  });

  it("takes back and gives back once when the turning answer is delivered again", async () => {
    const { w, id } = await asked();
    for (const v of ["a", "b"]) {
      await w.answer(v, id, false);
      await w.settle();
    }
    await w.answer("c", id, true);
    const again = w.changeLog
      .due(w.now(), 100)
      .find((c) => c.path.startsWith("notification_queue/") && c.after?.valid === true)!;
    await answerJob(w.ctx).run(again);
    await answerJob(w.ctx).run(again);
    await w.settle();
    expect(await w.data(`weather_reports/${id}`)).toMatchObject({
      validated: true,
      validation_count: 1,
      denied_count: 2,
    });
    expect(await w.data("users/rep")).toMatchObject({
      points: POINTS.REPORT + POINTS.VALIDATED,
      validated_reports: 1,
    });
  });

  it("takes back the confirmation's points too when a confirmed report is turned down", async () => {
    const { w, id } = await asked();
    await w.answer("a", id, true);
    await w.settle();
    for (const v of ["b", "c", "d"]) {
      await w.answer(v, id, false);
      await w.settle();
    }
    expect(await w.data(`weather_reports/${id}`)).toMatchObject({
      validated: false,
      validation_count: 1,
      denied_count: 3,
    });
    expect(await w.data("users/rep")).toMatchObject({ points: 0 });
  });

  it("settles a report once its answering time is over: records for reporter and validators, and no more turns", async () => {
    const { w, id } = await asked();
    for (const [v, valid] of [
      ["a", false],
      ["b", false],
      ["c", true],
      ["d", false],
    ] as const) {
      await w.answer(v, id, valid);
      await w.settle();
    }
    expect(await w.data(`weather_reports/${id}`)).toMatchObject({ validated: false });
    // Not before the time frame (30 min) and the minute for answers in flight.
    w.advance(30 * 60_000);
    await sweepQueue(w.ctx);
    expect((await w.store.getDoc(`report_trust/${id}`)).exists).toBe(true);
    w.advance(60_000);
    await sweepQueue(w.ctx);
    await sweepQueue(w.ctx);
    expect((await w.store.getDoc(`report_trust/${id}`)).exists).toBe(false);
    expect(await w.data("trust/rep")).toEqual({ turned_down: 1 });
    expect(await w.data("trust/a")).toEqual({ agreed: 1 });
    expect(await w.data("trust/c")).toEqual({ disagreed: 1 });
    expect((await w.store.getDoc("trust/e")).exists).toBe(false);

    // An answer that comes after the settlement (its entry missed by the sweep) is counted
    // but turns nothing.
    const late = await w.report("rep");
    await w.settle();
    await w.answer("a", late, true);
    await w.settle();
    w.advance(31 * 60_000);
    await settleReports(w.ctx);
    for (const v of ["e", "f"]) {
      await w.answer(v, late, false);
      await w.settle();
    }
    expect(await w.data(`weather_reports/${late}`)).toMatchObject({
      validated: true,
      denied_count: 2,
    });
  });

  it("weighs each answer by its validator's record and each report by its reporter's", async () => {
    const w = jobWorld(EVEN);
    await w.user("liar", { points: 0 });
    await w.user("honest", { points: 0 });
    for (const v of VALIDATORS) await w.validator(v, eastOf(BRUSSELS, 1));
    // Two of the liar's reports turned down before: the prior falls from log 9 to log 0.75.
    await w.store.set("trust/liar", { turned_down: 2 });
    // A validator who disagreed with most outcomes has almost no weight left.
    await w.store.set("trust/f", { agreed: 2, disagreed: 12 });
    const lie = await w.report("liar");
    const truth = await w.report("honest");
    await w.settle();
    for (const v of ["a", "b"]) {
      await w.answer(v, lie, false);
      await w.answer(v, truth, false);
    }
    await w.settle();
    expect(await w.data(`weather_reports/${lie}`)).toMatchObject({ validated: false });
    expect(await w.data(`weather_reports/${truth}`)).toMatchObject({ validated: false });
    // One confirmation brings the honest reporter's report back, not the liar's.
    await w.answer("c", lie, true);
    await w.answer("c", truth, true);
    await w.settle();
    expect(await w.data(`weather_reports/${lie}`)).toMatchObject({ validated: false });
    expect(await w.data(`weather_reports/${truth}`)).toMatchObject({ validated: true });
    // The unreliable validator's confirmation does not bring the liar's back; a careful one's does.
    await w.answer("f", lie, true);
    await w.settle();
    expect(await w.data(`weather_reports/${lie}`)).toMatchObject({ validated: false });
    await w.answer("d", lie, true);
    await w.settle();
    expect(await w.data(`weather_reports/${lie}`)).toMatchObject({ validated: true });
  });

  it("removes unanswered requests older than the validation time frame", async () => {
    const { w } = await asked();
    w.advance(29 * 60_000);
    await sweepQueue(w.ctx);
    expect(await w.queueOf("a")).toHaveLength(1);
    w.advance(2 * 60_000);
    await sweepQueue(w.ctx);
    expect(await w.queueOf("a")).toEqual([]);
    // Other kinds of entries are not the sweep's.
    expect((await w.queueOf("rep")).length).toBe(0);
  });
});
