import type { Map as MapLibreMap } from "maplibre-gl";

/**
 * How long the first frame waits for the first view at most; after that the map shows
 * what it has, tile by tile, as it always does afterwards.
 */
export const FIRST_FRAME_WAIT_MS = 3000;

/** The part of MapLibre's map the hold touches. */
export type HeldMap = Pick<MapLibreMap, "on" | "off" | "getCanvas">;

/**
 * Keeps the map's canvas out of the page's frames until `ready` says its first view is
 * complete, so that the first frame shown is the whole first view. MapLibre draws a frame
 * after each tile and marker update; in software WebGL (phones without a usable GPU,
 * headless browsers) the page waits for each frame it shows to be read back, 100-400 ms,
 * and the next tile's or the markers' answer from the workers waits behind it. A canvas
 * out of the page's frames is drawn all the same, but never waited for. Meanwhile the
 * plain surface of the map view shows. Returns the release (also for disposal).
 */
export function holdFirstFrame(
  map: HeldMap,
  ready: () => boolean,
  waitMs = FIRST_FRAME_WAIT_MS,
): () => void {
  const canvas = map.getCanvas();
  canvas.style.visibility = "hidden";
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    clearTimeout(timer);
    map.off("render", onRender);
    canvas.style.visibility = "";
  };
  const onRender = () => {
    if (ready()) release();
  };
  const timer = setTimeout(release, waitMs);
  map.on("render", onRender);
  return release;
}
