/*
 * Drives the shell in Dutch and in French against one server and one browser shared by the whole
 * file, while each test gets its own browser context from openApp. An account is made over the
 * HTTP auth route and its user document written over a WebSocket, so the session test starts with
 * a finished account without walking through the screens. Crash reports are read straight from the
 * SQLite file in the server's data folder.
 */
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { LocalConnection, type WebSocketConstructor } from "../src/app/backends/local/connection";
import { LocalStore } from "../src/app/backends/local/local_store";
import { seriousViolations } from "./support/accessibility";
import { launchBrowser, phoneContext, snapshot } from "./support/browser";
import { table } from "./support/locale";
import { type RunningServer, startServer } from "./support/server";

// The app shell in a real browser: start-up, the kept session, portrait only, crash reports.

let server: RunningServer;
let browser: Browser;
/**
 * accountWithRecord leaves its connection open and parks it here, so that afterAll can close it
 * before the server stops.
 */
const connections: LocalConnection[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of connections) c.close();
  // The optional calls let the teardown run through when beforeAll failed before assigning the
  // browser or the server.
  await browser?.close();
  await server?.stop();
});

/**
 * Posts JSON and returns the parsed body without looking at the status, so a refused call does not
 * throw here but shows up later, for instance as a missing token. The bearer header is sent only
 * when a token is given.
 */
async function api(route: string, body: unknown, token?: string) {
  const response = await fetch(`${server.url}/api/auth${route}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** A registered account whose user document holds both names. */
async function accountWithRecord(email: string) {
  const account = await api("/register", { email, password: "long enough" });
  const connection = new LocalConnection({
    url: `${server.url.replace("http", "ws")}/api/ws`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  connections.push(connection);
  // Awaited first, so the write below starts only after the token has been handed to the
  // connection.
  await connection.setAuthToken(account.token as string);
  await new LocalStore(connection).set(
    `users/${account.uid}`,
    {
      first_name: "Lotte",
      last_name: "Peeters",
      locale: "nl",
      country_code: "BE",
    },
    { merge: true },
  );
  return account;
}

function crashMessages(): string[] {
  // Opened again on each call, so a poll sees the rows the running server has committed since the
  // previous one. Read-only keeps the test from changing the server's data, and the finally block
  // closes the handle even when the query throws.
  const db = new Database(path.join(server.dataDir, "nubilo.db"), { readonly: true });
  try {
    return (db.prepare("SELECT message FROM crash_reports").all() as { message: string }[]).map(
      (r) => r.message,
    );
  } finally {
    db.close();
  }
}

async function openApp(language: "nl" | "fr", init?: (page: Page) => Promise<void>) {
  const context = await phoneContext(browser, { language });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  // The callback runs between creating the page and loading it, because an init script added after
  // goto would miss the first load. The returned errors array keeps filling after this function
  // ends, as the listener holds the same array.
  await init?.(page);
  await page.goto(server.url);
  return { context, page, errors };
}

describe.each(["nl", "fr"] as const)("the app shell in %s", (language) => {
  const t = table(language);

  it("starts on the introduction, installable for portrait only, and covers itself when turned sideways", async () => {
    const { context, page, errors } = await openApp(language);
    await expect
      .poll(() => page.getByText(t.onboarding_page_title_0).isVisible(), { timeout: 20000 })
      .toBe(true);
    expect(await page.title()).toBe("Nubilo");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);

    const href = await page.getAttribute('link[rel="manifest"]', "href");
    // The manifest link and the icon paths may be relative, so they are resolved against the
    // server's address before being requested.
    const manifest = await (await page.request.get(new URL(href!, server.url).href)).json();
    expect(manifest.orientation).toBe("portrait");
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await page.request.get(new URL(icon.src, server.url).href)).status()).toBe(200);
    }

    // The phone's 390 by 844 with its sides swapped. After turning back, the notice has to be gone
    // from the accessible page, hence the count of 0.
    await page.setViewportSize({ width: 844, height: 390 });
    const notice = page.getByRole("alertdialog", { name: t.rotate_phone });
    await expect.poll(() => notice.isVisible()).toBe(true);
    await snapshot(page, `shell_landscape_${language}`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => notice.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the signed-in session across a reload and drops it once the server no longer knows it", async () => {
    const account = await accountWithRecord(`kept-${language}@example.com`);
    const { context, page } = await openApp(language, async (p) => {
      // An init script runs again on each load, reloads included. The mark in sessionStorage
      // survives a reload of the same tab, so the session is written once; without it the first
      // reload would prove nothing, as the script itself would put the session back.
      await p.addInitScript(
        ([session, flag]) => {
          // Only once: the app itself keeps the session from here on.
          if (sessionStorage.getItem("seeded")) return;
          sessionStorage.setItem("seeded", "1");
          localStorage.setItem("nubilo-auth.session", session);
          localStorage.setItem(flag, "true");
        },
        [
          JSON.stringify({
            token: account.token,
            user: { uid: account.uid, email: account.email },
          }),
          "nubilo.seen_onboarding",
        ],
      );
    });
    // Signed in with a complete record: the first permission step.
    const locationTitle = page.getByText(t.onboarding_location_title);
    await expect.poll(() => locationTitle.isVisible(), { timeout: 20000 }).toBe(true);
    await snapshot(page, `shell_session_${language}`);
    await page.reload();
    await expect.poll(() => locationTitle.isVisible(), { timeout: 20000 }).toBe(true);

    // Signed out elsewhere: the next start finds the session refused and signs out here.
    await api("/signout", {}, account.token as string);
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("nubilo-auth.session")), {
        timeout: 20000,
      })
      .toBeNull();
    await expect.poll(() => locationTitle.count()).toBe(0);
    await context.close();
  });

  it("sends an error nobody caught to crash reporting and goes on", async () => {
    const { context, page, errors } = await openApp(language);
    await expect
      .poll(() => page.getByText(t.onboarding_page_title_0).isVisible(), { timeout: 20000 })
      .toBe(true);
    // The language and the time make the text unique, since both language runs write to the same
    // database.
    const marker = `uncaught-${language}-${Date.now()}`;
    await page.evaluate((m) => {
      // Thrown from a timer because an error thrown directly would reject page.evaluate instead of
      // going uncaught in the page. The rejected promise is the second route, an unhandled
      // rejection.
      setTimeout(() => {
        throw new Error(m);
      });
      void Promise.reject(new Error(`${m}-rejection`));
    }, marker);
    // Both messages contain the marker, the second with "-rejection" behind it, so the two routes
    // together give 2.
    await expect
      .poll(() => crashMessages().filter((m) => m.includes(marker)).length, { timeout: 20000 })
      .toBe(2);
    expect(await page.getByText(t.onboarding_page_title_0).isVisible()).toBe(true);
    expect(errors.some((e) => e.includes(marker))).toBe(true);
    await context.close();
  });
});
