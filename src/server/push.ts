import fs from "node:fs/promises";
import path from "node:path";
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { StoreError } from "../store/contract";
import type { ServerContext } from "./context";
import { limitsOf } from "./limits";
import { runMigrations } from "./migrations";
import type { ClientConnection } from "./ws_handlers";

/**
 * Push delivery for the embedded server. A device registers its installation token over
 * its WebSocket ("push.register"); the hub keeps token → uid in SQLite (so jobs can reach a
 * user whose device is offline right now and comes back later with the same token) and
 * token → live connections in memory. Messages go out as "push" frames carrying the data
 * map; the page decides whether to hand it to the app or show a system notification.
 */

/** The part of a client connection the hub needs. */
export type PushConnection = Pick<ClientConnection, "id" | "uid" | "send" | "onClose">;

/** A push message: a flat data map, its "type" naming the kind ("validation", ...). */
export type PushData = Record<string, string>;

/** Frame type the page listens to. */
export const PUSH_FRAME = "push";

const tokenSchema = z
  .string()
  .regex(/^[A-Za-z0-9_-]{22,128}$/, "token must be 22 to 128 characters of [A-Za-z0-9_-]");
const registerSchema = z.object({ token: tokenSchema }).strict();
const dataSchema = z
  .record(z.string().max(64), z.string().max(4096))
  .refine((d) => Object.keys(d).length <= 32, "at most 32 data fields");

export interface PushHubOptions {
  /** Tokens kept per user; registering one more drops the oldest (default 5). */
  maxTokensPerUser?: number;
  /**
   * Whether the connection's session still holds (checked again before every delivery);
   * a connection whose session ended receives nothing more.
   */
  sessionHolds?: (conn: PushConnection) => boolean;
}

/** Reads the user's stored installation token ("fcm_token" of users/<uid>), when a store is at hand. */
export type UserTokenLookup = (uid: string) => string | undefined | Promise<string | undefined>;

export class PushHub {
  private readonly live = new Map<string, Set<PushConnection>>();
  private readonly byConnection = new Map<string, string>();
  private readonly upsert: Database.Statement;
  private readonly drop: Database.Statement;
  private readonly tokensOf: Database.Statement;
  private readonly uidOf: Database.Statement;

  private readonly overflow: Database.Statement;

