/*
 * Delivers push messages to the service worker through the DevTools protocol, so no push service
 * is involved, and reads back the notifications it shows. The worker is registered from an app
 * page, the page then leaves the origin to stand for a closed app, and it returns later because
 * only a page in the worker's scope can list the notifications. The DevTools session made at
 * registration is reused for all deliveries.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "./support/browser";
import { table } from "./support/locale";
import { type RunningServer, startServer } from "./support/server";

/** Registers /sw.js on `page` and gives its registration id in the DevTools protocol. */
async function registerWorker(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  // The listener is attached before the domain is enabled so that no registration event is missed;
  // the id needed for delivery arrives only through these events.
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => registrations.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js", { scope: "/" });
    // Waits until a worker is active, as a push needs one to handle it.
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  return { cdp, registrationId: registrations[0].registrationId };
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      tag: n.tag,
      data: n.data,
    }));
  });

describe("Web Push reaching the service worker in Chromium", () => {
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

  it("shows a message that arrives with no window of the app open once, in Dutch", async () => {
    const context = await phoneContext(browser, { language: "nl" });
    await context.grantPermissions(["notifications"], { origin: server.url });
    const page = await context.newPage();
    await page.goto(server.url);
    const { cdp, registrationId } = await registerWorker(context, page);

    // The app is closed: the page leaves for a blank one.
    await page.goto("about:blank");
    const data = { type: "validation", notification_id: "queue-entry-1", report_uid: "r1" };
    // The same message is delivered twice with one notification_id. That id comes back as the tag,
    // and a single notification must remain.
    for (let i = 0; i < 2; i++) {
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin: server.url,
        registrationId,
        data: JSON.stringify({ data }),
      });
    }
    await page.goto(server.url);
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    expect(await shownNotifications(page)).toEqual([
      { title: table("nl").push_validation_title, tag: "queue-entry-1", data },
    ]);

    // With the app on screen the message reaches it over its WebSocket instead.
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: server.url,
      registrationId,
      data: JSON.stringify({ data: { type: "notification", notification_id: "queue-entry-2" } }),
    });
    // Absence cannot be polled for, so the worker gets a fixed moment in which a wrongly shown
    // notification would turn up.
    await page.waitForTimeout(300);
    expect((await shownNotifications(page)).map((n) => n.tag)).toEqual(["queue-entry-1"]);
    await context.close();
  });
});
