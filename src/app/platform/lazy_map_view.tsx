import { Suspense } from "react";
import { Chunk, ChunkView } from "../utils/chunk_component";
import type { MapViewProps } from "./map_view";
import { type WarmMapOptions, warmMapData } from "./maplibre/first_view";

// MapLibre and the map's code come as their own chunk, fetched when a map first shows
// (or ahead of it, see warmMapView).
const mapChunk = new Chunk(() => import("./maplibre/maplibre_map_view").then((m) => m.default));

const LOADING = { position: "absolute", inset: 0, background: "#f5f5f5" } as const;

/** The map view of the app (MapLibre); a plain surface until its code has arrived. */
export function MapView(props: MapViewProps) {
  return (
    <Suspense fallback={<div data-testid="map-view-loading" style={LOADING} />}>
      <ChunkView chunk={mapChunk} props={props} />
    </Suspense>
  );
}

/** Starts fetching the map's code ahead of the first map (e.g. when the home screen shows). */
export function preloadMapView(): void {
  void mapChunk.load().catch(() => {
    // The map's own import tries again and shows its failure there.
  });
}

/**
 * Everything the first map needs, started at once and side by side: MapLibre's chunk, and
 * the tile source's TileJSON and first tiles (see `warmMapData`). Called when a signed-in
 * user starts the app: the map is the first thing they see.
 */
export function warmMapView(options: WarmMapOptions): void {
  preloadMapView();
  warmMapData(options);
}
