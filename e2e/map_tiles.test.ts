/*
 * Checks the map by its pixels: a real browser opens the app, the canvas is screenshotted, and the
 * colours in the picture tell whether sea, plain background or a marker was drawn. A report stored
 * at the map's centre gives each server a marker to look for. The tests open the map with a newly
 * registered user through openMap, which can also cut off tile requests, and then poll mapColours
 * until the shares are right. The main server and the browser are shared by the whole run, while
 * the extract test starts a second server of its own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { regionBasemap } from "../src/server/map/basemap";
import { pmtilesArchive } from "../src/server/map/pmtiles_test_archive";
import type { RunningServer } from "../src/server/server";
import { GeoPoint, Timestamp } from "../src/store/values";
import { launchBrowser, phoneContext, snapshot } from "./support/browser";
import { table } from "./support/locale";
import { startInProcessServer } from "./support/server";
import { register, seedSignedIn } from "./support/session";

/**
 * The map's tiles: drawn from the server's bundled basemap, or from a PMTiles extract
 * (MAP_TILES) read by byte ranges; when the tile endpoint cannot be reached, the markers
 * still show over the plain background.
 */

let server: RunningServer;
/**
 * Set only by the extract test. It lives out here so that afterAll closes it even when that test
 * fails halfway.
 */
let extractServer: RunningServer | undefined;
let browser: Browser;
/**
 * Keeps the e-mail addresses apart when two registrations fall in the same millisecond.
 */
let users = 0;

// Where the map opens: a report there is drawn in the middle of the map.
const CENTRE = { lat: 51.508059, lng: 4.457697 };
const SEA = [0xb8, 0xe8, 0xff];
const BACKGROUND = [0xf5, 0xf5, 0xf5];

/**
 * Writes the report straight into the given server's store, under a user registered for it. Its
 * geopoint is CENTRE, so the marker lands in the square that mapColours searches.
 */
async function fileReport(on: RunningServer): Promise<void> {
  const reporter = await register(on.address as string, `tegels-r-${Date.now()}@example.com`);
  await on.context.store.add("weather_reports", {
    label: "RAIN",
    intensity: 2,
    location: { geopoint: new GeoPoint(CENTRE.lat, CENTRE.lng), geohash: "u15" },
    timestamp: Timestamp.fromDate(new Date(Date.now() - 2 * 60_000)),
    user_id: reporter.user.uid,
    user_name: "Anna P.",
    validated: true,
    validation_count: 0,
    denied_count: 0,
  });
}

beforeAll(async () => {
  server = await startInProcessServer("map-tiles");
  browser = await launchBrowser();
  await fileReport(server);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails early: what was never started is still
  // undefined here.
  await browser?.close();
  await server?.close();
  await extractServer?.close();
});

async function openMap(
  blockTiles: boolean,
  language: "nl" | "fr",
  on: RunningServer = server,
  blocked = "**/tiles/**",
): Promise<{ page: Page; errors: string[] }> {
  // Hides the module's server for the rest of the body, so no line below can reach the main server
  // when another one was passed. The parameter's default still reads the outer variable, at call
  // time, after beforeAll has set it.
  const server = on;
  const session = await register(
    server.address as string,
    `tegels-${Date.now()}-${users++}@example.com`,
  );
  await server.context.store.set(`users/${session.user.uid}`, {
    first_name: "Bram",
    last_name: "Peeters",
    locale: language,
    country_code: "BE",
  });
  const context = await phoneContext(browser, { language });
  // The route has to be in place before the page loads, or the first tile requests would get
  // through. Aborting makes them fail as network errors, not as HTTP error answers.
  if (blockTiles) await context.route(blocked, (route) => route.abort("connectionrefused"));
  await seedSignedIn(context, session);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation so that errors during loading are caught too. The array keeps
  // filling after it is returned, which is why the tests check it last.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(server.address as string);
  // The canvas being there does not mean that tiles or markers are drawn, so callers poll for
  // colours afterwards.
  await page.locator(".maplibregl-canvas").waitFor();
  return { page, errors };
}

interface Colours {
  /** Share of the map's pixels in the sea's colour. */
  sea: number;
  /** Share in the plain background's colour. */
  background: number;
  /** Strongly coloured pixels around the map's centre (the marker there). */
  markerPixels: number;
}

/**
 * Compares channel by channel. With a tolerance of 6, the sea's red of 0xb8 (184) accepts 178 to
 * 190.
 */
const near = (data: Uint8ClampedArray, i: number, rgb: number[], tolerance: number) =>
  Math.abs((data[i] as number) - (rgb[0] as number)) <= tolerance &&
  Math.abs((data[i + 1] as number) - (rgb[1] as number)) <= tolerance &&
  Math.abs((data[i + 2] as number) - (rgb[2] as number)) <= tolerance;

