import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/server/config";
import { pushHubOf } from "../src/server/push";
import { createServer, type RunningServer } from "../src/server/server";
import { launchBrowser, phoneContext } from "./support/browser";
import { table } from "./support/locale";

/**
 * Push from the server to a hidden page: the server runs in this process (the jobs' hub is
 * reached directly), the page runs the app's backend (accounts, connection, push adapter
 * with its notification texts) in Chromium, on a bare page of the server's origin.
 */
describe("push delivery in Chromium", () => {
  let server: RunningServer;
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    const out = await build({
      stdin: {
        contents: `export { createLocalBackend } from "./src/app/backends/local";`,
        resolveDir: process.cwd(),
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      globalName: "NubiloBackend",
      write: false,
      logLevel: "error",
    });
    bundle = out.outputFiles[0].text;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-e2e-push-"));
    // A page of the server's origin without the app on it, so only the test's backend runs.
    const distDir = path.join(dataDir, "dist");
    fs.mkdirSync(distDir);
    fs.writeFileSync(
      path.join(distDir, "index.html"),
      "<!doctype html><html><head><title>push</title></head><body></body></html>",
    );
    server = await createServer(
      loadConfig({ DATA_DIR: dataDir, DIST_DIR: distDir, PORT: "0", HOST: "127.0.0.1" }),
      { logLevel: "silent" },
    );
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /**
   * A device whose page is hidden and allows notifications, signed in with a new account.
   * `lang` is what the app's root writes into the page; without it the browser's language
   * is followed.
   */
  async function device(
    context: BrowserContext,
    email: string,
    lang: string | null,
  ): Promise<{ page: Page; uid: string; token: string }> {
    await context.grantPermissions(["notifications"], { origin: server.address! });
    const page = await context.newPage();
    await page.goto(server.address!);
    await page.addScriptTag({ content: bundle });
    const result = await page.evaluate(
      async ({ email, lang }) => {
        if (lang) document.documentElement.lang = lang;
        Object.defineProperty(document, "visibilityState", { get: () => "hidden" });
        // Completed notifications, recorded without asking the browser for its list: that
        // list is tidied while a notification is being shown and can lose the new one.
        const shown: unknown[] = [];
        (window as any).shown = shown;
        const show = ServiceWorkerRegistration.prototype.showNotification;
        ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
          await show.call(this, title, options);
          shown.push({ title, body: options?.body, data: options?.data });
        };
        const backend = (window as any).NubiloBackend.createLocalBackend({ facebookAppId: "" });
        const foreground: unknown[] = [];
        (window as any).foreground = foreground;
        backend.messaging.onMessage((m: unknown) => foreground.push(m));
        const user = await backend.auth.createUserWithEmailAndPassword(email, "long enough");
        if ((await backend.messaging.requestPermission()) !== "authorized") {
          throw new Error("no permission");
        }
        await navigator.serviceWorker.ready;
        return { uid: user.uid as string, token: (await backend.messaging.getToken()) as string };
      },
      { email, lang },
    );
    return { page, ...result };
  }

  const shown = (page: Page) => page.evaluate(() => (window as any).shown as unknown[]);
  const systemList = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data,
      }));
    });

  it("shows B's message as a system notification on B's hidden page only, in each one's language", async () => {
    const contextA = await phoneContext(browser, { language: "nl" });
    const contextB = await phoneContext(browser, { language: "nl" });
    const a = await device(contextA, "alice@example.com", null);
    const b = await device(contextB, "bob@example.com", "fr");
    expect(a.token).not.toBe(b.token);

    const hub = pushHubOf(server.context);
    const fr = table("fr");
    expect(await hub.sendToUser(b.uid, { type: "validation", report: "r1" })).toBe(1);
    const forB = {
      title: fr.push_validation_title,
      body: fr.push_validation_body,
      data: { type: "validation", report: "r1" },
    };
    await expect.poll(() => shown(b.page)).toEqual([forB]);
    expect(await systemList(b.page)).toEqual([forB]);
    expect(await b.page.evaluate(() => (window as any).foreground)).toEqual([]);

    // A's socket is ordered: a message for B reaching A would have come before this one.
    const nl = table("nl");
    expect(hub.sendToToken(a.token, { type: "notification" })).toBe(1);
    const forA = {
      title: nl.push_notification_title,
      body: nl.push_notification_body,
      data: { type: "notification" },
    };
    await expect.poll(() => shown(a.page)).toEqual([forA]);
    expect(await systemList(a.page)).toEqual([forA]);
    expect(await a.page.evaluate(() => (window as any).foreground)).toEqual([]);
    await contextA.close();
    await contextB.close();
  });
});
