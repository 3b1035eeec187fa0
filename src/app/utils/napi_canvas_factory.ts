import { fileURLToPath } from "node:url";
import { createCanvas, GlobalFonts, loadImage, Path2D, PngFilter } from "@napi-rs/canvas";
import type { CanvasFactory, MarkerContext, MarkerSurface } from "./marker_canvas";
import { FONT_FAMILY } from "./styles";

/**
 * The marker canvas in Node, on @napi-rs/canvas: what tests and benchmarks draw with.
 * Never imported by the app. The app's text font is registered under its family name so
 * the count badges are drawn in the same letters as in the browser.
 */
let fontsRegistered = false;

function registerFonts(): void {
  if (fontsRegistered) return;
  fontsRegistered = true;
  for (const weight of ["400", "700"]) {
    const file = fileURLToPath(
      new URL(`../../../assets/fonts/poppins-latin-${weight}-normal.woff2`, import.meta.url),
    );
    GlobalFonts.registerFromPath(file, FONT_FAMILY);
  }
}

export const napiCanvasFactory: CanvasFactory = {
  createSurface(width: number, height: number): MarkerSurface {
    registerFonts();
    const canvas = createCanvas(width, height);
    return {
      width,
      height,
      context: canvas.getContext("2d") as unknown as MarkerContext,
      // Drawing a decoded picture is cheap; drawing another canvas makes the encoding of
      // the target wait for a copy of it on the main thread.
      toImage: async () =>
        (await loadImage(canvas.toBuffer("image/png"))) as unknown as CanvasImageSource,
      // Marker pictures are flat colour: without row filters and with fast deflate they
      // encode several times faster at about the same size.
      toPng: async () =>
        new Uint8Array(
          await canvas.encode("png", { compressionLevel: 1, filters: PngFilter.None }),
        ),
    };
  },
  path: (d: string) => new Path2D(d) as unknown as globalThis.Path2D,
};
