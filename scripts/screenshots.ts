/**
 * Screenshots of every screen from the first start to the leaderboard, at phone size, once
 * in Dutch and once in French, for looking at: `npx vite build && npx tsx scripts/screenshots.ts`.
 * Each language runs against its own embedded server (e2e/support/server.ts) on a fresh data
 * folder; the PNGs land in reports/screenshots/<language>/.
 *
 * The edit-profile screen and the delete confirmation have no button leading to them yet;
 * they are shown through scripts/screenshot_harness/, the same app with two openers, served by
 * Vite's dev server in front of the same embedded server.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createServer as createViteServer } from "vite";
import { launchBrowser, phoneContext } from "../e2e/support/browser";
import { type RunningServer, startServer } from "../e2e/support/server";
import { type GraphStandin, startGraphStandin } from "../src/server/accounts/graph_standin";
import type { ServerConfig } from "../src/server/config";
import { openDatabase } from "../src/server/server";
import { SqliteStore } from "../src/server/sqlite_store";
import { feedScreens } from "./screenshot_feed";
import { profileAndSharing } from "./screenshot_profile";
import { settingsScreens } from "./screenshot_settings";

/**
 * Also names the locale file, the output folder and the start of the test address, so a new value
 * needs a matching file in assets/locale.
 */
type Language = "nl" | "fr";
type Table = Record<string, string>;

/** SCREENSHOT_OUT moves the pictures elsewhere (helpers running it side by side). */
const OUT = path.resolve(process.env.SCREENSHOT_OUT ?? "reports/screenshots");
const POSITION = { latitude: 50.8503, longitude: 4.3517 };
/** Midday in July: snow is blocked, sun and clouds are not. */
const JULY_NOON = Date.parse("2026-07-15T12:00:00+02:00");
const WAIT = 15_000;

/**
 * The one source of the address that journey() registers. nameStep() and settingsScreens() ask for
 * password resets for it, so they must all get it from here.
 */
const emailOf = (language: Language) => `${language}.speler@nubilo.test`;

/**
 * The app's own texts, by which the steps below find buttons and fields in either language. The
 * path is relative, so the script has to be started from the project's root folder.
 */
const table = (language: Language): Table =>
  JSON.parse(fs.readFileSync(`assets/locale/${language}.json`, "utf8")) as Table;

/** Top ten and more, with long names (French ones are longest) and every flag case. */
const LEADERBOARD: Record<string, unknown>[] = [
  { name: "Jules Lefèvre", points: 1340, country_code: "FR" },
  { name: "Anne-Sophie Vandenbroucke", points: 1210, country_code: "BE" },
  { name: "Lotte de Vries", points: 980, country_code: "NL" },
  { name: "Marie Schmit", points: 870, country_code: "LX" },
  { name: "Wereldreiziger", points: 870 },
  { name: "Pieter-Jan Van Den Eynde", points: 655, country_code: "BE" },
  { name: "Zoë", points: 410, country_code: "BE" },
  { name: "François", points: 298, country_code: "FR" },
  { name: "Hélène Dubois-Marchal", points: 120, country_code: "FR" },
  { name: "Sem", points: 44, country_code: "NL" },
  { name: "Elfde Speler", points: 3, country_code: "BE" },
];

/** The store of a data folder the server has not opened yet, with the leaderboard written. */
async function seedLeaderboard(dataDir: string): Promise<void> {
  const db = openDatabase({ dataDir, sqliteSynchronous: "FULL" } as ServerConfig);
  const store = new SqliteStore(db);
  for (const [index, entry] of LEADERBOARD.entries()) {
    // Ids count from 1: entry 0 becomes leaderboard/u1 with user_id "u1". The entry is spread last
    // and may leave fields out, as the one without a country_code does.
    await store.set(`leaderboard/u${index + 1}`, { user_id: `u${index + 1}`, ...entry });
  }
  // Closed before run() starts the server on the same folder.
  db.close();
}

/**
 * A clock fixed to `target` at page start that runs on from there. A string, so that the
 * helpers tsx adds to compiled functions do not travel into the page.
 */
const shiftClock = (target: number): string => `(() => {
  const RealDate = Date;
  const offset = ${target} - RealDate.now();
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...args);
    }
    static now() {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate;
})();`;

/**
 * Reads the first element that carries the attribute. Playwright waits for such an element to
 * appear, so a call made while the page is still loading does not fail at once.
 */
