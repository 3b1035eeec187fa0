import { BadgeType } from "../models/badge_types";
import { shortenedName } from "../models/nubilo_user";
import { type DocumentData, Timestamp } from "../store/values";
import { awardBadge, notYetAwarded } from "./badges";
import { activeUser, int, JOB_STATE, type JobContext, text, wantsPush } from "./context";

export const LEADERBOARD_SIZE = 10;
const STATE = `${JOB_STATE}/leaderboard`;
const DAY_MS = 86_400_000;

/** When the last snapshot was taken (ms), if ever. */
export async function lastLeaderboardAt(ctx: JobContext): Promise<number | undefined> {
  const at = (await ctx.store.getDoc(STATE)).data?.taken_at;
  return at instanceof Timestamp ? at.toMillis() : undefined;
}

export async function leaderboardIsStale(ctx: JobContext, now: number): Promise<boolean> {
  const last = await lastLeaderboardAt(ctx);
  return last === undefined || now - last > DAY_MS;
}

/**
 * The snapshot: the top users by "points" become the "leaderboard" documents ("user_id",
 * "name" as the short name, "points", "country_code"), replacing the previous ones in one
 * transaction; the first earns LEADERBOARD_1 once.
 */
export async function takeLeaderboard(ctx: JobContext): Promise<void> {
  // Some of the best may be on their way out; ask for enough to fill the board without them.
  const ranked = await ctx.store.getQuery({
    collection: "users",
    where: [],
    orderBy: [{ field: "points", direction: "desc" }],
    limit: LEADERBOARD_SIZE * 2,
  });
  const top = ranked
    .filter((d) => activeUser(d.data) && typeof d.data.points === "number")
    .slice(0, LEADERBOARD_SIZE);
  const previous = await ctx.store.getQuery({ collection: "leaderboard", where: [], orderBy: [] });

  await ctx.store.runTransaction(async (tx) => {
    const old: string[] = [];
    for (const d of previous) if ((await tx.get(d.path)).exists) old.push(d.path);
    const leader = top[0];
    const leaderBadge =
      leader && int(leader.data.points) > 0
        ? await notYetAwarded(tx, leader.id, [BadgeType.LEADERBOARD_1])
        : [];
    const now = ctx.now();
    const keep = new Set(top.map((d) => `leaderboard/${d.id}`));
    for (const path of old) if (!keep.has(path)) tx.delete(path);
    for (const d of top) {
      const entry: DocumentData = {
        user_id: d.id,
        name: shortenedName(text(d.data.first_name), text(d.data.last_name)),
        points: int(d.data.points),
      };
      if (typeof d.data.country_code === "string") entry.country_code = d.data.country_code;
      tx.set(`leaderboard/${d.id}`, entry);
    }
    tx.set(STATE, { taken_at: Timestamp.fromMillis(now) });
    for (const b of leaderBadge) awardBadge(tx, leader.id, b, now, wantsPush(leader.data));
  });
}
