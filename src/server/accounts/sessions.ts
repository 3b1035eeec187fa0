import { createHash, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { runMigrations } from "../migrations";

const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_DAYS = 30;

export interface SessionOptions {
  /** Lifetime of a session; SESSION_DAYS, 30 by default. */
  sessionDays?: number;
  now?: () => Date;
  /** False for accounts that may not use their sessions (disabled); all allowed when absent. */
  isActive?: (uid: string) => boolean;
}

/** Only the hash of a token is kept, so a copy of the database opens no session. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** 32 random bytes, base64url: for session and one-time tokens alike. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

// A token is 43 base64url characters; anything else is refused before touching the db.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Whether `token` has the shape `newToken` gives, so it is worth looking up. */
export function isTokenShaped(token: unknown): token is string {
  return typeof token === "string" && TOKEN_PATTERN.test(token);
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: unknown): string | null {
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * Sign-in sessions in SQLite: one row per token hash with its uid and expiry. Expired and
 * revoked rows are refused; expired ones are pruned on creation of new sessions.
 */
export class Sessions {
  private readonly lifetimeMs: number;
  private readonly now: () => Date;
  private readonly isActive: (uid: string) => boolean;
  private readonly insert: Database.Statement;
  private readonly lookup: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly removeForUid: Database.Statement;
  private readonly prune: Database.Statement;

  constructor(
    readonly db: Database.Database,
    options: SessionOptions = {},
  ) {
    const days = options.sessionDays ?? DEFAULT_SESSION_DAYS;
    if (!(days > 0)) throw new RangeError(`SESSION_DAYS must be positive, got ${days}`);
    this.lifetimeMs = days * DAY_MS;
    this.now = options.now ?? (() => new Date());
    this.isActive = options.isActive ?? (() => true);
    // "IF NOT EXISTS": data folders from before the migrations already hold the table.
    runMigrations(db, "sessions", [
      `CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
      CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);`,
    ]);
    this.insert = db.prepare(
      "INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)",
    );
    this.lookup = db.prepare("SELECT uid, expires_at FROM sessions WHERE token_hash = ?");
    this.remove = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
    this.removeForUid = db.prepare("DELETE FROM sessions WHERE uid = ?");
    this.prune = db.prepare("DELETE FROM sessions WHERE expires_at <= ?");
  }

  create(uid: string): string {
    if (typeof uid !== "string" || uid.length === 0) throw new TypeError("uid must be a text");
    const token = newToken();
    const now = this.now().getTime();
    this.prune.run(now);
    this.insert.run(hashToken(token), uid, now, now + this.lifetimeMs);
    return token;
  }

  /** The session's uid, or null when the token is unknown, expired or revoked. */
  verify(token: unknown): string | null {
    if (!isTokenShaped(token)) return null;
    const row = this.lookup.get(hashToken(token)) as
      | { uid: string; expires_at: number }
      | undefined;
    if (!row) return null;
    if (row.expires_at <= this.now().getTime()) return null;
    return this.isActive(row.uid) ? row.uid : null;
  }

  revoke(token: unknown): void {
    if (!isTokenShaped(token)) return;
    this.remove.run(hashToken(token));
  }

  /** Ends every session of a user (after a password change or when an account is disabled). */
  revokeAllFor(uid: string): void {
    this.removeForUid.run(uid);
  }
}

// One Sessions per database; the last one set up also serves the context-free calls that
// the WebSocket "auth" frame makes.
const byDb = new WeakMap<Database.Database, Sessions>();
let current: Sessions | null = null;

/**
 * Sets up the sessions of a database with these options (replacing earlier ones; the rows
 * live in the database, so nothing is lost) and makes them the module's default.
 */
export function initSessions(db: Database.Database, options: SessionOptions = {}): Sessions {
  const sessions = new Sessions(db, options);
  byDb.set(db, sessions);
  current = sessions;
  return sessions;
}

function resolve(db?: Database.Database): Sessions | null {
  if (db) return byDb.get(db) ?? initSessions(db);
  return current;
}

export function createSession(uid: string, db?: Database.Database): string {
  const sessions = resolve(db);
  if (!sessions) throw new Error("Sessions are not set up: call initSessions(db) first");
  return sessions.create(uid);
}

/** uid of a valid session, else null (also null while no sessions are set up). */
export function verifySessionToken(token: unknown, db?: Database.Database): string | null {
  return resolve(db)?.verify(token) ?? null;
}

export function revokeSession(token: unknown, db?: Database.Database): void {
  resolve(db)?.revoke(token);
}
