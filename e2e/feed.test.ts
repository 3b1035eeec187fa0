/*
 * The server runs inside the test process, so the tests write to its store and read from it
 * directly while the browser shows the result. player registers a user, completes the user
 * document and prepares a signed-in page; openFeed then loads the app, and seedQueue adds the
 * documents while the page is open. Both tests share the server and its banners, but each has its
 * own user and therefore its own queue. The second test switches advertisements on in the server's
 * configuration file and leaves them on.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src/server/server";
import { GeoPoint, Timestamp } from "../src/store/values";
import { seriousViolations } from "./support/accessibility";
import { launchBrowser, phoneContext, snapshot } from "./support/browser";
import { type Language, type Table, table } from "./support/locale";
import { startInProcessServer } from "./support/server";
import { register, seedSignedIn } from "./support/session";

/**
 * The notification feed against the real server: queue documents and banners written by the
 * software behind the database (the server's trusted store) are listed newest first, and
 * an answer to a validation question goes back into its queue document.
 */

let server: RunningServer;
let url: string;
let browser: Browser;

interface Player {
  context: BrowserContext;
  page: Page;
  uid: string;
  t: Table;
}

/**
 * A moment in the past: ago(30) lies 30 times 60,000, or 1,800,000, milliseconds before now.
 */
const ago = (minutes: number) => Timestamp.fromDate(new Date(Date.now() - minutes * 60_000));

/**
 * The minutes are the age of the report itself. The callers make it slightly older than the queue
 * document around it, for example 45 against 40, as a report exists before anyone is told of it.
 */
function storedReport(label: string, intensity: number, minutes: number) {
  return {
    label,
    intensity,
    location: { geopoint: new GeoPoint(50.85, 4.35), geohash: "u151710t0" },
    timestamp: ago(minutes),
    user_id: "u-jules",
    user_name: "Jules D.",
    validated: true,
    validation_count: 0,
    denied_count: 0,
  };
}

async function player(language: Language): Promise<Player> {
  const session = await register(url, `feed-${language}-${Date.now()}@example.com`);
  const uid = session.user.uid;
  // Written before the page opens, so the app finds a complete record at its first start and does
  // not stop to ask for names.
  await server.context.store.set(`users/${uid}`, {
    first_name: "Anna",
    last_name: "Peeters",
    locale: language,
    country_code: "BE",
    validator: true,
  });
  const context = await phoneContext(browser, { language });
  await seedSignedIn(context, session);
  const page = await context.newPage();
  return { context, page, uid, t: table(language) };
}

/** One queue document of every kind, each a few minutes older than the one before. */
async function seedQueue(uid: string): Promise<void> {
  // The user id in the document key keeps the queues of two players from overwriting each other,
  // as both use the same short ids.
  const queue = (id: string, data: Record<string, unknown>) =>
    server.context.store.set(`notification_queue/${uid}-${id}`, { user_id: uid, ...data });
  // The oldest is written first, so a feed in order of writing would come out the wrong way round.
  // This type is the one the tests expect to see as an "unknown" entry.
  await queue("unknown", { type: "promo_item", timestamp: ago(50) });
  await queue("validated", {
    type: "validated_item",
    timestamp: ago(40),
    report: storedReport("SUN", 2, 45),
    report_uid: "r-sun",
    validator: { first_name: "Bo", last_name: "Claes" },
  });
  await queue("report", {
    type: "notification_item",
    timestamp: ago(30),
    report: storedReport("STORM", 1, 31),
    report_uid: "r-storm",
  });
  await queue("badge", { type: "badge_item", timestamp: ago(20), badge: "STORM_15" });
  await queue("views", { type: "views_item", timestamp: ago(10), views: 12 });
  await queue("question", {
    type: "validation_item",
    timestamp: ago(1),
    report: storedReport("RAIN", 1, 2),
    report_uid: "r-rain",
  });
}

/**
 * Reads the kind of each entry in page order, so one comparison covers both which entries there
 * are and how they are sorted.
 */
const kinds = (page: Page) =>
  page
    .locator(".notifications-entry")
    .evaluateAll((entries) => entries.map((e) => (e as HTMLElement).dataset.entry));

async function openFeed({ page, t }: Player): Promise<void> {
  await page.goto(url);
  await page
    .getByRole("navigation")
    .getByRole("button", { name: t.navigation_notifications })
    .click();
}

