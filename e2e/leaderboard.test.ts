/*
 * Checks the leaderboard page by writing ranking documents straight into the server's store and
 * reading the table a signed-in user sees. The tests share one server and nothing is cleared
 * between them, so their order matters: the first needs an empty collection, the second leaves
 * five documents, and the third adds nine more to exceed the ten rows shown. Table reads do not
 * wait for rows, so the tests poll them until the live data has arrived.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src/server/server";
import { seriousViolations } from "./support/accessibility";
import { launchBrowser, phoneContext, snapshot } from "./support/browser";
import { startInProcessServer } from "./support/server";
import { register, seedSignedIn } from "./support/session";

/**
 * The leaderboard page of the home screen against the real server: documents written by
 * the software behind the database (the server's trusted store) appear, and change, while
 * the page is open.
 */

let server: RunningServer;
let url: string;
let browser: Browser;

/** A signed-in user who finished onboarding, in a fresh phone-sized page. */
async function signedInPage(
  language: "nl" | "fr",
): Promise<{ context: BrowserContext; page: Page }> {
  // The onboarding fields are stored before the page is handed out. The caller does the goto,
  // which leaves room to attach an error listener first.
  const session = await register(url, `speler-${language}-${Date.now()}@example.com`);
  await server.context.store.set(`users/${session.user.uid}`, {
    first_name: "Anna",
    last_name: "Peeters",
    locale: language,
    country_code: "BE",
  });
  const context = await phoneContext(browser, { language });
  await seedSignedIn(context, session);
  const page = await context.newPage();
  return { context, page };
}

async function seed(id: string, data: Record<string, unknown>): Promise<void> {
  // The id is both the document's key and its user_id, so seeding the same id again updates that
  // player: the second test lifts u1 from 120 to 400 points this way.
  await server.context.store.set(`leaderboard/${id}`, { user_id: id, ...data });
}

async function bodyRows(page: Page): Promise<string[][]> {
  // The callback runs inside the browser and can use nothing from this file. With no rows it
  // returns an empty list at once instead of waiting.
  return page
    .locator(".leaderboard-table tbody tr")
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll("td")].map((td) => td.textContent ?? "")),
    );
}

beforeAll(async () => {
  server = await startInProcessServer("leaderboard");
  url = server.address as string;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the leaderboard page", () => {
  // Has to come first, since the documents seeded by the later tests stay in the store.
  it("shows the empty page while the leaderboard has no documents", async () => {
    const { context, page } = await signedInPage("nl");
    await page.goto(url);
    await page.getByRole("navigation").getByRole("button", { name: "Klassement" }).click();
    await expect
      .poll(() => page.getByRole("heading", { name: "Nog geen klassement" }).count())
      .toBe(1);
    await snapshot(page, "leaderboard_empty_nl");
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it("shows the seeded documents live, ranked, and follows changes without a reload", async () => {
    // Seeded out of order on purpose of the check: 120, 340, 210 and 90 points must come out as
    // u2, u3, u1, u4.
    await seed("u1", { name: "Lotte", points: 120, country_code: "NL" });
    await seed("u2", { name: "Jules", points: 340, country_code: "FR" });
    // LX is not the ISO code of Luxembourg, which is LU, yet the row is expected to carry that
    // country's flag.
    await seed("u3", { name: "Marie", points: 210, country_code: "LX" });
    // Without a country code the row is expected to show the globe.
    await seed("u4", { name: "Wereldreiziger", points: 90 });

    const { context, page } = await signedInPage("nl");
    const errors: string[] = [];
    // Attached before goto, so errors during loading are caught too.
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(url);
    const bar = page.getByRole("navigation");
    await expect.poll(() => bar.getByRole("button").count()).toBe(4);
    await snapshot(page, "home_nl");

    await bar.getByRole("button", { name: "Klassement" }).click();
    await expect
      .poll(() => bodyRows(page))
      .toEqual([
        ["1", "🇫🇷", "Jules", "340"],
        ["2", "🇱🇺", "Marie", "210"],
        ["3", "🇳🇱", "Lotte", "120"],
        ["4", "🌍", "Wereldreiziger", "90"],
      ]);
    const leader = page.locator(".leaderboard-leader-card");
    expect(await leader.locator(".leaderboard-leader-name").textContent()).toBe("Jules");
    await expect.poll(() => leader.textContent()).toContain("340 punten");
    await snapshot(page, "leaderboard_nl");
    expect(await seriousViolations(page)).toEqual([]);

    // The service rewrites the ranking: Lotte overtakes everyone, a newcomer enters.
    await seed("u1", { name: "Lotte", points: 400, country_code: "NL" });
    // 95 points place Noah between Marie with 210 and the last player with 90, so that player
    // moves from rank 4 to rank 5.
    await seed("u5", { name: "Noah", points: 95, country_code: "BE" });
    await expect
      .poll(() => bodyRows(page))
      .toEqual([
        ["1", "🇳🇱", "Lotte", "400"],
        ["2", "🇫🇷", "Jules", "340"],
        ["3", "🇱🇺", "Marie", "210"],
        ["4", "🇧🇪", "Noah", "95"],
        ["5", "🌍", "Wereldreiziger", "90"],
      ]);
    await expect.poll(() => leader.locator(".leaderboard-leader-name").textContent()).toBe("Lotte");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps ten rows when more documents exist, in French", async () => {
    // Adds u6 to u14, which makes fourteen documents with the five already there. The newcomers
    // have 6 to 14 points, so the five old players and those with 14 down to 10 points fill the
    // ten rows.
    for (let i = 6; i <= 14; i++) await seed(`u${i}`, { name: `Joueur ${i}`, points: i });
    const { context, page } = await signedInPage("fr");
    await page.goto(url);
    await page.getByRole("navigation").getByRole("button", { name: "Classement" }).click();
    // Waits for the full table first, so that the single read below does not catch it half filled.
    await expect.poll(async () => (await bodyRows(page)).length).toBe(10);
    const rows = await bodyRows(page);
    expect(rows.map((r) => r[0])).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    // Matches a day, a one-word month and a four-digit year, so the check does not depend on the
    // date of the run.
    await expect
      .poll(() => page.locator(".leaderboard-leader-card").textContent())
      .toMatch(/En tête le \d{1,2} \S+ \d{4}/);
    await snapshot(page, "leaderboard_fr");
    await context.close();
  });
});
