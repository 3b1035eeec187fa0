/*
 * Opens the settings through the app's own navigation and compares three things after each action:
 * the switches on the page, the user's document in the store, and for signing out also the
 * browser's local storage. `openSettings` makes a new account for each test and fixes which
 * browser permissions it starts with, since the switches depend on them. `stored` and
 * `switchState` read the two sides, mostly by polling because a click reaches them with a delay.
 * The server and the browser are shared by the tests, the contexts are not.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src/server/server";
import { seriousViolations } from "./support/accessibility";
import { launchBrowser, phoneContext, snapshot } from "./support/browser";
import { type Language, table } from "./support/locale";
import { startInProcessServer } from "./support/server";
import { register, seedSignedIn } from "./support/session";

/**
 * The settings page against the real server: reached from the profile page, its switches
 * write the user's document, signing out returns to the sign-in screen, and deleting the
 * account marks it and signs out.
 */

let server: RunningServer;
let url: string;
let browser: Browser;

/**
 * Signing out has to remove these, unlike the general `nubilo.seen_onboarding`, which stays.
 */
const PERMISSION_FLAGS = [
  "nubilo.seen_onboarding_location",
  "nubilo.seen_onboarding_validation",
  "nubilo.seen_onboarding_notification",
];

/**
 * Gives no step name while no landing screen is on the page, so polling for "authentication" waits
 * until the user is really back there.
 */
const landingStep = (page: Page) =>
  page.evaluate(() =>
    document.querySelector("[data-landing-step]")?.getAttribute("data-landing-step"),
  );

/**
 * A missing document reads as an empty object, so a test for an unset field works in that case
 * too.
 */
async function stored(uid: string): Promise<Record<string, unknown>> {
  return (await server.context.store.getDoc(`users/${uid}`)).data ?? {};
}

/**
 * A signed-in user who finished onboarding, on the settings page opened from the profile.
 * `grant` lists the browser permissions the site holds.
 */
async function openSettings(
  language: Language,
  grant: string[],
  options: { refuseNotifications?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; uid: string }> {
  const t = table(language);
  const session = await register(url, `instellingen-${language}-${Date.now()}@example.com`);
  const uid = session.user.uid;
  await server.context.store.set(`users/${uid}`, {
    first_name: "Anna",
    last_name: "Peeters",
    locale: language,
    country_code: "BE",
  });
  const context = await phoneContext(browser, { language });
  // With an empty list nothing is granted and the context keeps its default permissions. The grant
  // holds for the server's origin only.
  if (grant.length > 0) await context.grantPermissions(grant, { origin: url });
  await seedSignedIn(context, session);
  if (options.refuseNotifications) {
    // The user answered no when the site asked before; headless Chromium cannot be told so.
    await context.addInitScript(() => {
      // Both have to be replaced: the property answers code that looks up the permission, the
      // function answers code that asks for it. As an init script this is in place before the app
      // runs.
      Object.defineProperty(Notification, "permission", { get: () => "denied" });
      Notification.requestPermission = async () => "denied";
    });
  }
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    throw error;
  });
  await page.goto(url);
  await page.getByRole("navigation").getByRole("button", { name: t.navigation_profile }).click();
  await page.getByRole("button", { name: t.navigation_settings }).click();
  await expect
    .poll(() => page.getByRole("heading", { name: t.navigation_settings }).count())
    .toBe(1);
  return { context, page, uid };
}

/**
 * Returns the attribute's text, so callers compare with "true" and "false" in quotes and not with
 * booleans.
 */
const switchState = (page: Page, label: string) =>
  page.getByRole("switch", { name: label, exact: true }).getAttribute("aria-checked");

