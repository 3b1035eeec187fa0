import type { LatLngBounds } from "../map_view";

export interface CameraTarget {
  lng: number;
  lat: number;
  zoom: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Where the camera may be: its centre held inside the target bounds (when given) and its
 * zoom inside the range. Every gesture and animation passes through this.
 */
export function constrainTarget(
  target: CameraTarget,
  bounds: LatLngBounds | undefined,
  minZoom: number,
  maxZoom: number,
): CameraTarget {
  const zoom = clamp(target.zoom, minZoom, maxZoom);
  if (!bounds) return { ...target, zoom };
  return {
    lng: clamp(target.lng, bounds.southwest.longitude, bounds.northeast.longitude),
    lat: clamp(target.lat, bounds.southwest.latitude, bounds.northeast.latitude),
    zoom,
  };
}
