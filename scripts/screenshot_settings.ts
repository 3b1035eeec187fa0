/**
 * The settings page with its delete confirmation, the reporting screen when location is
 * refused for good (with the help it offers), and the server's password reset page in its
 * three states, for scripts/screenshots.ts. The reset changes the password and ends the
 * journey's sessions, so it comes last.
 */
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";

type Table = Record<string, string>;

export interface SettingsShotTools {
  shot(page: Page, name: string): Promise<void>;
  newContext(): Promise<BrowserContext>;
  table: Table;
  language: "nl" | "fr";
  /** The address the journey registered (and whose password the reset changes). */
  email: string;
  /** The moment the pages believe it is. */
  now: number;
}

const WAIT = 15_000;
const HOUR = 60 * 60 * 1000;

/** The page on top of the navigation stack; pages below stay mounted but hidden. */
const top = (page: Page) => page.locator("section.route:visible").last();

async function untilHome(page: Page): Promise<void> {
  await page.locator('[data-landing-step="home"]').first().waitFor({ timeout: WAIT });
}

/** A page signed in as the journey's user (its local storage), on the home screen. */
async function signedIn(
  tools: SettingsShotTools,
  stored: Record<string, string>,
  serverUrl: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await tools.newContext();
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  await prepare?.(context);
  const page = await context.newPage();
  page.on("pageerror", (error) =>
    console.error(`[${tools.language}] page error: ${error.message}`),
  );
  await page.goto(serverUrl);
  await untilHome(page);
  return { context, page };
}

/** The mail text of the newest reset mail to `email` in the server's outbox. */
function newestResetLink(dataDir: string, email: string): string {
  const dir = path.join(dataDir, "outbox");
  const mails = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".eml"))
    .sort()
    .map((f) => {
      const raw = fs.readFileSync(path.join(dir, f), "utf8").replace(/=\r?\n/g, "");
      const bytes = raw.replace(/=([0-9A-F]{2})/g, (_m, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
      return Buffer.from(bytes, "latin1").toString("utf8");
    })
    .filter((text) => text.includes(email));
  const link = /https?:\/\/[^\s"<>]+\/api\/auth\/reset\?token=[A-Za-z0-9_-]+&lang=[a-z]+/.exec(
    mails.at(-1) ?? "",
  )?.[0];
  if (!link) throw new Error(`no reset mail for ${email}`);
  return link;
}

export async function settingsScreens(
  serverUrl: string,
  dataDir: string,
  stored: Record<string, string>,
  tools: SettingsShotTools,
): Promise<void> {
  const t = tools.table;

  // The settings page from the profile, then the delete confirmation (cancelled).
  {
    const { context, page } = await signedIn(tools, stored, serverUrl);
    await page.getByRole("navigation").getByRole("button", { name: t.navigation_profile }).click();
    await page.getByRole("button", { name: t.navigation_settings }).click();
    await top(page).getByRole("heading", { name: t.navigation_settings }).waitFor();
    await top(page).getByRole("switch").first().waitFor();
    await tools.shot(page, "settings");
    await top(page).getByRole("button", { name: t.delete_label }).click();
    await page.getByRole("dialog").waitFor();
    await tools.shot(page, "settings-delete-dialog");
    await page.getByRole("dialog").getByRole("button", { name: t.cancel_label }).click();
    await context.close();
  }

  // Reporting with location refused for good: two hours on, so the throttle lets it through.
  {
    const later = tools.now + 2 * HOUR;
    const { context, page } = await signedIn(tools, stored, serverUrl, async (c) => {
      await c.clearPermissions();
      await c.addInitScript(`(() => {
        const RealDate = Date;
        const offset = ${later} - RealDate.now();
        class LaterDate extends RealDate {
          constructor(...args) {
            if (args.length === 0) super(RealDate.now() + offset);
            else super(...args);
          }
          static now() { return RealDate.now() + offset; }
        }
        globalThis.Date = LaterDate;
        const refused = { code: 1, message: "User denied Geolocation" };
        navigator.geolocation.getCurrentPosition = (_ok, fail) => setTimeout(() => fail(refused));
        navigator.geolocation.watchPosition = (_ok, fail) => (setTimeout(() => fail(refused)), 1);
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = (d) =>
          d && d.name === "geolocation" ? Promise.resolve({ state: "denied" }) : query(d);
      })();`);
    });
    await page.getByRole("button", { name: t.navigation_report_menu_open }).click();
    await page.getByRole("button", { name: t.weather_type_label_SUN, exact: true }).click();
    const reporting = page.locator(".reporting-screen");
    await reporting.getByRole("button", { name: t.confirm_label }).click();
    await reporting.getByRole("alert").waitFor({ timeout: WAIT });
    await tools.shot(page, "reporting-location-refused");
    await reporting.getByRole("button", { name: t.weather_report_location_help }).click();
    await page.getByRole("alertdialog").waitFor();
    await tools.shot(page, "reporting-location-help");
    await context.close();
  }

  // The reset page: the form, a confirmation that differs, and done.
  {
    const asked = await fetch(`${serverUrl}/api/auth/reset-request`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: tools.email, language: tools.language }),
    });
    if (!asked.ok) throw new Error(`reset request answered ${asked.status}`);
    const link = newestResetLink(dataDir, tools.email);
    const context = await tools.newContext();
    const page = await context.newPage();
    await page.goto(link);
    await page.getByRole("button", { name: t.reset_page_submit }).waitFor();
    await tools.shot(page, "reset-page");
    await page.getByLabel(t.reset_page_new_password, { exact: true }).fill("nieuw-wachtwoord-1");
    await page
      .getByLabel(t.reset_page_confirm_password, { exact: true })
      .fill("nieuw-wachtwoord-2");
    await page.getByRole("button", { name: t.reset_page_submit }).click();
    await page.getByRole("alert").waitFor();
    await tools.shot(page, "reset-page-mismatch");
    await page.getByLabel(t.reset_page_new_password, { exact: true }).fill("nieuw-wachtwoord-1");
    await page
      .getByLabel(t.reset_page_confirm_password, { exact: true })
      .fill("nieuw-wachtwoord-1");
    await page.getByRole("button", { name: t.reset_page_submit }).click();
    await page.getByRole("link", { name: t.reset_page_open_app }).waitFor();
    await tools.shot(page, "reset-page-done");
    await context.close();
  }
}
