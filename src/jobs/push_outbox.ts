import type { Change } from "../store/change_log";
import { type JobContext, PUSH_OUTBOX } from "./context";
import type { ChangeJob } from "./dispatcher";
import type { PushData } from "./ports";

function pushData(value: unknown): PushData | undefined {
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const out: PushData = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== "string") return undefined;
    out[k] = v;
  }
  return out;
}

/**
 * Sends what the jobs put in the push outbox and removes it. A crash between the send and
 * the removal sends the message again (at least once); its "notification_id" lets the
 * device tell a repeat.
 */
export function pushJob(ctx: JobContext): ChangeJob {
  return {
    name: "push",
    collection: PUSH_OUTBOX,
    async run(change: Change) {
      if (change.before !== undefined || change.after === undefined) return;
      if (!(await ctx.store.getDoc(change.path)).exists) return;
      const uid = change.after.user_id;
      const data = pushData(change.after.data);
      if (typeof uid === "string" && uid !== "" && data) await ctx.push.send(uid, data);
      else ctx.log.warn({ path: change.path }, "Push outbox entry without user or data; dropped");
      await ctx.store.delete(change.path);
    },
  };
}
