import fs from "node:fs";
import path from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Locator, Page } from "playwright-core";

/** The picture a press on the share screen's button saved: its file name, bytes and pixels. */
export interface SharedPicture {
  name: string;
  bytes: Buffer;
  width: number;
  height: number;
  /** Pixels of the box (in the card's layout units, scaled by the picture's ratio) darker than `limit`. */
  darkPixelsIn(
    box: { x: number; y: number; width: number; height: number },
    limit?: number,
  ): number;
}

/**
 * Presses the share button and takes the download it starts (headless Chromium cannot share
 * files, so the picture is downloaded), decoding the PNG to make sure it is whole. With
 * `keepAs` and SCREENSHOT_DIR set, the picture is also written there under that name.
 */
export async function sharedPicture(
  page: Page,
  shareButton: Locator,
  keepAs?: string,
): Promise<SharedPicture> {
  const [download] = await Promise.all([page.waitForEvent("download"), shareButton.click()]);
  const file = await download.path();
  const bytes = fs.readFileSync(file);
  // Kept beside the screenshots for looking at, when those are asked for.
  const screenshotDir = process.env.SCREENSHOT_DIR;
  if (keepAs && screenshotDir) {
    fs.mkdirSync(screenshotDir, { recursive: true });
    fs.writeFileSync(path.join(screenshotDir, `${keepAs}.png`), bytes);
  }
  const image = await loadImage(bytes);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, image.width, image.height).data;
  return {
    name: download.suggestedFilename(),
    bytes,
    width: image.width,
    height: image.height,
    darkPixelsIn(box, limit = 120) {
      let count = 0;
      const x0 = Math.max(0, Math.floor(box.x));
      const y0 = Math.max(0, Math.floor(box.y));
      const x1 = Math.min(image.width, Math.ceil(box.x + box.width));
      const y1 = Math.min(image.height, Math.ceil(box.y + box.height));
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * image.width + x) * 4;
          if (pixels[i + 3] > 200 && (pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3 < limit)
            count++;
        }
      }
      return count;
    },
  };
}

/** Where `inner` lies inside `card`, in picture pixels at `ratio` per layout unit. */
export async function boxInCard(card: Locator, inner: Locator, ratio: number) {
  const [outer, box] = await Promise.all([card.boundingBox(), inner.boundingBox()]);
  if (!outer || !box) throw new Error("card or element not on screen");
  return {
    x: (box.x - outer.x) * ratio,
    y: (box.y - outer.y) * ratio,
    width: box.width * ratio,
    height: box.height * ratio,
  };
}
