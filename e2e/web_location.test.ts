/*
 * Checks how the location adapter translates Chromium's permission states and errors into its own.
 * The adapter is bundled in memory, the server and browser start once for the suite, and each test
 * loads the bundle into a page of its own context. What the site may do is decided by that
 * context's options, so the two tests do not affect each other.
 */
import { build } from "esbuild";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "./support/browser";
import { type RunningServer, startServer } from "./support/server";

/**
 * The browser location adapter against Chromium's own Geolocation and Permissions APIs:
 * the adapter is bundled on its own and loaded into a page of the server's origin.
 */
describe("WebLocation in Chromium", () => {
  let server: RunningServer;
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    // The iife format with a global name puts the module's exports on window.NubiloLocation, where
    // the evaluated functions pick them up. With write off, the result stays in outputFiles.
    const out = await build({
      entryPoints: ["src/app/platform/location.ts"],
      bundle: true,
      format: "iife",
      globalName: "NubiloLocation",
      write: false,
    });
    bundle = out.outputFiles[0].text;
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // The script tag goes in after the navigation, because loading a new document would drop the
  // global again.
  async function pageIn(context: BrowserContext) {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.addScriptTag({ content: bundle });
    return page;
  }

  it("reports granted and gives the device position when the site may use location", async () => {
    const context = await phoneContext(browser, {
      permissions: ["geolocation"],
      geolocation: { latitude: 50.8466, longitude: 4.3528 },
    });
    const page = await pageIn(context);
    const result = await page.evaluate(async () => {
      const { browserLocation } = (window as any).NubiloLocation;
      const location = browserLocation();
      return {
        state: await location.permissionState(),
        position: await location.getPosition(),
      };
    });
    expect(result.state).toBe("granted");
    expect(result.position).toMatchObject({ latitude: 50.8466, longitude: 4.3528 });
    await context.close();
  });

  it("reports an unasked site as denied and a refusal the browser keeps as denied for good", async () => {
    const context = await phoneContext(browser);
    const page = await pageIn(context);
    const result = await page.evaluate(async () => {
      const { browserLocation } = (window as any).NubiloLocation;
      const location = browserLocation();
      // Read before the request, since asking is what changes the state from "denied" to
      // "deniedForever".
      const before = await location.permissionState();
      const after = await location.requestPermission();
      // The rejection is caught inside the page and reduced to name and code, which cross back to
      // the test as plain data. A position given by mistake would yield null and fail the
      // comparison.
      const failure = await location.getPosition().then(
        () => null,
        (e: { name: string; code: number }) => ({ name: e.name, code: e.code }),
      );
      return { before, after, failure };
    });
    expect(result).toEqual({
      before: "denied",
      // Headless Chromium refuses the question and remembers it: no prompt is left.
      after: "deniedForever",
      failure: { name: "LocationError", code: 1 },
    });
    await context.close();
  });
});
