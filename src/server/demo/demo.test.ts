// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_JOB_SETTINGS } from "../../jobs/settings";
import { query } from "../../store/query";
import type { Timestamp } from "../../store/values";
import { AccountStore } from "../accounts/account_store";
import { hashPassword } from "../accounts/passwords";
import { openDatabase } from "../server";
import { SqliteStore } from "../sqlite_store";
import { startTestServer, type TestServer } from "../test_server";
import {
  DEMO_EMAIL,
  DemoSimulation,
  demoState,
  loadDemoUsers,
  plausibleType,
  seedDemo,
  seededRandom,
} from "./demo";

const PASSWORD = "demo-wachtwoord";
/**
 * Seeding takes this fixed moment as its present, so ages are measured from it and not from the
 * wall clock. It is noon in Belgium, which is one hour ahead of UTC in December.
 */
const NOW = Date.parse("2026-12-20T11:00:00Z");

/**
 * Probes up to 400 times with 10 ms between tries, so at least four seconds pass before it gives
 * up. A falsy result means "not yet"; a probe that throws ends the wait at once.
 */
async function waitFor<T>(probe: () => Promise<T>, what: string): Promise<NonNullable<T>> {
  for (let i = 0; i < 400; i++) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

function configFor(dataDir: string) {
  return {
    host: "127.0.0.1",
    port: 0,
    dataDir,
    distDir: path.join(dataDir, "no-dist"),
    assetsDir: "assets",
    sqliteSynchronous: "NORMAL" as const,
  };
}

describe("plausible report types", () => {
  // Times are UTC but the type table follows Belgian time: 22:00Z in December is 23:00, past the
  // winter day's end at 17, so MOON is in the table and SUN is not. 13:00Z in July is 15:00, a
  // summer day without the cold types.
  it.each([
    ["a December night", "2026-12-20T22:00:00Z", ["MOON", "SLIPPERY", "MIST"], ["SUN", "STORM"]],
    ["a December noon", "2026-12-20T11:00:00Z", ["SUN", "RAIN", "CLOUDS"], ["MOON", "STORM"]],
    ["a July afternoon", "2026-07-15T13:00:00Z", ["SUN", "STORM"], ["MOON", "SNOW", "SLIPPERY"]],
  ])("on %s", (_when, iso, seen, never) => {
    const random = seededRandom(7);
    const types = new Set(
      Array.from({ length: 2000 }, () => plausibleType(random, Date.parse(iso))),
    );
    // The rarest type expected here is SLIPPERY on the December night, with weight 6 of 101: about
    // 119 of the 2000 draws. The excluded types are not in the table at all, so they stay away
    // whatever the seed.
    for (const t of seen) expect(types).toContain(t);
    for (const t of never) expect(types).not.toContain(t);
  });
});

describe("the demo region", () => {
  // One folder serves the whole block: the hook below seeds it, the first tests open it directly
  // and the test server later runs on it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-demo-"));
  let seeded: Awaited<ReturnType<typeof seedDemo>>;

  // Seeds once with 80 users instead of the default 320, then closes the connection; each later
  // user of the folder opens its own.
  beforeAll(async () => {
    const db = openDatabase(configFor(dataDir));
    seeded = await seedDemo(db, new SqliteStore(db), {
      passwordHash: await hashPassword(PASSWORD),
      publicUrl: "http://127.0.0.1:8080",
      users: 80,
      now: NOW,
    });
    db.close();
  }, 30_000);

  it("holds users around Belgian towns, a day of reports, badges and the demo user's feed", async () => {
    const db = openDatabase(configFor(dataDir));
    const store = new SqliteStore(db);
    try {
      const users = await store.getQuery(query("users").build());
      expect(users).toHaveLength(80);
      for (const u of users) {
        const at = (u.data.last_location as { geopoint: { latitude: number; longitude: number } })
          .geopoint;
        // The towns lie between latitudes 49.68 and 51.22 and longitudes 2.93 and 5.82. The wider
        // bounds leave room for homes scattered a few kilometres around them.
        expect(at.latitude).toBeGreaterThan(49.4);
        expect(at.latitude).toBeLessThan(51.6);
        expect(at.longitude).toBeGreaterThan(2.4);
        expect(at.longitude).toBeLessThan(6.5);
      }
      // The demo user is always a validator and the others are with a chance of 0.65, so about 52
      // of 80 are expected.
      expect(users.filter((u) => u.data.validator === true).length).toBeGreaterThan(30);
      expect(users.some((u) => (u.data.badges as unknown[]).length > 0)).toBe(true);

      const reports = await store.getQuery(query("weather_reports").build());
      const ages = reports.map((r) => NOW - (r.data.timestamp as Timestamp).seconds * 1000);
      expect(ages.every((a) => a >= 0 && a <= 86_400_000)).toBe(true);
      // Seeding adds 45 reports within the last hour. Dropping the fraction of a second can push
      // one just past the hour, hence the lower bound of 40.
      expect(ages.filter((a) => a <= 3_600_000).length).toBeGreaterThanOrEqual(40);
      expect(reports.some((r) => (r.data.validation_count as number) > 0)).toBe(true);
      expect(reports.some((r) => r.data.validated === false)).toBe(true);

      const feed = await store.getQuery(
        query("notification_queue").where("user_id", "==", seeded.main.uid).build(),
      );
      const kinds = new Set(feed.map((d) => d.data.type));
      // The demo user's activity of 3 gives her exactly three reports, on which the views and
      // notification entries rest. Open questions are not checked, as they need a neighbour's
      // report from the last 20 minutes.
      for (const kind of ["validated_item", "views_item", "badge_item", "notification_item"]) {
        expect(kinds).toContain(kind);
      }
      const banners = await store.getQuery(query("banners").where("active", "==", true).build());
      expect(banners.map((b) => b.data.type).sort()).toEqual(["lead", "timeline", "timeline"]);
      expect(banners[0].data.image_url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/assets\/svg\//);

      // The history counts as handled: the jobs do not ask for a day of validations again.
      const pending = db.prepare("SELECT COUNT(*) AS n FROM change_log WHERE state = 0").get() as {
        n: number;
      };
      expect(pending.n).toBe(0);
      expect(demoState(db)).toBe("demo");
      // Someone who registers in the demo leaves it a demo database.
      new AccountStore(db).create({ email: "nieuw@voorbeeld.be", passwordHash: "x", now: NOW });
      // demoState returns as soon as demo_accounts has a row, before it counts other accounts.
      expect(demoState(db)).toBe("demo");
    } finally {
      db.close();
    }
  });

  it("refuses a database that holds a real account, and seeding twice", async () => {
    const db = openDatabase(configFor(dataDir));
    try {
      // The placeholder hash is never stored, because the state check comes before any account is
      // created.
      await expect(
        seedDemo(db, new SqliteStore(db), { passwordHash: "x", publicUrl: "http://x" }),
      ).rejects.toThrow(/seeded already/);
    } finally {
      db.close();
    }
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-real-"));
    const realDb = openDatabase(configFor(other));
    try {
      // This account is not listed in demo_accounts, so demoState counts it as someone else's.
      new AccountStore(realDb).create({ email: "an@real.be", passwordHash: "x", now: NOW });
      expect(() => demoState(realDb)).toThrow(/real accounts or users/);
      const store = new SqliteStore(realDb);
      await expect(
        seedDemo(realDb, store, { passwordHash: "x", publicUrl: "http://x" }),
      ).rejects.toThrow(/real accounts or users/);
      // The refusal must come before the first write, so no user documents may be left behind.
      expect(await store.getQuery(query("users").build())).toEqual([]);
    } finally {
      realDb.close();
    }
  });

  describe("running", () => {
    let server: TestServer;
    beforeAll(async () => {
      // The outer hook has already seeded and closed this folder, so the jobs start on the
      // finished region.
      server = await startTestServer({ dataDir, jobs: DEFAULT_JOB_SETTINGS });
    });
    // The optional call covers a failed start, which leaves server undefined.
    afterAll(async () => server?.close());

    it("lets the newcomer sign in as the demo user with the one password", async () => {
      const signIn = (password: string) =>
        fetch(`${server.address}/api/auth/signin`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: DEMO_EMAIL, password }),
        });
      expect((await signIn(PASSWORD)).status).toBe(200);
      expect((await signIn("not-the-password")).status).not.toBe(200);
    });

    it("has the jobs take the leaderboard from the seeded points at start", async () => {
      // Seeding writes no leaderboard, so the ten entries have to come from the jobs; any other
      // count keeps the wait going.
      const board = await waitFor(async () => {
        const docs = await server.context.store.getQuery(query("leaderboard").build());
        return docs.length === 10 ? docs : undefined;
      }, "the leaderboard");
      expect(board.every((d) => typeof d.data.name === "string" && d.data.points)).toBe(true);
    });

    it("simulated neighbours report and answer through the jobs", async () => {
      const { store } = server.context;
      const users = await loadDemoUsers(server.context.db, store);
      // The account registered in an earlier test is not in demo_accounts, so the count stays at
      // 80.
      expect(users).toHaveLength(80);
      // start() is not called, so no timers run and the test drives each step itself.
      const simulation = new DemoSimulation(store, users, seeded.main.uid, {
        random: seededRandom(3),
      });
      // Near the demo user's town with validators whose positions are fresh.
      await simulation.keepValidatorsAround();
      let reportId = "";
      let questions: Awaited<ReturnType<typeof store.getQuery>> = [];
      for (let tries = 0; tries < 10 && questions.length === 0; tries++) {
        reportId = await simulation.fileReport();
        // The job key marks the report as handled. Looking for questions before it exists could
        // mistake a slow job for a report that asks nobody.
        await waitFor(
          async () => (await store.getDoc(`job_keys/report_${reportId}`)).exists,
          "the jobs to handle the report",
        );
        questions = (
          await store.getQuery(
            query("notification_queue").where("type", "==", "validation_item").build(),
          )
        ).filter((q) => q.data.report_uid === reportId);
        // A report far from every validator asks nobody: file another.
        if (questions.length === 0) await new Promise((r) => setTimeout(r, 50));
      }
      expect(questions.length).toBeGreaterThan(0);

      // Their pauses over, the validators answer (some never do).
      await simulation.answerQuestions(Date.now());
      // The call before this only gives each question a due time 3 to 43 seconds ahead. Two
      // minutes later those are all due, and each is answered or, with a chance of 0.2, put off
      // forever.
      for (let i = 0; i < 5; i++) await simulation.answerQuestions(Date.now() + 120_000);
      const report = await waitFor(async () => {
        const data = (await store.getDoc(`weather_reports/${reportId}`)).data;
        const answers = Number(data?.validation_count) + Number(data?.denied_count);
        return answers > 0 ? data : undefined;
      }, "the answers to be counted");
      // Each question takes at most one answer, and the simulation skips the demo user's, so hers
      // are left out of the limit.
      expect(Number(report.validation_count) + Number(report.denied_count)).toBeLessThanOrEqual(
        questions.filter((q) => q.data.user_id !== seeded.main.uid).length,
      );
      const author = (await store.getDoc(`users/${report.user_id}`)).data;
      expect((author!.last_report_timestamp as Timestamp).seconds).toBeGreaterThan(NOW / 1000);
    });
  });
});