async function mapColours(page: Page): Promise<Colours> {
  // The screenshot shows the page as composited over the canvas's box, so anything lying on top of
  // the map is counted as well.
  const png = await page.locator(".maplibregl-canvas").screenshot();
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext("2d");
  g.drawImage(image, 0, 0);
  const { data, width, height } = g.getImageData(0, 0, image.width, image.height);
  let sea = 0;
  let background = 0;
  let markerPixels = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row after row: in a picture 400 wide, x = 2, y = 1 starts at (400 +
      // 2) * 4 = 1608.
      const i = (y * width + x) * 4;
      if (near(data, i, SEA, 6)) sea++;
      else if (near(data, i, BACKGROUND, 3)) background++;
      // Measured in pixels of the screenshot, less than 40 to each side of the middle.
      if (Math.abs(x - width / 2) < 40 && Math.abs(y - height / 2) < 40) {
        const r = data[i] as number;
        const gr = data[i + 1] as number;
        const b = data[i + 2] as number;
        // The spread between the strongest and weakest channel is 0 for greys and 255 - 184 = 71
        // for the sea's colour. A limit of 80 therefore keeps both out of the marker count.
        if (Math.max(r, gr, b) - Math.min(r, gr, b) > 80) markerPixels++;
      }
    }
  }
  return { sea: sea / (width * height), background: background / (width * height), markerPixels };
}

describe("map tiles", () => {
  it("draws the bundled basemap (sea and land) under the markers", async () => {
    const { page, errors } = await openMap(false, "fr");
    await expect
      .poll(
        async () => {
          const c = await mapColours(page);
          return c.sea > 0.05 && c.markerPixels > 200;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true);
    await snapshot(page, "map-tiles-basemap-fr");
    const fr = table("fr");
    expect(await page.locator(".maplibregl-canvas").getAttribute("aria-label")).toBe(
      fr.map_view_label,
    );
    await expect
      .poll(() => page.locator(".maplibregl-ctrl-compass").getAttribute("title"))
      .toBe(fr.map_reset_bearing);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("with the tile endpoint unreachable still shows the markers over a plain background", async () => {
    const { page, errors } = await openMap(true, "nl");
    await expect
      .poll(async () => (await mapColours(page)).markerPixels, { timeout: 20_000, interval: 500 })
      .toBeGreaterThan(200);
    // Taken only after the marker has appeared. An empty map measured too early would also show no
    // sea.
    const colours = await mapColours(page);
    // A few edge pixels of the marker may come close to the sea's colour; no sea is drawn.
    expect(colours.sea).toBeLessThan(0.001);
    expect(colours.background).toBeGreaterThan(0.8);
    await snapshot(page, "map-tiles-unreachable-nl");
    expect(await page.locator(".maplibregl-canvas").getAttribute("aria-label")).toBe(
      table("nl").map_view_label,
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("draws a PMTiles extract named by MAP_TILES, read through byte ranges", async () => {
    // An extract of the bundled basemap's own tiles down to zoom 7, where the map opens.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-e2e-extract-"));
    const tiles = [];
    for (let z = 0; z <= 7; z++) {
      const n = 2 ** z;
      // Columns from 1° west to 10° east. At zoom 7, n is 128 and the range runs from 63 (63.6
      // rounded down) to 67 (67.6).
      const [x0, x1] = [Math.floor(((-1 + 180) / 360) * n), Math.floor(((10 + 180) / 360) * n)];
      // Rows as fractions of the map's height from the top: 38 to 46 at zoom 7. At zoom 0 both
      // ranges shrink to the single tile 0.
      const [y0, y1] = [Math.floor(0.3 * n), Math.floor(0.36 * n)];
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          const data = regionBasemap().tile(z, x, y);
          // Tiles the basemap has no data for are left out of the archive.
          if (data) tiles.push({ z, x, y, data });
        }
      }
    }
    fs.writeFileSync(path.join(dataDir, "belgium.pmtiles"), pmtilesArchive(tiles));
    extractServer = await startInProcessServer("map-extract", {
      dataDir,
      mapTiles: "belgium.pmtiles",
    });
    // The report from beforeAll went into the other server's store, so this one needs its own for
    // a marker to show.
    await fileReport(extractServer);
    // The bundled tiles are out of reach: what the map draws comes from the extract.
    const { page, errors } = await openMap(true, "nl", extractServer, "**/tiles/basemap/**");
    await expect
      .poll(
        async () => {
          const c = await mapColours(page);
          return c.sea > 0.05 && c.markerPixels > 200;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
