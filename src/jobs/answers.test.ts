import { describe, expect, it } from "vitest";
import { failsQuality } from "./answers";
import { sweepQueue } from "./cleanup";
import { BRUSSELS, eastOf, type JobWorld, jobWorld } from "./job_test_support";
import { POINTS } from "./points";
import { DEFAULT_JOB_SETTINGS } from "./settings";

/** A reporter, three validators nearby and one report they were all asked about. */
async function asked(w: JobWorld = jobWorld()) {
  await w.user("rep", { first_name: "Rita", points: 0 });
  for (const v of ["a", "b", "c"]) {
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
    const { answerJob } = await import("./answers");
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

  it("turns a report down at two denials outnumbering confirmations, taking its points back", async () => {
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
    // A later confirmation neither brings it back nor tells the reporter.
    await w.answer("c", id, true);
    await w.settle();
    expect(await w.data(`weather_reports/${id}`)).toMatchObject({ validated: false });
    expect((await w.queueOf("rep")).some((d) => d.data.type === "validated_item")).toBe(false);
  });

  it("takes back the confirmation's points too when a confirmed report is turned down", async () => {
    const w = jobWorld();
    await w.user("rep", { points: 0 });
    for (const v of ["a", "b", "c", "d"]) await w.validator(v, eastOf(BRUSSELS, 1));
    const id = await w.report("rep");
    await w.settle();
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

  it.each<[number, number, boolean]>([
    [0, 1, false],
    [0, 2, true],
    [1, 2, true],
    [2, 2, false],
    [3, 2, false],
    [2, 3, true],
  ])("with %i confirmations and %i denials the quality rule says %s", (yes, no, out) => {
    expect(failsQuality(yes, no, DEFAULT_JOB_SETTINGS)).toBe(out);
  });

  it("follows the quality settings", () => {
    const strict = { qualityMinDenials: 3, qualityDenialMargin: 2 };
    expect(failsQuality(0, 2, strict)).toBe(false);
    expect(failsQuality(1, 3, strict)).toBe(true);
    expect(failsQuality(2, 3, strict)).toBe(false);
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
