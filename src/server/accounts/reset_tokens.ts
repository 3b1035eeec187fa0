import type Database from "better-sqlite3";
import { runMigrations } from "../migrations";
import { hashToken, isTokenShaped, newToken } from "./sessions";

export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

export type ResetCheck =
  { ok: true; uid: string } | { ok: false; code: "invalid-action-code" | "expired-action-code" };

/** Single-use password-reset tokens; only their hashes are stored. */
export class ResetTokens {
  private readonly stmt: {
    prune: Database.Statement<[number]>;
    insert: Database.Statement<[string, string, number]>;
    lookup: Database.Statement<[string], { uid: string; expires_at: number; used: number }>;
    spendAllFor: Database.Statement<[string]>;
  };

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    // "IF NOT EXISTS": data folders from before the migrations already hold the table.
    runMigrations(db, "password_resets", [
      `CREATE TABLE IF NOT EXISTS password_resets (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS password_resets_uid ON password_resets(uid);`,
    ]);
    this.stmt = {
      prune: db.prepare("DELETE FROM password_resets WHERE expires_at <= ?"),
      insert: db.prepare(
        "INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)",
      ),
      lookup: db.prepare("SELECT uid, expires_at, used FROM password_resets WHERE token_hash = ?"),
      spendAllFor: db.prepare("UPDATE password_resets SET used = 1 WHERE uid = ?"),
    };
  }

  issue(uid: string): string {
    const token = newToken();
    const now = this.now();
    this.stmt.prune.run(now);
    this.stmt.insert.run(hashToken(token), uid, now + RESET_LINK_LIFETIME_MS);
    return token;
  }

  check(token: unknown): ResetCheck {
    if (!isTokenShaped(token)) {
      return { ok: false, code: "invalid-action-code" };
    }
    const row = this.stmt.lookup.get(hashToken(token));
    if (!row || row.used) return { ok: false, code: "invalid-action-code" };
    if (row.expires_at <= this.now()) return { ok: false, code: "expired-action-code" };
    return { ok: true, uid: row.uid };
  }

  /**
   * Checks and spends a token in one step, so two uses racing each other cannot both pass;
   * the user's other open tokens are spent with it.
   */
  claim(token: unknown): ResetCheck {
    const claim = this.db.transaction((): ResetCheck => {
      const check = this.check(token);
      if (check.ok) this.spendAllFor(check.uid);
      return check;
    });
    return claim.immediate();
  }

  /** Spends every open token of the user (the one used and any older ones). */
  spendAllFor(uid: string): void {
    this.stmt.spendAllFor.run(uid);
  }
}
