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
  /** Where the page drew the picture, encoded when first read. */
  readonly png: Uint8Array;
  width: number;
  height: number;
  /** The pixels as drawn, while the page keeps them: a map takes them without decoding. */
  pixels?(): ImageData | undefined;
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

/**
 * What the map page gives a map view component (platform/lazy_map_view.tsx loads the
 * MapLibre one; platform/fake_map_view.tsx is the one for tests).
 */
export interface MapViewProps {
  initialCameraPosition: CameraPosition;
  minZoom: number;
  maxZoom: number;
  /** The camera's centre stays inside these bounds. */
  cameraTargetBounds?: LatLngBounds;
  /** Rotation and tilt gestures; both off unless asked for. */
  rotateGesturesEnabled?: boolean;
  tiltGesturesEnabled?: boolean;
  compassEnabled?: boolean;
  markers: readonly MapMarker[];
  /** Label language of the basemap ("nl" or "fr"). */
  languageCode?: string;
  /**
   * The map style (the remote "map_style" format) to draw the first frame with, so that
   * applying the same style once the map exists changes nothing; one the view cannot read
   * leaves the plain basemap.
   */
  initialMapStyle?: string;
  /** Address of the server of the tiles; the page's origin by default. */
  serverUrl?: string;
  onMapCreated?: (controller: MapController) => void;
  /** Every camera change while it moves (gestures and animations). */
  onCameraMove?: (position: CameraPosition) => void;
  /** The camera came to rest (also once when the map is first shown). */
  onCameraIdle?: () => void;
}
