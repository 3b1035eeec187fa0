import type { ChangeLog } from "../store/change_log";
import { answerJob } from "./answers";
import { sweepKeys, sweepQueue } from "./cleanup";
import type { JobContext } from "./context";
import { type ChangeJob, Dispatcher, type DispatcherOptions } from "./dispatcher";
import { erasureJob, sweepErasures } from "./erasure";
import { leaderboardIsStale, takeLeaderboard } from "./leaderboard";
import { VALIDATOR_INDEX } from "./nearby";
import { pushJob } from "./push_outbox";
import { reportFiledJob } from "./report_filed";
import { Scheduler } from "./scheduler";
import { REPORT_TRUST_INDEX } from "./trust";
import { countViews } from "./views";

/** Indexes the jobs' queries read through (the SQLite store declares them at start). */
export const JOB_INDEXES: readonly { collection: string; fields: string[] }[] = [
  VALIDATOR_INDEX,
  { collection: "users", fields: ["points"] },
  { collection: "users", fields: ["marked_for_delete"] },
  { collection: "weather_reports", fields: ["user_id"] },
  { collection: "notification_queue", fields: ["user_id"] },
  { collection: "notification_queue", fields: ["answered_at"] },
  { collection: "notification_queue", fields: ["type", "timestamp"] },
  { collection: "leaderboard", fields: ["user_id"] },
  { collection: "job_keys", fields: ["expires_at"] },
  { collection: "validator_refs", fields: ["user_id"] },
  REPORT_TRUST_INDEX,
];

export function changeJobs(ctx: JobContext): ChangeJob[] {
  return [reportFiledJob(ctx), answerJob(ctx), erasureJob(ctx), pushJob(ctx)];
}

/** How often the queue is swept, erasures are checked again and old records are pruned. */
export const QUEUE_SWEEP_MS = 2_000;
export const ERASURE_SWEEP_MS = 60_000;
export const HOUSEKEEPING_MS = 3_600_000;
/** Done changes are kept this long in the log, for diagnostics. */
export const CHANGE_LOG_KEEP_MS = 86_400_000;

export interface Jobs {
  dispatcher: Dispatcher;
  scheduler: Scheduler;
  /** Starts delivering changes and the timers; catches up on a stale leaderboard. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The jobs over one store and its change log: the dispatcher and the timed jobs. */
export function createJobs(
  ctx: JobContext,
  changeLog: ChangeLog,
  options: Pick<DispatcherOptions, "onJobDone"> = {},
): Jobs {
  const dispatcher = new Dispatcher(changeLog, changeJobs(ctx), {
    log: ctx.log,
    now: ctx.now,
    ...options,
  });
  const scheduler = new Scheduler({ timeZone: ctx.settings.timeZone, log: ctx.log, now: ctx.now })
    .daily("leaderboard", () => takeLeaderboard(ctx))
    .daily("views", () => countViews(ctx))
    .every("queue", QUEUE_SWEEP_MS, async () => {
      await sweepQueue(ctx);
    })
    .every("erasure", ERASURE_SWEEP_MS, () => sweepErasures(ctx))
    .every("housekeeping", HOUSEKEEPING_MS, async (now) => {
      await sweepKeys(ctx);
      changeLog.prune(now - CHANGE_LOG_KEEP_MS);
    });
  return {
    dispatcher,
    scheduler,
    async start() {
      dispatcher.start();
      scheduler.start();
      if (await leaderboardIsStale(ctx, ctx.now())) await scheduler.runNow("leaderboard");
    },
    async stop() {
      await scheduler.stop();
      await dispatcher.stop();
    },
  };
}
