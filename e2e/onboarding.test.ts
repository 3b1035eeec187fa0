/*
 * Walks a phone-sized browser through the app's landing steps in Dutch and in French, and checks
 * both what the screens show and what the server stored. A recorder injected into the page notes
 * each step as it appears, so the tests can compare the whole sequence and not just the current
 * screen. Stored users are read directly from the server's SQLite file. Within a language the two
 * tests share server, page and account and must run in order: the second starts from the signed-in
 * state the first leaves behind.
 */
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../src/server/server";
import { seriousViolations } from "./support/accessibility";
import { launchBrowser, phoneContext, snapshot } from "./support/browser";
import { type Language, table } from "./support/locale";
import { type RunningServer, startServer } from "./support/server";

/**
 * A fresh installation from the first screen to the signed-in end of the introduction and
 * permission steps, and a returning user after signing out, against the real server.
 */

const BRUSSELS = { latitude: 50.8466, longitude: 4.3528 };

/** Waits until the introduction's page view rests on page `index`. */
async function settledOn(page: Page, index: number): Promise<void> {
  // Compares the inline style as text: page 2 has to read translateX(-200%).
  const track = page.locator("[data-testid=page-view] > div");
  await expect
    .poll(() => track.evaluate((el) => (el as HTMLElement).style.transform))
    .toBe(`translateX(${-index * 100}%)`);
}

const landingStep = (page: Page) =>
  page.locator("[data-landing-step]").first().getAttribute("data-landing-step");

/** Records every screen the page shows, in order: the landing steps and the waiting screen. */
function recordSteps(): void {
  // This function is sent to the browser as source, so it can use nothing from this module. It
  // runs again for every document, which means the list starts empty after each reload.
  const seen: string[] = [];
  (window as unknown as { steps: string[] }).steps = seen;
  const note = () => {
    const step = document.querySelector("[data-landing-step]")?.getAttribute("data-landing-step");
    // A landing step takes precedence over a progress bar. With neither on screen nothing is
    // noted.
    const now = step ?? (document.querySelector("[role=progressbar]") ? "waiting" : undefined);
    // Only direct repeats are dropped, so going back to an earlier screen would be recorded a
    // second time.
    if (now && seen[seen.length - 1] !== now) seen.push(now);
  };
  // Observes the document itself, as the page's elements may not exist yet when this runs. The
  // attribute filter catches a step that changes on an element that stays in place.
  new MutationObserver(note).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["data-landing-step"],
  });
}

const stepsSoFar = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { steps: string[] }).steps]);

