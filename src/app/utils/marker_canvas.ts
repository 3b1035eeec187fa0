/**
 * The off-screen drawing that marker pictures need, behind a small factory so that the
 * same drawing code runs in the browser (OffscreenCanvas or a canvas element) and in Node
 * (@napi-rs/canvas, for tests and benchmarks, see napi_canvas_factory.ts).
 */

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
}

export interface CanvasFactory {
  createSurface(width: number, height: number): MarkerSurface;
  /** A vector path from SVG path data, for `context.fill`. */
  path(d: string): Path2D;
}

/** Pictures encoded lately by this page, by their PNG bytes: their pixels need no decoding. */
const recentPixels = new Map<Uint8Array, ImageData>();
/** A few screens of markers; the oldest go first. At most 250 × 250 pixels each. */
const RECENT_PIXELS = 48;

function rememberPixels(png: Uint8Array, pixels: ImageData): void {
  recentPixels.set(png, pixels);
  if (recentPixels.size > RECENT_PIXELS) {
    const oldest = recentPixels.keys().next().value;
    if (oldest !== undefined) recentPixels.delete(oldest);
  }
}

/**
 * The pixels of a picture that this page encoded as these very PNG bytes, if it did so
 * lately: a map draws them at once, where decoding the PNG waits for the browser.
 */
export function encodedPixels(png: Uint8Array): ImageData | undefined {
  return recentPixels.get(png);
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
      toPng: async () => {
        const url = canvas.toDataURL("image/png");
        if (!url.startsWith("data:image/png")) {
          throw new Error("The canvas could not be encoded as PNG");
        }
        const png = dataUrlBytes(url);
        rememberPixels(png, context.getImageData(0, 0, width, height));
        return png;
      },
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
