import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSession } from "../src/server/accounts/sessions";
import { loadConfig } from "../src/server/config";
import { pushHubOf } from "../src/server/push";
import { createServer, type RunningServer } from "../src/server/server";
import { launchBrowser, phoneContext } from "./support/browser";

/**
 * Push from the server to a hidden page: the server runs in this process (the jobs' hub is
 * reached directly), the page runs the app's connection and push adapter in Chromium.
 */
describe("push delivery in Chromium", () => {
  let server: RunningServer;
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    const out = await build({
      stdin: {
        contents: `
          export { LocalConnection } from "./src/app/backends/local/connection";
          export { LocalPushMessaging } from "./src/app/backends/local/push_client";
          export { WebPreferences } from "./src/app/platform/preferences";`,
        resolveDir: process.cwd(),
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      globalName: "NubiloPush",
      write: false,
    });
    bundle = out.outputFiles[0].text;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-e2e-push-"));
    server = await createServer(loadConfig({ DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1" }), {
      logLevel: "silent",
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A device signed in as `uid` whose page counts as hidden; gives its push token. */
  async function device(
    context: BrowserContext,
    uid: string,
  ): Promise<{ page: Page; token: string }> {
    const page = await context.newPage();
    await page.goto(server.address!);
    await page.addScriptTag({ content: bundle });
    const token = await page.evaluate(
      async (session) => {
        const { LocalConnection, LocalPushMessaging, WebPreferences } = (window as any).NubiloPush;
        const connection = new LocalConnection();
        await connection.setAuthToken(session);
        const push = new LocalPushMessaging({
          channel: connection,
          preferences: new WebPreferences(),
          notification: Notification,
          serviceWorker: navigator.serviceWorker,
          isVisible: () => false,
        });
        (window as any).foreground = [];
        push.onMessage((m: unknown) => (window as any).foreground.push(m));
        if ((await push.requestPermission()) !== "authorized") throw new Error("no permission");
        await navigator.serviceWorker.ready;
        return push.getToken();
      },
      createSession(uid, server.context.db),
    );
    return { page, token };
  }

  const notifications = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({ title: n.title, data: n.data }));
    });

  it("shows B's message as a system notification on B's hidden page only", async () => {
    const contextA = await phoneContext(browser);
    const contextB = await phoneContext(browser);
    for (const c of [contextA, contextB]) {
      await c.grantPermissions(["notifications"], { origin: server.address! });
    }
    const a = await device(contextA, "alice");
    const b = await device(contextB, "bob");
    expect(a.token).not.toBe(b.token);

    const hub = pushHubOf(server.context);
    expect(await hub.sendToUser("bob", { type: "validation" })).toBe(1);
    await expect
      .poll(() => notifications(b.page))
      .toEqual([{ title: "Nubilo", data: { type: "validation" } }]);
    expect(await b.page.evaluate(() => (window as any).foreground)).toEqual([]);

    // A's socket is ordered: a message for B reaching A would have come before this one.
    hub.sendToToken(a.token, { type: "notification" });
    await expect
      .poll(() => notifications(a.page))
      .toEqual([{ title: "Nubilo", data: { type: "notification" } }]);
    await contextA.close();
    await contextB.close();
  });
});
