/*
 * Runs the job for new reports through the whole job world: a test stores users, validators and a
 * report, lets the jobs settle, then reads queues, pushes and user figures. Together the tests fix
 * who is asked, how many are asked and through which queries. The last one delivers a single
 * change three times to show that its effects happen once.
 */
import { describe, expect, it } from "vitest";
import { type DocumentData, Timestamp } from "../store/values";
import { BRUSSELS, eastOf, jobWorld } from "./job_test_support";
import { POINTS } from "./points";

describe("new report: validation requests", () => {
  it("asks the validators nearby, each with a queue entry and a push message", async () => {
    const w = jobWorld();
    await w.user("reporter", { points: 3, report_count: 1 });
    await w.validator("near", eastOf(BRUSSELS, 2));
    await w.validator("quiet", eastOf(BRUSSELS, 3), { notifications: false });
    const id = await w.report("reporter");
    await w.settle();

    const [entry] = await w.queueOf("near");
    // The entry carries the whole report as stored, not just its id, which is why it is compared
    // with the document itself.
    expect(entry.data).toEqual({
      type: "validation_item",
      user_id: "near",
      timestamp: Timestamp.fromMillis(w.now()),
      report: (await w.data(`weather_reports/${id}`))!,
      report_uid: id,
    });
    expect(await w.queueOf("quiet")).toHaveLength(1);
    // Push only to those who take notifications; the outbox is empty once sent.
    expect(w.pushes).toEqual([
      { uid: "near", data: { type: "validation", notification_id: entry.id, report_uid: id } },
    ]);
    expect(await w.store.getQuery({ collection: "push_outbox", where: [], orderBy: [] })).toEqual(
      [],
    );
    // The user began with 3 points and one report, so this expects 13 points and a count of 2.
    expect(await w.data("users/reporter")).toMatchObject({
      report_count: 2,
      points: 3 + POINTS.REPORT,
    });
  });

  // The optional last value is the age of the stored position in milliseconds; the stale row is
  // one minute past the 24 hours.
  it.each<[string, string, { latitude: number; longitude: number }, DocumentData, number?]>([
    ["beyond 10 km", "far", eastOf(BRUSSELS, 10.3), {}],
    ["with a position older than 24 hours", "stale", BRUSSELS, {}, 24 * 3_600_000 + 60_000],
    ["who does not validate", "off", BRUSSELS, { validator: false }],
    ["marked for deletion", "leaving", BRUSSELS, { marked_for_delete: true }],
    ["who filed the report", "reporter", BRUSSELS, {}],
  ])("asks nobody %s", async (_name, uid, at, extra, age) => {
    const w = jobWorld();
    await w.validator(uid, at, extra, age);
    if (uid !== "reporter") await w.user("reporter");
    // Just inside both limits: asked.
    await w.validator("inside", eastOf(BRUSSELS, 9.7), {}, 23 * 3_600_000);
    const id = await w.report("reporter");
    await w.settle();
    const requests = (await w.queueOf(uid)).filter((d) => d.data.type === "validation_item");
    expect(requests).toEqual([]);
    expect((await w.queueOf("inside")).map((d) => d.data.report_uid)).toEqual([id]);
  });

  it("asks at most the 10 nearest", async () => {
    const w = jobWorld();
    await w.user("reporter");
    // The validators stand from 0.5 to 7 km away, all within the radius, so only the limit on
    // their number can leave out v10 to v13.
    for (let i = 0; i < 14; i++) await w.validator(`v${i}`, eastOf(BRUSSELS, 0.5 + i * 0.5));
    await w.report("reporter");
    await w.settle();
    const asked: string[] = [];
    for (let i = 0; i < 14; i++) if ((await w.queueOf(`v${i}`)).length) asked.push(`v${i}`);
    expect(asked).toEqual(Array.from({ length: 10 }, (_, i) => `v${i}`));
  });

  it("finds validators only through the geohash index, never by reading all users", async () => {
    const w = jobWorld();
    const queries: unknown[] = [];
    // The original is bound before it is replaced; the wrapper would otherwise call itself.
    const getQuery = w.store.getQuery.bind(w.store);
    w.store.getQuery = async (spec) => {
      if (spec.collection === "users") queries.push(spec);
      return getQuery(spec);
    };
    await w.user("reporter");
    await w.validator("v", eastOf(BRUSSELS, 1));
    await w.report("reporter");
    await w.settle();
    // With no recorded query the loop below would check nothing and still pass.
    expect(queries.length).toBeGreaterThan(0);
    for (const q of queries) {
      // The range values are left open because they depend on the cells, but an array must match
      // in length, so a query with more or fewer conditions fails.
      expect(q).toMatchObject({
        where: [
          { field: "validator", op: "==", value: true },
          { field: "last_location.geohash", op: ">=" },
          { field: "last_location.geohash", op: "<" },
        ],
      });
    }
  });

  it("does nothing twice for the same change, and survives a crash before the change is marked done", async () => {
    const w = jobWorld();
    await w.user("reporter");
    await w.validator("v", eastOf(BRUSSELS, 1));
    await w.report("reporter");
    const [change] = w.changeLog.due(w.now(), 100).filter((c) => c.path.startsWith("weather"));
    // This takes the first job in the list, so the order changeJobs returns matters here.
    const [job] = (await import("./jobs")).changeJobs(w.ctx);
    await job.run(change);
    await job.run(change);
    // The dispatcher now delivers it a third time, as after a crash between commit and mark.
    await w.settle();
    expect(await w.queueOf("v")).toHaveLength(1);
    expect(await w.data("users/reporter")).toMatchObject({
      report_count: 1,
      points: POINTS.REPORT,
    });
    expect(w.pushes).toHaveLength(1);
  });
});
