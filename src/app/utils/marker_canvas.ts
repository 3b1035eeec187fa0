/**
 * The off-screen drawing that marker pictures need, behind a small factory so that the
 * same drawing code runs in the browser (OffscreenCanvas or a canvas element) and in Node
 * (@napi-rs/canvas, for tests and benchmarks, see napi_canvas_factory.ts).
 */

import type { MarkerImage } from "../platform/map_view";

/** The 2D context operations the marker pictures use; a browser context has them all. */
export type MarkerContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "translate"
  | "scale"
  | "beginPath"
  | "arc"
  | "roundRect"
  | "fill"
  | "fillText"
  | "measureText"
  | "drawImage"
  | "fillStyle"
  | "font"
  | "textAlign"
  | "textBaseline"
  | "shadowColor"
  | "shadowBlur"
  | "shadowOffsetX"
  | "shadowOffsetY"
  | "globalCompositeOperation"
>;

/** One drawing surface of a fixed pixel size. */
export interface MarkerSurface {
  readonly width: number;
  readonly height: number;
  readonly context: MarkerContext;
  /** A still picture of the surface, to draw it (quickly, and often) onto other surfaces. */
  toImage(): Promise<CanvasImageSource>;
  toPng(): Promise<Uint8Array>;
  /** The finished picture; its PNG bytes are encoded when first read, where it can wait. */
  toPicture?(): Promise<MarkerImage>;
}

/** The finished picture of a surface. */
export async function surfacePicture(surface: MarkerSurface): Promise<MarkerImage> {
  if (surface.toPicture) return surface.toPicture();
  return { png: await surface.toPng(), width: surface.width, height: surface.height };
}

export interface CanvasFactory {
  createSurface(width: number, height: number): MarkerSurface;
  /** A vector path from SVG path data, for `context.fill`. */
  path(d: string): Path2D;
}

/**
 * Canvases of the pictures drawn lately: a map takes their pixels as they are, and their
 * PNG encoding (tens of milliseconds for a screen of markers, on the main thread) waits
 * until the bytes are read, or until the canvas leaves this set. A few screens of
 * markers, at most 250 × 250 pixels each; the oldest go first.
 */
const kept = new Set<{ release(): void }>();
export const KEPT_CANVASES = 64;

/**
 * The finished picture of a page's canvas (`MarkerImage`): its pixels straight from the
 * canvas while it is kept, its PNG bytes encoded once, when first read (or as the canvas
 * is let go). The canvas must not be drawn on afterwards.
 */
export function canvasPicture(
  canvas: Pick<HTMLCanvasElement, "width" | "height" | "toDataURL">,
  context: Pick<CanvasRenderingContext2D, "getImageData">,
): MarkerImage {
  const { width, height } = canvas;
  let png: Uint8Array | null = null;
  let source: typeof canvas | null = canvas;
  const encode = (): Uint8Array => {
    if (png) return png;
    if (!source) throw new Error("The canvas could not be encoded as PNG");
    png = pngOf(source);
    return png;
  };
  const entry = {
    release(): void {
      try {
        encode();
      } catch {
        // Its own `png` read reports that, not the picture that pushed it out.
      } finally {
        source = null;
      }
    },
  };
  kept.add(entry);
  if (kept.size > KEPT_CANVASES) {
    const oldest = kept.values().next().value;
    if (oldest) {
      kept.delete(oldest);
      oldest.release();
    }
  }
  return {
    width,
    height,
    get png(): Uint8Array {
      return encode();
    },
    pixels: () => (source ? context.getImageData(0, 0, width, height) : undefined),
  };
}

function pngOf(canvas: Pick<HTMLCanvasElement, "toDataURL">): Uint8Array {
  const url = canvas.toDataURL("image/png");
  if (!url.startsWith("data:image/png")) {
    throw new Error("The canvas could not be encoded as PNG");
  }
  return dataUrlBytes(url);
}

/** The bytes of a "data:" address in base64, as toDataURL gives them. */
export function dataUrlBytes(url: string): Uint8Array {
  const text = atob(url.slice(url.indexOf(",") + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function browserSurface(width: number, height: number): MarkerSurface {
  // A page's canvas encodes at once (toDataURL). Chromium runs toBlob's and convertToBlob's
  // PNG encoding in the main thread's idle time, which a map drawing its first frames
  // leaves none of: the first markers then waited a second or more for their pictures.
  if (typeof document !== "undefined") {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("This browser gives no 2D canvas");
    return {
      width,
      height,
      context,
      toImage: () => createImageBitmap(canvas),
      toPng: async () => pngOf(canvas),
      toPicture: async () => canvasPicture(canvas, context),
    };
  }
  if (typeof OffscreenCanvas === "undefined") throw new Error("This browser gives no canvas");
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("This browser gives no 2D canvas");
  return {
    width,
    height,
    context: context as unknown as MarkerContext,
    toImage: () => createImageBitmap(canvas),
    toPng: async () =>
      new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer()),
  };
}

export const browserCanvasFactory: CanvasFactory = {
  createSurface: browserSurface,
  path: (d) => new Path2D(d),
};

let current: CanvasFactory = browserCanvasFactory;

/** The factory marker pictures are drawn with: the browser's unless another one was set. */
export function canvasFactory(): CanvasFactory {
  return current;
}

export function setCanvasFactory(factory: CanvasFactory): void {
  current = factory;
}
