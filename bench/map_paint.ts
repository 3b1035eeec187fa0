import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchBrowser, phoneContext } from "../e2e/support/browser";
import { startInProcessServer } from "../e2e/support/server";
import { type Session, seedSignedIn } from "../e2e/support/session";
import { MARKERS_PAINTED_MARK } from "../src/app/platform/maplibre/marker_layer";
import type { RunningServer } from "../src/server/server";
import { GeoPoint, Timestamp } from "../src/store/values";

/**
 * First map paint: a signed-in user opens the app on the map page, in headless Chromium
 * against the embedded server on loopback, with N reports in the current window. Timed
 * from the start of navigation to the first frame MapLibre has drawn with both the
 * markers and the basemap's tiles of the view loaded, once the page has handed that frame
 * to the screen (the marker layer's User Timing mark, set in the first task after the
 * frame: in software WebGL that is after the frame was read back). Every run is a fresh
 * browser context, so nothing comes from a cache. The peer is the same page with one
 * report in the window.
 */

export interface MapPaintRow {
  reports: number;
  medianMs: number;
  worstMs: number;
}

export const MAP_PAINT_GOAL_MS = 1500;

const TYPES = ["SUN", "RAIN", "CLOUDS", "STORM", "WIND", "HAIL", "SNOW", "MIST"];

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The built app: DIST_DIR or dist/ when built, else a fresh build in a temporary folder. */
export function builtApp(): string {
  const given = path.resolve(process.env.DIST_DIR ?? "dist");
  if (fs.existsSync(path.join(given, "index.html"))) return given;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-bench-dist-"));
  execFileSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", out, "--emptyOutDir"], {
    stdio: "inherit",
  });
  return out;
}

export async function registerUser(url: string, email: string): Promise<Session> {
  const response = await fetch(`${url}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "Wolkje-2026!" }),
  });
  if (!response.ok) throw new Error(`registration failed: ${response.status}`);
  const { token, ...user } = (await response.json()) as Session["user"] & { token: string };
  return { token, user };
}

export async function seedReports(
  server: RunningServer,
  uid: string,
  count: number,
): Promise<void> {
  const next = random(count);
  for (let i = 0; i < count; i++) {
    await server.context.store.add("weather_reports", {
      label: TYPES[i % TYPES.length],
      intensity: Math.floor(next() * 3),
      // Over Belgium and its borders, inside the map's first view.
      location: {
        geopoint: new GeoPoint(49.6 + next() * 2.0, 2.7 + next() * 3.6),
        geohash: "u15",
      },
      timestamp: Timestamp.fromDate(new Date(Date.now() - next() * 10 * 60_000)),
      user_id: uid,
      user_name: "Bench B.",
      validated: true,
      validation_count: 0,
      denied_count: 0,
    });
  }
}

async function measure(reports: number, runs: number, distDir: string): Promise<MapPaintRow> {
  const server = await startInProcessServer(`bench-paint-${reports}`, { distDir });
  const url = server.address as string;
  const browser = await launchBrowser();
  try {
    const reporter = await registerUser(url, `bench-reporter-${reports}@example.com`);
    await seedReports(server, reporter.user.uid, reports);
    // The basemap is built on its first tile; a running server has done that long ago.
    await fetch(`${url}/tiles/basemap/7/65/42.pbf`);
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const session = await registerUser(url, `bench-viewer-${reports}-${run}@example.com`);
      await server.context.store.set(`users/${session.user.uid}`, {
        first_name: "Bench",
        last_name: "Viewer",
        locale: "nl",
        country_code: "BE",
      });
      const context = await phoneContext(browser, { language: "nl" });
      await seedSignedIn(context, session);
      const page = await context.newPage();
      await page.goto(url);
      const handle = await page.waitForFunction(
        (mark) => performance.getEntriesByName(mark)[0]?.startTime,
        MARKERS_PAINTED_MARK,
        { timeout: 30_000, polling: 50 },
      );
      times.push((await handle.jsonValue()) as number);
      await context.close();
    }
    times.sort((a, b) => a - b);
    return {
      reports,
      medianMs: times[Math.floor(times.length / 2)] as number,
      worstMs: times[times.length - 1] as number,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function runMapPaint(runs: number): Promise<MapPaintRow[]> {
  const distDir = builtApp();
  return [await measure(1, runs, distDir), await measure(1000, runs, distDir)];
}

export function formatMapPaint(rows: MapPaintRow[]): string {
  const lines = ["reports   median ms   worst ms   goal"];
  for (const r of rows) {
    const goal =
      r.reports >= 1000
        ? `< ${MAP_PAINT_GOAL_MS} ms ${r.medianMs < MAP_PAINT_GOAL_MS ? "met" : "MISSED"}`
        : "(peer)";
    lines.push(
      `${String(r.reports).padStart(7)} ${r.medianMs.toFixed(0).padStart(11)} ${r.worstMs.toFixed(0).padStart(10)}   ${goal}`,
    );
  }
  const [peer, full] = rows;
  if (peer && full)
    lines.push(
      `(1,000 reports / 1 report: ${(full.medianMs / peer.medianMs).toFixed(2)} ×; from navigation start, fresh context each run)`,
    );
  return lines.join("\n");
}

if (process.argv[1]?.endsWith("map_paint.ts")) {
  console.log(formatMapPaint(await runMapPaint(process.argv.includes("--quick") ? 3 : 7)));
  process.exit(0);
}
