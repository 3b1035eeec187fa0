/*
 * Files reports through the page and then checks the server's store, so a test covers the whole
 * way from a tap to the saved document. `reporterPage` prepares a new user and a page whose clock
 * is moved to a chosen day, because the season and the throttle both depend on the time. From
 * there a test opens the circular menu, picks a type directly or through the grid, and confirms on
 * the reporting screen. Server and browser are shared, and the order matters: the last test closes
 * the server, so no test can follow it.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src/server/server";
import { GeoPoint, Timestamp } from "../src/store/values";
import { seriousViolations } from "./support/accessibility";
import { launchBrowser, phoneContext, snapshot } from "./support/browser";
import { startInProcessServer } from "./support/server";
import { register, seedSignedIn } from "./support/session";

/**
 * Filing weather reports from the home screen's circular menu and the type grid, against
 * the real server, with the browser's position and clock set.
 */

const POSITION = { latitude: 50.8503, longitude: 4.3517 };
/**
 * Belongs to `POSITION`: if the point moves, this has to be worked out again, since the stored
 * reports are compared with both.
 */
const GEOHASH = "u151710b3";
/** Midday in March (sun allowed, snow allowed); a July midday blocks snow. */
const MARCH_NOON = Date.parse("2026-03-14T12:00:00+01:00");
/**
 * The offset is +02:00 here and +01:00 in March because of summer time, so both are noon in the
 * time zone given to the browser context.
 */
const JULY_NOON = Date.parse("2026-07-15T12:00:00+02:00");

let server: RunningServer;
let url: string;
let browser: Browser;
/**
 * Keeps the addresses different even when two users are registered within the same millisecond.
 */
let userCount = 0;

/**
 * A signed-in user past onboarding on a phone-sized page with location allowed, whose
 * clock reads `clock` (and runs on from there).
 */
async function reporterPage(clock: number): Promise<{
  context: BrowserContext;
  page: Page;
  uid: string;
  errors: string[];
}> {
  const session = await register(url, `melder-${Date.now()}-${userCount++}@example.com`);
  await server.context.store.set(`users/${session.user.uid}`, {
    first_name: "Anna",
    last_name: "Peeters",
    locale: "nl",
    country_code: "BE",
  });
  const context = await phoneContext(browser, {
    language: "nl",
    geolocation: POSITION,
    permissions: ["geolocation"],
    timezoneId: "Europe/Brussels",
  });
  // Init scripts run before the page's own scripts, so the app never sees the real `Date`. The
  // function is sent to the browser as text and cannot use variables from here, which is why
  // `clock` is passed as an argument.
  await context.addInitScript((target: number) => {
    const RealDate = Date;
    // Fixed once for each page load, so the clock keeps ticking. If the real time is 10:00:00 and
    // the target 12:00:00, the offset is two hours, and five seconds later the page reads
    // 12:00:05. A reload would start at the target again.
    const offset = target - RealDate.now();
    class ShiftedDate extends RealDate {
      constructor(...args: unknown[]) {
        // Only `new Date()` without arguments means "now" and is shifted. A date built from a
        // given value must stay exactly that date, or stored timestamps would move as well.
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...(args as [number]));
      }
      /**
       * Goes through `RealDate` because the global `Date` is replaced below; calling `Date.now()`
       * here would call itself without end.
       */
      static override now() {
        return RealDate.now() + offset;
      }
    }
    globalThis.Date = ShiftedDate as DateConstructor;
  }, clock);
  await seedSignedIn(context, session);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(url);
  await page.getByRole("button", { name: "Weer melden" }).waitFor();
  return { context, page, uid: session.user.uid, errors };
}

/**
 * Returns what the store holds for this user, including reports a test put there itself, in no
 * requested order.
 */
async function reportsOf(uid: string) {
  return server.context.store.getQuery({
    collection: "weather_reports",
    where: [{ field: "user_id", op: "==", value: uid }],
    orderBy: [],
  });
}

async function openMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Weer melden" }).click();
  // The button shows the close icon once the ring is fully open.
  await page.getByRole("button", { name: "Menu sluiten" }).waitFor();
}

/**
 * Dialogs have a confirm button of their own, so the button is looked up inside the reporting
 * screen to avoid hitting the wrong one.
 */
const reportingScreen = (page: Page) => page.locator(".reporting-screen");
const confirmButton = (page: Page) =>
  reportingScreen(page).getByRole("button", { name: "Bevestigen" });

