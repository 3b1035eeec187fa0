/*
 * Drives several users' pages against one in-process server and checks what its jobs make of a
 * report, the answers to it and an erased account. A helper signs a user up, fills in the user
 * document and opens the app; the tests then click through those pages and read the store to
 * confirm the outcome. The tests form one story and must run in order: both users, the id of B's
 * report and the one report left on the map carry over from test to test.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeGeohash } from "../src/geo/geohash";
import type { JobContext } from "../src/jobs/context";
import { takeLeaderboard } from "../src/jobs/leaderboard";
import { DEFAULT_JOB_SETTINGS } from "../src/jobs/settings";
import type { RunningServer } from "../src/server/server";
import { GeoPoint, Timestamp } from "../src/store/values";
import { launchBrowser, phoneContext, snapshot } from "./support/browser";
import { type Table, table } from "./support/locale";
import { startInProcessServer } from "./support/server";
import { register, seedSignedIn } from "./support/session";

/**
 * Two users near each other in two browsers, with the server's jobs running: B's report
 * becomes A's validation question, A's yes becomes B's notification, points and a place on
 * the leaderboard; two denials take a report off the map; an erased account cannot sign in
 * and its reports stay without a name.
 */

const HERE = { latitude: 50.8503, longitude: 4.3517 };
const PASSWORD = "Wolkje-2026!";
const t: Table = table("nl");

let server: RunningServer;
let url: string;
let browser: Browser;
let count = 0;

