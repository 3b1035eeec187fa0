/**
 * WebP copies of the introduction's pictures (assets/png/, drawn by render_pictures.ts), at
 * the widths the introduction offers the browser: a phone picks the smallest that is sharp
 * at its pixel density. Run with `npx tsx scripts/render_webp.ts` after the PNGs change, and
 * commit the WebP files.
 */
import fs from "node:fs";
import path from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { ONBOARDING_PICTURE_WIDTHS, onboardingWebp } from "../src/app/screens/onboarding/pictures";

const root = path.resolve(import.meta.dirname, "..");
const QUALITY = 82;

for (const png of ["onboarding", "achievements", "leaderboard"].map((n) => `assets/png/${n}.png`)) {
  const image = await loadImage(fs.readFileSync(path.join(root, png)));
  for (const width of ONBOARDING_PICTURE_WIDTHS) {
    const canvas = createCanvas(width, width);
    canvas.getContext("2d").drawImage(image, 0, 0, width, width);
    const out = onboardingWebp(png, width);
    fs.writeFileSync(path.join(root, out), await canvas.encode("webp", QUALITY));
    console.log(`wrote ${out}`);
  }
}