// The allowance comes to 10 × 366 × 24 × 60 = 5,270,400 minutes, roughly ten years either way.
beforeAll(async () => {
  // The pages' clocks are set to days in March and July: the server takes their reports
  // however far those days lie from its own clock.
  server = await startInProcessServer("reporting", {
    limits: { reportClockSkewMinutes: 10 * 366 * 24 * 60 },
  });
  url = server.address as string;
  browser = await launchBrowser();
});

// After a full run the last test has already closed the server, so `close` is then called on it a
// second time.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("reporting the weather", () => {
  it("files SUN at its strongest from the menu, then throttles a second report", async () => {
    const { context, page, uid, errors } = await reporterPage(MARCH_NOON);
    await openMenu(page);
    await snapshot(page, "reporting_menu_open");
    expect(await seriousViolations(page)).toEqual([]);

    // `exact` is needed because Playwright otherwise matches any button whose name contains the
    // text, ignoring case.
    await page.getByRole("button", { name: "Zon", exact: true }).click();
    const slider = reportingScreen(page).getByRole("slider");
    await slider.waitFor();
    // The slider does not start at its strongest value, so the End key below makes a real change,
    // which ends up as intensity 2 in the stored report.
    await expect
      .poll(() => page.getByTestId("slider-value-label").textContent())
      .toBe("Zon met wolken");
    await slider.focus();
    await page.keyboard.press("End");
    await expect.poll(() => page.getByTestId("intensity-name").textContent()).toBe("Stralende zon");
    await expect
      .poll(() => page.getByTestId("slider-value-label").textContent())
      .toBe("Stralende zon");
    await snapshot(page, "reporting_sun");
    expect(await seriousViolations(page)).toEqual([]);

    await confirmButton(page).click();
    await reportingScreen(page).waitFor({ state: "detached" });
    await expect
      .poll(() => page.getByRole("button", { name: "Weer melden" }).isVisible())
      .toBe(true);

    // An empty `others` proves that one confirmation made one report.
    const [report, ...others] = await reportsOf(uid);
    expect(others).toEqual([]);
    expect(report.data).toEqual({
      label: "SUN",
      intensity: 2,
      location: { geopoint: new GeoPoint(POSITION.latitude, POSITION.longitude), geohash: GEOHASH },
      timestamp: expect.any(Timestamp),
      user_id: uid,
      user_name: "Anna P.",
      validated: true,
      validation_count: 0,
      denied_count: 0,
    });
    // The page's clock has run on since it was loaded, so the time is only near noon. Ten minutes
    // is room enough and still ties the report to the shifted clock.
    const reportedAt = (report.data.timestamp as Timestamp).toMillis();
    expect(Math.abs(reportedAt - MARCH_NOON)).toBeLessThan(10 * 60_000);

    const user = (await server.context.store.getDoc(`users/${uid}`)).data!;
    // Filing also updates the user's document. It has to carry the very timestamp of the report,
    // and the name set at the start must survive the update.
    expect(user).toMatchObject({
      first_name: "Anna",
      last_report_timestamp: report.data.timestamp,
      last_location: {
        geopoint: new GeoPoint(POSITION.latitude, POSITION.longitude),
        geohash: GEOHASH,
      },
      device: { platform: "android", version: expect.any(String) },
      app: { build: expect.any(Number), version: expect.any(String) },
    });
    expect(user.last_location_update).toBeInstanceOf(Timestamp);

    // Right after: the throttle dialog, and nothing more is written.
    await openMenu(page);
    await page.getByRole("button", { name: "Zon", exact: true }).click();
    await confirmButton(page).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Even geduld").waitFor();
    expect(await dialog.textContent()).toContain("één melding per 30 minuten");
    await snapshot(page, "reporting_throttle_dialog");
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole("button", { name: /bevestigen/i }).click();
    await dialog.waitFor({ state: "detached" });
    // Closing the dialog leaves the user on the reporting screen with the button usable, and the
    // store still holds just the first report.
    expect(await confirmButton(page).isEnabled()).toBe(true);
    expect(await reportsOf(uid)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("blocks SNOW in July with a dialog naming the type in lower case", async () => {
    const { context, page, uid } = await reporterPage(JULY_NOON);
    await openMenu(page);
    await page.getByRole("button", { name: "Alle", exact: true }).click();
    await page.getByRole("heading", { name: "Melding" }).waitFor();
    await page.locator('.report-type-card[data-type="SNOW"]').click();
    await confirmButton(page).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Nu niet mogelijk").waitFor();
    expect(await dialog.textContent()).toContain("Meldingen van sneeuw zijn");
    // The slider's floating label stays under the dialog's barrier, like the rest of the page.
    // Hit-testing follows the painting order once the page below is no longer inert.
    const labelOnTop = await page.getByTestId("slider-value-label").evaluate((label) => {
      const element = label as HTMLElement;
      const route = element.closest("section.route") as HTMLElement;
      const box = element.getBoundingClientRect();
      route.inert = false;
      element.style.pointerEvents = "auto";
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // Puts the page back as it was under an open dialog before the snapshot and the next click.
      element.style.pointerEvents = "";
      route.inert = true;
      return element.contains(hit);
    });
    expect(labelOnTop).toBe(false);
    await snapshot(page, "reporting_blocked_dialog");
    await dialog.getByRole("button", { name: /bevestigen/i }).click();
    expect(await reportsOf(uid)).toEqual([]);
    await context.close();
  });

  it("files CLOUDS from the type grid and returns home with the grid closed", async () => {
    const { context, page, uid } = await reporterPage(MARCH_NOON);
    await openMenu(page);
    await page.getByRole("button", { name: "Alle", exact: true }).click();
    await page.getByRole("heading", { name: "Melding" }).waitFor();
    await snapshot(page, "reporting_type_grid");
    expect(await seriousViolations(page)).toEqual([]);
    expect(await page.locator(".report-type-card").count()).toBe(15);

    await page.locator('.report-type-card[data-type="CLOUDS"]').click();
    await confirmButton(page).waitFor();
    // CLOUDS has no strengths to choose from, so there is no slider and the report is stored with
    // intensity 0.
    expect(await reportingScreen(page).getByRole("slider").count()).toBe(0);
    await snapshot(page, "reporting_clouds");
    expect(await seriousViolations(page)).toEqual([]);
    await confirmButton(page).click();
    await reportingScreen(page).waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Melding" }).waitFor({ state: "detached" });
    await expect
      .poll(async () => (await reportsOf(uid)).map((r) => r.data.label))
      .toEqual(["CLOUDS"]);
    expect((await reportsOf(uid))[0].data.intensity).toBe(0);
    await context.close();
  });

  it("shows the failure message when the server refuses the report and stays usable", async () => {
    const { context, page, uid } = await reporterPage(MARCH_NOON);
    // A report from another device a moment ago, before this phone heard of it: the phone's
    // throttle lets the report through, the server's refuses it.
    await server.context.store.set(`weather_reports/other-device-${uid}`, {
      label: "SUN",
      intensity: 0,
      location: { geopoint: new GeoPoint(POSITION.latitude, POSITION.longitude), geohash: GEOHASH },
      timestamp: Timestamp.fromMillis(MARCH_NOON),
      user_id: uid,
      user_name: "Anna P.",
      validated: true,
      validation_count: 0,
      denied_count: 0,
    });
    await openMenu(page);
    // Rain, while the report in the store is of sun: the server's throttle counts reports of any
    // type together.
    await page.getByRole("button", { name: "Regen", exact: true }).click();
    await confirmButton(page).click();
    const alert = reportingScreen(page).getByRole("alert");
    await alert.waitFor();
    expect(await alert.textContent()).toBe(
      "Je melding kon niet worden verstuurd. Probeer het opnieuw.",
    );
    expect(await confirmButton(page).isEnabled()).toBe(true);
    await snapshot(page, "reporting_failed");
    // Only the report seeded above is there, so the refused one left nothing behind.
    expect((await reportsOf(uid)).map((r) => r.id)).toEqual([`other-device-${uid}`]);
    await reportingScreen(page).getByRole("button", { name: "Annuleren" }).click();
    await reportingScreen(page).waitFor({ state: "detached" });
    await context.close();
  });

  // Last: it stops the server.
  it("keeps a report filed with the server stopped on the phone and says it waits", async () => {
    const { context, page } = await reporterPage(MARCH_NOON);
    await openMenu(page);
    await page.getByRole("button", { name: "Regen", exact: true }).click();
    await confirmButton(page).waitFor();
    // Closed only now, because the page has to load and reach the reporting screen first; just the
    // sending meets a stopped server.
    await server.close();
    await confirmButton(page).click();
    await reportingScreen(page).waitFor({ state: "detached" });
    // The 1 at the end is the number of waiting reports. With the server gone, this text is what
    // shows that the report was kept.
    await page
      .getByText("Meldingen die verstuurd worden zodra je weer online bent: 1", { exact: true })
      .waitFor();
    await snapshot(page, "reporting_queued_offline");
    await context.close();
  });
});
