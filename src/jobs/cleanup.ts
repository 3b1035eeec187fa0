import { Timestamp } from "../store/values";
import { JOB_KEYS, type JobContext } from "./context";
import { settleReports } from "./trust";

async function deleteAll(ctx: JobContext, paths: string[]): Promise<number> {
  for (const path of paths) await ctx.store.delete(path);
  return paths.length;
}

/**
 * The queue's clean-up: answered validation requests a few seconds after their answer
 * (the card shows the answer meanwhile), and unanswered ones once older than
 * "validation_timeframe" minutes; reports whose answering time is over are settled for the
 * quality rule's records. Returns how many entries went.
 */
export async function sweepQueue(ctx: JobContext): Promise<number> {
  const now = ctx.now();
  const answered = await ctx.store.getQuery({
    collection: "notification_queue",
    where: [
      {
        field: "answered_at",
        op: "<=",
        value: Timestamp.fromMillis(now - ctx.settings.answeredEntrySeconds * 1000),
      },
    ],
    orderBy: [],
  });
  const expired = await ctx.store.getQuery({
    collection: "notification_queue",
    where: [
      { field: "type", op: "==", value: "validation_item" },
      {
        field: "timestamp",
        op: "<",
        value: Timestamp.fromMillis(now - ctx.validationTimeframeMinutes() * 60_000),
      },
    ],
    orderBy: [],
  });
  const paths = new Set([...answered, ...expired].map((d) => d.path));
  const removed = await deleteAll(ctx, [...paths]);
  await settleReports(ctx);
  return removed;
}

/** Job keys that were kept only for a while (replays come within minutes, not days). */
export async function sweepKeys(ctx: JobContext): Promise<number> {
  const old = await ctx.store.getQuery({
    collection: JOB_KEYS,
    where: [{ field: "expires_at", op: "<", value: Timestamp.fromMillis(ctx.now()) }],
    orderBy: [],
  });
  return deleteAll(
    ctx,
    old.map((d) => d.path),
  );
}
