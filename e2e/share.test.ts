/*
 * Drives the app in a phone-sized Chromium against a server running in the test's own process, so
 * users and reports can be written straight into its store before the page loads. One server and
 * one browser are shared by the whole file, while every test registers its own account and works
 * in its own browser context. Each journey seeds the store, opens the app signed in, reaches the
 * share screen from the feed or from the map, and takes the download that the share button starts.
 * The saved picture is then judged by file name, pixel size and byte count, and in the feed
 * journey also by its dark pixels.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src/server/server";
import { GeoPoint, Timestamp } from "../src/store/values";
import { seriousViolations } from "./support/accessibility";
import { launchBrowser, phoneContext, snapshot } from "./support/browser";
import { type Language, table } from "./support/locale";
import { startInProcessServer } from "./support/server";
import { register, seedSignedIn } from "./support/session";
import { boxInCard, sharedPicture } from "./support/share_picture";

/**
 * Sharing a report as a picture, from the report card of the feed, against the real server:
 * the square card on a 390-wide screen becomes a 1080 × 1080 share.png with its texts drawn.
 */

let server: RunningServer;
let url: string;
let browser: Browser;

/**
 * Latitude comes first, then longitude. The place name expected on the card below depends on this
 * point.
 */
const BRUSSELS = new GeoPoint(50.8466, 4.3528);

/**
 * Seeds an account and one queued report for it, then opens the app signed in and moves to the
 * notifications view. The caller owns the returned context and has to close it.
 */
async function withReportCard(
  language: Language,
): Promise<{ context: BrowserContext; page: Page; t: Record<string, string> }> {
  // Both language runs share one server, so the language and the clock in the address keep them
  // from registering the same account twice.
  const session = await register(url, `delen-${language}-${Date.now()}@example.com`);
  const uid = session.user.uid;
  await server.context.store.set(`users/${uid}`, {
    first_name: "Lotte",
    last_name: "Maes",
    country_code: "BE",
  });
  const now = Timestamp.fromDate(new Date(Date.now() - 5 * 60 * 1000));
  // The entry is tied to the fresh account through user_id, and the language in its key keeps the
  // Dutch and French runs from overwriting each other's report.
  await server.context.store.set(`notification_queue/report-${language}`, {
    type: "notification_item",
    user_id: uid,
    timestamp: now,
    report_uid: `r-${language}`,
    report: {
      label: "RAIN",
      intensity: 2,
      location: { geopoint: BRUSSELS, geohash: "u151710wh" },
      timestamp: now,
      user_id: "someone",
      user_name: "Jan V.",
      validated: true,
      validation_count: 0,
      denied_count: 0,
    },
  });
  const context = await phoneContext(browser, { language });
  // This adds an init script, which only runs in documents loaded afterwards, so it has to come
  // before the page goes to the app.
  await seedSignedIn(context, session);
  const page = await context.newPage();
  await page.goto(url);
  const t = table(language);
  await page
    .getByRole("navigation")
    .getByRole("button", { name: t.navigation_notifications })
    .click();
  return { context, page, t };
}

beforeAll(async () => {
  server = await startInProcessServer("share");
  url = server.address as string;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was not started yet is still
  // undefined here.
  await browser?.close();
  await server?.close();
});

