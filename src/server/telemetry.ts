import type Database from "better-sqlite3";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { bearerToken, verifySessionToken } from "./accounts/sessions";
import type { ServerContext } from "./context";
import { describeSchemaFailure, sendError } from "./errors";
import { limitsOf } from "./limits";
import { runMigrations } from "./migrations";

/**
 * Crash reports and analytics events from the app, kept in two tables with the time, the
 * app version and the uid of the session that sent them. The uid comes only from a
 * verified session token, never from the body.
 */

export const CRASH_BODY_LIMIT = 64 * 1024;
export const EVENT_BODY_LIMIT = 8 * 1024;

const version = z.string().max(40).optional();

export const crashSchema = z
  .object({
    message: z.string().min(1).max(4000),
    stack: z.string().max(32000).optional(),
    fatal: z.boolean().optional(),
    /** "error" for errors the app reports, "toolkit" for rendering errors. */
    kind: z.enum(["error", "toolkit"]).optional(),
    appVersion: version,
  })
  .strict();

export const eventSchema = z
  .object({
    name: z
      .string()
      .regex(/^[A-Za-z][A-Za-z0-9_]{0,39}$/, "event names are 1 to 40 letters, digits or _"),
    parameters: z
      .record(
        z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,39}$/),
        z.union([z.string().max(100), z.number().finite(), z.boolean()]),
      )
      .refine((p) => Object.keys(p).length <= 25, "at most 25 parameters")
      .optional(),
    appVersion: version,
  })
  .strict();

/** Resolves a session token to its uid, or null when unknown, expired or revoked. */
export type SessionVerifier = (token: string) => string | null | Promise<string | null>;

export interface TelemetryOptions {
  verifySession?: SessionVerifier;
  /** Requests per client address per window, per route (default 30 crashes, 300 events a minute). */
  crashLimit?: number;
  eventLimit?: number;
  windowMs?: number;
  now?: () => number;
}

/** Fixed-window counter per key; old windows are dropped as they expire. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  allow(key: string): boolean {
    const t = this.now();
    if (this.windows.size > 10_000) {
      for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k);
    }
    const w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      this.windows.set(key, { start: t, count: 1 });
      return true;
    }
    w.count++;
    return w.count <= this.limit;
  }
}

export function createTelemetryTables(db: Database.Database): void {
  // "IF NOT EXISTS" in the first step: data folders from before the migrations hold them.
  runMigrations(db, "telemetry", [
    `CREATE TABLE IF NOT EXISTS crash_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    time INTEGER NOT NULL,
    app_version TEXT,
    uid TEXT,
    kind TEXT NOT NULL,
    fatal INTEGER NOT NULL,
    message TEXT NOT NULL,
    stack TEXT,
    user_agent TEXT
  );
  CREATE INDEX IF NOT EXISTS crash_reports_time ON crash_reports (time);
  CREATE TABLE IF NOT EXISTS analytics_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    time INTEGER NOT NULL,
    app_version TEXT,
    uid TEXT,
    name TEXT NOT NULL,
    parameters TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS analytics_events_time ON analytics_events (time);`,
    // What the bounded crash table let go, per kind of loss, for the operator.
    `CREATE TABLE telemetry_dropped (reason TEXT PRIMARY KEY, count INTEGER NOT NULL)`,
  ]);
}

function invalid(reply: FastifyReply, error: z.ZodError): FastifyReply {
  return sendError(reply, "invalid-argument", describeSchemaFailure(error));
}

/** Stacks past this many characters are cut, with a mark that they were. */
function capped(stack: string | undefined, max: number): string | null {
  if (stack === undefined) return null;
  return stack.length <= max ? stack : `${stack.slice(0, max)}\n… (${stack.length - max} more)`;
}

export async function registerTelemetry(
  app: FastifyInstance,
  ctx: ServerContext,
  options: TelemetryOptions = {},
): Promise<void> {
  createTelemetryTables(ctx.db);
  const limits = limitsOf(ctx.config);
  const now = options.now ?? Date.now;
  const windowMs = options.windowMs ?? 60_000;
  const crashLimiter = new RateLimiter(
    options.crashLimit ?? limits.crashesPerAddress,
    windowMs,
    now,
  );
  const crashUserLimiter = new RateLimiter(limits.crashesPerUser, windowMs, now);
  // Oldest first past the ceiling; the count of what went is kept.
  const prune = ctx.db.prepare(
    `DELETE FROM crash_reports WHERE id <= (
       SELECT id FROM crash_reports ORDER BY id DESC LIMIT 1 OFFSET ?)`,
  );
  const countDropped = ctx.db.prepare(
    `INSERT INTO telemetry_dropped (reason, count) VALUES (?, ?)
     ON CONFLICT (reason) DO UPDATE SET count = count + excluded.count`,
  );
  const eventLimiter = new RateLimiter(options.eventLimit ?? 300, windowMs, now);
  const verify = options.verifySession ?? ((token: string) => verifySessionToken(token, ctx.db));

  const insertCrash = ctx.db.prepare(
    `INSERT INTO crash_reports (time, app_version, uid, kind, fatal, message, stack, user_agent)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertEvent = ctx.db.prepare(
    "INSERT INTO analytics_events (time, app_version, uid, name, parameters) VALUES (?, ?, ?, ?, ?)",
  );

  async function uidOf(request: FastifyRequest): Promise<string | null> {
    const token = bearerToken(request.headers.authorization);
    if (!token) return null;
    try {
      return (await verify(token)) ?? null;
    } catch {
      // An unreadable session is no session; the report itself is still worth keeping.
      return null;
    }
  }

  const tooMany = (reply: FastifyReply) =>
    sendError(reply, "resource-exhausted", "Too many reports, try later");

  app.post("/api/telemetry/crash", { bodyLimit: CRASH_BODY_LIMIT }, async (request, reply) => {
    if (!crashLimiter.allow(request.ip)) return tooMany(reply);
    const parsed = crashSchema.safeParse(request.body);
    if (!parsed.success) return invalid(reply, parsed.error);
    const c = parsed.data;
    const agent = request.headers["user-agent"];
    const uid = await uidOf(request);
    if (uid !== null && !crashUserLimiter.allow(uid)) return tooMany(reply);
    ctx.db.transaction(() => {
      insertCrash.run(
        now(),
        c.appVersion ?? null,
        uid,
        c.kind ?? "error",
        c.fatal ? 1 : 0,
        c.message,
        capped(c.stack, limits.crashMaxStackBytes),
        typeof agent === "string" ? agent.slice(0, 300) : null,
      );
      const pruned = prune.run(limits.crashMaxRows).changes;
      if (pruned > 0) countDropped.run("crash_reports_pruned", pruned);
    })();
    return reply.code(204).send();
  });

  app.post("/api/telemetry/event", { bodyLimit: EVENT_BODY_LIMIT }, async (request, reply) => {
    if (!eventLimiter.allow(request.ip)) return tooMany(reply);
    const parsed = eventSchema.safeParse(request.body);
    if (!parsed.success) return invalid(reply, parsed.error);
    const e = parsed.data;
    insertEvent.run(
      now(),
      e.appVersion ?? null,
      await uidOf(request),
      e.name,
      JSON.stringify(e.parameters ?? {}),
    );
    return reply.code(204).send();
  });
}
