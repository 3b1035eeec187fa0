/**
 * Draws the badge background photos: each SVG under scripts/pictures/badge_bg/ becomes the
 * JPEG of the same name under assets/jpg/badge_bg/ (".jpeg", except the ice cubes, whose
 * name ends in ".jpg"). Run with `npx tsx scripts/render_badge_backgrounds.ts` after
 * changing a drawing, and commit the pictures.
 */
import fs from "node:fs";
import path from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";

const root = path.resolve(import.meta.dirname, "..");
const sources = path.join(root, "scripts/pictures/badge_bg");
const target = path.join(root, "assets/jpg/badge_bg");
/** The card is 340 units at most on a phone; three pixels per unit with some room to spare. */
const SIZE = 720;
const QUALITY = 82;
const JPG_NAMES = new Set(["badge ice cubes"]);

async function main(): Promise<void> {
  fs.mkdirSync(target, { recursive: true });
  for (const file of fs
    .readdirSync(sources)
    .filter((f) => f.endsWith(".svg"))
    .sort()) {
    const image = await loadImage(fs.readFileSync(path.join(sources, file)));
    const canvas = createCanvas(SIZE, SIZE);
    canvas.getContext("2d").drawImage(image, 0, 0, SIZE, SIZE);
    const base = file.replace(/\.svg$/, "");
    const out = path.join(target, `${base}${JPG_NAMES.has(base) ? ".jpg" : ".jpeg"}`);
    fs.writeFileSync(out, await canvas.encode("jpeg", QUALITY));
    console.log(`wrote ${path.relative(root, out)} (${fs.statSync(out).size} bytes)`);
  }
}

await main();
