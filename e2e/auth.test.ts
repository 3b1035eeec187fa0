/*
 * Each language run has its own server, browser and local Graph server, and openApp gives a test a
 * new browser context that already stands at the sign-in step. The tests of one language depend on
 * their order: the first registers the address, and the second resets the password of that same
 * account. Progress is followed through the landing step attribute, and refusals through the
 * status bar. Facebook sign-ins go through a fake FB object in the page, whose token is looked up
 * on the Graph server.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GraphStandin, startGraphStandin } from "../src/server/accounts/graph_standin";
import { seriousViolations } from "./support/accessibility";
import { launchBrowser, phoneContext, snapshot } from "./support/browser";
import { type Language, table } from "./support/locale";
import { type RunningServer, startServer } from "./support/server";

/**
 * Journeys through the account screens against the real server: a refused password, a
 * password reset by mail, and a Facebook sign-in that has to complete the name step.
 */

/** The page on top of the navigation stack; pages below stay mounted but hidden. */
const top = (page: Page) => page.locator("section.route:visible").last();

/**
 * The step the landing screen is on, read from the attribute. The tests poll it because the screen
 * moves on by itself after a sign-in.
 */
const landingStep = (page: Page) =>
  page.locator("[data-landing-step]").first().getAttribute("data-landing-step");