const landingStep = (page: Page) =>
  page.locator("[data-landing-step]").first().getAttribute("data-landing-step");

/**
 * Polls about every 100 ms until the landing flow shows the step. The deadline uses this process's
 * clock, which the shifted clock inside the page does not touch, and it is checked between reads,
 * so one slow read can overrun it.
 */
async function untilStep(page: Page, step: string): Promise<void> {
  const deadline = Date.now() + WAIT;
  while ((await landingStep(page)) !== step) {
    if (Date.now() > deadline) throw new Error(`landing step ${step} not reached`);
    await page.waitForTimeout(100);
  }
}

/** The page on top of the navigation stack; pages below stay mounted but hidden. */
const top = (page: Page) => page.locator("section.route:visible").last();

/**
 * Takes the pictures of one language and numbers them in the order they are taken. The helper
 * modules receive its shot() through their tools, so their pictures continue the same count.
 */
class Shooter {
  /**
   * Paths of the finished pictures. Its length also supplies the next file number.
   */
  readonly taken: string[] = [];
  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }
  async shot(page: Page, name: string): Promise<void> {
    // Let animations (page changes, ring, dialogs) settle and fonts arrive.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(450);
    // The number is the count so far plus one, padded to two digits so that names sort in order:
    // the third picture of the journey becomes "03-introduction-1.png".
    const file = path.join(
      this.dir,
      `${String(this.taken.length + 1).padStart(2, "0")}-${name}.png`,
    );
    await page.screenshot({ path: file });
    // Added after the file is written, so a failed screenshot uses up no number and is not listed.
    this.taken.push(path.relative(process.cwd(), file));
  }

  /** The screen scrolled to its end: the scrolling area of the top page is moved, not the window. */
  async shotScrolledToEnd(page: Page, name: string): Promise<void> {
    // This function runs inside the browser, so it can use nothing from this module. It looks
    // through the route element and its descendants for the scrolling area with the tallest
    // content.
    const moved = await top(page).evaluate((route) => {
      let best: Element | null = null;
      for (const el of [route, ...route.querySelectorAll("*")]) {
        const style = getComputedStyle(el);
        if (!/(auto|scroll)/.test(style.overflowY)) continue;
        // Skips areas whose content fits. A difference of one pixel counts as fitting, since both
        // heights are rounded to whole pixels.
        if (el.scrollHeight - el.clientHeight <= 1) continue;
        if (!best || el.scrollHeight > best.scrollHeight) best = el;
      }
      if (!best) return false;
      // More than the largest possible offset; the browser limits it to the end.
      best.scrollTop = best.scrollHeight;
      return true;
    });
    // Without a scrolling area there is no picture and no number is used, so the numbers after
    // this point can differ between the two languages.
    if (moved) await this.shot(page, name);
  }
}

/**
 * Each context starts with empty storage, so a caller that wants a signed-in user has to put the
 * journey's local storage back itself. Permissions are granted per origin, which is why the
 * harness passes its own address here.
 */
async function newContext(
  browser: Browser,
  language: Language,
  origin: string,
): Promise<BrowserContext> {
  const context = await phoneContext(browser, {
    language,
    geolocation: POSITION,
    timezoneId: "Europe/Brussels",
  });
  await context.grantPermissions(["geolocation", "notifications"], { origin });
  // Runs before the page's own scripts in each document, so a reload starts at noon again instead
  // of continuing from the time reached before.
  await context.addInitScript(shiftClock(JULY_NOON));
  return context;
}

/**
 * Errors thrown in the page are printed with the language and do not stop the run.
 */
function watchErrors(page: Page, language: Language): void {
  page.on("pageerror", (error) => console.error(`[${language}] page error: ${error.message}`));
}

/**
 * Walks a new user from first start to the profile page and returns the local storage left at the
 * end, session included. The steps build on each other: each starts on the screen where the
 * previous one stopped. Later helpers use the returned entries to open pages as this user.
 */
