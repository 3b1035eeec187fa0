/*
 * Badges are checked from end to end: a test seeds users in a job world, files reports or answers,
 * lets the jobs run with settle, then reads the badge entries left in the user's queue. Counters
 * are seeded just under a threshold where filing the full number would take long. The clock moves
 * only where consecutive days matter.
 */
import { describe, expect, it } from "vitest";
import { BadgeType } from "../models/badge_types";
import { Timestamp } from "../store/values";
import { BRUSSELS, eastOf, jobWorld } from "./job_test_support";
import { POINTS } from "./points";

const DAY = 86_400_000;

async function badgesOf(w: ReturnType<typeof jobWorld>, uid: string) {
  return (await w.queueOf(uid))
    .filter((d) => d.data.type === "badge_item")
    .map((d) => d.data.badge);
}

describe("badges", () => {
  // "SUN" has no row in TYPE_BADGES, so the first case rests on the total number of reports, the
  // other two on the count of their type.
  it.each<[BadgeType, string, number]>([
    [BadgeType.REPORTS_5, "SUN", 5],
    [BadgeType.STORM_15, "STORM", 15],
    [BadgeType.HAIL_35, "HAIL", 35],
  ])("%s comes with report number %i of the kind, once", async (badge, label, count) => {
    const w = jobWorld();
    await w.user("rep", { report_count: 0 });
    // Runs one report past the threshold: for STORM the expected length is 0 up to round 14, then
    // 1 in rounds 15 and 16.
    for (let i = 1; i <= count + 1; i++) {
      await w.report("rep", BRUSSELS, label);
      await w.settle();
      const earned = (await badgesOf(w, "rep")).filter((b) => b === badge);
      expect(earned).toHaveLength(i >= count ? 1 : 0);
    }
    const item = (await w.queueOf("rep")).find((d) => d.data.badge === badge)!;
    // Named so that the security rules can find the notification a claim refers to.
    expect(item.id).toBe(`badge_rep_${badge}`);
    expect(item.data).toEqual({
      type: "badge_item",
      user_id: "rep",
      timestamp: Timestamp.fromMillis(w.now()),
      badge,
    });
    expect(w.pushes).toContainEqual({
      uid: "rep",
      data: { type: "notification", notification_id: item.id, badge },
    });
  });

  it("counts reports of the kind from the figures, not the total: OPTIC_100 and RAIN_500", async () => {
    const w = jobWorld();
    await w.user("rep", { report_count: 10_000 });
    // One more report of each type makes OPTIC 99, still short of 100, and RAIN 500, just enough.
    await w.store.set("user_stats/rep", {
      types: { OPTIC: 98, RAIN: 499 },
      last_day: "",
      streak: 0,
    });
    await w.report("rep", BRUSSELS, "OPTIC");
    await w.report("rep", BRUSSELS, "RAIN");
    await w.settle();
    expect(await badgesOf(w, "rep")).toEqual(
      expect.arrayContaining([BadgeType.REPORTS_5, BadgeType.RAIN_500]),
    );
    expect(await badgesOf(w, "rep")).not.toContain(BadgeType.OPTIC_100);
    await w.report("rep", BRUSSELS, "OPTIC");
    await w.settle();
    expect(await badgesOf(w, "rep")).toContain(BadgeType.OPTIC_100);
  });

  it("DAILY_5 needs reports on five consecutive local days; a gap starts again", async () => {
    const w = jobWorld();
    await w.user("rep");
    // Days 0 to 2 make a run of three and day 3 is missing, so the run restarts at day 4 and
    // reaches five on day 8.
    const daysWithReports = [0, 1, 2, 4, 5, 6, 7, 8];
    let day = 0;
    for (const d of daysWithReports) {
      w.advance((d - day) * DAY);
      day = d;
      await w.report("rep");
      await w.report("rep"); // a second report the same day counts once
      await w.settle();
      const daily = (await badgesOf(w, "rep")).filter((b) => b === BadgeType.DAILY_5);
      expect(daily).toHaveLength(d >= 8 ? 1 : 0);
    }
  });

  it("takes local days in the settings' zone: 23:30 and 00:30 Brussels time are two days", async () => {
    const w = jobWorld();
    await w.user("rep");
    // 2026-06-16T21:30Z is 23:30 in Brussels; an hour later it is the next local day.
    w.advance(Date.parse("2026-06-16T21:30:00Z") - w.now() - 4 * DAY);
    for (let i = 0; i < 4; i++) {
      await w.report("rep");
      await w.settle();
      w.advance(DAY);
    }
    // The loop filed at 23:30 local time on 12 to 15 June and left the clock at 16 June. Going
    // back a day and on an hour gives 00:30 on 16 June in Brussels, the fifth local day, though in
    // UTC it is still 15 June.
    w.advance(-DAY + 3_600_000);
    await w.report("rep");
    await w.settle();
    expect(await badgesOf(w, "rep")).toContain(BadgeType.DAILY_5);
  });

  it("VALIDATIONS_75 with the 75th answer and VALIDATED_100 with the 100th validated report", async () => {
    const w = jobWorld();
    // Both counters stand one below their badge, so a single confirming answer brings the
    // validator to 75 and the reporter to 100.
    await w.user("rep", { validated_reports: 99 });
    await w.validator("v", eastOf(BRUSSELS, 1), { validator_count: 74, points: 0 });
    const id = await w.report("rep");
    await w.settle();
    await w.answer("v", id, true);
    await w.settle();
    expect(await badgesOf(w, "v")).toEqual([BadgeType.VALIDATIONS_75]);
    expect(await badgesOf(w, "rep")).toEqual([BadgeType.VALIDATED_100]);
    expect(await w.data("users/v")).toMatchObject({ points: POINTS.ANSWER + POINTS.BADGE });
  });
});
