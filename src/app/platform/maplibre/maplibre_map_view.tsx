import "maplibre-gl/dist/maplibre-gl.css";
import "./map_view.css";
import maplibregl, {
  type LngLat,
  type Map as MapLibreMap,
  type StyleSpecification,
} from "maplibre-gl";
import { Protocol } from "pmtiles";
import { useEffect, useRef } from "react";
import { recordError } from "../../backends/backend";
import { LocaleState } from "../../state/locale_state";
import { useMaybeShared } from "../../state/shared";
import { nextTask } from "../../utils/next_task";
import { FONT_FAMILY } from "../../utils/styles";
import type { CameraPosition, LatLngBounds, MapController, MapViewProps } from "../map_view";
import { basemapStyle, TILEJSON_PATH } from "./basemap_style";
import { constrainTarget } from "./camera";
import { holdFirstFrame } from "./first_frame";
import { type TileJsonSource, warmedTileJson } from "./first_view";
import { MARKER_LAYER, MARKER_SOURCE, MarkerLayer } from "./marker_layer";
import { translateMapStyle } from "./style_translation";

/**
 * The map view on MapLibre GL JS: the basemap style with the app's map style translated
 * onto it, the markers as one symbol layer, the camera held to the zoom range and its
 * centre to the target bounds, no rotation or tilt. Loaded as its own chunk
 * (lazy_map_view.tsx), so screens before the map never download MapLibre.
 */

/** Device pixels per CSS pixel the marker pictures are drawn for (a phone's density). */
export const MARKER_PIXEL_RATIO = 3;

// Two workers: the markers' source is made ready beside the basemap's first tiles instead of
// after them (MapLibre keeps one worker outside Safari).
maplibregl.setWorkerCount(2);
// The workers start (and parse their code) while the app's font loads and the page lays out.
maplibregl.prewarm();

let nextMapId = 1;
let protocolAdded = false;

function addPmtilesProtocol(): void {
  if (protocolAdded) return;
  // A PMTiles extract (MAP_TILES) is read by byte ranges straight from the server.
  maplibregl.addProtocol("pmtiles", new Protocol().tile);
  protocolAdded = true;
}

/** Labels are drawn with the app's font, so it has to be there before the first label. */
async function fontReady(): Promise<void> {
  if (typeof document === "undefined" || !document.fonts) return;
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, 1500));
  await Promise.race([
    document.fonts.load(`16px "${FONT_FAMILY}"`).then(
      () => undefined,
      () => undefined,
    ),
    timeout,
  ]);
}

export function cameraOf(map: MapLibreMap): CameraPosition {
  const center = map.getCenter();
  return {
    target: { latitude: center.lat, longitude: center.lng },
    zoom: map.getZoom(),
    bearing: map.getBearing(),
    tilt: map.getPitch(),
  };
}

/** The camera's centre held in the bounds and its zoom in the range, as MapLibre takes it. */
function constrainCamera(bounds: LatLngBounds | undefined, minZoom: number, maxZoom: number) {
  return (lngLat: LngLat, zoom: number) => {
    const held = constrainTarget(
      { lng: lngLat.lng, lat: lngLat.lat, zoom },
      bounds,
      minZoom,
      maxZoom,
    );
    return { center: new maplibregl.LngLat(held.lng, held.lat), zoom: held.zoom };
  };
}

type Translate = (key: string) => string;

/** MapLibre's own interface texts from the app's translation table. */
function uiTexts(translate: Translate | undefined): Record<string, string> {
  if (!translate) return {};
  return {
    "Map.Title": translate("map_view_label"),
    "NavigationControl.ResetBearing": translate("map_reset_bearing"),
    "AttributionControl.ToggleAttribution": translate("map_toggle_attribution"),
  };
}

/** The compass and the sources button, added again when their texts change. */
class Controls {
  private navigation: maplibregl.NavigationControl | null = null;
  private attribution: maplibregl.AttributionControl | null = null;

  constructor(
    private readonly map: MapLibreMap,
    private readonly compass: boolean,
  ) {}

  relabel(texts: Record<string, string>): void {
    this.map._locale = { ...this.map._locale, ...texts };
    const title = texts["Map.Title"];
    if (title) this.map.getCanvas().setAttribute("aria-label", title);
    if (this.navigation) this.map.removeControl(this.navigation);
    if (this.attribution) this.map.removeControl(this.attribution);
    if (this.compass) {
      this.navigation = new maplibregl.NavigationControl({
        showCompass: true,
        showZoom: false,
        visualizePitch: false,
      });
      this.map.addControl(this.navigation, "top-right");
    }
    // Bottom left, away from the bottom bar's round button; it folds at the first drag.
    this.attribution = new maplibregl.AttributionControl({ compact: true });
    this.map.addControl(this.attribution, "bottom-left");
  }
}

