/*
 * Runs a phone-sized Chromium page against a server in the same process, so the tests can write
 * documents straight into its store and read them back after acting on the page. One server and
 * one browser are shared by the tests, while `player` makes a fresh account, browser context and
 * page for each of them. `openProfile` then brings that page to the profile, where the badge grid
 * is read as short `badge:earned` strings, so one comparison covers both order and state. Each
 * test closes its own context; the shared server and browser are closed in `afterAll`.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src/server/server";
import { Timestamp } from "../src/store/values";
import { seriousViolations } from "./support/accessibility";
import { launchBrowser, phoneContext, snapshot } from "./support/browser";
import { type Language, table } from "./support/locale";
import { startInProcessServer } from "./support/server";
import { register, seedSignedIn } from "./support/session";
import { boxInCard, sharedPicture } from "./support/share_picture";

/**
 * The profile page against the real server: the user's numbers and badges, the badge
 * dialog, claiming a badge from its notification, and sharing a badge as a picture.
 */

let server: RunningServer;
let url: string;
let browser: Browser;

const DAY = 24 * 60 * 60 * 1000;
/**
 * Counts back from the real clock, so `ago(7 * DAY)` is the moment 604,800,000 ms before the call.
 */
const ago = (ms: number) => Timestamp.fromDate(new Date(Date.now() - ms));

/**
 * `t` is the text table of the page's language. The tests find buttons by these texts, so it has
 * to match the language the context was opened with.
 */
interface Player {
  uid: string;
  context: BrowserContext;
  page: Page;
  t: Record<string, string>;
}

/** A signed-in user with two earned badges, counters and a leaderboard entry. */
async function player(language: Language): Promise<Player> {
  // The time in the address keeps accounts apart when one language is used twice on the shared
  // server, as "nl" is here.
  const session = await register(url, `profiel-${language}-${Date.now()}@example.com`);
  const uid = session.user.uid;
  // Written before the page opens, so the first load already finds it. The badges are stored
  // oldest first (seven days, then one day), so the newest-first grid cannot pass by merely
  // copying the stored order.
  await server.context.store.set(`users/${uid}`, {
    first_name: "Anna",
    last_name: "Peeters",
    country_code: "BE",
    report_count: 17,
    validated_reports: 9,
    badges: [
      { type: "badge_item", timestamp: ago(7 * DAY), user_id: uid, badge: "STORM_15" },
      { type: "badge_item", timestamp: ago(DAY), user_id: uid, badge: "REPORTS_5" },
    ],
  });
  // The points exist only in this entry; the user document above has none.
  await server.context.store.set(`leaderboard/${uid}`, {
    user_id: uid,
    name: "Anna Peeters",
    points: 1234,
    country_code: "BE",
  });
  const context = await phoneContext(browser, { language });
  // The session has to be in the context before `goto`, otherwise the app would start signed out.
  await seedSignedIn(context, session);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(url);
  return { uid, context, page, t: table(language) };
}

/**
 * Returns only once the stored name is on the page, so callers can go on to read the profile's
 * contents.
 */
async function openProfile({ page, t }: Player): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: t.navigation_profile }).click();
  await expect.poll(() => page.locator(".profile-name").textContent()).toBe("Anna Peeters");
}

/**
 * Reads the tiles in document order, for example `REPORTS_5:true` for an earned badge and
 * `VALIDATIONS_75:false` for a locked one.
 */
const tiles = (page: Page) =>
  page
    .locator(".badge-grid-item")
    .evaluateAll((items) =>
      items.map((item) => `${item.getAttribute("data-badge")}:${item.getAttribute("data-earned")}`),
    );

beforeAll(async () => {
  server = await startInProcessServer("profile");
  url = server.address as string;
  browser = await launchBrowser();
});