async function journey(
  browser: Browser,
  server: RunningServer,
  language: Language,
  shots: Shooter,
): Promise<Record<string, string>> {
  const t = table(language);
  const context = await newContext(browser, language, server.url);
  const page = await context.newPage();
  watchErrors(page, language);

  // Waiting screen: held while the translation table is on its way.
  let release: () => void = () => {};
  // A promise runs its executor at once, so release already points to the real resolver when the
  // route below is set up.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set before goto(), or the table could arrive before the waiting screen is pictured. The route
  // stays active after release(), but then awaits a settled promise and lets requests straight
  // through.
  await page.route("**/assets/locale/*.json", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(server.url);
  await page.locator("[role=progressbar]").first().waitFor({ timeout: WAIT });
  await shots.shot(page, "waiting");
  // Must follow the picture: from here the table loads and the waiting screen gives way to the
  // introduction.
  release();

  // Introduction pages.
  await untilStep(page, "introduction");
  await shots.shot(page, "introduction-0");
  await page.getByRole("button", { name: t.onboarding_next_step }).click();
  await shots.shot(page, "introduction-1");
  await page.getByRole("button", { name: t.onboarding_next_step }).click();
  await shots.shot(page, "introduction-2");
  await page.getByRole("button", { name: t.onboarding_to_login }).click();

  // Sign-in, with a refused password.
  await untilStep(page, "authentication");
  await shots.shot(page, "sign-in");
  // An address without an account, so the sign-in is refused and a status message appears.
  await top(page).getByLabel(t.email_label, { exact: true }).fill("niemand@nubilo.test");
  await top(page).getByLabel(t.password_label, { exact: true }).fill("fout-wachtwoord");
  await top(page).getByRole("button", { name: t.login_label, exact: true }).click();
  await top(page).getByRole("status").first().waitFor({ timeout: WAIT });
  await shots.shot(page, "sign-in-refused");
  // The second attempt needs the button under its normal label, so wait for it before the fields
  // are changed.
  await top(page).getByRole("button", { name: t.login_label, exact: true }).waitFor();
  // Both fields are emptied so that the next click shows the form's own checks.
  await top(page).getByLabel(t.email_label, { exact: true }).fill("");
  await top(page).getByLabel(t.password_label, { exact: true }).fill("");
  await top(page).getByRole("button", { name: t.login_label, exact: true }).click();
  await shots.shot(page, "sign-in-checks");

  // Password reset, both forms.
  await top(page).getByRole("button", { name: t.reset_password_label }).click();
  await top(page).getByRole("button", { name: t.reset_password_button }).waitFor();
  await shots.shot(page, "reset-password");
  const person =
    language === "nl"
      ? { first: "Anneleen", last: "Peeters", country: "BE" }
      : { first: "Marie-Hélène", last: "Dubois-Marchal", country: "FR" };
  const email = emailOf(language);
  // No account for this address yet: the service refuses, the form stays.
  await top(page).getByLabel(t.email_label, { exact: true }).fill(email);
  await top(page).getByRole("button", { name: t.reset_password_button }).click();
  await top(page).getByRole("status").first().waitFor({ timeout: WAIT });
  await shots.shot(page, "reset-password-refused");
  // Playwright refuses to click when several elements match, so one back button is picked
  // explicitly.
  await top(page).getByRole("button", { name: t.back_label }).last().click();

  // Registration: empty checks first, then filled in.
  await top(page).getByRole("button", { name: t.register_with_email_button }).click();
  const register = top(page).getByRole("button", { name: t.register_label, exact: true });
  await register.waitFor();
  await shots.shot(page, "register");
  await shots.shotScrolledToEnd(page, "register-end");
  // all() lists the boxes present at that moment without waiting. That works here because the
  // register button has already been waited for.
  for (const box of await top(page).getByRole("checkbox").all()) await box.check();
  await register.click();
  await shots.shot(page, "register-checks");
  // A locator is looked up again at each use, so this means the top page at that time, not a fixed
  // element.
  const form = top(page);
  await form.getByLabel(t.first_name_label, { exact: true }).fill(person.first);
  await form.getByLabel(t.last_name_label, { exact: true }).fill(person.last);
  await form.getByLabel(t.leaderboard_country_label).selectOption(person.country);
  await form.getByLabel(t.email_label, { exact: true }).fill(email);
  await form.getByLabel(t.password_label, { exact: true }).fill("weerbericht-2024");
  // One digit off the password above, to bring up the mismatch message. The confirmation is
  // corrected below and the same button then registers the account.
  await form.getByLabel(t.password_confirm_label, { exact: true }).fill("weerbericht-2025");
  await register.click();
  await top(page).getByRole("status").first().waitFor({ timeout: WAIT });
  await shots.shot(page, "register-mismatch");
  await form.getByLabel(t.password_confirm_label, { exact: true }).fill("weerbericht-2024");
  await register.click();

  // Permission screens.
  await untilStep(page, "location");
  await shots.shot(page, "permission-location");
  await page.getByRole("button", { name: t.onboarding_location_button }).click();
  await untilStep(page, "validation");
  await page.getByRole("switch", { name: t.onboarding_validation_title }).click();
  await shots.shot(page, "permission-validation");
  await page.getByRole("button", { name: t.onboarding_validation_button }).click();
  await untilStep(page, "notifications");
  await shots.shot(page, "permission-notifications");
  await page.getByRole("button", { name: t.onboarding_notification_button }).click();

  // Home and the circular menu.
  await untilStep(page, "home");
  await shots.shot(page, "home");
  const menu = page.getByRole("button", { name: t.navigation_report_menu_open });
  await menu.click();
  await page.getByRole("button", { name: t.navigation_report_menu_close }).waitFor();
  await shots.shot(page, "menu-open");

  // Reporting SUN: as opened, strongest, with the description shown.
  await page.getByRole("button", { name: t.weather_type_label_SUN, exact: true }).click();
  // These locators serve each report below. The screen is removed and built anew in between, and
  // they find the current one at each use.
  const reporting = page.locator(".reporting-screen");
  const slider = reporting.getByRole("slider");
  await slider.waitFor();
  await shots.shot(page, "reporting-sun");
  await slider.focus();
  // End moves a slider to its highest value, whatever the number of steps.
  await page.keyboard.press("End");
  await reporting
    .getByRole("button", { name: new RegExp(t.weather_report_type_show_description, "i") })
    .click();
  await shots.shot(page, "reporting-sun-strongest-described");
  await reporting.getByRole("button", { name: t.cancel_label }).click();
  // Wait until the screen is gone, so that the next click on the menu does not meet the closing
  // screen.
  await reporting.waitFor({ state: "detached" });

  // RAIN at its middle intensity.
  await menu.click();
  await page.getByRole("button", { name: t.weather_type_label_RAIN, exact: true }).click();
  await slider.waitFor();
  await slider.focus();
  // One step up from the value the slider has on opening.
  await page.keyboard.press("ArrowRight");
  await shots.shot(page, "reporting-rain-middle");
  await reporting.getByRole("button", { name: t.cancel_label }).click();
  await reporting.waitFor({ state: "detached" });

  // The type grid; SNOW in July is blocked.
  await menu.click();
  await page.getByRole("button", { name: t.weather_type_label_ALL, exact: true }).click();
  // The heading is matched by this literal word in both languages, not through the table.
  await page.getByRole("heading", { name: "Melding" }).waitFor();
  await shots.shot(page, "type-grid");
  await shots.shotScrolledToEnd(page, "type-grid-end");
  await page.locator('.report-type-card[data-type="SNOW"]').click();
  // Looked up again at each use, so it also serves the CLOUDS and STORM reports further on.
  const confirm = reporting.getByRole("button", { name: t.confirm_label });
  await confirm.click();
  await page.getByRole("dialog").waitFor();
  await shots.shot(page, "dialog-blocked");
  await page.getByRole("dialog").getByRole("button").click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  // Closing the dialog leaves the reporting screen open. Cancelling it leads back to the type
  // grid, where the CLOUDS card is clicked next.
  await reporting.getByRole("button", { name: t.cancel_label }).click();
  await reporting.waitFor({ state: "detached" });

  // CLOUDS from the grid, filed; then a second report is throttled.
  await page.locator('.report-type-card[data-type="CLOUDS"]').click();
  await confirm.waitFor();
  await shots.shot(page, "reporting-clouds");
  await confirm.click();
  // Filing goes through the server, hence the longer explicit wait. The grid beneath has to
  // disappear as well before the menu on the home screen can be used.
  await reporting.waitFor({ state: "detached", timeout: WAIT });
  await page.getByRole("heading", { name: "Melding" }).waitFor({ state: "detached" });
  await menu.click();
  await page.getByRole("button", { name: t.weather_type_label_STORM, exact: true }).click();
  // Refused because CLOUDS was filed just before, so this step has to stay after that one.
  await confirm.click();
  await page.getByRole("dialog").waitFor();
  await shots.shot(page, "dialog-throttle");
  await page.getByRole("dialog").getByRole("button").click();
  await reporting.getByRole("button", { name: t.cancel_label }).click();
  await reporting.waitFor({ state: "detached" });

  // The other pages of the bar.
  const bar = page.getByRole("navigation");
  await bar.getByRole("button", { name: t.navigation_leaderboards }).click();
  await page.locator(".leaderboard-table").waitFor();
  await shots.shot(page, "leaderboard");
  await shots.shotScrolledToEnd(page, "leaderboard-end");
  await bar.getByRole("button", { name: t.navigation_notifications }).click();
  await shots.shot(page, "page-notifications");
  await bar.getByRole("button", { name: t.navigation_profile }).click();
  await shots.shot(page, "page-profile");

  // Copied into a plain object, because a result has to be serialisable to leave the page. It must
  // happen before the context closes, which discards its storage. The copy includes the session
  // entry that signedInUid() reads.
  const stored = await page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const key of Object.keys(localStorage)) out[key] = localStorage.getItem(key) ?? "";
    return out;
  });
  await context.close();
  return stored;
}

