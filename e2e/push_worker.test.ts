/*
 * Registers the site's service worker from a real page, shows one notification through it, and
 * compares the scope, permission and data read back with what was put in.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "./support/browser";
import { type RunningServer, startServer } from "./support/server";

describe("the push service worker in Chromium", () => {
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

  it("installs with the whole site as its scope and shows a notification carrying the data", async () => {
    const context = await phoneContext(browser);
    // Has to come before the page shows anything: without the permission `showNotification`
    // rejects.
    await context.grantPermissions(["notifications"], { origin: server.url });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(server.url);
    const result = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register("/sw.js", { scope: "/" });
      // A registration can show notifications only once it has an active worker, and `register`
      // may resolve before that, so this wait is needed.
      await navigator.serviceWorker.ready;
      await registration.showNotification("Nubilo", {
        body: "test",
        data: { type: "validation" },
        tag: "validation",
      });
      // The tag limits the list to the notification shown above; its `data` must come back
      // unchanged.
      const shown = await registration.getNotifications({ tag: "validation" });
      return {
        scope: registration.scope,
        permission: Notification.permission,
        data: shown.map((n) => n.data),
      };
    });
    expect(result).toEqual({
      scope: `${server.url}/`,
      permission: "granted",
      data: [{ type: "validation" }],
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
