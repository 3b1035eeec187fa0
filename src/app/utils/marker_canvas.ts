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

function browserSurface(width: number, height: number): MarkerSurface {
  if (typeof OffscreenCanvas !== "undefined") {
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
    toPng: () =>
      new Promise<Uint8Array>((resolve, reject) => {
        canvas.toBlob((blob) => {
          if (!blob) reject(new Error("The canvas could not be encoded as PNG"));
          else blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
        }, "image/png");
      }),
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