/** The reset mail for `registered`, then a Facebook user without a name: the name step. */
async function nameStep(
  browser: Browser,
  server: RunningServer,
  language: Language,
  registered: string,
  shots: Shooter,
): Promise<void> {
  const t = table(language);
  const context = await newContext(browser, language, server.url);
  // Runs before the app's scripts. The stored flag makes the landing flow open at sign-in, and FB
  // replaces Facebook's script object with a login that succeeds at once. Its callback comes
  // through setTimeout, so it arrives after login() has returned, as a real answer would.
  await context.addInitScript((token: string) => {
    window.localStorage.setItem("nubilo.seen_onboarding", "true");
    (window as unknown as { FB: unknown }).FB = {
      login(callback: (response: unknown) => void) {
        setTimeout(() => callback({ status: "connected", authResponse: { accessToken: token } }));
      },
    };
  }, `fb-nameless-${language}`);
  const page = await context.newPage();
  watchErrors(page, language);
  await page.goto(server.url);
  await untilStep(page, "authentication");

  // A reset for the account registered before: the form's second state.
  await top(page).getByRole("button", { name: t.reset_password_label }).click();
  await top(page).getByLabel(t.email_label, { exact: true }).fill(registered);
  await top(page).getByRole("button", { name: t.reset_password_button }).click();
  // The table's text has the placeholder %1$s where the app shows the address, so the same
  // replacement is made before searching for it.
  await top(page).getByText(t.reset_password_confirmed_text.replace("%1$s", registered)).waitFor();
  await shots.shot(page, "reset-password-sent");
  await top(page).getByRole("button", { name: t.back_label }).last().click();
  await top(page).getByRole("button", { name: t.login_with_facebook_button }).waitFor();

  await top(page).getByRole("button", { name: t.login_with_facebook_button }).click();
  await untilStep(page, "nameCompletion");
  await shots.shot(page, "name-completion");
  await top(page).getByRole("button", { name: t.confirm_label }).click();
  await shots.shot(page, "name-completion-checks");
  await context.close();
}