beforeAll(async () => {
  server = await startInProcessServer("feed");
  // Needed before the banners are written, since their picture addresses are built from it.
  url = server.address as string;
  browser = await launchBrowser();
  // The lead banner's picture is one the server serves itself; no outside address is reached.
  await server.context.store.set("banners/lead", {
    active: true,
    type: "lead",
    created: ago(60),
    image_url: `${url}/assets/png/leaderboard.png`,
    action_url: "https://example.org/actie",
  });
  // An older active banner of the same type, 600 minutes against 60. The feed has to prefer the
  // newer one, which the check on the picture's address proves.
  await server.context.store.set("banners/old-lead", {
    active: true,
    type: "lead",
    created: ago(600),
    image_url: `${url}/assets/png/onboarding.png`,
    action_url: "https://example.org/oud",
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the notification feed", () => {
  it("lists every kind of card newest first under the lead banner, and takes a yes", async () => {
    const me = await player("nl");
    const { page, t, uid } = me;
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await openFeed(me);
    // Nothing in the queue yet: the empty page, under the lead banner.
    await page.getByRole("heading", { name: t.notifications_empty_title }).waitFor();
    await expect
      .poll(() => page.locator('.notifications-empty .banner-ad[data-state="loaded"]').count())
      .toBe(1);
    await snapshot(page, "feed_empty_nl");

    // The entries arrive live.
    await seedQueue(uid);

    // Six queue documents and two advertisement slots make eight entries. The lead banner comes
    // first, and the second slot follows the fifth document, leaving the oldest one, of unknown
    // type, at the end.
    await expect
      .poll(() => kinds(page))
      .toEqual(["ad", "validation", "views", "badge", "report", "validated", "ad", "unknown"]);
    const lead = page
      .locator('.notifications-entry[data-entry="ad"]')
      .first()
      .locator(".banner-ad");
    await expect.poll(() => lead.getAttribute("data-state")).toBe("loaded");
    expect(await lead.locator("img").getAttribute("src")).toBe(`${url}/assets/png/leaderboard.png`);
    const views = page.locator(".notification-card-views .notification-sentence");
    // The 12 is the number of views in the seeded document, placed between the translated parts of
    // the sentence.
    expect(await views.textContent()).toBe(
      `${t.notification_viewed_message} 12 ${t.notification_viewed_modifier} ${t.notification_viewed_postfix}`,
    );
    await snapshot(page, "feed_nl");
    expect(await seriousViolations(page)).toEqual([]);

    // The pending count is kept on the user's document.
    await expect
      .poll(
        async () => (await server.context.store.getDoc(`users/${uid}`)).data?.unread_notifications,
      )
      .toBe(1);

    const question = page.locator(".notification-card-validation");
    const yes = question.getByRole("button", { name: t.generic_yes });
    expect(await yes.getAttribute("aria-pressed")).toBe("false");
    await yes.click();
    // The answer is checked in the store first and on the button afterwards, so a button that only
    // changes its looks would not pass.
    await expect
      .poll(
        async () =>
          (await server.context.store.getDoc(`notification_queue/${uid}-question`)).data?.valid,
      )
      .toBe(true);
    await expect.poll(() => yes.getAttribute("aria-pressed")).toBe("true");
    expect(await yes.getByRole("progressbar").count()).toBe(1);
    expect(
      await question.getByRole("button", { name: t.generic_no }).getAttribute("aria-pressed"),
    ).toBe("false");
    await snapshot(page, "feed_answered_nl");

    // The badge card opens the badge dialog.
    await page.locator(".notification-card-badge .notification-open").click();
    await page.locator(".badge-dialog").waitFor();
    expect(errors).toEqual([]);
    await me.context.close();
  });

  it("shows the empty page and then the cards in French, with advertisements that fail leaving no gap", async () => {
    // Advertisements on, but no ad unit in this build: each one fails, which is what a
    // phone without network sees too.
    const configFile = path.join(server.context.config.dataDir, "remote_config.json");
    const config = JSON.parse(fs.readFileSync(configFile, "utf8")) as Record<string, unknown>;
    // Done before the page is opened, so the app starts with the flag on. Spreading the old
    // content keeps the other settings as they were.
    fs.writeFileSync(configFile, JSON.stringify({ ...config, enable_google_ads: true }));
    const me = await player("fr");
    const { page, t } = me;
    await openFeed(me);
    await page.getByRole("heading", { name: t.notifications_empty_title }).waitFor();
    await page.locator('.notifications-empty .banner-ad[data-state="loaded"]').waitFor();
    await snapshot(page, "feed_empty_fr");
    await seedQueue(me.uid);
    // A failed advertisement keeps its entry in the list, so the number is the same eight as in
    // Dutch.
    await expect.poll(() => kinds(page)).toHaveLength(8);
    await snapshot(page, "feed_fr");
    // The entries are counted whether or not their content is built. Scrolling to the bottom
    // brings the last one into view, and the wait on data-built holds the picture back until it
    // has its content.
    await page.locator(".notifications-body").evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.locator('.notifications-entry[data-entry="unknown"][data-built="true"]').waitFor();
    await snapshot(page, "feed_end_fr");
    // The slot after the fifth entry holds a failed advertisement: nothing, not even a gap.
    const slot = page.locator('.notifications-entry[data-entry="ad"]').nth(1);
    await expect
      .poll(() => slot.locator(".notification-ad").getAttribute("data-state"))
      .toBe("failed");
    // The slot must still have a box, only without height. If it had none, the value would be
    // undefined and the check would fail.
    expect((await slot.boundingBox())?.height).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await me.context.close();
  });
});
