/**
 * The profile, the badge dialog in its three states and both share pictures, for
 * scripts/screenshots.ts: the signed-in user of the main journey gets two earned badges, a
 * leaderboard entry, a badge notification and a report notice, written to the running
 * server's database, and a fresh page shows them. The share pictures the app saves are kept
 * beside the screenshots.
 */
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { ServerConfig } from "../src/server/config";
import { openDatabase } from "../src/server/server";
import { SqliteStore } from "../src/server/sqlite_store";
import { GeoPoint, Timestamp } from "../src/store/values";

type Table = Record<string, string>;

export interface ProfileShotTools {
  shot(page: Page, name: string): Promise<void>;
  /** Folder of this language's screenshots. */
  dir: string;
  newContext(): Promise<BrowserContext>;
  table: Table;
  /** The moment the pages believe it is (their clock may be shifted); now by default. */
  now?: number;
}

const DAY = 24 * 60 * 60 * 1000;

/** The uid of the session the journey left in local storage. */
export function signedInUid(stored: Record<string, string>): string {
  const session = JSON.parse(stored["nubilo-auth.session"] ?? "{}") as { user?: { uid?: string } };
  const uid = session.user?.uid;
  if (!uid) throw new Error("the journey left no signed-in session");
  return uid;
}

async function seed(dataDir: string, uid: string, now: number): Promise<void> {
  const ago = (ms: number) => Timestamp.fromDate(new Date(now - ms));
  const db = openDatabase({ dataDir, sqliteSynchronous: "FULL" } as ServerConfig);
  try {
    const store = new SqliteStore(db);
    const existing = (await store.getDoc(`users/${uid}`)).data ?? {};
    await store.set(`users/${uid}`, {
      ...existing,
      report_count: 23,
      validated_reports: 14,
      badges: [
        { type: "badge_item", timestamp: ago(9 * DAY), user_id: uid, badge: "STORM_15" },
        { type: "badge_item", timestamp: ago(2 * DAY), user_id: uid, badge: "REPORTS_5" },
      ],
    });
    await store.set(`leaderboard/${uid}`, {
      user_id: uid,
      name: `${existing.first_name ?? ""} ${existing.last_name ?? ""}`.trim(),
      points: 486,
      country_code: existing.country_code ?? "BE",
    });
    await store.set(`notification_queue/shots-badge-${uid}`, {
      type: "badge_item",
      user_id: uid,
      timestamp: ago(20 * 60 * 1000),
      badge: "HAIL_35",
    });
    const at = ago(35 * 60 * 1000);
    await store.set(`notification_queue/shots-report-${uid}`, {
      type: "notification_item",
      user_id: uid,
      timestamp: at,
      report_uid: "shots-report",
      report: {
        label: "STORM",
        intensity: 1,
        location: { geopoint: new GeoPoint(50.8466, 4.3528), geohash: "u151710wh" },
        timestamp: at,
        user_id: "someone-else",
        user_name: "Wout D.",
        validated: true,
        validation_count: 3,
        denied_count: 0,
      },
    });
  } finally {
    db.close();
  }
}

async function keepShared(page: Page, button: ReturnType<Page["locator"]>, file: string) {
  const [download] = await Promise.all([page.waitForEvent("download"), button.click()]);
  fs.copyFileSync(await download.path(), file);
}

export async function profileAndSharing(
  url: string,
  dataDir: string,
  stored: Record<string, string>,
  tools: ProfileShotTools,
): Promise<void> {
  const t = tools.table;
  await seed(dataDir, signedInUid(stored), tools.now ?? Date.now());
  const context = await tools.newContext();
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(url);
  const bar = page.getByRole("navigation");
  const dialog = page.locator(".badge-dialog");
  const share = page.locator(".share-screen");

  // The profile, collapsed and expanded; a locked badge and an earned one.
  await bar.getByRole("button", { name: t.navigation_profile }).click();
  await page.locator('.badge-grid-item[data-badge="REPORTS_5"][data-earned="true"]').waitFor();
  await page.locator(".profile-points .profile-stat-value", { hasText: "486" }).waitFor();
  await tools.shot(page, "profile-collapsed");
  await page.locator(".profile-badges-toggle").click();
  await page.locator(".profile-badges-card").evaluate((card) => card.scrollIntoView());
  await tools.shot(page, "profile-expanded");
  await page.getByRole("button", { name: t.badge_type_label_RAIN_500 }).click();
  await dialog.waitFor();
  await tools.shot(page, "badge-dialog-locked");
  await dialog.locator(".badge-dialog-close").click();
  await dialog.waitFor({ state: "detached" });
  await page.getByRole("button", { name: t.badge_type_label_STORM_15 }).click();
  await dialog.waitFor();
  await tools.shot(page, "badge-dialog-profile");

  // Sharing the badge: the screen, then the picture the app saves.
  await dialog.locator(".badge-share").click();
  await share.locator(".share-badge-item img").last().waitFor();
  await tools.shot(page, "share-badge");
  await keepShared(page, share.locator(".share-submit"), path.join(tools.dir, "share-badge.png"));
  await share.locator(".share-cancel").click();
  await share.waitFor({ state: "detached" });
  await dialog.locator(".badge-dialog-close").click();

  // The badge notification: claim offered, then claimed.
  await bar.getByRole("button", { name: t.navigation_notifications }).click();
  await page.locator(".notification-card-badge .notification-open").click();
  await page.locator('.badge-dialog[data-claim="claim"]').waitFor();
  await tools.shot(page, "badge-dialog-claim");
  await dialog.locator(".badge-claim-button").click();
  await page.locator('.badge-dialog[data-claim="claimed"]').waitFor();
  await tools.shot(page, "badge-dialog-claimed");
  await dialog.locator(".badge-dialog-close").click();
  await dialog.waitFor({ state: "detached" });

  // Sharing a report from its notice.
  await page.locator(".notification-card-report .notification-share").first().click();
  await share.locator(".share-report-item").waitFor();
  await tools.shot(page, "share-report");
  await keepShared(page, share.locator(".share-submit"), path.join(tools.dir, "share-report.png"));
  await context.close();
}
