import { lazy, Suspense } from "react";
import type { MapViewProps } from "./map_view";

// MapLibre and the map's code come as their own chunk, fetched when a map first shows.
const MapLibreMapView = lazy(() => import("./maplibre/maplibre_map_view"));

const LOADING = { position: "absolute", inset: 0, background: "#f5f5f5" } as const;

/** The map view of the app (MapLibre); a plain surface until its code has arrived. */
export function MapView(props: MapViewProps) {
  return (
    <Suspense fallback={<div data-testid="map-view-loading" style={LOADING} />}>
      <MapLibreMapView {...props} />
    </Suspense>
  );
}

/** Starts fetching the map's code ahead of the first map (e.g. when the home screen shows). */
export function preloadMapView(): void {
  void import("./maplibre/maplibre_map_view");
}
