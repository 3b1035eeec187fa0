/*
 * Bundles the app's marker drawing with a small harness into one script, runs it in an empty
 * Chromium page and compares picture sizes and single pixels. beforeAll builds the bundle once;
 * the test injects it and then calls the drawMarkers function that it leaves on window. Only
 * numbers and strings travel back, since the result has to be serialised out of the page.
 */
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";

/**
 * The marker pictures as the browser draws them: the app's own drawing code on the page's
 * canvas, PNG bytes decoded again in the page, sizes and probed colours.
 */

let browser: Browser;
/**
 * The bundled source, filled by beforeAll and injected by the test.
 */
let script: string;

// Runs in the page: draws pictures with WeatherLogic and reads them back.
const entry = `
import { WeatherLogic } from "./app/utils/weather_logic";
import { reportAt } from "./app/screens/map/clustering/test_support";

function cluster(type, n, intensity = 0) {
  const items = Array.from({ length: n }, (_, i) => ({
    id: "r" + i, report: reportAt(51.5, 4, type, intensity),
    latitude: 51.5, longitude: 4, geohash: "u15",
  }));
  return { position: { latitude: 51.5, longitude: 4 }, items };
}

async function decode(png) {
  const image = await createImageBitmap(new Blob([png], { type: "image/png" }));
  const canvas = new OffscreenCanvas(image.width, image.height);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(image, 0, 0);
  const at = (x, y) => {
    const [r, g, b, a] = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
    return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
  };
  return { width: image.width, height: image.height, at, signature: Array.from(png.slice(1, 4)) };
}

window.drawMarkers = async () => {
  const b = 125 / Math.PI;
  const single = await decode((await WeatherLogic.markerBitmapBuilder(cluster("TEMPERATURE", 1))).png);
  const two = await decode((await WeatherLogic.markerBitmapBuilder(cluster("TEMPERATURE", 2))).png);
  const hundred = await decode((await WeatherLogic.markerBitmapBuilder(cluster("RAIN", 100))).png);
  return {
    sizes: [single.width, two.width, two.height, hundred.width],
    signature: String.fromCharCode(...single.signature),
    singleDisc: single.at(50, 4),
    singleCorner: single.at(1, 1),
    badge: two.at(105 + b, 105 - b + 20),
    whiteDisc: two.at(105, 160),
    pill: hundred.at(125 + b + 50, 125 - b + 4),
  };
};
`;

beforeAll(async () => {
  // The harness has no file of its own: it goes in as stdin, and its relative imports resolve from
  // src. With write off, the bundle stays in memory, and the iife format lets it run as a plain
  // script tag.
  const result = await build({
    stdin: { contents: entry, resolveDir: "src", loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
  });
  script = result.outputFiles[0].text;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("marker pictures in Chromium", () => {
  it("draws and encodes them on the page's canvas with the sizes and colours given", async () => {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    // Has to come before the evaluate below, because running the script is what defines
    // drawMarkers.
    await page.addScriptTag({ content: script });
    const result = await page.evaluate(() =>
      (window as unknown as { drawMarkers: () => Promise<Record<string, unknown>> }).drawMarkers(),
    );
    // Colours are packed as alpha, red, green, blue: 0xff99bed9 is opaque with red 0x99, green
    // 0xbe and blue 0xd9, and a corner of 0 is fully transparent. The harness makes them unsigned,
    // otherwise opaque colours would come back negative.
    expect(result).toEqual({
      sizes: [100, 210, 210, 250],
      signature: "PNG",
      singleDisc: 0xff99bed9,
      singleCorner: 0,
      badge: 0xfffcb47f,
      whiteDisc: 0xffffffff,
      pill: 0xff00b4ec,
    });
    await page.close();
  });
});