  constructor(
    db: Database.Database,
    private readonly lookupUserToken?: UserTokenLookup,
    private readonly options: PushHubOptions = {},
  ) {
    // "IF NOT EXISTS": data folders from before the migrations already hold the table.
    runMigrations(db, "push", [
      `CREATE TABLE IF NOT EXISTS push_tokens (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens (uid);`,
    ]);
    this.overflow = db.prepare(
      `SELECT token FROM push_tokens WHERE uid = ?
       ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
    );
    this.upsert = db.prepare(
      `INSERT INTO push_tokens (token, uid, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, updated_at = excluded.updated_at`,
    );
    this.drop = db.prepare("DELETE FROM push_tokens WHERE token = ?");
    this.tokensOf = db.prepare("SELECT token FROM push_tokens WHERE uid = ?");
    this.uidOf = db.prepare("SELECT uid FROM push_tokens WHERE token = ?");
  }

  /**
   * Binds `token` to this signed-in connection and its uid. A token registered before by
   * another account moves to this one (the device changed hands), and a connection that
   * registers a second token gives up its first.
   */
  register(conn: PushConnection, rawToken: unknown): void {
    if (!conn.uid) throw new StoreError("unauthenticated", "Sign in before registering for push");
    const token = parseToken(rawToken);
    const previous = this.byConnection.get(conn.id);
    if (previous !== undefined && previous !== token) this.detach(conn, previous);
    this.upsert.run(token, conn.uid, Date.now());
    // A user has a few devices, not hundreds: past the ceiling the oldest tokens go.
    const keep = this.options.maxTokensPerUser ?? 5;
    for (const { token: old } of this.overflow.all(conn.uid, keep) as { token: string }[]) {
      this.drop.run(old);
      for (const other of [...(this.live.get(old) ?? [])]) this.detach(other, old);
    }
    // Another account's connections that still hold this token must stop receiving it.
    const set = this.live.get(token) ?? new Set<PushConnection>();
    for (const other of set) if (other.uid !== conn.uid) this.detach(other, token);
    set.add(conn);
    this.live.set(token, set);
    if (previous === undefined) conn.onClose(() => this.forget(conn));
    this.byConnection.set(conn.id, token);
  }

  /** The device deleted its token: nothing is delivered to it any more. */
  unregister(conn: PushConnection, rawToken: unknown): void {
    const token = parseToken(rawToken);
    const owner = this.uidOf.get(token) as { uid: string } | undefined;
    // Only the owner, or the device holding it, may drop a token; others' are left alone.
    if (owner && owner.uid !== conn.uid && !this.live.get(token)?.has(conn)) return;
    this.drop.run(token);
    for (const other of [...(this.live.get(token) ?? [])]) this.detach(other, token);
  }

  /** Sends to every live connection of the token whose account still owns it; gives their number. */
  sendToToken(token: string, data: PushData): number {
    return this.deliver(token, parseData(data));
  }

  private deliver(token: string, checked: PushData): number {
    const owner = this.uidOf.get(token) as { uid: string } | undefined;
    if (!owner) return 0;
    let delivered = 0;
    for (const conn of [...(this.live.get(token) ?? [])]) {
      if (conn.uid !== owner.uid) continue;
      // A session revoked (sign-out, password reset) since the token was registered.
      if (this.options.sessionHolds && !this.options.sessionHolds(conn)) {
        this.detach(conn, token);
        continue;
      }
      try {
        conn.send(PUSH_FRAME, { data: checked });
        delivered++;
      } catch {
        // A connection that fails while closing is cleaned up by its close handler.
      }
    }
    return delivered;
  }

  /**
   * Sends to the user's devices: the stored "fcm_token" of the user's document when there
   * is one, and every token the user registered with this server.
   */
  async sendToUser(uid: string, data: PushData): Promise<number> {
    const checked = parseData(data);
    const tokens = new Set((this.tokensOf.all(uid) as { token: string }[]).map((r) => r.token));
    const stored = await this.lookupUserToken?.(uid);
    if (stored) {
      const owner = this.uidOf.get(stored) as { uid: string } | undefined;
      // A stored token that another account has since claimed is that account's device now.
      if (owner?.uid === uid) tokens.add(stored);
    }
    let delivered = 0;
    for (const token of tokens) delivered += this.deliver(token, checked);
    return delivered;
  }

  /** Number of live connections bound to the token (for diagnostics and tests). */
  liveCount(token: string): number {
    return this.live.get(token)?.size ?? 0;
  }

  private detach(conn: PushConnection, token: string): void {
    const set = this.live.get(token);
    set?.delete(conn);
    if (set && set.size === 0) this.live.delete(token);
    if (this.byConnection.get(conn.id) === token) this.byConnection.delete(conn.id);
  }

  private forget(conn: PushConnection): void {
    const token = this.byConnection.get(conn.id);
    if (token !== undefined) this.detach(conn, token);
  }
}

function parseToken(raw: unknown): string {
  const parsed = tokenSchema.safeParse(raw);
  if (!parsed.success) throw new StoreError("invalid-argument", "Push token is not valid");
  return parsed.data;
}

function parseData(data: unknown): PushData {
  const parsed = dataSchema.safeParse(data);
  if (!parsed.success) {
    throw new StoreError("invalid-argument", "Push data must be a map of up to 32 short texts");
  }
  return parsed.data;
}

function payloadToken(payload: unknown): unknown {
  const parsed = registerSchema.safeParse(payload);
  if (!parsed.success) throw new StoreError("invalid-argument", 'Expected { "token": <text> }');
  return parsed.data.token;
}

const hubs = new WeakMap<ServerContext, PushHub>();

/** The hub registered for this server, for the jobs that send messages. */
export function pushHubOf(ctx: ServerContext): PushHub {
  const hub = hubs.get(ctx);
  if (!hub) throw new Error("Push is not registered on this server");
  return hub;
}

/**
 * Registers the push operations and the service worker route; `pushHubOf(ctx)` gives the
 * hub to the jobs. The worker is served from the site root so its scope covers
 * the whole app.
 */
export async function registerPush(
  app: FastifyInstance,
  ctx: ServerContext,
  options: { lookupUserToken?: UserTokenLookup } = {},
): Promise<PushHub> {
  const hub = new PushHub(ctx.db, options.lookupUserToken, {
    maxTokensPerUser: limitsOf(ctx.config).pushTokensPerUser,
    sessionHolds: (conn) => ctx.frames.sessionHolds(conn),
  });
  hubs.set(ctx, hub);
  ctx.frames.add("push.register", (conn, payload) => {
    hub.register(conn, payloadToken(payload));
    return { registered: true };
  });
  ctx.frames.add("push.unregister", (conn, payload) => {
    hub.unregister(conn, payloadToken(payload));
    return { registered: false };
  });
  const workerFile = path.join(ctx.config.assetsDir, "sw.js");
  app.get("/sw.js", async (_req, reply) => {
    const source = await fs.readFile(workerFile, "utf8");
    return reply
      .header("content-type", "text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("service-worker-allowed", "/")
      .send(source);
  });
  return hub;
}