class MapLibreController implements MapController {
  readonly mapId = nextMapId++;

  constructor(
    private readonly map: MapLibreMap,
    private baseStyle: StyleSpecification,
    private readonly tileJsonUrl: string,
    private readonly tileJson: TileJsonSource | null,
    private readonly markers: MarkerLayer,
    /** The map style the map was made with, if any. */
    private styleJson: string | null,
  ) {}

  async getVisibleRegion(): Promise<LatLngBounds> {
    const bounds = this.map.getBounds();
    return {
      southwest: { latitude: bounds.getSouth(), longitude: bounds.getWest() },
      northeast: { latitude: bounds.getNorth(), longitude: bounds.getEast() },
    };
  }

  async setMapStyle(styleJson: string): Promise<void> {
    // The style in place already: restyling would only make MapLibre lay the tiles out again.
    if (styleJson === this.styleJson) return;
    // Throws MapStyleError before anything changes: the map keeps its look.
    this.apply(translateMapStyle(this.baseStyle, styleJson));
    this.styleJson = styleJson;
  }

  /** Labels in another language, under the map style applied last. */
  setLanguage(languageCode: string | undefined): void {
    this.baseStyle = basemapStyle({
      tileJsonUrl: this.tileJsonUrl,
      tileJson: this.tileJson,
      languageCode,
    });
    this.apply(
      this.styleJson === null ? this.baseStyle : translateMapStyle(this.baseStyle, this.styleJson),
    );
  }

  private apply(style: StyleSpecification): void {
    this.map.setStyle(style, {
      diff: true,
      // The markers are the app's, not the style's: they stay across style changes.
      transformStyle: (previous, next) => {
        const markerSource = previous?.sources?.[MARKER_SOURCE];
        const markerLayer = previous?.layers?.find((l) => l.id === MARKER_LAYER);
        if (!markerSource || !markerLayer) return next;
        return {
          ...next,
          sources: { ...next.sources, [MARKER_SOURCE]: markerSource },
          layers: [...next.layers, markerLayer],
        };
      },
    });
    // Only a style rebuilt from scratch drops the markers' images and layer.
    this.map.once("style.load", () => this.markers.install());
  }

  async animateCamera(position: Partial<CameraPosition>): Promise<void> {
    const duration = 300;
    await new Promise<void>((resolve) => {
      // A move that another one interrupts, or one to where the camera already is, may end
      // without its own "moveend": the animation's time bounds the wait.
      const timer = setTimeout(resolve, duration + 200);
      this.map.once("moveend", () => {
        clearTimeout(timer);
        resolve();
      });
      this.map.easeTo({
        ...(position.target
          ? { center: [position.target.longitude, position.target.latitude] as [number, number] }
          : {}),
        ...(position.zoom !== undefined ? { zoom: position.zoom } : {}),
        bearing: position.bearing ?? 0,
        pitch: position.tilt ?? 0,
        duration,
      });
    });
  }
}

