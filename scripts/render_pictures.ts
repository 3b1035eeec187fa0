/**
 * Draws the app's own pictures: each SVG under scripts/pictures/ is rendered in Chromium
 * to the PNG of the same name under assets/png/. Run with `npx tsx scripts/render_pictures.ts`
 * after changing a drawing, and commit the PNGs.
 */
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/support/browser";

const root = path.resolve(import.meta.dirname, "..");
const sources = path.join(root, "scripts/pictures");
const target = path.join(root, "assets/png");
/** Side of the rendered square, in pixels: sharp on a phone at three pixels per unit. */
const SIZE = 720;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    fs.mkdirSync(target, { recursive: true });
    for (const file of fs
      .readdirSync(sources)
      .filter((f) => f.endsWith(".svg"))
      .sort()) {
      const svg = fs.readFileSync(path.join(sources, file), "utf8");
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">
           <div style="width:${SIZE}px;height:${SIZE}px">${svg}</div></body></html>`,
      );
      await page.evaluate((size) => {
        const el = document.querySelector("svg");
        el?.setAttribute("width", String(size));
        el?.setAttribute("height", String(size));
      }, SIZE);
      const out = path.join(target, file.replace(/\.svg$/, ".png"));
      await page.locator("div").first().screenshot({ path: out, omitBackground: true });
      console.log(`wrote ${path.relative(root, out)}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