// The `?.` lets the cleanup run when `beforeAll` failed halfway and left one of the two undefined.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the profile page", () => {
  it.each(["nl", "fr"] as const)(
    "shows the numbers and the badges, newest first, collapsed and expanded (%s)",
    async (language) => {
      const me = await player(language);
      const { page, t } = me;
      await openProfile(me);
      await expect
        .poll(() => page.locator(".profile-points .profile-stat-value").textContent())
        .toBe("1234");
      expect(await page.locator(".profile-total-reports .profile-stat-value").textContent()).toBe(
        "17",
      );
      expect(await page.locator(".profile-valid-reports .profile-stat-value").textContent()).toBe(
        "9",
      );
      // Collapsed, the grid shows three tiles: the two earned badges, then one locked badge in the
      // place left over.
      expect(await tiles(page)).toEqual([
        "REPORTS_5:true",
        "STORM_15:true",
        "VALIDATIONS_75:false",
      ]);
      // Only the two earned badges carry a date.
      expect(await page.locator(".badge-grid-date").count()).toBe(2);
      await snapshot(page, `profile_collapsed_${language}`);

      const toggle = page.locator(".profile-badges-toggle");
      expect((await toggle.textContent())?.trim()).toBe(t.profile_badges_expand_label);
      await toggle.click();
      await expect.poll(() => tiles(page).then((all) => all.length)).toBe(10);
      expect((await tiles(page)).at(-1)).toBe("COMING_SOON:false");
      // The coming-soon tile does not react.
      expect(await page.locator('.badge-grid-item[data-badge="COMING_SOON"] button').count()).toBe(
        0,
      );
      expect((await toggle.textContent())?.trim()).toBe(t.profile_badges_collapse_label);
      await page.locator(".profile-badges-card").scrollIntoViewIfNeeded();
      await snapshot(page, `profile_expanded_${language}`);
      expect(await seriousViolations(page)).toEqual([]);

      // A locked badge explains how to earn it, with no date and no share button.
      await page.getByRole("button", { name: t.badge_type_label_HAIL_35 }).click();
      const dialog = page.locator(".badge-dialog");
      await expect
        .poll(() => dialog.textContent())
        .toContain(t.badge_type_locked_description_HAIL_35);
      expect(await dialog.locator(".badge-share").count()).toBe(0);
      expect(await dialog.getAttribute("data-claim")).toBe("none");
      await snapshot(page, `badge_dialog_locked_${language}`);
      expect(await seriousViolations(page)).toEqual([]);
      await dialog.locator(".badge-dialog-close").click();
      await expect.poll(() => dialog.count()).toBe(0);
      await me.context.close();
    },
  );

  it("shares an earned badge as a 1080 × 1080 share.png with its text drawn", async () => {
    const me = await player("nl");
    const { page, t } = me;
    await openProfile(me);
    await page.getByRole("button", { name: t.badge_type_label_STORM_15 }).click();
    const dialog = page.locator(".badge-dialog");
    await expect
      .poll(() => dialog.textContent())
      .toContain(t.badge_type_unlocked_description_STORM_15);
    // Opened from the profile, the dialog offers sharing but has no claim part.
    expect(await dialog.locator(".badge-claim").count()).toBe(0);
    await snapshot(page, "badge_dialog_profile_nl");
    await dialog.locator(".badge-share").click();

    const screen = page.locator(".share-screen");
    await expect.poll(() => screen.locator(".share-badge-item").count()).toBe(1);
    const card = screen.locator(".share-badge-item");
    // 360 is the card's size in CSS pixels; the picture checked below is three times that, 360 × 3
    // = 1080.
    expect(await card.boundingBox()).toMatchObject({ width: 360, height: 360 });
    await snapshot(page, "share_badge_nl");
    expect(await seriousViolations(page)).toEqual([]);
    const picture = await sharedPicture(
      page,
      screen.locator(".share-submit"),
      "share_png_badge_nl",
    );
    expect(picture.name).toBe("share.png");
    expect([picture.width, picture.height]).toEqual([1080, 1080]);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(picture.bytes.subarray(1, 4).toString()).toBe("PNG");
    expect(picture.bytes.length).toBeGreaterThan(50_000);
    // The brand name is drawn: its box holds dark glyph pixels, not an empty white strip.
    const title = card.locator(".image-branding span").last();
    expect(await title.textContent()).toBe(t.share_brand_title);
    // The 3 scales the title's box from the card's CSS pixels to picture pixels: something 20 from
    // the card's left edge is 60 from the picture's.
    expect(picture.darkPixelsIn(await boxInCard(card, title, 3))).toBeGreaterThan(300);
    // The screen stays open afterwards.
    expect(await screen.isVisible()).toBe(true);
    await me.context.close();
  });

  it("claims a badge from its notification; the profile then shows it earned", async () => {
    const me = await player("fr");
    const { page, t, uid } = me;
    const earned = ago(60 * 60 * 1000);
    // Stored while the page is already open, so the notification has to reach a running app.
    await server.context.store.set("notification_queue/badge-hail", {
      type: "badge_item",
      user_id: uid,
      timestamp: earned,
      badge: "HAIL_35",
    });
    await page
      .getByRole("navigation")
      .getByRole("button", { name: t.navigation_notifications })
      .click();
    await page.locator(".notification-card-badge .notification-open").click();
    const dialog = page.locator(".badge-dialog");
    await expect.poll(() => dialog.getAttribute("data-claim")).toBe("claim");
    await snapshot(page, "badge_dialog_claim_fr");
    await dialog.locator(".badge-claim-button").click();

    await expect.poll(() => dialog.getAttribute("data-claim")).toBe("claimed");
    expect(await dialog.locator(".badge-claim-button").isDisabled()).toBe(true);
    expect(await dialog.textContent()).toContain(t.badge_claimed_all_profile);
    await snapshot(page, "badge_dialog_claimed_fr");
    expect(await seriousViolations(page)).toEqual([]);
    // Read from the store, to show that the claim was saved and not just drawn. The claimed badge
    // is appended after the two existing ones.
    const stored = await server.context.store.getDoc(`users/${uid}`);
    const badges = (stored.data?.badges ?? []) as { badge: string }[];
    expect(badges.map((b) => b.badge)).toEqual(["STORM_15", "REPORTS_5", "HAIL_35"]);

    await dialog.locator(".badge-dialog-close").click();
    await openProfile(me);
    // HAIL_35 was stored last but comes first here: it was earned an hour ago, the others one and
    // seven days ago. With three earned badges the collapsed grid has no place left for a locked
    // one.
    await expect
      .poll(() => tiles(page))
      .toEqual(["HAIL_35:true", "REPORTS_5:true", "STORM_15:true"]);
    await me.context.close();
  });
});
