import "./map_screen.css";
import {
  type ComponentType,
  type CSSProperties,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { recordError } from "../../backends/backend";
import { MapView } from "../../platform/lazy_map_view";
import type { MapViewProps } from "../../platform/map_view";
import { viewBounds } from "../../platform/maplibre/first_view";
import { RemoteConfigService } from "../../services/remote_config_service";
import { currentUserRecordToken } from "../../state/auth_state";
import { MapState } from "../../state/screens/map_state";
import { useMaybeShared, useShared, useWatch } from "../../state/shared";
import { useNavigator } from "../../ui/navigation/navigator";
import {
  GRABBER_HEIGHT,
  SnappingSheet,
  SnappingSheetController,
} from "../../ui/sheets/snapping_sheet";
import { useLanguageCode, useLocalization } from "../../util/locale/use_localization";
import { cssColor } from "../../utils/styles";
import type { SingleReportTapHandler } from "../../utils/weather_logic";
import { SingleReportTapSlot } from "../home/home_screen";
import { useDisposable } from "../home/use_disposable";
import { intensityName, openMapPinSheet } from "./map_pin_sheet";
import {
  MAP_VIEW_SETTINGS,
  MapScreenLifecycle,
  mapSnappingPositions,
  type ScreenMetrics,
} from "./map_screen_lifecycle";
import { MapSheetContent } from "./sheet/map_sheet_content";
import { MapSheetGrabber } from "./sheet/map_sheet_grabber";

/**
 * Whether this browser can draw the MapLibre map (WebGL 2). Without it the page keeps its
 * plain background and the sheet, instead of failing at every start. No context is made to
 * find out: that costs the start as much as the map's own; a browser that has WebGL 2 but
 * cannot give a context (no usable GPU) is found out by the map view, which keeps the
 * plain surface then.
 */
export function canDrawMap(): boolean {
  return typeof WebGL2RenderingContext !== "undefined" && typeof document !== "undefined";
}

/** The compact row and the grabber: what the collapsed sheet covers below the status bar. */
const COLLAPSED_SHEET_HEIGHT = 60 + GRABBER_HEIGHT;

export interface MapScreenProps {
  metrics: ScreenMetrics;
  /** Draws the map; the MapLibre view unless a test gives another. */
  mapView?: ComponentType<MapViewProps>;
}

/**
 * The first page of the home screen: the live map of `MapState`'s markers under the
 * summary sheet, which hangs from the top and is pulled down to open.
 */
export function MapScreen({ metrics, mapView }: MapScreenProps) {
  const state = useWatch(useShared(MapState));
  const remoteConfig = useMaybeShared(RemoteConfigService);
  const user = useMaybeShared(currentUserRecordToken);
  const languageCode = useLanguageCode();
  const loc = useLocalization();
  // The marker-tap handler is made once; it names the sheet in the language of the moment.
  const latestLoc = useRef(loc);
  latestLoc.current = loc;
  const userRef = useRef(user);
  userRef.current = user;
  const [controller] = useState(() => new SnappingSheetController());
  const scrollRef = useRef<HTMLDivElement>(null);
  const lifecycle = useDisposable(
    () =>
      new MapScreenLifecycle(state, {
        remoteMapStyle: () => remoteConfig?.mapStyle ?? null,
        reportError: recordError,
      }),
  );

  const { height, topInset, bottomInset } = metrics;
  const snappingPositions = useMemo(
    () => mapSnappingPositions({ height, topInset, bottomInset }),
    [height, topInset, bottomInset],
  );

  // On every change of what the screen depends on: the timer, then the position watch.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen metrics and the language are dependencies too
  useEffect(() => {
    lifecycle.setTimer();
    void state.initLocationUpdates(() => userRef.current).catch(recordError);
  }, [lifecycle, state, height, topInset, bottomInset, languageCode]);

  // A tap on a one-report marker opens its detail sheet above this screen.
  const tapSlot = useMaybeShared(SingleReportTapSlot);
  const navigator = useNavigator();
  useEffect(() => {
    if (!tapSlot) return;
    const handler: SingleReportTapHandler = (report, reportId) => {
      const label = intensityName(report, latestLoc.current.getTranslation);
      void openMapPinSheet(navigator, reportId, report, label);
    };
    tapSlot.handler = handler;
    return () => {
      if (tapSlot.handler === handler) tapSlot.handler = null;
    };
  }, [tapSlot, navigator]);

  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "visible") lifecycle.resumed();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [lifecycle]);

  const [drawable] = useState(() => mapView !== undefined || canDrawMap());
  // The map fills the page: its first view is the first camera over the whole screen.
  useEffect(() => {
    if (!drawable || typeof window === "undefined") return;
    const camera = MAP_VIEW_SETTINGS.initialCameraPosition;
    state.expectFirstView(viewBounds(camera, window.innerWidth, height));
  }, [state, drawable, height]);
  const MapViewComponent = mapView ?? MapView;
  const markers = useMemo(() => [...state.markers], [state.markers]);
  return (
    <div
      className="map-screen"
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      <SnappingSheet
        controller={controller}
        snappingPositions={snappingPositions}
        grabber={<MapSheetGrabber />}
        sheetAbove={
          <MapSheetContent
            controller={controller}
            snappingPositions={snappingPositions.map((p) => p.position)}
            topInset={topInset}
            scrollRef={scrollRef}
          />
        }
      >
        <div
          className="map-screen-map"
          data-marker-ids={markers.map((m) => m.markerId).join(" ")}
          style={
            {
              position: "absolute",
              inset: 0,
              background: cssColor(0xfff5f5f5),
              // The map's controls (the compass) sit below the collapsed sheet.
              "--map-controls-top": `${topInset + COLLAPSED_SHEET_HEIGHT + 8}px`,
            } as CSSProperties
          }
        >
          {drawable && (
            <MapViewComponent
              {...MAP_VIEW_SETTINGS}
              markers={markers}
              languageCode={languageCode ?? undefined}
              initialMapStyle={lifecycle.mapStyle()}
              onMapCreated={(c) => lifecycle.mapCreated(c)}
              onCameraMove={(p) => lifecycle.cameraMoved(p)}
              onCameraIdle={() => lifecycle.cameraIdle()}
            />
          )}
        </div>
      </SnappingSheet>
    </div>
  );
}
