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

/** The part of MapLibre's map the hold touches. */
export type HeldMap = Pick<MapLibreMap, "getCanvas" | "triggerRepaint"> & {
  painter: Pick<MapLibreMap["painter"], "render">;
};

/**
 * Shows the map first when its first view is complete (`ready`): until then its canvas
 * stays out of the page's frames and MapLibre draws no frame but its first. MapLibre draws
 * a frame after each tile and marker update; in software WebGL (phones without a usable
 * GPU, headless browsers) each costs 100-400 ms, the page waits for each one it shows to
 * be read back, and the workers' next answers wait behind it. The map keeps loading
 * meanwhile, and the plain surface of the map view shows. The first frame is drawn all the
 * same: it gives the painter the style that the tiles arriving later are read with.
 * Returns the release (also for disposal).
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
  let drawn = false;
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
    if (held && drawn && !ready()) return;
    drawn = true;
    if (held && ready()) release("ready");
    draw.apply(this, args);
  };
  const timer = setTimeout(() => {
    release("wait");
    map.triggerRepaint();
  }, waitMs);
  return () => release("release");
}