interface Person {
  uid: string;
  email: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * The geohash is computed from the same coordinates as the geopoint, at nine characters, so the
 * two must change together.
 */
function here() {
  return {
    geopoint: new GeoPoint(HERE.latitude, HERE.longitude),
    geohash: encodeGeohash(HERE.latitude, HERE.longitude, 9),
  };
}

/** A signed-in validator past onboarding, at HERE, with the app open on the map. */
async function person(first: string, last: string): Promise<Person> {
  // The counter keeps addresses apart when two people are made within the same millisecond.
  const email = `jobs-${Date.now()}-${count++}@example.com`;
  const session = await register(url, email);
  const uid = session.user.uid;
  // Written before the app opens, so the first load already finds a named validator with a recent
  // position. The names matter later: the leaderboard shows Bert Bos as "Bert B.".
  await server.context.store.set(`users/${uid}`, {
    first_name: first,
    last_name: last,
    locale: "nl",
    country_code: "BE",
    validator: true,
    notifications: true,
    last_location: here(),
    last_location_update: Timestamp.now(),
  });
  const context = await phoneContext(browser, {
    language: "nl",
    geolocation: HERE,
    permissions: ["geolocation"],
    timezoneId: "Europe/Brussels",
  });
  // The session goes into the context before a page exists, so the first load starts signed in.
  // The error listener likewise comes before goto, or errors thrown while loading would be lost.
  await seedSignedIn(context, session);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(url);
  await page.getByRole("button", { name: "Weer melden" }).waitFor();
  return { uid, email, context, page, errors };
}

/**
 * Looks inside the navigation bar alone, because a second button of the same name elsewhere on the
 * page would make the click ambiguous and Playwright would throw.
 */
const nav = (p: Person, name: string) =>
  p.page.getByRole("navigation").getByRole("button", { name }).click();

/** Reports on the map page, counted through its markers (a cluster's id ends in its count). */
async function reportsOnMap(page: Page): Promise<number> {
  // A missing attribute counts as no markers. Splitting an empty text gives one empty entry, which
  // has no third field and would turn the sum into NaN, hence the filter. An id such as
  // 50.8503_4.3517_1 adds 1, so two reports at one spot give 2 whether drawn apart or as a
  // cluster.
  const ids = (await page.locator(".map-screen-map").getAttribute("data-marker-ids")) ?? "";
  return ids
    .split(" ")
    .filter(Boolean)
    .reduce((sum, id) => sum + Number(id.split("_")[2]), 0);
}

/**
 * Lets a test run a job by hand on the running server's store, which the open pages read too. It
 * is a function because server has no value until beforeAll has run. Push and erase do nothing
 * here.
 */
function jobContext(): JobContext {
  return {
    store: server.context.store,
    settings: DEFAULT_JOB_SETTINGS,
    log: server.context.log,
    now: Date.now,
    validationTimeframeMinutes: () => 30,
    push: { send: async () => {} },
    accounts: { erase: async () => {} },
  };
}

beforeAll(async () => {
  server = await startInProcessServer("jobs");
  url = server.address as string;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a failed setup, where either value may still be undefined.
  await browser?.close();
  await server?.close();
});

describe("the jobs behind the database, with two users", () => {
  // Filled by the first test and used by the later ones, so a later test cannot run on its own.
  let a: Person;
  let b: Person;
  let bReport = "";

  it("B's report asks A within 2 seconds; A's yes reaches B's feed, profile and the leaderboard", async () => {
    a = await person("Ann", "Aerts");
    b = await person("Bert", "Bos");
    await b.page.getByRole("button", { name: "Weer melden" }).click();
    await b.page.getByRole("button", { name: "Menu sluiten" }).waitFor();
    await b.page.getByRole("button", { name: t.weather_type_label_RAIN, exact: true }).click();
    await b.page.locator(".reporting-screen").getByRole("button", { name: "Bevestigen" }).click();
    // A's bottom bar lights its dot, then the feed holds the question.
    await a.page.getByTestId("notifications-dot").waitFor({ timeout: 10_000 });
    // Taken as soon as the dot shows, before the queries below, whose time must not count. The
    // wait allows ten seconds although the limit is two, so a dot after four seconds fails with a
    // measured delay rather than a timeout.
    const dotAt = Date.now();
    // B has filed one report, so the first id is the right one without any ordering.
    [bReport] = (
      await server.context.store.getQuery({
        collection: "weather_reports",
        where: [{ field: "user_id", op: "==", value: b.uid }],
        orderBy: [],
      })
    ).map((d) => d.id);
    // Measured from the report's commit, as the change log recorded it.
    const { at } = server.context.db
      .prepare("SELECT at FROM change_log WHERE path = ? ORDER BY seq LIMIT 1")
      .get(`weather_reports/${bReport}`) as { at: number };
    expect(dotAt - at).toBeLessThan(2_000);
    await nav(a, t.navigation_notifications);
    const question = a.page.locator(".notification-card-validation");
    await question.waitFor({ timeout: 2_000 });
    await snapshot(a.page, "jobs-validation-question-nl");
    await question.getByRole("button", { name: t.generic_yes }).click();

    await nav(b, t.navigation_notifications);
    await b.page.locator(".notification-card-validated").waitFor({ timeout: 5_000 });
    await snapshot(b.page, "jobs-validated-nl");

    // Run by hand once B's card shows that A's yes was handled; taken earlier, the ranking could
    // miss B's points.
    await takeLeaderboard(jobContext());
    await nav(b, t.navigation_profile);
    await expect
      .poll(() => b.page.locator(".profile-valid-reports .profile-stat-value").textContent())
      .toBe("1");
    await expect
      .poll(() => b.page.locator(".profile-points .profile-stat-value").textContent())
      .toBe("15");
    await nav(a, t.navigation_leaderboards);
    const board = a.page.locator(".leaderboard-leader-card");
    await expect
      .poll(() => board.locator(".leaderboard-leader-name").textContent())
      .toBe("Bert B.");
    await expect.poll(() => a.page.locator(".leaderboard-table").textContent()).toContain("Ann A.");
    await snapshot(a.page, "jobs-leaderboard-nl");
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it("two denials of another report take it off A's map", async () => {
    await nav(a, t.navigation_weather);
    // B's report from the first test is the one already there, which makes the later 2 and 1
    // readable as Cas's report coming and going.
    await expect.poll(() => reportsOnMap(a.page), { timeout: 15_000 }).toBe(1);
    const other = await person("Cas", "Claes");
    await server.context.store.add("weather_reports", {
      label: "HAIL",
      intensity: 0,
      location: here(),
      timestamp: Timestamp.now(),
      user_id: other.uid,
      user_name: "Cas C.",
      validated: true,
      validation_count: 0,
      denied_count: 0,
    });
    await expect.poll(() => reportsOnMap(a.page), { timeout: 15_000 }).toBe(2);
    // Both answer no, and the pressed state is awaited before moving on, so A's map is not judged
    // until both answers were given.
    for (const p of [b, a]) {
      await nav(p, t.navigation_notifications);
      // Newest first: the question about the new report leads.
      const question = p.page.locator(".notification-card-validation").first();
      await question.waitFor({ timeout: 5_000 });
      await question.getByRole("button", { name: t.generic_no }).click();
      await expect
        .poll(() =>
          question.getByRole("button", { name: t.generic_no }).getAttribute("aria-pressed"),
        )
        .toBe("true");
    }
    await nav(a, t.navigation_weather);
    await expect.poll(() => reportsOnMap(a.page), { timeout: 15_000 }).toBe(1);
    await other.context.close();
  });

  it("an erased account cannot sign in, and its reports stay without a name", async () => {
    // Merging adds the mark and leaves the rest of the user document in place. The poll then waits
    // for the server's own jobs to remove that document.
    await server.context.store.set(`users/${b.uid}`, { marked_for_delete: true }, { merge: true });
    await expect
      .poll(async () => (await server.context.store.getDoc(`users/${b.uid}`)).exists, {
        timeout: 10_000,
      })
      .toBe(false);
    const signIn = await fetch(`${url}/api/auth/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: b.email, password: PASSWORD }),
    });
    expect(signIn.ok).toBe(false);
    const report = (await server.context.store.getDoc(`weather_reports/${bReport}`)).data;
    // The report outlives its author: it keeps its validated mark and still counts on A's map
    // below.
    expect(report).toMatchObject({ user_id: "", user_name: "", validated: true });
    await expect.poll(() => reportsOnMap(a.page), { timeout: 15_000 }).toBe(1);
    await a.context.close();
    await b.context.close();
  });
});