/** The edit screen and the delete confirmation, through the harness, for the signed-in user. */
async function harnessScreens(
  browser: Browser,
  harnessUrl: string,
  language: Language,
  stored: Record<string, string>,
  shots: Shooter,
): Promise<void> {
  const t = table(language);
  // The harness has a different origin from the embedded server, and both permissions and local
  // storage belong to an origin. That is why the entries are written again below.
  const context = await newContext(browser, language, new URL(harnessUrl).origin);
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  const page = await context.newPage();
  watchErrors(page, language);
  await page.goto(harnessUrl);
  await untilStep(page, "home");
  // The openers are set in an effect of the harness's home component, after it has mounted, so
  // reaching the home step alone is not enough.
  await page.waitForFunction(() => "nubiloShots" in window);
  await page.evaluate(() =>
    (window as unknown as { nubiloShots: { editProfile(): void } }).nubiloShots.editProfile(),
  );
  await page.getByRole("heading", { name: t.profile_edit_title }).waitFor();
  await shots.shot(page, "edit-profile");
  await top(page).getByLabel(t.first_name_label, { exact: true }).fill("Al");
  await top(page).getByRole("button", { name: t.confirm_label }).click();
  await shots.shot(page, "edit-profile-checks");
  await top(page).getByRole("button", { name: t.cancel_label }).click();
  // The promise from deleteDialog() is deliberately not returned: evaluate() waits for a returned
  // promise, and this one belongs to a dialog that nobody answers here.
  await page.evaluate(() => {
    void (
      window as unknown as { nubiloShots: { deleteDialog(): Promise<boolean> } }
    ).nubiloShots.deleteDialog();
  });
  await page.getByRole("dialog").waitFor();
  await shots.shot(page, "delete-dialog");
  await context.close();
}

