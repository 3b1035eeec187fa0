/*
 * Exercises user erasure over a job world. A test sets marked_for_delete on a user document and
 * calls settle(), so the dispatcher hands that change to the erasure job, then reads the store and
 * the recorders. The first two tests settle earlier changes before the mark, so what must be
 * erased already exists. The last one also runs the sweep, which finds marked users by query
 * instead of through the change log.
 */
import { describe, expect, it } from "vitest";
import { sweepErasures } from "./erasure";
import { BRUSSELS, eastOf, jobWorld } from "./job_test_support";
import { takeLeaderboard } from "./leaderboard";

describe("erasure", () => {
  it("erases the account, queue, leaderboard entry and user document; reports stay without name or id", async () => {
    const w = jobWorld();
    await w.user("leaver", { points: 100 });
    await w.validator("v", eastOf(BRUSSELS, 1));
    const id = await w.report("leaver");
    await w.settle();
    // The snapshot has to come before the mark: takeLeaderboard leaves out marked users, so there
    // would be no entry to erase.
    await takeLeaderboard(w.ctx);
    await w.store.add("notification_queue", { type: "views_item", user_id: "leaver", views: 1 });
    await w.store.set("trust/leaver", { kept: 3, agreed: 5 });
    await w.store.set("users/leaver", { marked_for_delete: true }, { merge: true });
    await w.settle();

    expect(w.erasedAccounts).toEqual(["leaver"]);
    expect((await w.store.getDoc("users/leaver")).exists).toBe(false);
    expect((await w.store.getDoc("user_stats/leaver")).exists).toBe(false);
    expect((await w.store.getDoc("trust/leaver")).exists).toBe(false);
    expect(await w.queueOf("leaver")).toEqual([]);
    expect(
      await w.store.getQuery({
        collection: "leaderboard",
        where: [{ field: "user_id", op: "==", value: "leaver" }],
        orderBy: [],
      }),
    ).toEqual([]);
    expect(await w.data(`weather_reports/${id}`)).toMatchObject({
      user_id: "",
      user_name: "",
      validated: true,
      label: "SUN",
    });
    // Nobody else's documents were touched.
    expect(await w.queueOf("v")).toHaveLength(1);
  });

  it("takes an erased validator's name out of the notifications that named it", async () => {
    const w = jobWorld();
    await w.user("rep");
    await w.validator("leaver", eastOf(BRUSSELS, 1), { first_name: "Lea", last_name: "Ver" });
    const id = await w.report("rep");
    await w.settle();
    await w.answer("leaver", id, true);
    // Delivering the answer queues the validated_item that names leaver for rep; the erasure later
    // reaches it through validator_refs, not by searching rep's queue.
    await w.settle();
    await w.store.set("users/leaver", { marked_for_delete: true }, { merge: true });
    await w.settle();
    const [told] = (await w.queueOf("rep")).filter((d) => d.data.type === "validated_item");
    expect(told.data.validator).toEqual({ first_name: "", last_name: "" });
    expect(
      await w.store.getQuery({ collection: "validator_refs", where: [], orderBy: [] }),
    ).toEqual([]);
  });

  it("a failed erasure is tried again, and the sweep finishes what a crash left", async () => {
    const w = jobWorld();
    await w.user("leaver");
    let failures = 1;
    w.ctx.accounts.erase = async (uid) => {
      // The first call sees 1 and throws, the second sees 0 and records the uid. accounts.erase is
      // eraseUser's first step, so the failed run deletes nothing.
      if (failures-- > 0) throw new Error("accounts locked");
      w.erasedAccounts.push(uid);
    };
    await w.store.set("users/leaver", { marked_for_delete: true }, { merge: true });
    await w.settle();
    expect((await w.store.getDoc("users/leaver")).exists).toBe(true);
    expect(w.log.lines.find((l) => l.level === "warn")?.obj).toMatchObject({
      job: "erasure",
      path: "users/leaver",
    });
    // The retry is due 1000 ms after the failure and the clock has not moved, so settle() returned
    // with the change still pending; the sweep calls eraseUser itself.
    await sweepErasures(w.ctx);
    expect((await w.store.getDoc("users/leaver")).exists).toBe(false);
    expect(w.erasedAccounts).toEqual(["leaver"]);
  });
});
