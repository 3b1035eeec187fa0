/*
 * Migrates SQLite databases built inside the tests into Firestore stores on the emulator, then
 * compares what arrived with the source and with the counts migrateDatabase returns. One emulator
 * serves the whole suite, and a test that writes takes its own store from it and cleans that up at
 * its end. Accounts go to a stub that collects the lists and reports no failures, so the
 * assertions look at the handed-over accounts themselves.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountStore } from "../server/accounts/account_store";
import { hashPassword, verifyPassword } from "../server/accounts/passwords";
import { seedDemo } from "../server/demo/demo";
import { openDatabase } from "../server/server";
import { SqliteStore } from "../server/sqlite_store";
import { query } from "../store/query";
import { arrayUnion, GeoPoint, Timestamp } from "../store/values";
import { type RunningEmulator, startEmulator } from "./emulator";
import {
  type ImportedAccount,
  MIGRATED_COLLECTIONS,
  migrateDatabase,
  parsePasswordHash,
} from "./migration";

let emulator: RunningEmulator;
beforeAll(async () => {
  emulator = await startEmulator();
});
// The emulator is still unset when startEmulator fails, so the optional call keeps the teardown
// from throwing an error of its own.
afterAll(async () => {
  await emulator?.stop();
});

/**
 * Documents and accounts share one in-memory connection because migrateDatabase takes a single
 * database and looks up both tables in it; with no accounts table it would skip the import and
 * count 0.
 */
async function embeddedDatabase() {
  const db = new Database(":memory:");
  const store = new SqliteStore(db);
  const at = new Timestamp(1_797_000_000, 123_000);
  // A geopoint inside a map and a timestamp inside an array element make the later comparison of
  // users/u1 cover nested special values, not just plain strings.
  await store.set("users/u1", {
    first_name: "An",
    last_location: { geopoint: new GeoPoint(50.85, 4.35), geohash: "u151710bz" },
    badges: arrayUnion({ type: "badge_item", badge: "REPORTS_5", timestamp: at, user_id: "u1" }),
  });
  // With 25 reports writeAll stays under its default of 32 parallel writes, so these run together
  // and are awaited only at its end.
  for (let i = 0; i < 25; i++) {
    await store.set(`weather_reports/r${i}`, { label: "RAIN", timestamp: at, validated: true });
  }
  await store.set("notification_queue/q1", { user_id: "u1", type: "views_item", views: 3 });
  await store.set("banners/b1", { active: true, type: "lead", created: at });
  const accounts = new AccountStore(db);
  const account = accounts.create({
    email: "an@example.be",
    passwordHash: await hashPassword("correct horse"),
    now: 1,
  });
  // This account has no password, which covers the case where the password is left out of the
  // import.
  accounts.create({ facebookId: "fb-77", displayName: "Bo", now: 2 });
  return { db, store, uid: account!.uid };
}

describe("migrating the demo region", () => {
  it("moves a database made by the demo into the emulator, and the counts agree", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-migrate-"));
    const db = openDatabase({
      host: "127.0.0.1",
      port: 0,
      dataDir,
      distDir: path.join(dataDir, "no-dist"),
      assetsDir: "assets",
      sqliteSynchronous: "NORMAL",
    });
    const source = new SqliteStore(db);
    await seedDemo(db, source, {
      passwordHash: await hashPassword("demo-wachtwoord"),
      publicUrl: "http://127.0.0.1:8080",
      users: 40,
    });
    const { store: target, cleanup } = emulator.newStore();
    const imported: ImportedAccount[] = [];
    const result = await migrateDatabase(db, {
      store: target,
      accounts: {
        importAccounts: async (list) => {
          imported.push(...list);
          return { failed: 0 };
        },
      },
    });
    // Each collection is counted three ways: in the target, in the source and in the result.
    // Comparing pairs with the name makes a failure say which collection differs.
    for (const collection of MIGRATED_COLLECTIONS) {
      const there = await target.getQuery(query(collection).build());
      const here = source.querySync(query(collection).build());
      expect([collection, there.length]).toEqual([collection, here.length]);
      expect(result.documents[collection]).toBe(here.length);
    }
    // Without this the loop above would also pass on an empty database, where all three counts are
    // 0.
    expect(result.documents.weather_reports).toBeGreaterThan(0);
    expect(imported.length).toBe(result.accounts);
    // A hash that parsePasswordHash could not split would arrive as undefined, so this also checks
    // the format of the seeded hashes.
    expect(imported.every((a) => a.password !== undefined)).toBe(true);
    await cleanup();
    db.close();
  }, 120_000);
});

describe("migrating an embedded server's data", () => {
  it("copies every document with its values, and a second run changes nothing", async () => {
    const { db, store: source } = await embeddedDatabase();
    const { store: target, cleanup } = emulator.newStore();
    const imported: ImportedAccount[][] = [];
    const accounts = {
      importAccounts: async (list: ImportedAccount[]) => {
        imported.push(list);
        return { failed: 0 };
      },
    };
    const first = await migrateDatabase(db, { store: target, accounts });
    // A collection without documents is still listed, with 0, because its counter is set before
    // any row is read.
    expect(first.documents).toEqual({
      users: 1,
      weather_reports: 25,
      notification_queue: 1,
      leaderboard: 0,
      banners: 1,
    });
    expect(first.accounts).toBe(2);
    expect((await target.getDoc("users/u1")).data).toEqual((await source.getDoc("users/u1")).data);

    // The counts tell only what was read, so equal results do not prove the target unchanged. The
    // query below does: documents keep their ids, so the second run overwrites the 25 reports
    // instead of making 50.
    const second = await migrateDatabase(db, { store: target, accounts });
    expect(second.documents).toEqual(first.documents);
    const reports = await target.getQuery(query("weather_reports").build());
    expect(reports).toHaveLength(25);
    await cleanup();
  });

  it("a dry run reads and counts, and writes nothing", async () => {
    const { db } = await embeddedDatabase();
    // With a null target the rows are still iterated, since the counters advance only as each row
    // is pulled, and no store on the emulator is needed.
    const result = await migrateDatabase(db, null);
    expect(result.documents.weather_reports).toBe(25);
    expect(result.accounts).toBe(2);
  });

  it("hands over password hashes that still verify, and Facebook links", async () => {
    const { db, uid } = await embeddedDatabase();
    const list: ImportedAccount[] = [];
    const { store, cleanup } = emulator.newStore();
    await migrateDatabase(db, {
      store,
      accounts: {
        importAccounts: async (accounts) => {
          list.push(...accounts);
          return { failed: 0 };
        },
      },
    });
    // Accounts are found by uid because the migration selects them without an order.
    const withPassword = list.find((a) => a.uid === uid)!;
    expect(withPassword.email).toBe("an@example.be");
    const p = withPassword.password!;
    // Puts the parsed parts back into the stored form, scrypt$N$r$p$salt$key. If verification
    // accepts the result, the parameters, salt and key came through parsing undamaged.
    const stored = [
      "scrypt",
      p.n,
      p.r,
      p.p,
      p.salt.toString("base64url"),
      p.key.toString("base64url"),
    ];
    expect(await verifyPassword("correct horse", stored.join("$"))).toBe(true);
    expect(list.find((a) => a.facebookId === "fb-77")?.password).toBeUndefined();
    // Two parts instead of six: this is turned away by the length check, before the scheme's name
    // matters.
    expect(parsePasswordHash("bcrypt$x")).toBeUndefined();
    await cleanup();
  });
});