beforeAll(async () => {
  server = await startInProcessServer("settings");
  url = server.address as string;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the settings page", () => {
  it("writes validator and notifications when the notification permission is given", async () => {
    const t = table("nl");
    const { context, page, uid } = await openSettings("nl", ["geolocation", "notifications"]);
    // This switch follows the browser's geolocation permission: it is on here, where the
    // permission was granted, and off in the refusal test, where it was not.
    await expect.poll(() => switchState(page, t.settings_location_label)).toBe("true");
    expect(await switchState(page, t.settings_validations_label)).toBe("false");
    await snapshot(page, "settings_nl");
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole("switch", { name: t.settings_validations_label, exact: true }).click();
    // The document and the switch are checked separately, because a switch that turned without a
    // write would look right on the page alone.
    await expect.poll(async () => (await stored(uid)).validator).toBe(true);
    await expect.poll(() => switchState(page, t.settings_validations_label)).toBe("true");
    await page.getByRole("switch", { name: t.settings_notifications_label, exact: true }).click();
    await expect.poll(async () => (await stored(uid)).notifications).toBe(true);
    await expect.poll(() => switchState(page, t.settings_notifications_label)).toBe("true");
    // Granting registers this installation for push messages.
    await expect.poll(async () => typeof (await stored(uid)).fcm_token).toBe("string");

    await page.getByRole("switch", { name: t.settings_validations_label, exact: true }).click();
    await expect.poll(async () => (await stored(uid)).validator).toBe(false);
    await expect.poll(() => switchState(page, t.settings_validations_label)).toBe("false");
    // The two settings are independent in this direction: turning validations off must leave
    // notifications on.
    expect((await stored(uid)).notifications).toBe(true);
    await context.close();
  });

  it("writes nothing when the notification permission is refused", async () => {
    const t = table("fr");
    const { context, page, uid } = await openSettings("fr", [], { refuseNotifications: true });
    await snapshot(page, "settings_fr");
    const validator = page.getByRole("switch", { name: t.settings_validations_label, exact: true });
    await validator.click();
    // Waits until the switch can be used again before looking for the absence of a change.
    await expect.poll(() => validator.isEnabled()).toBe(true);
    expect(await switchState(page, t.settings_validations_label)).toBe("false");
    // Undefined, not false: switching off writes false, as the test above shows, so this proves
    // that the field was never written.
    expect((await stored(uid)).validator).toBeUndefined();
    expect(await switchState(page, t.settings_location_label)).toBe("false");
    await context.close();
  });

  it("signs out to the sign-in screen, keeping only the introduction seen", async () => {
    const t = table("fr");
    const { context, page } = await openSettings("fr", []);
    await page.getByRole("button", { name: t.logout_label }).click();
    await expect.poll(() => landingStep(page)).toBe("authentication");
    expect(await page.getByRole("heading", { name: t.navigation_settings }).count()).toBe(0);
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    // On an array `toContain` compares whole entries, so a leftover
    // `nubilo.seen_onboarding_location` would not satisfy this check.
    expect(keys).toContain("nubilo.seen_onboarding");
    for (const flag of PERMISSION_FLAGS) expect(keys).not.toContain(flag);
    // With the session entry gone, the reload below has nothing to sign in from.
    expect(keys).not.toContain("nubilo-auth.session");
    // Staying signed out across a reload.
    await page.reload();
    await expect.poll(() => landingStep(page)).toBe("authentication");
    await context.close();
  });

  it("deletes the account after the confirmation: marked, then signed out", async () => {
    const t = table("nl");
    const { context, page, uid } = await openSettings("nl", []);
    await page.getByRole("button", { name: t.delete_label }).click();
    const dialog = page.getByRole("dialog");
    // Cancelling comes first, to show that opening the dialog alone does not mark the account.
    await dialog.getByRole("button", { name: t.cancel_label }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect((await stored(uid)).marked_for_delete).toBeUndefined();

    // The service may erase a marked account at once: watch every version of the document.
    const versions: (Record<string, unknown> | undefined)[] = [];
    // Has to be listening before the confirmation is clicked, or the marked version could come and
    // go unseen. An erased document has no data, which is why the entries may be undefined.
    const stop = server.context.store.onDocSnapshot(`users/${uid}`, (doc) =>
      versions.push(doc.data),
    );
    await page.getByRole("button", { name: t.delete_label }).click();
    await snapshot(page, "settings_delete_nl");
    await dialog.getByRole("button", { name: t.delete_confirm_button_label }).click();
    await expect.poll(() => landingStep(page)).toBe("authentication");
    stop();
    // Looks for the mark in any version seen, not the last one. With versions such as unmarked,
    // marked, undefined, the middle one is enough.
    expect(versions.some((data) => data?.marked_for_delete === true)).toBe(true);
    await context.close();
  });
});
