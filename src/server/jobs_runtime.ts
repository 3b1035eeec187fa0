import type Database from "better-sqlite3";
import type { JobContext } from "../jobs/context";
import { createJobs, JOB_INDEXES, type Jobs } from "../jobs/jobs";
import type { AccountEraser, ViewCounter } from "../jobs/ports";
import { DEFAULT_JOB_SETTINGS, type JobSettings } from "../jobs/settings";
import type { ServerContext } from "./context";
import type { PushHub } from "./push";
import { readRemoteValues } from "./remote_config";

/** Remote configuration's default for "validation_timeframe" (minutes). */
export const DEFAULT_VALIDATION_TIMEFRAME = 30;

function tableExists(db: Database.Database, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/**
 * What the accounts keep of a user outside the document store: the account, its sessions,
 * reset links and push tokens, removed in one transaction. Tables of modules that are not
 * registered are skipped.
 */
export function sqliteAccountEraser(db: Database.Database): AccountEraser {
  const tables = [
    "sessions",
    "password_resets",
    "push_tokens",
    "web_push_subscriptions",
    "accounts",
  ];
  return {
    async erase(uid) {
      db.transaction(() => {
        for (const table of tables) {
          // Table names come from the list above, never from input.
          if (tableExists(db, table)) db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
        }
      })();
    },
  };
}

/**
 * Distinct signed-in viewers per report of the detail sheet's analytics event, from the
 * events the telemetry module stores.
 */
export function sqliteViewCounter(
  db: Database.Database,
  event: string,
  reportParameter: string,
): ViewCounter {
  if (!/^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(reportParameter)) {
    throw new Error(`"${reportParameter}" is not an analytics parameter name`);
  }
  const jsonPath = `$.${reportParameter}`;
  return {
    async viewsBetween(fromMs, toMs) {
      if (!tableExists(db, "analytics_events")) return [];
      const rows = db
        .prepare<[string, string, number, number], { report_id: unknown; views: number }>(
          "SELECT json_extract(parameters, ?) AS report_id, COUNT(DISTINCT uid) AS views " +
            "FROM analytics_events WHERE name = ? AND time >= ? AND time < ? AND uid IS NOT NULL " +
            "GROUP BY report_id",
        )
        .all(jsonPath, event, fromMs, toMs);
      return rows
        .filter((r) => typeof r.report_id === "string" && /^[A-Za-z0-9]{1,64}$/.test(r.report_id))
        .map((r) => ({ reportId: r.report_id as string, views: r.views }));
    },
  };
}

/** "validation_timeframe" from the server's remote values; the default when unreadable. */
export function validationTimeframeOf(server: ServerContext): number {
  try {
    const minutes = Number(readRemoteValues(server).validation_timeframe);
    if (Number.isFinite(minutes) && minutes > 0) return minutes;
  } catch (err) {
    server.log.warn({ err }, "Remote values unreadable; validation time frame stays at default");
  }
  return DEFAULT_VALIDATION_TIMEFRAME;
}

/**
 * Runs the jobs inside the server: declares their indexes, hands them the trusted store,
 * the push hub, the accounts and the analytics events, and starts the dispatcher over the
 * store's change log (delivering what an earlier run left) and the timed jobs.
 */
export async function startJobs(
  server: ServerContext,
  hub: Pick<PushHub, "sendToUser">,
  settings: JobSettings = DEFAULT_JOB_SETTINGS,
): Promise<Jobs> {
  for (const def of JOB_INDEXES) server.store.ensureIndex(def);
  const ctx: JobContext = {
    // A job's writes take no sync to disk of their own: a crash undoes them whole, and
    // their change is then delivered again.
    store: server.store.background(),
    settings,
    log: server.log.child({ module: "jobs" }),
    now: Date.now,
    validationTimeframeMinutes: () => validationTimeframeOf(server),
    push: {
      send: async (uid, data) => {
        await hub.sendToUser(uid, data);
      },
    },
    accounts: sqliteAccountEraser(server.db),
    views: sqliteViewCounter(server.db, settings.viewedEvent, settings.viewedReportParameter),
  };
  const jobs = createJobs(ctx, server.store.changeLog);
  await jobs.start();
  return jobs;
}