/** The user documents as the server stored them. */
function storedUsers(dataDir: string): Record<string, unknown>[] {
  // A second, read-only connection to the database of the running server, opened afresh on each
  // call so that polling sees new writes.
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const rows = db
      .prepare<[], { data: string }>("SELECT data FROM documents WHERE collection = 'users'")
      .all();
    return rows.map((row) => JSON.parse(row.data) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

// Each language gets its own server, browser and account, so the check for exactly one stored user
// holds in both rounds.
describe.each<Language>(["nl", "fr"])("onboarding in %s", (language) => {
  const t = table(language);
  const person =
    language === "nl"
      ? { first: "Anneleen", last: "Peeters", country: "BE" }
      : { first: "Margaux", last: "Dubois", country: "FR" };
  // Shared by both tests: the first registers with this address and password, the second signs in
  // with them.
  const email = `${person.first.toLowerCase()}.${language}@nubilo.test`;
  const password = "weerbericht-2024";
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await phoneContext(browser, { language });
    // Granted in advance for the server's origin, so no permission prompt can hold up the steps.
    await context.grantPermissions(["geolocation", "notifications"], { origin: server.url });
    await context.setGeolocation(BRUSSELS);
    // Added before the page is created, so that the recorder is already running for the first
    // document.
    await context.addInitScript(recordSteps);
    page = await context.newPage();
    page.on("pageerror", (error) => {
      throw error;
    });
  });

  afterAll(async () => {
    // A context that fails to close must not keep the browser and the server from being shut down.
    await context?.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  it("takes a fresh installation through the introduction, registration and permissions", async () => {
    await page.goto(server.url);
    await expect.poll(() => landingStep(page)).toBe("introduction");

    // Introduction: three pages; the last one's button leads to sign-in.
    const next = page.getByRole("button", { name: t.onboarding_next_step });
    const previous = page.getByRole("button", { name: t.onboarding_previous_step });
    // The first page offers no way back; the button is expected once the second page shows.
    expect(await previous.count()).toBe(0);
    // Every introduction picture is there to be shown.
    await expect
      .poll(() =>
        page
          .locator("img")
          .evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true, true]);
    expect(await seriousViolations(page)).toEqual([]);
    await snapshot(page, `${language}-introduction-0`);
    await next.click();
    await expect
      .poll(() => page.getByRole("heading", { name: t.onboarding_page_title_1 }).isVisible())
      .toBe(true);
    expect(await previous.count()).toBe(1);
    await settledOn(page, 1);
    await snapshot(page, `${language}-introduction-1`);
    await next.click();
    const toLogin = page.getByRole("button", { name: t.onboarding_to_login });
    // Counting does not wait, so this polls for the sign-in button first. Only then does the
    // missing next button prove that the last page is reached.
    await expect.poll(() => toLogin.count()).toBe(1);
    expect(await next.count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await settledOn(page, 2);
    await snapshot(page, `${language}-introduction-2`);
    await toLogin.click();

    // Sign-in, then registration.
    await expect.poll(() => landingStep(page)).toBe("authentication");
    await page.getByRole("button", { name: t.register_with_email_button }).click();
    // Names match by substring unless exact is set, and longer labels could then match too.
    const registerButton = page.getByRole("button", { name: t.register_label, exact: true });
    // The sign-in screen stays mounted under the registration page: fill in the latter.
    const form = page.locator("form", { has: registerButton });
    await form.getByLabel(t.first_name_label, { exact: true }).fill(person.first);
    await form.getByLabel(t.last_name_label, { exact: true }).fill(person.last);
    await form.getByLabel(t.leaderboard_country_label).selectOption(person.country);
    await form.getByLabel(t.email_label, { exact: true }).fill(email);
    await form.getByLabel(t.password_label, { exact: true }).fill(password);
    await form.getByLabel(t.password_confirm_label, { exact: true }).fill(password);
    // Listing the checkboxes does not wait for them to appear. That works here because the fields
    // filled just above show that the form is present.
    for (const box of await form.getByRole("checkbox").all()) await box.check();
    await registerButton.click();

    // Location: the browser has granted it, so the switch shows on.
    await expect.poll(() => landingStep(page), { timeout: 15000 }).toBe("location");
    const locationSwitch = page.getByRole("switch", { name: t.onboarding_location_title });
    // Polled, because the switch may turn on a moment after the step appears.
    await expect.poll(() => locationSwitch.getAttribute("aria-checked")).toBe("true");
    expect(await seriousViolations(page)).toEqual([]);
    await snapshot(page, `${language}-location`);
    await page.getByRole("button", { name: t.onboarding_location_button }).click();

    // Validation requests: switched on with the notification permission granted.
    await expect.poll(() => landingStep(page)).toBe("validation");
    const validator = page.getByRole("switch", { name: t.onboarding_validation_title });
    // Unlike the location switch, this one starts off even though the browser permission is
    // already granted.
    expect(await validator.getAttribute("aria-checked")).toBe("false");
    await validator.click();
    await expect.poll(() => validator.getAttribute("aria-checked")).toBe("true");
    expect(await seriousViolations(page)).toEqual([]);
    await snapshot(page, `${language}-validation`);
    await page.getByRole("button", { name: t.onboarding_validation_button }).click();

    // Notifications: switched on, then left with the system back action.
    await expect.poll(() => landingStep(page)).toBe("notifications");
    const notifications = page.getByRole("switch", { name: t.onboarding_notification_title });
    await notifications.click();
    await expect.poll(() => notifications.getAttribute("aria-checked")).toBe("true");
    expect(await seriousViolations(page)).toEqual([]);
    await snapshot(page, `${language}-notifications`);
    // Leaves the last step through the browser's history where the other steps use their button.
    // The origin check below shows that going back stayed inside the app.
    await page.goBack();
    await expect.poll(() => landingStep(page)).toBe("home");
    expect(new URL(page.url()).origin).toBe(new URL(server.url).origin);
    await snapshot(page, `${language}-home`);

    // The page has loaded only once so far, so the list covers the whole run. An extra, missing or
    // repeated screen would make it differ.
    expect(await stepsSoFar(page)).toEqual([
      "waiting",
      "introduction",
      "authentication",
      "location",
      "validation",
      "notifications",
      "home",
    ]);
    // Polled, since the last setting may reach the database after the home screen shows. The
    // one-element list also requires that registration created a single user document.
    await expect
      .poll(() => storedUsers(server.dataDir))
      .toEqual([
        expect.objectContaining({
          first_name: person.first,
          last_name: person.last,
          locale: language,
          country_code: person.country,
          validator: true,
          notifications: true,
        }),
      ]);
    // The token's value is not known in advance, so only its presence as a string is checked.
    const [user] = storedUsers(server.dataDir);
    expect(typeof user.fcm_token).toBe("string");
  });

  it("takes a returning user straight home, and through the permissions again after signing out", async () => {
    // The session survives the reload in the browser's storage, while the recorder starts a new
    // list.
    await page.reload();
    await expect.poll(() => landingStep(page)).toBe("home");
    // The sign-in screen may show for a moment, until the user's record has arrived.
    const shown = (await stepsSoFar(page)).filter((step) => step !== "authentication");
    expect(shown).toEqual(["waiting", "home"]);

    // What signing out leaves behind: only the introduction flag, and no session.
    await page.evaluate(() => {
      // Object.keys returns a finished array, so removing entries during the loop skips none.
      for (const key of Object.keys(localStorage)) {
        if (key.startsWith("nubilo.") || key.startsWith("nubilo-auth.")) {
          localStorage.removeItem(key);
        }
      }
      // Set after the loop, because its key has the same prefix and would be removed with the
      // rest. With the flag in place the app is expected to open on sign-in, not on the
      // introduction.
      localStorage.setItem("nubilo.seen_onboarding", "true");
    });
    // Starts the app again from the changed storage; the step list begins anew here as well.
    await page.reload();
    await expect.poll(() => landingStep(page)).toBe("authentication");
    await page.getByLabel(t.email_label, { exact: true }).fill(email);
    await page.getByLabel(t.password_label, { exact: true }).fill(password);
    await page.getByRole("button", { name: t.login_label, exact: true }).click();

    // Signing in involves the server, so this wait is given more time than the steps that follow.
    await expect.poll(() => landingStep(page), { timeout: 15000 }).toBe("location");
    await page.getByRole("button", { name: t.onboarding_location_button }).click();
    await expect.poll(() => landingStep(page)).toBe("validation");
    // The switches start off each time, whatever the record says.
    expect(
      await page
        .getByRole("switch", { name: t.onboarding_validation_title })
        .getAttribute("aria-checked"),
    ).toBe("false");
    // Moves on without touching the switch. The stored validator setting must still be true at the
    // end, although the switch showed off.
    await page.getByRole("button", { name: t.onboarding_validation_button }).click();
    await expect.poll(() => landingStep(page)).toBe("notifications");
    await page.getByRole("button", { name: t.onboarding_notification_button }).click();
    await expect.poll(() => landingStep(page)).toBe("home");
    // Counted from the last reload: no introduction this time, but all three permission steps
    // again.
    expect(await stepsSoFar(page)).toEqual([
      "waiting",
      "authentication",
      "location",
      "validation",
      "notifications",
      "home",
    ]);
    // Passing the steps with the buttons changed no setting.
    expect(storedUsers(server.dataDir)).toEqual([
      expect.objectContaining({ validator: true, notifications: true }),
    ]);
  });
});