async function run(): Promise<void> {
  // DIST_DIR, as for the server: a build of one's own beside the shared dist/.
  const dist = process.env.DIST_DIR ?? "dist";
  if (!fs.existsSync(path.join(dist, "index.html"))) {
    throw new Error(`${dist}/ is missing: run \`npx vite build\` first`);
  }
  const browser = await launchBrowser();
  const report: string[] = [];
  try {
    for (const language of ["nl", "fr"] as const) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `nubilo-shots-${language}-`));
      // Written before the server starts, so the leaderboard is there from its first opening of
      // the database.
      await seedLeaderboard(dataDir);
      // Declared outside the try so that the finally block can reach them. Whatever had not
      // started when a step failed is still undefined and is skipped there.
      let graph: GraphStandin | undefined;
      let server: RunningServer | undefined;
      let vite: Awaited<ReturnType<typeof createViteServer>> | undefined;
      const dir = path.join(OUT, language);
      // Clears the previous run's pictures of this language. File names contain running numbers,
      // so old files would otherwise remain beside new ones after the order changes.
      fs.rmSync(dir, { recursive: true, force: true });
      const shots = new Shooter(dir);
      try {
        // Started before the server, which needs its address in the environment.
        graph = await startGraphStandin({ [`fb-nameless-${language}`]: { id: `fb-${language}` } });
        server = await startServer({
          dataDir,
          env: { FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_APP_ID: "1234567890" },
        });
        const stored = await journey(browser, server, language, shots);
        await nameStep(browser, server, language, emailOf(language), shots);
        await profileAndSharing(server.url, dataDir, stored, {
          // Wrapped in an arrow function because shot() uses this; the bare method would lose its
          // Shooter.
          shot: (page, name) => shots.shot(page, name),
          dir,
          // TypeScript does not carry the assignment above into a function that runs later, hence
          // the fallback for an undefined server.
          newContext: () => newContext(browser, language, server?.url ?? ""),
          table: table(language),
          now: JULY_NOON,
        });
        await feedScreens(server.url, dataDir, stored, {
          shot: (page, name) => shots.shot(page, name),
          now: JULY_NOON,
          newContext: () => newContext(browser, language, server?.url ?? ""),
          table: table(language),
        });
        // Port 0 lets the system choose a free port. Calls to /api, WebSockets included, are
        // passed on to the embedded server, so the harness works with the same account and data.
        vite = await createViteServer({
          configFile: path.resolve("vite.config.ts"),
          // In this mode main_prod.tsx does not start the app on import; the harness does.
          mode: "test",
          logLevel: "warn",
          server: {
            host: "127.0.0.1",
            port: 0,
            strictPort: false,
            hmr: false,
            proxy: { "/api": { target: server.url, ws: true } },
          },
        });
        await vite.listen();
        // The chosen port is known only after listen(), so the address is read here and not put
        // together beforehand.
        const address = vite.resolvedUrls?.local[0];
        if (!address) throw new Error("Vite did not report its address");
        await harnessScreens(
          browser,
          new URL("scripts/screenshot_harness/index.html", address).href,
          language,
          stored,
          shots,
        );
        // Last: the reset page changes the password and ends the journey's sessions.
        await settingsScreens(server.url, dataDir, stored, {
          shot: (page, name) => shots.shot(page, name),
          newContext: () => newContext(browser, language, server?.url ?? ""),
          table: table(language),
          language,
          email: emailOf(language),
          now: JULY_NOON,
        });
      } finally {
        // Adds this language's pictures to the common list before the clean-up, which could itself
        // fail.
        report.push(...shots.taken);
        await vite?.close();
        await server?.stop();
        await graph?.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  // Reached when both languages went through; after a failure the error ends the run before the
  // list is printed.
  console.log(report.join("\n"));
}

// Awaited at the top level, so a failed run rejects the module and the process ends with an error
// code.
await run();
