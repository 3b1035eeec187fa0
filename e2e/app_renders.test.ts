/*
 * Smoke test that opens the app from a freshly started server in a phone-sized browser page and
 * passes once the root element holds markup, at the expected viewport size and without an uncaught
 * page error.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "./support/browser";
import { type RunningServer, startServer } from "./support/server";

describe("the built app", () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("renders at phone size", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before goto, so that an error thrown during the first load is collected as well.
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(server.url);
    await expect.poll(() => page.locator("#root").innerHTML()).not.toBe("");
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
