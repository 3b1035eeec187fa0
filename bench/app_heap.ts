import type { CDPSession } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/support/browser";
import { startInProcessServer } from "../e2e/support/server";
import { seedSignedIn } from "../e2e/support/session";
import { MARKERS_PAINTED_MARK } from "../src/app/platform/maplibre/marker_layer";
import { builtApp, registerUser, seedReports } from "./map_paint";

/**
 * The app's JavaScript heap in headless Chromium with N reports in the map's window: a
 * signed-in user opens the map page, and once the markers are drawn (and two garbage
 * collections later) the page's used heap is read over the DevTools protocol. The peer is
 * the same page with one report, so the figure per report is the difference.
 */

export interface HeapRow {
  reports: number;
  usedMb: number;
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize;
}

async function measure(reports: number, distDir: string): Promise<HeapRow> {
  const server = await startInProcessServer(`bench-heap-${reports}`, { distDir });
  const url = server.address as string;
  const browser = await launchBrowser();
  try {
    const reporter = await registerUser(url, `heap-reporter-${reports}@example.com`);
    await seedReports(server, reporter.user.uid, reports);
    const session = await registerUser(url, `heap-viewer-${reports}@example.com`);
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
    await page.waitForFunction(
      (mark) => performance.getEntriesByName(mark).length > 0,
      MARKERS_PAINTED_MARK,
      { timeout: 60_000, polling: 100 },
    );
    // The window's reports are the map's and the sheet's; let both settle.
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    const used = await usedHeap(cdp);
    await context.close();
    return { reports, usedMb: used / 2 ** 20 };
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function runAppHeap(): Promise<HeapRow[]> {
  const distDir = builtApp();
  return [await measure(1, distDir), await measure(10_000, distDir)];
}

export function formatAppHeap(rows: HeapRow[]): string {
  const lines = ["reports   used heap MB"];
  for (const r of rows) {
    lines.push(`${String(r.reports).padStart(7)} ${r.usedMb.toFixed(1).padStart(14)}`);
  }
  const [peer, full] = rows;
  if (peer && full) {
    const perReport = ((full.usedMb - peer.usedMb) * 2 ** 20) / (full.reports - peer.reports);
    lines.push(
      `(${full.reports.toLocaleString("en")} reports / 1 report: ${(full.usedMb / peer.usedMb).toFixed(2)} ×; about ${(perReport / 1024).toFixed(2)} KB per report in the window, after garbage collection)`,
    );
  }
  return lines.join("\n");
}

if (process.argv[1]?.endsWith("app_heap.ts")) {
  console.log(formatAppHeap(await runAppHeap()));
  process.exit(0);
}
