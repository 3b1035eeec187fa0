/*
 * Runs the demo script as a separate process, the way a user would, and judges it from the
 * outside. startDemo turns the script's output into a promise: the printed address resolves it, an
 * early exit or a long silence rejects it. The first test signs in over HTTP, places that session
 * in a browser context and looks at the map and the feed. The second expects the script to refuse
 * a folder in which a server has already registered an account.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD_DEFAULT } from "../src/server/demo/demo";
import { launchBrowser, phoneContext, snapshot } from "./support/browser";
import { table } from "./support/locale";
import { type Session, seedSignedIn } from "./support/session";

/** `npm run demo` on a fresh data folder, as a newcomer starts it; resolves with its address. */
function startDemo(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/demo.ts"], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, DEMO_QUIET: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Gathers both streams, so a failure message shows what the script printed. The pattern is
  // tested against all the text so far, because the announcement may arrive spread over several
  // chunks.
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`demo did not start:\n${output}`)), 60_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/running at (http:\/\/[^\s]+)/);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], child });
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Also fires when afterAll stops a demo that did start, but by then the promise is settled and
    // the reject has no effect.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`demo exited with ${code}:\n${output}`));
    });
  });
}

describe("the demo", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-demo-e2e-"));
  let demo: Awaited<ReturnType<typeof startDemo>>;
  let browser: Browser;

  beforeAll(async () => {
    // The limit of 90 seconds is longer than the 60 seconds in startDemo, so a slow start fails
    // with the script's output and not with a bare hook timeout.
    [demo, browser] = await Promise.all([startDemo(dataDir), launchBrowser()]);
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    // An exit code of null means the process has not exited by itself. The listener is attached
    // before the signal is sent, and the folder is removed only after the exit, when the process
    // no longer writes to it.
    if (demo && demo.child.exitCode === null) {
      await new Promise((resolve) => {
        demo.child.once("exit", resolve);
        demo.child.kill("SIGTERM");
      });
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("shows the demo user a map with markers and a feed with questions from the neighbours", async () => {
    const response = await fetch(`${demo.url}/api/auth/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD_DEFAULT }),
    });
    expect(response.status).toBe(200);
    // Apart from the token, the answer is the user, which is the shape seedSignedIn takes.
    const { token, ...user } = (await response.json()) as Session["user"] & { token: string };
    const context = await phoneContext(browser);
    await seedSignedIn(context, { token, user });
    const page = await context.newPage();
    await page.goto(demo.url);

    // A missing attribute becomes an empty string, and splitting that gives one empty entry. The
    // filter removes it; otherwise a map without markers would count as having one.
    const markers = async () =>
      ((await page.locator(".map-screen-map").getAttribute("data-marker-ids")) ?? "")
        .split(" ")
        .filter(Boolean);
    await expect.poll(markers, { timeout: 20_000 }).not.toHaveLength(0);
    await snapshot(page, "demo_map_nl");

    const t = table("nl");
    await page
      .getByRole("navigation")
      .getByRole("button", { name: t.navigation_notifications })
      .click();
    // The seeded questions, and those of the neighbours' new reports, wait for an answer.
    await expect
      .poll(() => page.getByRole("button", { name: t.generic_yes }).count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await snapshot(page, "demo_feed_nl");
    await context.close();
  });

  it("refuses to seed a folder that holds a real user", async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "nubilo-real-e2e-"));
    // A real server made an account there first.
    const { startServer } = await import("./support/server");
    const real = await startServer({ dataDir: other });
    const registered = await fetch(`${real.url}/api/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "echte.gebruiker@example.org", password: "Wolkje-2026!" }),
    });
    expect(registered.status).toBe(200);
    // Stopped before the demo starts on the same folder, so that only one process uses its data.
    await real.stop();
    // The exit code and the script's own words stand on different lines of the error, and a dot
    // would not match across the line break.
    await expect(startDemo(other)).rejects.toThrow(/exited with 1[\s\S]*real accounts or users/);
    fs.rmSync(other, { recursive: true, force: true });
  });
});
