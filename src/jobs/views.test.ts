/*
 * Runs countViews against a job world whose view counts are set by hand, then looks at the queue
 * items, the pushes and the windows asked of the counter. The second test breaks a run midway to
 * check that the stored window and the per-report keys work together.
 */
import { describe, expect, it } from "vitest";
import { jobWorld } from "./job_test_support";
import { countViews } from "./views";

describe("views", () => {
  it("tells each reporter once per viewed report, with the count, and moves its window on", async () => {
    const w = jobWorld();
    await w.user("rep");
    await w.user("quiet", { notifications: false });
    const a = await w.report("rep");
    const b = await w.report("quiet");
    w.views.push(
      { reportId: a, views: 12 },
      { reportId: b, views: 3 },
      { reportId: "gone", views: 1 },
    );
    await countViews(w.ctx);
    await w.settle();

    const [item] = await w.queueOf("rep");
    expect(item.data).toMatchObject({
      type: "views_item",
      user_id: "rep",
      views: 12,
      report_uid: a,
    });
    // Turning notifications off holds back the push alone; the queue item is still written.
    expect((await w.queueOf("quiet")).map((d) => d.data.views)).toEqual([3]);
    expect(w.pushes).toEqual([
      { uid: "rep", data: { type: "notification", notification_id: item.id } },
    ]);
    w.advance(86_400_000);
    await countViews(w.ctx);
    const [first, second] = w.viewWindows;
    // The next window starts where the last one ended, so no time is skipped or counted twice.
    expect(second[0]).toBe(first[1]);
  });

  it("repeats an unfinished window without telling anyone twice", async () => {
    const w = jobWorld();
    await w.user("rep");
    const a = await w.report("rep");
    const b = await w.report("rep");
    w.views.push({ reportId: a, views: 2 }, { reportId: b, views: 5 });
    // The run stops after the first report, as a crash would stop it.
    const runTransaction = w.store.runTransaction.bind(w.store);
    let calls = 0;
    // Each report has its own transaction, so failing the second call leaves the first report
    // committed with its key.
    w.store.runTransaction = (fn) => {
      if (++calls === 2) return Promise.reject(new Error("power cut"));
      return runTransaction(fn);
    };
    await expect(countViews(w.ctx)).rejects.toThrow("power cut");
    w.store.runTransaction = runTransaction;
    // The clock moves on, yet the retry must reuse the stored pending_to instead of the new time.
    w.advance(60_000);
    await countViews(w.ctx);
    expect((await w.queueOf("rep")).map((d) => d.data.views).sort()).toEqual([2, 5]);
    expect(w.viewWindows[0]).toEqual(w.viewWindows[1]);
  });
});
