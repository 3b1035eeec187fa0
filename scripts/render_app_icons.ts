/**
 * Draws the installed app's icons from assets/svg/logo.svg in Chromium: 192 and 512 pixel
 * PNGs, and a maskable 512 one whose logo keeps inside the safe circle on a full-bleed
 * background. Run with `npx tsx scripts/render_app_icons.ts` after changing the logo, and
 * commit the PNGs.
 */
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/support/browser";

const root = path.resolve(import.meta.dirname, "..");
const logo = fs.readFileSync(path.join(root, "assets/svg/logo.svg"), "utf8");
const target = path.join(root, "assets/png");

// The logo's own dark blue; a maskable icon is cut to any shape, so it must fill the square.
const MASK_BACKGROUND = "#212e4f";

const icons: { file: string; size: number; maskable: boolean }[] = [
  { file: "app_icon_192.png", size: 192, maskable: false },
  { file: "app_icon_512.png", size: 512, maskable: false },
  { file: "app_icon_maskable_512.png", size: 512, maskable: true },
];

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    for (const icon of icons) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      // Maskable: the visible part is the centre circle of 80 % of the side.
      const inner = icon.maskable ? Math.round(icon.size * 0.72) : icon.size;
      const background = icon.maskable ? MASK_BACKGROUND : "transparent";
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">
           <div id="icon" style="width:${icon.size}px;height:${icon.size}px;display:flex;
             align-items:center;justify-content:center;background:${background}">
             <div style="width:${inner}px;height:${inner}px">${logo}</div></div></body></html>`,
      );
      await page.evaluate((side) => {
        const svg = document.querySelector("svg");
        svg?.setAttribute("width", String(side));
        svg?.setAttribute("height", String(side));
      }, inner);
      const out = path.join(target, icon.file);
      await page.locator("#icon").screenshot({ path: out, omitBackground: !icon.maskable });
      console.log(`wrote ${path.relative(root, out)}`);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