export default function MapLibreMapView(props: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const markersRef = useRef<MarkerLayer | null>(null);
  const controllerRef = useRef<MapLibreController | null>(null);
  const languageRef = useRef(props.languageCode);
  const controlsRef = useRef<Controls | null>(null);
  const localeState = useMaybeShared(LocaleState);
  const translate = useRef<Translate | undefined>(undefined);
  translate.current = localeState?.localization?.getTranslation;
  // The latest props, for handlers made once.
  const latest = useRef(props);
  latest.current = props;

  // The map is made once; later camera props do not rebuild it.
  useEffect(() => {
    let cancelled = false;
    let map: MapLibreMap | undefined;
    let markerLayer: MarkerLayer | undefined;
    let showFirstFrame: (() => void) | undefined;
    void (async () => {
      // A TileJSON fetched at start-up goes into the style: one round trip fewer.
      const [, tileJson] = await Promise.all([
        fontReady(),
        warmedTileJson(latest.current.serverUrl) ?? null,
      ]);
      // One task's break first: MapLibre's workers (made when its chunk was evaluated) start
      // their threads from a task of the page's own, and the map's construction and first
      // frames would otherwise hold the page for half a second before they can.
      await nextTask();
      if (cancelled || !container.current) return;
      addPmtilesProtocol();
      const p = latest.current;
      const server = (p.serverUrl ?? window.location.origin).replace(/\/+$/, "");
      const tileJsonUrl = `${server}${TILEJSON_PATH}`;
      const baseStyle = basemapStyle({
        tileJsonUrl,
        tileJson,
        languageCode: p.languageCode,
      });
      // The first frame has the map style already: applied afterwards, it would make
      // MapLibre parse and lay out the first tiles a second time.
      let firstStyle = baseStyle;
      let firstStyleJson: string | null = null;
      if (p.initialMapStyle !== undefined) {
        try {
          firstStyle = translateMapStyle(baseStyle, p.initialMapStyle);
          firstStyleJson = p.initialMapStyle;
        } catch {
          // Not readable: the screen's own setMapStyle reports it.
        }
      }
      const camera = p.initialCameraPosition;
      try {
        map = new maplibregl.Map({
          container: container.current,
          style: firstStyle,
          center: [camera.target.longitude, camera.target.latitude],
          zoom: camera.zoom,
          bearing: 0,
          pitch: 0,
          minZoom: p.minZoom,
          maxZoom: p.maxZoom,
          maxPitch: p.tiltGesturesEnabled ? 60 : 0,
          dragRotate: p.rotateGesturesEnabled ?? false,
          pitchWithRotate: false,
          touchPitch: p.tiltGesturesEnabled ?? false,
          renderWorldCopies: false,
          // Labels appear at once: a fade repaints the map for 300 ms after every placement,
          // each frame in software WebGL read back by the page at 50-150 ms.
          fadeDuration: 0,
          // The style documents are the app's own (basemap_style.test.ts validates them).
          validateStyle: false,
          attributionControl: false,
          locale: uiTexts(translate.current),
          transformConstrain: constrainCamera(p.cameraTargetBounds, p.minZoom, p.maxZoom),
        });
      } catch (error) {
        // WebGL 2 there but no context to be had (no usable GPU): the plain surface stays,
        // as where the browser has no WebGL 2 at all (canDrawMap).
        console.warn("Map:", (error as Error).message);
        return;
      }
      if (!p.rotateGesturesEnabled) {
        map.touchZoomRotate.disableRotation();
        map.keyboard.disableRotation();
      }
      const controls = new Controls(map, p.compassEnabled ?? true);
      controls.relabel(uiTexts(translate.current));
      controlsRef.current = controls;
      // Tiles that cannot be had leave the plain background; the markers still show.
      map.on("error", (event) => console.warn("Map:", event.error?.message ?? event));
      markerLayer = new MarkerLayer(map, MARKER_PIXEL_RATIO, recordError);
      mapRef.current = map;
      markersRef.current = markerLayer;
      const created = map;
      const layer = markerLayer;
      // The first frame is the whole first view: the basemap's tiles and the markers given.
      showFirstFrame = holdFirstFrame(created, () => layer.viewComplete());
      map.on("move", () => latest.current.onCameraMove?.(cameraOf(created)));
      map.on("moveend", () => latest.current.onCameraIdle?.());
      // The style is enough for markers: they need not wait for the basemap's tiles, and the
      // clusterer starts while those load.
      map.once("style.load", () => {
        if (cancelled) return;
        layer.install();
        void layer.update(latest.current.markers);
        const controller = new MapLibreController(
          created,
          baseStyle,
          tileJsonUrl,
          tileJson,
          layer,
          firstStyleJson,
        );
        controllerRef.current = controller;
        latest.current.onMapCreated?.(controller);
        latest.current.onCameraIdle?.();
      });
    })();
    return () => {
      cancelled = true;
      showFirstFrame?.();
      markerLayer?.dispose();
      map?.remove();
      mapRef.current = null;
      controllerRef.current = null;
      controlsRef.current = null;
      markersRef.current = null;
    };
  }, []);

  useEffect(() => {
    // Before the style has loaded, its handler takes the latest markers.
    if (mapRef.current?.getSource(MARKER_SOURCE)) void markersRef.current?.update(props.markers);
  }, [props.markers]);

  useEffect(() => {
    // The map was made with the first language; a later one relabels it.
    if (props.languageCode === languageRef.current) return;
    languageRef.current = props.languageCode;
    controllerRef.current?.setLanguage(props.languageCode);
    controlsRef.current?.relabel(uiTexts(translate.current));
  }, [props.languageCode]);

  return <div ref={container} className="map-view" data-testid="map-view" />;
}