describe("sharing a report", () => {
  it.each(["nl", "fr"] as const)(
    "gives a 1080 × 1080 share.png of the report card, every time under that name (%s)",
    async (language) => {
      const { context, page, t } = await withReportCard(language);
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      // The picture carries the app's own font: the capture fetches its files to embed them.
      const embeddedFonts = new Set<string>();
      // Fonts that a stylesheet asks for have the resource type "font", so checking for "fetch"
      // leaves only files requested by script. The captured group is the weight: a name starting
      // with poppins-latin-700-normal adds "700", and the set absorbs repeated requests.
      page.on("request", (request) => {
        const file = request.url().match(/poppins-latin-(400|700)-normal[^/]*\.woff2/);
        if (request.resourceType() === "fetch" && file) embeddedFonts.add(file[1]);
      });
      await page.locator(".notification-card .notification-share").first().click();
      const screen = page.locator(".share-screen");
      const card = screen.locator(".share-report-item");
      await expect.poll(() => card.count()).toBe(1);
      // The card is 360 layout pixels wide and the picture 1080, which gives the ratio of 3 used
      // for the pixel checks below.
      expect(await card.boundingBox()).toMatchObject({ width: 360, height: 360 });
      expect((await screen.locator(".share-submit").textContent())?.trim()).toBe(
        t.share_report_cta,
      );
      const label = card.locator(".share-report-message span").first();
      expect(await label.textContent()).toBe(t.weather_type_intensity_name_rain_2);
      // The place comes from the server's gazetteer, in the page's language.
      const place = language === "nl" ? "Brussel" : "Bruxelles";
      // Polled because the sentence may be completed after the card first appears. Waiting here
      // also lets the card settle before its mutations are counted.
      await expect
        .poll(() => card.locator(".share-report-message").textContent())
        .toContain(t.share_report_message.replace("%1$s", "Jan V.").replace("%2$s", place));
      await snapshot(page, `share_report_${language}`);
      // Drawing the card ahead leaves it untouched: once settled, nothing in it changes.
      const changes = await page.evaluate(async () => {
        const holder = document.querySelector(".widget-to-image");
        let count = 0;
        const observer = new MutationObserver((records) => {
          count += records.length;
        });
        if (holder)
          observer.observe(holder, {
            subtree: true,
            childList: true,
            attributes: true,
            characterData: true,
          });
        // Watches for 1.2 seconds; any added node, changed attribute or edited text under the
        // holder in that time raises the count.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        observer.disconnect();
        return count;
      });
      expect(changes).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);

      const first = await sharedPicture(
        page,
        screen.locator(".share-submit"),
        `share_png_report_${language}`,
      );
      expect(first.name).toBe("share.png");
      expect([first.width, first.height]).toEqual([1080, 1080]);
      // A blank square of this size compresses to far fewer bytes, so the threshold tells a drawn
      // card from an empty one.
      expect(first.bytes.length).toBeGreaterThan(30_000);
      // The intensity label and the brand name are drawn in the picture, in dark glyphs.
      expect(first.darkPixelsIn(await boxInCard(card, label, 3))).toBeGreaterThan(300);
      const brand = card.locator(".image-branding span").last();
      expect(first.darkPixelsIn(await boxInCard(card, brand, 3))).toBeGreaterThan(300);
      // Sorted because the set keeps the order in which the requests happened to go out.
      expect([...embeddedFonts].sort()).toEqual(["400", "700"]);

      // A second share makes the same file again; the screen stayed open for it.
      const second = await sharedPicture(page, screen.locator(".share-submit"));
      expect(second.name).toBe("share.png");
      expect([second.width, second.height]).toEqual([1080, 1080]);

      await screen.locator(".share-cancel").click();
      await expect.poll(() => screen.count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("sharing a report from the map", () => {
  it("opens the single marker's detail sheet and its share button gives share.png", async () => {
    const session = await register(url, `kaart-${Date.now()}@example.com`);
    await server.context.store.set(`users/${session.user.uid}`, {
      first_name: "Noor",
      last_name: "Claes",
      country_code: "BE",
    });
    // One report right under the map's first camera: its marker sits in the map's centre.
    await server.context.store.add("weather_reports", {
      label: "SUN",
      intensity: 1,
      location: { geopoint: new GeoPoint(51.508059, 4.457697), geohash: "u155kqbp5" },
      timestamp: Timestamp.fromDate(new Date(Date.now() - 2 * 60_000)),
      user_id: "someone",
      user_name: "Els B.",
      validated: true,
      validation_count: 0,
      denied_count: 0,
    });
    const context = await phoneContext(browser, { language: "nl" });
    await seedSignedIn(context, session);
    const page = await context.newPage();
    await page.goto(url);
    // The canvas has to exist before the centre is tapped, and the marker may be drawn later
    // still, hence the repeated taps below.
    const map = page.locator(".map-view canvas").first();
    await map.waitFor({ timeout: 20_000 });
    const sheet = page.locator(".map-pin-sheet-share");
    // Tap the centre until the marker is drawn and answers.
    await expect
      .poll(
        async () => {
          // A tap while the sheet is up would land on its barrier and close it again.
          if ((await sheet.count()) > 0) return 1;
          const box = await page.locator(".map-view").boundingBox();
          if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          // Gives the sheet time to open before it is counted, so the next round does not tap
          // again while it is still on its way.
          await page.waitForTimeout(300);
          return sheet.count();
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(1);
    await sheet.click();
    const screen = page.locator(".share-screen");
    await expect.poll(() => screen.locator(".share-report-item").count()).toBe(1);
    const picture = await sharedPicture(page, screen.locator(".share-submit"));
    expect(picture.name).toBe("share.png");
    expect([picture.width, picture.height]).toEqual([1080, 1080]);
    expect(picture.bytes.length).toBeGreaterThan(30_000);
    await context.close();
  });
});
