import type { Map as MapLibreMap } from "maplibre-gl";

/**
 * How long the first frame waits for the first view at most; after that the map shows
 * what it has, tile by tile, as it always does afterwards.
 */
export const FIRST_FRAME_WAIT_MS = 3000;

/**
 * User Timing mark set as the hold ends, with why it ended and after how long
 * (`FirstFrameMark`): "ready" when the first view was complete, "wait" when the wait ran
 * out, "release" when the view let go of it (disposal).
 */
export const FIRST_FRAME_MARK = "nubilo:map-first-frame";

export interface FirstFrameMark {
  reason: "ready" | "wait" | "release";
  heldMs: number;
}

type AnyGl = WebGLRenderingContext | WebGL2RenderingContext;

/** The part of MapLibre's map the hold touches. */
export type HeldMap = Pick<MapLibreMap, "getCanvas" | "triggerRepaint"> & {
  painter: Pick<MapLibreMap["painter"], "render"> & { context: { gl: AnyGl } };
};

/**
 * Shows the map first when its first view is complete (`ready`): until then its canvas
 * stays out of the page's frames. MapLibre draws a frame after each tile and marker
 * update; in software WebGL (phones without a usable GPU, headless browsers) the page waits
 * for each frame it shows to be read back, and the first draw with each shader and state
 * compiles that pipeline, half a second for a whole first view. Unseen, the frames drawn
 * while the view fills in are not read back: each is handed to the GPU without waiting for
 * it, so the pipelines are compiled while the workers lay out the rest of the view, and the
 * frame that is shown draws with them ready. Returns the release (also for disposal).
 */
export function holdFirstFrame(
  map: HeldMap,
  ready: () => boolean,
  waitMs = FIRST_FRAME_WAIT_MS,
): () => void {
  const canvas = map.getCanvas();
  const painter = map.painter;
  const draw = painter.render;
  const start = performance.now();
  let held = true;
  canvas.style.visibility = "hidden";
  const release = (reason: FirstFrameMark["reason"]) => {
    if (!held) return;
    held = false;
    clearTimeout(timer);
    painter.render = draw;
    canvas.style.visibility = "";
    const detail: FirstFrameMark = { reason, heldMs: Math.round(performance.now() - start) };
    performance.mark(FIRST_FRAME_MARK, { detail });
  };
  painter.render = function (this: unknown, ...args: Parameters<typeof draw>) {
    if (held && ready()) release("ready");
    draw.apply(this, args);
    if (held) submitUnseen(painter.context.gl);
  };
  const timer = setTimeout(() => {
    release("wait");
    map.triggerRepaint();
  }, waitMs);
  return () => release("release");
}

/**
 * Sends the frame's draws to the GPU without waiting for them. A flush alone may leave them
 * queued while the frame's render pass is open; reading one pixel into a buffer (WebGL 2)
 * closes it, and nothing waits for that pixel.
 */
export function submitUnseen(gl: AnyGl): void {
  if ("PIXEL_PACK_BUFFER" in gl) {
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
    gl.bufferData(gl.PIXEL_PACK_BUFFER, 4, gl.STREAM_READ);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    gl.deleteBuffer(buffer);
  }
  gl.flush();
}
