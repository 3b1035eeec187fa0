/*
 * Opens the map page for signed-in users and compares it with reports that are stored directly or
 * filed through another user's page. Markers are checked in two ways: through the ids the page
 * puts on its map element, and through pixels or clicks at positions computed with the map's own
 * projection. Those computed positions hold while the camera is still where it started, so tests
 * use them before zooming. Server and browser are shared, and reports from earlier tests stay in
 * the store.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeGeohash } from "../src/geo/geohash";
import { intensityColor, ReportType } from "../src/models/report_types";
import type { RunningServer } from "../src/server/server";
import { GeoPoint, Timestamp } from "../src/store/values";
import { seriousViolations } from "./support/accessibility";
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

/**
 * Creates an account without a browser page, enough for someone who only needs to own stored
 * reports. The counter keeps addresses unique within one millisecond.
 */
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

async function viewer(
  language: Language = "nl",
  position?: { latitude: number; longitude: number },
): Promise<Viewer> {
  const session = await signedInUser("Bram");
  // The position and the permission to read it are given together or not at all; without the
  // argument the page has no location access.
  const context = await phoneContext(browser, {
    language,
    timezoneId: "Europe/Brussels",
    ...(position ? { geolocation: position, permissions: ["geolocation"] } : {}),
  });
  await seedSignedIn(context, session);
  const page = await context.newPage();
  const errors: string[] = [];
  // Listens before goto, so errors during loading are kept for the test's final check.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(url);
  // Returns once the sheet has content; markers may still be missing, so callers poll for them.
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
  // The age is turned into a past timestamp: minutesAgo 70 lies 4,200,000 ms before now, and
  // leaving it out means now. The time decides which map window the report falls into.
  return server.context.store.add("weather_reports", {
    label: report.label,
    intensity: report.intensity,
    location: {
      geopoint: new GeoPoint(report.lat, report.lng),
      geohash: encodeGeohash(report.lat, report.lng, 9),
    },
    timestamp: Timestamp.fromDate(new Date(Date.now() - (report.minutesAgo ?? 0) * 60_000)),
    user_id: uid,
    user_name: report.name ?? "Anna P.",
    validated: true,
    validation_count: 0,
    denied_count: 0,
  });
}

/** The marker ids the map page handed to its map view. */
async function markerIds(page: Page): Promise<string[]> {
  // An id reads latitude_longitude_count, such as 51.2154_2.9271_1 for a single report. A missing
  // or empty attribute gives an empty list, because the filter drops the empty entry that split
  // leaves.
  const ids = await page.locator(".map-screen-map").getAttribute("data-marker-ids");
  return (ids ?? "").split(" ").filter(Boolean);
}

/** Where the map draws a position, for the initial camera (centre and zoom 7). */
async function screenPoint(page: Page, latitude: number, longitude: number, zoom = 7) {
  // The box gives the map's place on the page, since the mouse and screenshots work in page
  // coordinates. It is null when the map is not visible.
  const box = await page.locator(".map-screen-map").boundingBox();
  if (!box) throw new Error("no map on screen");
  // Web Mercator with a world 512 pixels wide at zoom 0, doubling per zoom level: at zoom 7 it is
  // 65,536 pixels, about 182 pixels per degree of longitude.
  const world = 512 * 2 ** zoom;
  // Longitude runs evenly from 0 at the left edge to the full width at the right; latitude is
  // stretched towards the poles and counted downwards from the north.
  const project = (lat: number, lng: number) => {
    const phi = (lat * Math.PI) / 180;
    return {
      x: ((lng + 180) / 360) * world,
      y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * world,
    };
  };
  // Must equal the camera's starting centre, which is assumed to sit in the middle of the map
  // element. Brussels at 50.8503, 4.3517 then lands about 19 pixels left of the middle and 191
  // below it.
  const centre = project(51.508059, 4.457697);
  const p = project(latitude, longitude);
  return { x: box.x + box.width / 2 + p.x - centre.x, y: box.y + box.height / 2 + p.y - centre.y };
}

/** How many pixels within `radius` of a screen point have the colour (0xAARRGGBB), roughly. */
async function pixelsOfColour(page: Page, at: { x: number; y: number }, argb: number, radius = 20) {
  // Cuts out a square, 40 by 40 page pixels for the default radius. The image can hold more pixels
  // than that on a screen with a higher density, so the canvas takes its size from the image.
  const png = await page.screenshot({
    clip: { x: at.x - radius, y: at.y - radius, width: 2 * radius, height: 2 * radius },
  });
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, image.width, image.height).data;
  // Shifts out red, green and blue and ignores the alpha byte: 0xFF3366CC gives 51, 102 and 204.
  const [r, g, b] = [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
  let count = 0;
  // The data holds four bytes per pixel, and the fourth, alpha, is skipped.
  for (let i = 0; i < data.length; i += 4) {
    // The three differences are added up, which tolerates slight blending: 9 off in each channel
    // makes 27 and counts, 10 off makes 30 and does not.
    if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 30) count++;
  }
  return count;
}

