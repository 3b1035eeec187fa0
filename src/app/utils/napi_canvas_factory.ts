import { fileURLToPath } from "node:url";
import { createCanvas, GlobalFonts, Path2D } from "@napi-rs/canvas";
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
      image: canvas as unknown as CanvasImageSource,
      toPng: async () => new Uint8Array(await canvas.encode("png")),
    };
  },
  path: (d: string) => new Path2D(d) as unknown as globalThis.Path2D,
};
