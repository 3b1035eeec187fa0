// Screenshots of a running demo (`npm run demo`): the demo user's map and feed, in Dutch
// and French. DEMO_URL (default http://127.0.0.1:8080), DEMO_PASSWORD, SCREENSHOT_DIR.
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/support/browser";
import { DEMO_EMAIL, DEMO_PASSWORD_DEFAULT } from "../src/server/demo/demo";

/**
 * Signs in once over HTTP, then opens a fresh phone-sized browser context for each language and
 * saves the map, the feed and the leaderboard from it. The session is put into localStorage before
 * the page loads, so the sign-in form is never driven. Screens are reached by clicks at fixed
 * points after fixed waits, which ties the coordinates below to the viewport size and to the
 * bottom bar's layout.
 */
const url = (process.env.DEMO_URL ?? "http://127.0.0.1:8080").replace(/\/+$/, "");
const out = process.env.SCREENSHOT_DIR ?? "screenshots";
fs.mkdirSync(out, { recursive: true });

const response = await fetch(`${url}/api/auth/signin`, {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({
    email: DEMO_EMAIL,
    password: process.env.DEMO_PASSWORD ?? DEMO_PASSWORD_DEFAULT,
  }),
});
if (!response.ok) throw new Error(`Sign-in failed: HTTP ${response.status}`);
/**
 * Splits the flat answer into the token and the remaining user fields, then nests them as { token,
 * user } for the stored session.
 */
const { token, ...user } = (await response.json()) as { token: string };
const session = JSON.stringify({ token, user });

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    "--headless",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ],
});
for (const language of ["nl", "fr"] as const) {
  // The 390 by 844 viewport at scale factor 2 gives pictures of 780 by 1688 pixels, while clicks
  // still use the unscaled units.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: language === "nl" ? "nl-BE" : "fr-BE",
    geolocation: { latitude: 50.8798, longitude: 4.7005 },
    permissions: ["geolocation"],
  });
  // Runs in the page before the page's own scripts, so the app finds the session, language and
  // onboarding flags at its first read. The function is executed in the browser and cannot see
  // this script's variables, hence the values passed as an argument.
  await context.addInitScript(
    ([stored, lang]) => {
      localStorage.setItem("nubilo-auth.session", stored);
      localStorage.setItem("nubilo.locale", lang);
      for (const flag of [
        "seen_onboarding",
        "seen_onboarding_location",
        "seen_onboarding_validation",
        "seen_onboarding_notification",
      ]) {
        localStorage.setItem(`nubilo.${flag}`, "true");
      }
    },
    [session, language],
  );
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForTimeout(6000);
  await page.screenshot({ path: path.join(out, `demo_map_${language}.png`) });
  // The feed is the bottom bar's second place.
  await page.mouse.click(125, 815);
  await page.waitForTimeout(2500);
  await page.screenshot({ path: path.join(out, `demo_feed_${language}.png`) });
  await page.mouse.click(263, 815);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(out, `demo_leaderboard_${language}.png`) });
  // Each context has its own localStorage, so the next language starts without this one's state.
  await context.close();
}
await browser.close();
console.log(`Screenshots in ${out}`);