beforeAll(async () => {
  server = await startInProcessServer("map");
  url = server.address as string;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // Either value may be undefined when the setup failed, hence the optional calls.
  await browser?.close();
  await server?.close();
});

/** The range text of the sheet as [start, end] minutes of the day. */
async function rangeMinutes(page: Page): Promise<[number, number]> {
  // Expects two times in the order start, end, and reads them without waiting. A text of 14:05
  // becomes 14 * 60 + 5 = 845.
  const times = await page.locator(".map-sheet-range .map-sheet-time").allTextContents();
  const [start, end] = times.map((t) => {
    const [h, m] = t.split(":").map(Number);
    return h * 60 + m;
  });
  return [start, end];
}

/** Minutes of the day in Brussels, `minutesAgo` before now. */
function brusselsMinutes(minutesAgo: number): number {
  // The zone is fixed to match the browser context, whatever zone the test machine uses. The h23
  // cycle makes midnight hour 0 rather than 24, so 00:07 gives 7.
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone: "Europe/Brussels",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(new Date(Date.now() - minutesAgo * 60_000));
  const value = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return value("hour") * 60 + value("minute");
}

/**
 * Wraps a difference into 0 to 1439, which a plain remainder does not do for negatives. A window
 * from 23:50 to 00:05 gives 5 - 1430 = -1425, and this turns it into 15.
 */
const dayMinutes = (m: number) => ((m % 1440) + 1440) % 1440;
/** How many minutes lie between two times of day, either way round (23:59 and 00:00: 1). */
const minutesApart = (a: number, b: number) => Math.min(dayMinutes(a - b), dayMinutes(b - a));

