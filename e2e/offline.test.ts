import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FIRST_FRAME_MARK,
  FIRST_FRAME_WAIT_MS,
  type FirstFrameMark,
} from "../src/app/platform/maplibre/first_frame";
import { MARKERS_PAINTED_MARK } from "../src/app/platform/maplibre/marker_layer";
import { encodeGeohash } from "../src/geo/geohash";
import type { RunningServer } from "../src/server/server";
import { GeoPoint, Timestamp } from "../src/store/values";
import { launchBrowser, phoneContext, snapshot } from "./support/browser";
import { table } from "./support/locale";
import { startInProcessServer } from "./support/server";
import { register, seedSignedIn } from "./support/session";

/**
 * On a train: a signed-in user had the app open, the network goes, the app is opened again.
 * The service worker serves the built app, the store serves the last map and feed, a notice
 * says the app is offline, and a report filed meanwhile reaches the server once, when the
 * network is back.
 */

const POSITION = { latitude: 50.8503, longitude: 4.3517 };
const nl = table("nl");

let server: RunningServer;
let url: string;
let browser: Browser;

beforeAll(async () => {
  server = await startInProcessServer("offline");
  url = server.address as string;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function storedReport(uid: string, label: string, minutesAgo: number) {
  return {
    label,
    intensity: 1,
    location: {
      geopoint: new GeoPoint(POSITION.latitude + 0.01, POSITION.longitude),
      geohash: encodeGeohash(POSITION.latitude + 0.01, POSITION.longitude, 9),
    },
    timestamp: Timestamp.fromDate(new Date(Date.now() - minutesAgo * 60_000)),
    user_id: uid,
    user_name: "Jules D.",
    validated: true,
    validation_count: 0,
    denied_count: 0,
  };
}

async function reportsOf(uid: string) {
  return server.context.store.getQuery({
    collection: "weather_reports",
    where: [{ field: "user_id", op: "==", value: uid }],
    orderBy: [],
  });
}

async function markerIds(page: Page): Promise<string[]> {
  const ids = await page.locator(".map-screen-map").getAttribute("data-marker-ids");
  return (ids ?? "").split(" ").filter(Boolean);
}

/**
 * How the map's first frame was let through, once it has been: everything the first view
 * needs is on the device, so its hold ends as that view is complete, not as the wait runs
 * out.
 */
async function firstFrame(page: Page): Promise<FirstFrameMark> {
  const read = () =>
    page.evaluate(
      (name) =>
        (performance.getEntriesByName(name)[0] as PerformanceMark | undefined)?.detail ?? null,
      FIRST_FRAME_MARK,
    );
  await expect.poll(read, { timeout: 15_000 }).not.toBeNull();
  return (await read()) as FirstFrameMark;
}

const markersPainted = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate((name) => performance.getEntriesByName(name).length, MARKERS_PAINTED_MARK),
      { timeout: 15_000 },
    )
    .toBe(1);

const navigation = (page: Page, name: string) =>
  page.getByRole("navigation").getByRole("button", { name });

describe("the app offline", () => {
  it("opens on the last map and feed with a notice, and sends a report filed offline once", async () => {
    const session = await register(url, `trein-${Date.now()}@example.com`);
    const uid = session.user.uid;
    await server.context.store.set(`users/${uid}`, {
      first_name: "Anna",
      last_name: "Peeters",
      locale: "nl",
      country_code: "BE",
    });
    const others = [
      await server.context.store.add("weather_reports", storedReport("u-jules", "RAIN", 3)),
      await server.context.store.add("weather_reports", storedReport("u-jules", "CLOUDS", 6)),
    ];
    await server.context.store.set(`notification_queue/${uid}-report`, {
      user_id: uid,
      type: "notification_item",
      timestamp: Timestamp.fromDate(new Date(Date.now() - 5 * 60_000)),
      report: storedReport("u-jules", "STORM", 5),
      report_uid: others[0],
    });

    const context = await phoneContext(browser, {
      language: "nl",
      geolocation: POSITION,
      permissions: ["geolocation"],
      timezoneId: "Europe/Brussels",
    });
    await seedSignedIn(context, session);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(url);
    await page.locator(".map-screen-map").waitFor();
    // Both reports share a place: one marker of two.
    await expect.poll(() => markerIds(page), { timeout: 15_000 }).toHaveLength(1);
    const [cluster] = await markerIds(page);
    expect(cluster).toMatch(/_2$/);
    await navigation(page, nl.navigation_notifications).click();
    await page.locator(".notification-card").first().waitFor();
    await navigation(page, nl.navigation_weather).click();
    // The worker has the built app, and the device the live results, before the network goes.
    // The app registers its worker a few seconds after the first screen has loaded.
    await expect
      .poll(
        () =>
          page.evaluate(async () =>
            (await caches.keys()).some((k) => k.startsWith("nubilo-shell-")),
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 15_000,
      })
      .toBe(true);
    // What the page fetched before the worker took over is kept one by one after it does.
    await expect
      .poll(() => page.evaluate(async () => !!(await caches.match("/assets/locale/nl.json"))), {
        timeout: 15_000,
      })
      .toBe(true);

    await context.setOffline(true);
    // Chromium drops the emulated position along with the network; the device keeps its own.
    await context.setGeolocation(POSITION);
    await page.reload();
    const notice = page.locator(".offline-notice");
    await notice.getByText(nl.offline_notice).waitFor();
    await expect.poll(() => markerIds(page), { timeout: 15_000 }).toEqual([cluster]);
    const shown = await firstFrame(page);
    expect(shown.reason).toBe("ready");
    expect(shown.heldMs).toBeLessThan(FIRST_FRAME_WAIT_MS);
    await markersPainted(page);
    await snapshot(page, "offline_map_nl");
    await navigation(page, nl.navigation_notifications).click();
    await page.locator(".notification-card").first().waitFor();
    await snapshot(page, "offline_feed_nl");
    await navigation(page, nl.navigation_weather).click();

    // A report filed on the train waits on the phone.
    await page.getByRole("button", { name: nl.navigation_report_menu_open }).click();
    await page.getByRole("button", { name: nl.navigation_report_menu_close }).waitFor();
    await page.getByRole("button", { name: nl.weather_type_label_RAIN, exact: true }).click();
    const reporting = page.locator(".reporting-screen");
    await reporting.getByRole("button", { name: nl.confirm_label }).click();
    await reporting.waitFor({ state: "detached" });
    await notice.getByText(nl.offline_reports_waiting.replace("%1$d", "1")).waitFor();
    await snapshot(page, "offline_report_waiting_nl");
    expect(await reportsOf(uid)).toEqual([]);

    // The network comes back: the report goes out once, and the notice goes away.
    await context.setOffline(false);
    await expect.poll(async () => (await reportsOf(uid)).length, { timeout: 15_000 }).toBe(1);
    await notice.waitFor({ state: "detached" });
    const [report] = await reportsOf(uid);
    expect(report.data).toMatchObject({ label: "RAIN", user_id: uid, user_name: "Anna P." });
    expect((await server.context.store.getDoc(`users/${uid}`)).data?.last_report_timestamp).toEqual(
      report.data.timestamp,
    );
    // Its id was chosen on the phone; the queue on the device is empty.
    expect(await page.evaluate(() => localStorage.getItem("nubilo.report_outbox"))).toBe("[]");
    // The new report joins the marker nearby: one marker of three.
    await expect
      .poll(() => markerIds(page), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/_3$/)]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says so in French", async () => {
    const fr = table("fr");
    const session = await register(url, `train-${Date.now()}@example.com`);
    await server.context.store.set(`users/${session.user.uid}`, {
      first_name: "Lucie",
      last_name: "Martin",
      locale: "fr",
      country_code: "BE",
    });
    const context = await phoneContext(browser, { language: "fr", timezoneId: "Europe/Brussels" });
    await seedSignedIn(context, session);
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(".map-screen-map").waitFor();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 15_000,
      })
      .toBe(true);
    // The worker has kept what the page fetched before it took over (the translations).
    await expect
      .poll(() => page.evaluate(async () => !!(await caches.match("/assets/locale/fr.json"))), {
        timeout: 15_000,
      })
      .toBe(true);
    await context.setOffline(true);
    await page.reload();
    await page.locator(".offline-notice").getByText(fr.offline_notice).waitFor();
    await page.locator(".map-screen-map").waitFor();
    expect((await firstFrame(page)).reason).toBe("ready");
    await snapshot(page, "offline_map_fr");
    // A basemap the worker never kept (its TileJSON fails offline) counts as done for the
    // first view: the plain surface with the markers shows without the whole wait.
    await page.evaluate(async () => {
      const data = await caches.open("nubilo-data");
      for (const request of await data.keys()) {
        if (new URL(request.url).pathname.startsWith("/tiles/")) await data.delete(request);
      }
    });
    await page.reload();
    await page.locator(".map-screen-map").waitFor();
    expect((await firstFrame(page)).reason).toBe("ready");
    await context.close();
  });
});
