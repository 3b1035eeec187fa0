import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";

/** Chromium from CHROMIUM_PATH or PATH; the tests never download a browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-gpu",
    ],
  });
}

/** A phone-sized page (390 × 844, touch), in the given browser language. */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions & { language?: "nl" | "fr" } = {},
): Promise<BrowserContext> {
  const { language = "nl", ...rest } = options;
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: language === "nl" ? "nl-BE" : "fr-BE",
    ...rest,
  });
}

/** A screenshot of `page` as SCREENSHOT_DIR/`name`.png; nothing when that is not set. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const screenshotDir = process.env.SCREENSHOT_DIR;
  if (!screenshotDir) return;
  fs.mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}
