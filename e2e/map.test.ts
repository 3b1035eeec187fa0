import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src/server/server";
import { GeoPoint, Timestamp } from "../src/store/values";
import { launchBrowser, phoneContext, snapshot } from "./support/browser";
import { type Language, table } from "./support/locale";
import { startInProcessServer } from "./support/server";
import { register, seedSignedIn } from "./support/session";

/**
 * The live map against the real server: reports filed by one user appear on another's open
 * map, the detail sheet of a single report, the summary sheet's window and filters, and
 * clusters when zoomed out.
 */

let server: RunningServer;
let url: string;
let browser: Browser;
let userCount = 0;

interface Viewer {
  context: BrowserContext;
  page: Page;
  uid: string;
  errors: string[];
}

async function signedInUser(firstName: string) {
  const session = await register(url, `kaart-${Date.now()}-${userCount++}@example.com`);
  await server.context.store.set(`users/${session.user.uid}`, {
    first_name: firstName,
    last_name: "Peeters",
    locale: "nl",
    country_code: "BE",
  });
  return session;
}

async function viewer(language: Language = "nl"): Promise<Viewer> {
  const session = await signedInUser("Bram");
  const context = await phoneContext(browser, { language, timezoneId: "Europe/Brussels" });
  await seedSignedIn(context, session);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(url);
  await page.locator(".map-sheet-content").waitFor();
  return { context, page, uid: session.user.uid, errors };
}

/** Files a report the way the app does: through the store, as a signed-in user. */
async function fileReport(
  uid: string,
  report: {
    label: string;
    intensity: number;
    lat: number;
    lng: number;
    minutesAgo?: number;
    name?: string;
  },
) {
  return server.context.store.add("weather_reports", {
    label: report.label,
    intensity: report.intensity,
    location: { geopoint: new GeoPoint(report.lat, report.lng), geohash: "u15" },
    timestamp: Timestamp.fromDate(new Date(Date.now() - (report.minutesAgo ?? 0) * 60_000)),
    user_id: uid,
    user_name: report.name ?? "Anna P.",
    validated: true,
    validation_count: 0,
    denied_count: 0,
  });
}

beforeAll(async () => {
  server = await startInProcessServer("map");
  url = server.address as string;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The range text of the sheet as [start, end] minutes of the day. */
async function rangeMinutes(page: Page): Promise<[number, number]> {
  const times = await page.locator(".map-sheet-range .map-sheet-time").allTextContents();
  const [start, end] = times.map((t) => {
    const [h, m] = t.split(":").map(Number);
    return h * 60 + m;
  });
  return [start, end];
}

/** Minutes of the day in Brussels, `minutesAgo` before now. */
function brusselsMinutes(minutesAgo: number): number {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone: "Europe/Brussels",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(new Date(Date.now() - minutesAgo * 60_000));
  const value = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return value("hour") * 60 + value("minute");
}

const dayMinutes = (m: number) => ((m % 1440) + 1440) % 1440;

describe("map page", () => {
  it("steps one window back and to 60 minutes: a new query, its count and its range", async () => {
    const a = await signedInUser("Anna");
    // Older than the first window; inside the 60-minute window one window back.
    await fileReport(a.user.uid, {
      label: "RAIN",
      intensity: 1,
      lat: 50.85,
      lng: 4.35,
      minutesAgo: 70,
    });
    await fileReport(a.user.uid, {
      label: "SUN",
      intensity: 2,
      lat: 51.05,
      lng: 3.72,
      minutesAgo: 9,
    });
    const { page, errors } = await viewer();
    const nl = table("nl");
    await snapshot(page, "map-collapsed-nl");
    const [start, end] = await rangeMinutes(page);
    expect(dayMinutes(end - start)).toBe(15);
    expect(Math.abs(dayMinutes(end - brusselsMinutes(0)))).toBeLessThanOrEqual(1);

    await page.getByRole("button", { name: nl.map_timeframe_label }).click();
    await page.locator(".map-sheet-full").waitFor();
    const count = page.locator(".map-sheet-count");
    await expect.poll(() => count.textContent()).toBe(`1 ${nl.weather_graph_report_count}`);

    await page.getByRole("button", { name: nl.map_window_earlier }).click();
    await expect.poll(() => count.textContent()).toBe(`0 ${nl.weather_graph_report_count}`);
    await page.getByRole("button", { name: nl.timeframe_label_60_mins }).click();
    await expect.poll(() => count.textContent()).toBe(`1 ${nl.weather_graph_report_count}`);
    const [start60, end60] = await rangeMinutes(page);
    expect(dayMinutes(end60 - start60)).toBe(60);
    expect(Math.abs(dayMinutes(end60 - brusselsMinutes(60)))).toBeLessThanOrEqual(1);
    await page.waitForTimeout(600);
    await snapshot(page, "map-open-nl");
    expect(errors).toEqual([]);
  });
});
