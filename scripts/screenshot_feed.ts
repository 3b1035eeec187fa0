/**
 * The notification feed with every kind of card, a lead and a timeline banner, for
 * scripts/screenshots.ts: queue documents and banners are written to the running server's
 * database for the signed-in user of the main journey, and a fresh page shows them. The
 * banner pictures come from an address the page answers itself, so nothing leaves the
 * machine. The empty feed is the main journey's "page-notifications".
 */
import type { BrowserContext, Page } from "playwright-core";
import type { ServerConfig } from "../src/server/config";
import { openDatabase } from "../src/server/server";
import { SqliteStore } from "../src/server/sqlite_store";
import { GeoPoint, Timestamp } from "../src/store/values";
import { signedInUid } from "./screenshot_profile";

type Table = Record<string, string>;

export interface FeedShotTools {
  shot(page: Page, name: string): Promise<void>;
  /** The moment the pages' clock starts at; the entries are dated back from it. */
  now: number;
  newContext(): Promise<BrowserContext>;
  table: Table;
}

const BANNER_HOST = "https://banners.nubilo.test";
const MINUTE = 60_000;
/**
 * Base of ago(). It lives at module level because storedReport() and seed() both date through it.
 * feedScreens() replaces the start value with the caller's moment before anything is written.
 */
let now = Date.now();
/**
 * Dates an entry back from now at the moment of the call: with now at 12:00, ago(45) gives 11:15
 * and ago(60 * 30) gives 06:00 the day before.
 */
const ago = (minutes: number) => Timestamp.fromDate(new Date(now - minutes * MINUTE));

/** A wide promotional picture, drawn here. */
function bannerPicture(title: string, background: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="728" height="180" viewBox="0 0 728 180">
  <rect width="728" height="180" fill="${background}"/>
  <circle cx="640" cy="60" r="38" fill="#ffba07"/>
  <path d="M560 140c0-22 18-40 40-40 6-20 24-34 46-34 26 0 48 20 48 46 16 2 28 14 28 28z" fill="#ffffff" opacity="0.9"/>
  <text x="40" y="84" font-family="Gordita, sans-serif" font-size="40" font-weight="700" fill="#ffffff">${title}</text>
  <text x="40" y="128" font-family="Gordita, sans-serif" font-size="24" fill="#ffffff">nubilo.be</text>
</svg>`;
}

/**
 * The minutes date the report itself, separately from the notification around it. Callers pass a
 * slightly larger number than for the notification, such as 4 against 3, so the report comes
 * before its notice. Its user_id differs from the signed-in user's.
 */
function storedReport(label: string, intensity: number, minutes: number, userName: string) {
  return {
    label,
    intensity,
    location: { geopoint: new GeoPoint(50.8503, 4.3517), geohash: "u151710t0" },
    timestamp: ago(minutes),
    user_id: "someone-else",
    user_name: userName,
    validated: true,
    validation_count: 0,
    denied_count: 0,
  };
}

/**
 * Document ids contain the uid or a fixed name, so seeding the same user again addresses the same
 * documents instead of adding more.
 */
async function seed(dataDir: string, uid: string): Promise<void> {
  const db = openDatabase({ dataDir, sqliteSynchronous: "FULL" } as ServerConfig);
  try {
    const store = new SqliteStore(db);
    // Every queue entry belongs to the signed-in user. The data is spread last, so a user_id
    // inside it would win over this one.
    const queue = (id: string, data: Record<string, unknown>) =>
      store.set(`notification_queue/shots-${id}-${uid}`, { user_id: uid, ...data });
    await queue("question", {
      type: "validation_item",
      timestamp: ago(3),
      report: storedReport("RAIN", 2, 4, "Wout D."),
      report_uid: "shots-rain",
    });
    // Has the fields of the question above plus valid, which marks it as already answered.
    await queue("answered", {
      type: "validation_item",
      timestamp: ago(8),
      report: storedReport("CLOUDS", 1, 9, "Lotte V."),
      report_uid: "shots-clouds",
      valid: true,
    });
    await queue("views", { type: "views_item", timestamp: ago(12), views: 12 });
    await queue("late", {
      type: "validation_item",
      timestamp: ago(45),
      report: storedReport("SUN", 1, 46, "Sem P."),
      report_uid: "shots-sun",
    });
    await queue("validated", {
      type: "validated_item",
      timestamp: ago(90),
      report: storedReport("HAIL", 0, 95, "Anneleen P."),
      report_uid: "shots-hail",
      validator: { first_name: "Bo", last_name: "Claes" },
    });
    // A type that no other entry here uses, with no further fields, dated 30 hours back.
    await queue("unknown", { type: "promo_item", timestamp: ago(60 * 30) });
    for (const [id, type, title, colour] of [
      ["lead", "lead", "Zomer in de wolken", "#00b4ec"],
      ["timeline", "timeline", "Word weerpatrouille", "#212e4f"],
    ] as const) {
      // Title and colour travel in the picture's address, and the route in feedScreens() reads
      // them back. The encoding is needed because a bare # would start the fragment and cut the
      // colour off: "#00b4ec" is sent as "%2300b4ec".
      await store.set(`banners/shots-${id}`, {
        active: true,
        type,
        created: ago(60),
        image_url: `${BANNER_HOST}/${id}.svg?title=${encodeURIComponent(title)}&colour=${encodeURIComponent(colour)}`,
        action_url: "https://www.nubilo.be",
      });
    }
  } finally {
    // Runs after a failed write too, so this connection does not stay open beside the server's
    // own.
    db.close();
  }
}

export async function feedScreens(
  serverUrl: string,
  dataDir: string,
  stored: Record<string, string>,
  tools: FeedShotTools,
): Promise<void> {
  // Has to come before seed(), whose timestamps are worked out from this value.
  now = tools.now;
  await seed(dataDir, signedInUid(stored));
  const context = await tools.newContext();
  // Registered before the page exists, so the first banner request is already answered here.
  await context.route(`${BANNER_HOST}/**`, (route) => {
    const query = new URL(route.request().url()).searchParams;
    return route.fulfill({
      contentType: "image/svg+xml",
      body: bannerPicture(query.get("title") ?? "", query.get("colour") ?? "#212e4f"),
    });
  });
  // Init scripts run again on each document load. The sessionStorage mark limits the copy to the
  // first one, so a reload keeps what the app has changed in localStorage since.
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  const page = await context.newPage();
  await page.goto(serverUrl);
  await page
    .getByRole("navigation")
    .getByRole("button", { name: tools.table.navigation_notifications })
    .click();
  await page.locator('.banner-ad[data-state="loaded"]').first().waitFor({ timeout: 15_000 });
  await tools.shot(page, "feed");
  const body = page.locator(".notifications-body");
  for (const [fraction, name] of [
    [0.5, "feed-middle"],
    [1, "feed-end"],
  ] as const) {
    // The scroll range is the content height less the visible height: with 2000 and 800 pixels,
    // 0.5 scrolls to 600 and 1 to 1200, the very end.
    await body.evaluate((el, f) => {
      el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
    }, fraction);
    await page.waitForTimeout(300);
    await tools.shot(page, name);
  }
  await context.close();
}
