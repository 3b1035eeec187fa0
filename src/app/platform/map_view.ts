/**
 * The map view port: what the map page, its state and the marker clusterer need of a map
 * view, whatever draws it (MapLibre in the browser, a fake in tests).
 */

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface LatLngBounds {
  southwest: LatLng;
  northeast: LatLng;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** A marker picture: PNG bytes and their size in pixels. */
export interface MarkerImage {
  png: Uint8Array;
  width: number;
  height: number;
}

/** One marker on the map; the view keeps its own state keyed by `markerId`. */
export interface MapMarker {
  markerId: string;
  position: LatLng;
  /** Fraction of the picture that sits on the position: (0.5, 0.5) is its centre. */
  anchor: { x: number; y: number };
  image: MarkerImage;
  zIndex: number;
  /** Called on a tap; the view's own tap behaviour runs as well. */
  onTap?: () => void;
}

/** Handed over once the map view exists. */
export interface MapController {
  /** Identifies the map view this controller drives. */
  readonly mapId: number;
  /** The part of the world the view shows now. */
  getVisibleRegion(): Promise<LatLngBounds>;
  /** Applies a map style JSON (the remote "map_style" format); rejects one it cannot read. */
  setMapStyle(styleJson: string): Promise<void>;
  animateCamera(position: Partial<CameraPosition>): Promise<void>;
}