describe("map page", () => {
  // The reports are 70 and 80 minutes old. The current 15-minute window and the one before it
  // reach back 30 minutes and hold neither; one step back at 60 minutes covers 60 to 120 minutes
  // ago and holds both.
  it("steps one window back and to 60 minutes: a new query, its count and its range", async () => {
    const a = await signedInUser("Anna");
    // Older than the first windows; inside the 60-minute window one window back.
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
      minutesAgo: 80,
    });
    const { page, errors } = await viewer();
    const nl = table("nl");
    await snapshot(page, "map-collapsed-nl");
    const [start, end] = await rangeMinutes(page);
    expect(dayMinutes(end - start)).toBe(15);
    // One minute of slack, since the clock can pass a full minute between the page drawing its
    // range and this comparison.
    expect(minutesApart(end, brusselsMinutes(0))).toBeLessThanOrEqual(1);

    await page.getByRole("button", { name: nl.map_timeframe_label }).click();
    await page.locator(".map-sheet-full").waitFor();
    const count = page.locator(".map-sheet-count");
    await expect.poll(() => count.textContent()).toBe(`0 ${nl.weather_graph_report_count}`);

    await page.getByRole("button", { name: nl.map_window_earlier }).click();
    await expect.poll(() => count.textContent()).toBe(`0 ${nl.weather_graph_report_count}`);
    await page.getByRole("button", { name: nl.timeframe_label_60_mins }).click();
    await expect.poll(() => count.textContent()).toBe(`2 ${nl.weather_graph_report_count}`);
    const [start60, end60] = await rangeMinutes(page);
    expect(dayMinutes(end60 - start60)).toBe(60);
    // Changing the length keeps the step back, so the window now ends one whole hour ago instead
    // of 15 minutes ago.
    expect(minutesApart(end60, brusselsMinutes(60))).toBeLessThanOrEqual(1);
    await page.waitForTimeout(600);
    await snapshot(page, "map-open-nl");
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
  it("a report filed in the app shows on another user's open map, and its detail sheet", async () => {
    const { page, errors } = await viewer();
    // Read before the report exists, so the check further down can show that the marker arrived
    // while this page was open.
    const before = await markerIds(page);
    const BRUSSELS = { latitude: 50.8503, longitude: 4.3517 };
    // User A files rain from the circular menu while B's map stays open.
    const reporter = await viewer("nl", BRUSSELS);
    // The map page stores the reporter's first position; report once that has settled.
    await expect
      .poll(
        async () =>
          (await server.context.store.getDoc(`users/${reporter.uid}`)).data?.last_location,
        {
          timeout: 15_000,
        },
      )
      .toBeDefined();
    await reporter.page.getByRole("button", { name: "Weer melden" }).click();
    await reporter.page.getByRole("button", { name: "Menu sluiten" }).waitFor();
    await reporter.page
      .getByRole("button", { name: table("nl").weather_type_label_RAIN, exact: true })
      .click();
    await reporter.page
      .locator(".reporting-screen")
      .getByRole("button", { name: "Bevestigen" })
      .click();
    // Waits until the reporting screen has left the page before looking for the result on the
    // other map.
    await reporter.page.locator(".reporting-screen").waitFor({ state: "detached" });

    // The trailing 1 stands for a marker of one report, so a cluster at this spot would not
    // satisfy the check.
    const id = `${BRUSSELS.latitude}_${BRUSSELS.longitude}_1`;
    await expect.poll(() => markerIds(page), { timeout: 15_000 }).toContain(id);
    expect(before).not.toContain(id);
    // Valid because nothing in this test has moved the viewer's map.
    const at = await screenPoint(page, BRUSSELS.latitude, BRUSSELS.longitude);
    const rain = intensityColor(ReportType.RAIN, 0);
    // The id shows that the page knows the report; the pixels show that the map has really drawn
    // it. Polling covers the delay between the two.
    await expect
      .poll(() => pixelsOfColour(page, at, rain), { timeout: 10_000 })
      .toBeGreaterThan(100);
    await snapshot(page, "map-single-zoom7-nl");

    // Clicks by coordinates, at the same point where the marker's colour was just found.
    await page.mouse.click(at.x, at.y);
    const sheet = page.locator(".map-pin-sheet");
    await sheet.waitFor();
    const nl = table("nl");
    expect(await sheet.locator(".map-pin-sheet-intensity").textContent()).toBe(
      nl.weather_type_intensity_name_rain_0,
    );
    // Both wordings are accepted because a minute may pass before the sheet opens. The name is
    // Bram P. since viewer() gives that name to the people it signs up, the reporter included.
    expect(await sheet.locator(".map-pin-sheet-reporter").textContent()).toMatch(
      /^Gemeld (minder dan een minuut|1 minuut) geleden door Bram P\.$/,
    );
    await snapshot(page, "map-detail-nl");
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await reporter.context.close();
    await page.context().close();
  });

  // Covers one set of reports at three stages: clustered at the starting zoom, apart after zooming
  // in, and clustered again after zooming out.
  it("a type hides the other markers; zooming out merges markers into a cluster", async () => {
    const a = await signedInUser("Anna");
    // Two rain reports a few kilometres apart in Antwerp, sun in Ostend.
    const near = [
      { lat: 51.2194, lng: 4.4025 },
      { lat: 51.24, lng: 4.46 },
    ];
    for (const p of near) {
      await fileReport(a.user.uid, {
        label: "RAIN",
        intensity: 2,
        lat: p.lat,
        lng: p.lng,
        minutesAgo: 3,
      });
    }
    await fileReport(a.user.uid, {
      label: "SUN",
      intensity: 2,
      lat: 51.2154,
      lng: 2.9271,
      minutesAgo: 4,
    });
    // Checks the test's own data: both Antwerp points share a three-character geohash cell but not
    // a five-character one, so they are near enough to merge on a coarse grid and far enough apart
    // to split on a fine one.
    expect(encodeGeohash(near[0].lat, near[0].lng, 3)).toBe(
      encodeGeohash(near[1].lat, near[1].lng, 3),
    );
    expect(encodeGeohash(near[0].lat, near[0].lng, 5)).not.toBe(
      encodeGeohash(near[1].lat, near[1].lng, 5),
    );

    const { page, errors } = await viewer();
    const nl = table("nl");
    await expect.poll(() => markerIds(page), { timeout: 15_000 }).toContain("51.2154_2.9271_1");
    // Finds the first marker whose count is 2 or more, or undefined when there is none. It does
    // not insist on exactly 2, because the Brussels report of the previous test lies in the same
    // three-character cell and may still be recent enough to be counted.
    const clusterId = (ids: string[]) => ids.find((id) => Number(id.split("_")[2]) >= 2);
    await expect.poll(async () => clusterId(await markerIds(page))).toBeDefined();
    await snapshot(page, "map-clusters-zoom7-nl");

    await page.getByRole("button", { name: nl.map_filter_label }).click();
    await page.getByRole("button", { name: nl.weather_type_label_SUN, exact: true }).click();
    // An exact match: the sun in Ostend stays and the rain cluster has to be gone.
    await expect.poll(() => markerIds(page)).toEqual(["51.2154_2.9271_1"]);
    await snapshot(page, "map-open-sun-nl");
    await page.getByRole("button", { name: nl.weather_type_label_ALL, exact: true }).click();
    // With the filter off again, one marker is the sun and the other is the rain cluster.
    await expect.poll(async () => (await markerIds(page)).length).toBe(2);

    // Close the sheet again and zoom in on Antwerp: two single markers.
    const grabber = await page.locator(".snapping-sheet-grabber").boundingBox();
    if (!grabber) throw new Error("no grabber");
    await page.mouse.move(grabber.x + grabber.width / 2, grabber.y + 6);
    await page.mouse.down();
    // Moves in eight steps, so the page receives a series of moves as in a real drag rather than a
    // single jump.
    await page.mouse.move(grabber.x + grabber.width / 2, grabber.y - 340, { steps: 8 });
    await page.mouse.up();
    await page.locator(".map-sheet-compact").waitFor();
    // Roughly midway between the two rain reports. It is computed before the first zoom, as the
    // formula fits the starting camera.
    const antwerp = await screenPoint(page, 51.23, 4.43);
    await page.mouse.move(antwerp.x, antwerp.y);
    // Zooms in under the pointer, which keeps both reports near it. The pauses let the map follow
    // each turn of the wheel; twelve of them take about three seconds.
    for (let i = 0; i < 12; i++) {
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(250);
    }
    const singles = near.map((p) => `${p.lat}_${p.lng}_1`);
    // Counts just the two expected ids, so other markers in the list do not disturb the check.
    await expect
      .poll(async () => (await markerIds(page)).filter((id) => singles.includes(id)).length, {
        timeout: 15_000,
      })
      .toBe(2);
    await page.waitForTimeout(500);
    await snapshot(page, "map-single-zoom13-nl");

    // Turns the wheel back 16 times after 12 turns in, so the map does not stop short of a zoom
    // where the reports merge again.
    for (let i = 0; i < 16; i++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(250);
    }
    await expect
      .poll(async () => clusterId(await markerIds(page)), { timeout: 15_000 })
      .toBeDefined();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("in French: the sheet with its chart and the detail sheet of a report in Namur", async () => {
    const a = await signedInUser("Anna");
    const NAMUR = { lat: 50.4669, lng: 4.8675 };
    // Six minutes is inside the first 15-minute window and calls for the plural in the French text
    // below.
    await fileReport(a.user.uid, { label: "SNOW", intensity: 2, ...NAMUR, minutesAgo: 6 });
    const { page, errors } = await viewer("fr");
    const fr = table("fr");
    // Namur lies outside the three-character cell shared by Brussels and Antwerp, so rain reports
    // left by earlier tests there do not keep it from being a single marker.
    await expect
      .poll(() => markerIds(page), { timeout: 15_000 })
      .toContain(`${NAMUR.lat}_${NAMUR.lng}_1`);
    await page.waitForTimeout(800);
    await snapshot(page, "map-clusters-zoom7-fr");
    await page.getByRole("button", { name: fr.map_filter_label }).click();
    await page.locator(".map-sheet-full").waitFor();
    await page.waitForTimeout(600);
    await snapshot(page, "map-open-fr");

    const grabber = await page.locator(".snapping-sheet-grabber").boundingBox();
    if (!grabber) throw new Error("no grabber");
    // The drag starts on the grabber and not on the map, so the camera stays put and screenPoint
    // can still be used afterwards.
    await page.mouse.move(grabber.x + grabber.width / 2, grabber.y + 6);
    await page.mouse.down();
    await page.mouse.move(grabber.x + grabber.width / 2, grabber.y - 340, { steps: 8 });
    await page.mouse.up();
    await page.locator(".map-sheet-compact").waitFor();

    // By the starting camera, Namur is about 75 pixels right of the map's middle and 301 below it.
    const namur = await screenPoint(page, NAMUR.lat, NAMUR.lng);
    await page.mouse.click(namur.x, namur.y);
    const sheet = page.locator(".map-pin-sheet");
    await sheet.waitFor();
    expect(await sheet.locator(".map-pin-sheet-intensity").textContent()).toBe(
      fr.weather_type_intensity_name_snow_2,
    );
    // Accepts any number of minutes, since the age may have grown from 6 to 7 by the time the
    // sheet is read.
    expect(await sheet.locator(".map-pin-sheet-reporter").textContent()).toMatch(
      /^Signalé il y a \d+ minutes par Anna P\.$/,
    );
    await snapshot(page, "map-detail-fr");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