/** Text of an .eml: soft line breaks joined and quoted-printable bytes decoded. */
function mailText(raw: string): string {
  // Soft breaks have to go before the decoding. An encoded equals sign at the end of a line,
  // "=3D", would otherwise turn into "=" plus a line break and be removed as if it were a soft
  // break.
  const joined = raw.replace(/=\r?\n/g, "");
  // Each code becomes one character with the value of that byte. For "ë" the mail holds "=C3=AB",
  // which gives the characters C3 and AB; writing them as latin1 restores those two bytes, and
  // reading these as UTF-8 gives "ë".
  const bytes = joined.replace(/=([0-9A-F]{2})/g, (_m, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
  return Buffer.from(bytes, "latin1").toString("utf8");
}

function outboxMails(dataDir: string): string[] {
  const dir = path.join(dataDir, "outbox");
  // A missing folder counts as no mail, so a caller gets an empty list and a failed length check
  // instead of a file system error.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".eml"))
    .sort()
    .map((f) => mailText(fs.readFileSync(path.join(dir, f), "utf8")));
}

describe.each<Language>(["nl", "fr"])("account screens in %s", (language) => {
  const t = table(language);
  const email = `zoe.${language}@nubilo.test`;
  const password = "eerste-wachtwoord";
  const newPassword = "tweede-wachtwoord";
  let server: RunningServer;
  let graph: GraphStandin;
  let browser: Browser;
  // Filled by openApp and closed in afterAll, so a test that fails halfway leaves no context
  // behind.
  const contexts: BrowserContext[] = [];

  /** A fresh installation that has seen the introduction pages. */
  async function openApp(options: { facebookToken?: string } = {}): Promise<Page> {
    const context = await phoneContext(browser, { language });
    contexts.push(context);
    // Init scripts run before the page's own scripts, so the app already finds the flag on its
    // first start.
    await context.addInitScript(() => {
      window.localStorage.setItem("nubilo.seen_onboarding", "true");
    });
    if (options.facebookToken) {
      // Puts the FB object in place before the app's scripts run. Its login reports "connected"
      // with the given token whatever that token is, so the outcome is decided by the lookup of
      // the token and not by this object. The timer makes the callback arrive after login has
      // returned.
      await context.addInitScript((token: string) => {
        (window as unknown as { FB: unknown }).FB = {
          login(callback: (response: unknown) => void) {
            setTimeout(() =>
              callback({ status: "connected", authResponse: { accessToken: token } }),
            );
          },
        };
      }, options.facebookToken);
    }
    const page = await context.newPage();
    // Rethrown instead of collected, so the tests here need no list of errors to check at their
    // end.
    page.on("pageerror", (error) => {
      throw error;
    });
    await page.goto(server.url);
    // Returning only at the sign-in step lets callers use its fields and buttons straight away.
    await expect.poll(() => landingStep(page)).toBe("authentication");
    return page;
  }

  async function signIn(page: Page, address: string, secret: string): Promise<void> {
    // Fills in and submits without waiting for an answer, so the caller has to poll for the next
    // step or the refusal. The exact match keeps a label from also matching longer labels that
    // contain it.
    await top(page).getByLabel(t.email_label, { exact: true }).fill(address);
    await top(page).getByLabel(t.password_label, { exact: true }).fill(secret);
    await top(page).getByRole("button", { name: t.login_label, exact: true }).click();
  }

  beforeAll(async () => {
    // Maps a token to the profile it stands for: one user with a single-word name, and one without
    // a name at all. The Graph server has to be up before the app server, which takes its address
    // from the environment at the start.
    graph = await startGraphStandin({
      [`fb-token-${language}`]: { id: `fb-${language}`, name: "Cher" },
      [`fb-nameless-${language}`]: { id: `fb-nameless-${language}` },
    });
    server = await startServer({
      env: { FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_APP_ID: "1234567890" },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A context that fails to close is ignored, so that the remaining contexts, the browser and
    // both servers are still shut down.
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.stop();
    await graph?.close();
  });

  it("registers through the form, then a wrong password shows the translated message", async () => {
    const page = await openApp();
    expect(await seriousViolations(page)).toEqual([]);
    await snapshot(page, `${language}-sign-in`);

    await top(page).getByRole("button", { name: t.register_with_email_button }).click();
    await expect
      .poll(() => top(page).getByRole("heading", { name: t.register_label }).count())
      .toBe(1);
    // Typed key by key, so the field's own filtering runs as it would for a user. The digit is
    // dropped: "Zoë2" leaves "Zoë", while the diaeresis stays.
    await top(page).getByLabel(t.first_name_label, { exact: true }).pressSequentially("Zoë2");
    await top(page)
      .getByLabel(t.last_name_label, { exact: true })
      .pressSequentially("van der Berg");
    expect(await top(page).getByLabel(t.first_name_label, { exact: true }).inputValue()).toBe(
      "Zoë",
    );
    // The space on either side of the address must not end up in the field.
    await top(page).getByLabel(t.email_label, { exact: true }).pressSequentially(` ${email} `);
    expect(await top(page).getByLabel(t.email_label, { exact: true }).inputValue()).toBe(email);
    await top(page).getByLabel(t.password_label, { exact: true }).fill(password);
    await top(page).getByLabel(t.password_confirm_label, { exact: true }).fill(password);
    const register = top(page).getByRole("button", { name: t.register_label, exact: true });
    // All text fields are filled in at this point, yet the button stays disabled until the
    // checkboxes are ticked.
    expect(await register.isDisabled()).toBe(true);
    for (const box of await top(page).getByRole("checkbox").all()) await box.check();
    expect(await seriousViolations(page)).toEqual([]);
    await snapshot(page, `${language}-register`);
    await register.click();
    // The landing screen moves on by itself once the account exists.
    await expect.poll(() => landingStep(page), { timeout: 15000 }).toBe("location");

    // A second context shares no storage with the first, so it starts signed out although the
    // account has just been signed in there.
    const other = await openApp();
    await signIn(other, email, "not-the-password");
    // One answer for a wrong password and an unknown address: no account oracle.
    const refusal = t["auth_error_invalid-credential"];
    const bar = top(other).getByRole("status").filter({ hasText: refusal });
    await expect.poll(() => bar.count()).toBe(1);
    // Guards the check above: if the table held the bare key instead of a sentence, the app could
    // show that key and the filter would still match.
    expect(refusal).not.toMatch(/^auth_error_/);
    expect(await top(other).getByLabel(t.email_label, { exact: true }).inputValue()).toBe(email);
    expect(await seriousViolations(other)).toEqual([]);
    await snapshot(other, `${language}-wrong-password`);
    expect(await landingStep(other)).toBe("authentication");
  });

  it("sends a reset mail whose link sets a new password that then signs in", async () => {
    const page = await openApp();
    await top(page).getByRole("button", { name: t.reset_password_label }).click();
    const field = top(page).getByLabel(t.email_label, { exact: true });
    // The account was registered in lower case. The capitals must still find it, while the
    // confirmation repeats the address as it was typed.
    await field.fill(email.toUpperCase());
    expect(await seriousViolations(page)).toEqual([]);
    await snapshot(page, `${language}-reset`);
    await top(page).getByRole("button", { name: t.reset_password_button }).click();
    // A string pattern is matched literally, so the percent and dollar signs of the placeholder
    // need no escaping.
    const confirmed = t.reset_password_confirmed_text.replace("%1$s", email.toUpperCase());
    await expect.poll(() => top(page).getByText(confirmed).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await snapshot(page, `${language}-reset-sent`);

    // Filtered on the lower-case address, the form in which it was registered. Exactly one mail
    // may mention it, so a registration mail or a second reset mail would fail here.
    const mails = outboxMails(server.dataDir).filter((m) => m.includes(email));
    expect(mails).toHaveLength(1);
    // Without a match the link is undefined and the next check fails. The lang parameter has to
    // carry the language of the app that asked for the reset.
    const link = /https?:\/\/[^\s"<>]+\/api\/auth\/reset\?token=[A-Za-z0-9_-]+&lang=[a-z]+/.exec(
      mails[0],
    )?.[0];
    expect(link).toContain(`lang=${language}`);

    // The back button returns to the sign-in screen.
    await top(page).getByRole("button", { name: t.back_label }).last().click();
    await expect
      .poll(() => top(page).getByRole("button", { name: t.login_label, exact: true }).count())
      .toBe(1);

    await page.goto(link as string);
    await page.getByLabel(t.reset_page_new_password, { exact: true }).fill(newPassword);
    await page.getByLabel(t.reset_page_confirm_password, { exact: true }).fill(newPassword);
    await page.getByRole("button", { name: t.reset_page_submit }).click();
    await expect.poll(() => page.getByText(t.reset_page_done).count()).toBe(1);

    // The page leads back to the app.
    await page.getByRole("link", { name: t.reset_page_open_app }).click();
    await expect.poll(() => landingStep(page)).toBe("authentication");
    // The old password is tried first, while the sign-in form is still there. Its refusal shows
    // that the reset replaced the password and did not merely add a second one.
    await signIn(page, email, password);
    await expect
      .poll(() =>
        top(page)
          .getByRole("status")
          .filter({ hasText: t["auth_error_invalid-credential"] })
          .count(),
      )
      .toBe(1);
    await signIn(page, email, newPassword);
    await expect.poll(() => landingStep(page), { timeout: 15000 }).toBe("location");
  });

  it("a Facebook user without a name completes the name step", async () => {
    const page = await openApp({ facebookToken: `fb-nameless-${language}` });
    await top(page).getByRole("button", { name: t.login_with_facebook_button }).click();
    await expect.poll(() => landingStep(page), { timeout: 15000 }).toBe("nameCompletion");
    // The compulsory step has no way out but confirming.
    expect(await top(page).getByRole("button", { name: t.cancel_label }).count()).toBe(0);
    const first = top(page).getByLabel(t.first_name_label, { exact: true });
    // The digit is dropped but the space before it stays, so "Hélène 2" becomes "Hélène ".
    // Trimming while typing would make it impossible to enter a name of several words.
    await first.pressSequentially("Hélène 2");
    await top(page).getByLabel(t.last_name_label, { exact: true }).pressSequentially("Jean-Pierre");
    expect(await first.inputValue()).toBe("Hélène ");
    expect(await seriousViolations(page)).toEqual([]);
    await snapshot(page, `${language}-name-step`);
    await top(page).getByRole("button", { name: t.confirm_label }).click();
    await expect.poll(() => landingStep(page), { timeout: 15000 }).toBe("location");
  });

  it("a Facebook user with a one-word name takes it as both names and skips the name step", async () => {
    // This token belongs to "Cher". Reaching the location step without passing through
    // nameCompletion means the single word was enough.
    const page = await openApp({ facebookToken: `fb-token-${language}` });
    await top(page).getByRole("button", { name: t.login_with_facebook_button }).click();
    await expect.poll(() => landingStep(page), { timeout: 15000 }).toBe("location");
  });

  it("a refused Facebook token shows the translated failure and stays", async () => {
    // This token is not among the profiles given to the Graph server, so the lookup has nothing to
    // return for it.
    const page = await openApp({ facebookToken: "revoked" });
    await top(page).getByRole("button", { name: t.login_with_facebook_button }).click();
    const bar = top(page)
      .getByRole("status")
      .filter({ hasText: t["auth_error_invalid-credential"] });
    await expect.poll(() => bar.count()).toBe(1);
    expect(await landingStep(page)).toBe("authentication");
  });
});
