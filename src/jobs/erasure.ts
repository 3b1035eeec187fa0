import type { Change } from "../store/change_log";
import type { QuerySpec, Transaction } from "../store/contract";
import { docId, type JobContext, USER_STATS, VALIDATOR_REFS } from "./context";
import type { ChangeJob } from "./dispatcher";
import { TRUST } from "./trust";

/** Writes per transaction when many documents change at once. */
const CHUNK = 200;

function byUser(collection: string, uid: string): QuerySpec {
  return { collection, where: [{ field: "user_id", op: "==", value: uid }], orderBy: [] };
}

async function inChunks(
  ctx: JobContext,
  paths: string[],
  write: (tx: Transaction, path: string) => void,
): Promise<void> {
  for (let i = 0; i < paths.length; i += CHUNK) {
    const chunk = paths.slice(i, i + CHUNK);
    await ctx.store.runTransaction(async (tx) => {
      for (const p of chunk) write(tx, p);
    });
  }
}

/**
 * Erases a user: the account, its sessions and push tokens (outside the store), the
 * user's queue, leaderboard entry, figures and document, and the user's name in the
 * notifications that told others of the user's confirmations. The reports stay, without the
 * name and id of their author. Every step can run again, so a run cut short is finished
 * by the next one; the user document goes last, keeping the mark until all is done.
 */
export async function eraseUser(ctx: JobContext, uid: string): Promise<void> {
  await ctx.accounts.erase(uid);
  const reports = await ctx.store.getQuery(byUser("weather_reports", uid));
  await inChunks(
    ctx,
    reports.map((d) => d.path),
    (tx, path) => tx.set(path, { user_id: "", user_name: "" }, { merge: true }),
  );
  for (const collection of ["notification_queue", "leaderboard"]) {
    const docs = await ctx.store.getQuery(byUser(collection, uid));
    await inChunks(
      ctx,
      docs.map((d) => d.path),
      (tx, path) => {
        tx.delete(path);
        // A queue document's reference to its validator has the document's id.
        if (collection === "notification_queue") tx.delete(`${VALIDATOR_REFS}/${docId(path)}`);
      },
    );
  }
  // Other reporters' notifications that name this user as their validator lose the name.
  for (const ref of await ctx.store.getQuery(byUser(VALIDATOR_REFS, uid))) {
    const path = ref.data.path;
    await ctx.store.runTransaction(async (tx) => {
      const named = typeof path === "string" ? await tx.get(path) : undefined;
      if (named?.exists) tx.update(named.path, { validator: { first_name: "", last_name: "" } });
      tx.delete(ref.path);
    });
  }
  await ctx.store.delete(`${USER_STATS}/${uid}`);
  await ctx.store.delete(`${TRUST}/${uid}`);
  await ctx.store.delete(`users/${uid}`);
  ctx.log.info({ uid }, "User erased");
}

/** A user document marked for deletion is erased as soon as the mark is committed. */
export function erasureJob(ctx: JobContext): ChangeJob {
  return {
    name: "erasure",
    collection: "users",
    async run(change: Change) {
      if (change.after?.marked_for_delete !== true) return;
      await eraseUser(ctx, docId(change.path));
    },
  };
}

/** The once-a-minute sweep behind the job: any marked user still there is erased now. */
export async function sweepErasures(ctx: JobContext): Promise<void> {
  const marked = await ctx.store.getQuery({
    collection: "users",
    where: [{ field: "marked_for_delete", op: "==", value: true }],
    orderBy: [],
  });
  for (const d of marked) {
    try {
      await eraseUser(ctx, d.id);
    } catch (err) {
      ctx.log.error({ path: d.path, err }, "Erasure failed; the next sweep tries again");
    }
  }
}
