/*
 * Runs the session code against in-memory SQLite databases, so rows last no longer than their
 * connection. The first group builds `Sessions` directly and moves time by hand; the second goes
 * through the module-level functions, which share one default instance, so the order of the
 * `initSessions` calls decides what they answer.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createSession,
  hashToken,
  initSessions,
  revokeSession,
  Sessions,
  verifySessionToken,
} from "./sessions";

describe("Sessions", () => {
  let db: Database.Database;
  let now: Date;
  let sessions: Sessions;

  beforeEach(() => {
    db = new Database(":memory:");
    now = new Date("2026-03-01T12:00:00Z");
    // The closure reads the variable at each call, so assigning `now` later moves the clock for
    // this instance.
    sessions = new Sessions(db, { sessionDays: 30, now: () => now });
  });
  afterEach(() => db.close());

  it("issues a 32-byte base64url token that verifies to its uid", () => {
    const token = sessions.create("user1");
    // 32 bytes are 256 bits, at 6 bits a character 43 characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessions.verify(token)).toBe("user1");
    expect(sessions.create("user1")).not.toBe(token);
  });

  it("stores only the token's hash", () => {
    const token = sessions.create("user1");
    const rows = db.prepare("SELECT * FROM sessions").all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows[0].token_hash).toBe(hashToken(token));
  });

  it("expires after the configured days", () => {
    const token = sessions.create("user1");
    // One millisecond before expiry the token still holds; at exactly 30 days `expires_at <= now`
    // refuses it.
    now = new Date(now.getTime() + 30 * 86_400_000 - 1);
    expect(sessions.verify(token)).toBe("user1");
    now = new Date(now.getTime() + 1);
    expect(sessions.verify(token)).toBeNull();
  });

  it("revokes one session or all of a user", () => {
    const a = sessions.create("user1");
    const b = sessions.create("user1");
    const c = sessions.create("user2");
    sessions.revoke(a);
    expect(sessions.verify(a)).toBeNull();
    expect(sessions.verify(b)).toBe("user1");
    sessions.revokeAllFor("user1");
    expect(sessions.verify(b)).toBeNull();
    expect(sessions.verify(c)).toBe("user2");
  });

  // The unknown token has a valid shape and reaches the lookup; the others stop at the shape
  // check. The one ending in "=" has the right length, so only its last character gives it away.
  it.each([
    ["unknown token", "A".repeat(43)],
    ["empty", ""],
    ["too long", "A".repeat(44)],
    ["not base64url", `${"A".repeat(42)}=`],
    ["not a string", 42],
    ["null", null],
  ])("refuses %s", (_name, token) => {
    expect(sessions.verify(token)).toBeNull();
    expect(() => sessions.revoke(token)).not.toThrow();
  });

  it("rejects a non-positive lifetime", () => {
    expect(() => new Sessions(db, { sessionDays: 0 })).toThrow(RangeError);
  });
});

describe("module-level accessors", () => {
  it("serve the database set up last, or the one given", () => {
    const db1 = new Database(":memory:");
    const db2 = new Database(":memory:");
    initSessions(db1);
    const t1 = createSession("one");
    initSessions(db2);
    const t2 = createSession("two");
    expect(verifySessionToken(t2)).toBe("two");
    // Without a database the call goes to `db2`, set up last, which has no row for this token.
    expect(verifySessionToken(t1)).toBeNull();
    // Setting up `db2` changed only the default; `db1` keeps its own instance and rows.
    expect(verifySessionToken(t1, db1)).toBe("one");
    revokeSession(t1, db1);
    expect(verifySessionToken(t1, db1)).toBeNull();
    db1.close();
    db2.close();
  });
});
