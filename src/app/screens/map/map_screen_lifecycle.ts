import type { CameraPosition, MapController, MapMarker } from "../../platform/map_view";
import { CustomMapStyles } from "../../services/custom_map_styles";
import type { SnappingPosition } from "../../ui/sheets/snapping_sheet";
import type { ScreenMetrics } from "../../utils/screen_metrics";

export type { ScreenMetrics };

/** The home screen's bottom bar and the strip the collapsed sheet shows. */
const BOTTOM_BAR = 70;
const COMPACT_ROW = 60;
const OPENING = 340;

/**
 * Where the summary sheet rests, as distances from the bottom of the screen area to the
 * grabber's upper edge: collapsed first (only the compact row shows), then open.
 */
export function mapSnappingPositions(metrics: ScreenMetrics): SnappingPosition[] {
  const collapsed =
    metrics.height - metrics.topInset - metrics.bottomInset - BOTTOM_BAR - COMPACT_ROW;
  return [
    { position: collapsed, curve: "ease", durationMs: 250 },
    { position: collapsed - OPENING, curve: "ease", durationMs: 500 },
  ];
}

/** Map view settings of the map page. */
export const MAP_VIEW_SETTINGS = Object.freeze({
  initialCameraPosition: {
    target: { latitude: 51.508059, longitude: 4.457697 },
    zoom: 7,
    bearing: 0,
    tilt: 0,
  } satisfies CameraPosition,
  minZoom: 7,
  maxZoom: 15,
  /** The camera's centre stays inside this box. */
  cameraTargetBounds: {
    southwest: { latitude: 49.394691, longitude: 2.69413 },
    northeast: { latitude: 53.534433, longitude: 7.203849 },
  },
  rotateGesturesEnabled: false,
  tiltGesturesEnabled: false,
  compassEnabled: true,
});

/** What the map page needs of `MapState`. */
export interface MapScreenState {
  readonly mapController: {
    readonly isCompleted: boolean;
    complete(controller: MapController): void;
  };
  readonly clusterManager: {
    onCameraMove(position: Pick<CameraPosition, "zoom">): void;
    setMapId(mapId: number): Promise<void>;
    updateMap(): Promise<void>;
  };
  readonly minutesFilter: number;
  readonly markers: ReadonlySet<MapMarker>;
  updateFilters(minutes: number): void;
}

export const REFRESH_PERIOD_MS = 15 * 60 * 1000;

export interface MapScreenLifecycleOptions {
  /** The remote "map_style", or null when remote configuration has none. */
  remoteMapStyle: () => string | null;
  /** Where a style the map rejects goes; the map keeps its previous look. */
  reportError: (error: unknown) => void;
}

/**
 * The map page's work apart from drawing: the style, the map events handed to the
 * clusterer, the one refresh timer and the style again on returning to the foreground.
 */
export class MapScreenLifecycle {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _controller: MapController | null = null;
  private _mounted = true;

  constructor(
    private readonly state: MapScreenState,
    private readonly options: MapScreenLifecycleOptions,
  ) {}

  get controller(): MapController | null {
    return this._controller;
  }

  get disposed(): boolean {
    return !this._mounted;
  }

  get hasTimer(): boolean {
    return this._timer !== null;
  }

  /** Starts the 15-minute refresh unless it runs already; each tick renews the query. */
  setTimer(): void {
    if (this._timer !== null || !this._mounted) return;
    this._timer = setInterval(() => {
      if (this._mounted) this.state.updateFilters(this.state.minutesFilter);
    }, REFRESH_PERIOD_MS);
  }

  mapCreated(controller: MapController): void {
    this.applyStyle(controller);
    if (!this.state.mapController.isCompleted) this.state.mapController.complete(controller);
    void this.state.clusterManager.setMapId(controller.mapId);
    this._controller = controller;
  }

  /** Only the zoom is noted; the markers wait for the camera to come to rest. */
  cameraMoved(position: Pick<CameraPosition, "zoom">): void {
    this.state.clusterManager.onCameraMove(position);
  }

  cameraIdle(): void {
    void this.state.clusterManager.updateMap();
  }

  /** Back in the foreground: the style again, once the map exists. */
  resumed(): void {
    if (this._controller) this.applyStyle(this._controller);
  }

  dispose(): void {
    this._mounted = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** The map style of the moment: the remote one, or the built-in style without it. */
  mapStyle(): string {
    return this.options.remoteMapStyle() ?? CustomMapStyles.mapStyleString;
  }

  private applyStyle(controller: MapController): void {
    controller.setMapStyle(this.mapStyle()).catch(this.options.reportError);
  }
}
