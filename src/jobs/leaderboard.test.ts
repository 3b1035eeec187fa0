/*
 * Checks the leaderboard snapshot and its staleness by calling both functions directly on a job
 * world, without a scheduler. The first two tests fill users with points, take snapshots and read
 * back the board or the queued badges. The world's clock stands still here, so the staleness test
 * passes later times as an argument instead.
 */
import { describe, expect, it } from "vitest";
import { BadgeType } from "../models/badge_types";
import { jobWorld } from "./job_test_support";
import { leaderboardIsStale, takeLeaderboard } from "./leaderboard";

const board = async (w: ReturnType<typeof jobWorld>) =>
  (
    await w.store.getQuery({
      collection: "leaderboard",
      where: [],
      orderBy: [{ field: "points", direction: "desc" }],
    })
  ).map((d) => d.data);

describe("leaderboard", () => {
  it("puts the top 10 by points in place of the previous snapshot, without users on their way out", async () => {
    const w = jobWorld();
    // Points run from 0 to 120 in tens, so the ten best are u12 down to u3, which has 30.
    for (let i = 0; i < 13; i++) {
      await w.user(`u${i}`, { first_name: `First${i}`, last_name: "Last", points: i * 10 });
    }
    // Ranks first by points but is filtered out after the query, whose limit of 20 leaves enough
    // users to fill ten rows.
    await w.user("gone", { points: 10_000, marked_for_delete: true });
    await w.user("nopoints");
    await w.store.set("leaderboard/old", { user_id: "old", name: "Old T.", points: 1 });
    await takeLeaderboard(w.ctx);

    const rows = await board(w);
    expect(rows).toHaveLength(10);
    expect(rows[0]).toEqual({
      user_id: "u12",
      name: "First12 L.",
      points: 120,
      country_code: "BE",
    });
    expect(rows.map((r) => r.user_id)).toEqual(Array.from({ length: 10 }, (_, i) => `u${12 - i}`));
    expect((await w.store.getDoc("leaderboard/old")).exists).toBe(false);
  });

  it("gives LEADERBOARD_1 to the first, once over many snapshots", async () => {
    const w = jobWorld();
    await w.user("top", { points: 50 });
    await w.user("next", { points: 40 });
    await takeLeaderboard(w.ctx);
    // The leader is the same with points above 0, so only the notYetAwarded check keeps a second
    // badge away.
    await takeLeaderboard(w.ctx);
    await w.settle();
    const badges = (await w.queueOf("top")).filter((d) => d.data.type === "badge_item");
    expect(badges.map((d) => d.data.badge)).toEqual([BadgeType.LEADERBOARD_1]);
    expect(await w.queueOf("next")).toEqual([]);
  });

  it("is stale without a snapshot and a day after the last one", async () => {
    const w = jobWorld();
    expect(await leaderboardIsStale(w.ctx, w.now())).toBe(true);
    await takeLeaderboard(w.ctx);
    // 23 hours are 82,800,000 ms, under the limit of 86,400,000; 25 hours are 90,000,000 ms, over
    // it.
    expect(await leaderboardIsStale(w.ctx, w.now() + 23 * 3_600_000)).toBe(false);
    expect(await leaderboardIsStale(w.ctx, w.now() + 25 * 3_600_000)).toBe(true);
  });
});
