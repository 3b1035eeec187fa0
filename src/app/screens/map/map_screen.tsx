import { type ComponentType, useEffect, useMemo, useRef, useState } from "react";
import { recordError } from "../../backends/backend";
import type {
  CameraPosition,
  LatLngBounds,
  MapController,
  MapMarker,
} from "../../platform/map_view";
import { RemoteConfigService } from "../../services/remote_config_service";
import { currentUserRecordToken } from "../../state/auth_state";
import { MapState } from "../../state/screens/map_state";
import { useMaybeShared, useShared, useWatch } from "../../state/shared";
import { useNavigator } from "../../ui/navigation/navigator";
import { SnappingSheet, SnappingSheetController } from "../../ui/sheets/snapping_sheet";
import { cssColor } from "../../utils/styles";
import type { SingleReportTapHandler } from "../../utils/weather_logic";
import { SingleReportTapSlot } from "../home/home_screen";
import { useDisposable } from "../home/use_disposable";
import { openMapPinSheet } from "./map_pin_sheet";
import {
  MAP_VIEW_SETTINGS,
  MapScreenLifecycle,
  mapSnappingPositions,
  type ScreenMetrics,
} from "./map_screen_lifecycle";
import { MapSheetContent } from "./sheet/map_sheet_content";
import { MapSheetGrabber } from "./sheet/map_sheet_grabber";

/** What the map page hands the component that draws the map. */
export interface MapViewProps {
  initialCameraPosition: CameraPosition;
  minZoom: number;
  maxZoom: number;
  cameraTargetBounds: LatLngBounds;
  rotateGestures: boolean;
  tiltGestures: boolean;
  compassEnabled: boolean;
  markers: ReadonlySet<MapMarker>;
  onMapCreated: (controller: MapController) => void;
  onCameraMove: (position: CameraPosition) => void;
  onCameraIdle: () => void;
}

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
  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen metrics are dependencies too
  useEffect(() => {
    lifecycle.setTimer();
    void state.initLocationUpdates(() => userRef.current).catch(recordError);
  }, [lifecycle, state, height, topInset, bottomInset]);

  // A tap on a one-report marker opens its detail sheet above this screen.
  const tapSlot = useMaybeShared(SingleReportTapSlot);
  const navigator = useNavigator();
  useEffect(() => {
    if (!tapSlot) return;
    const handler: SingleReportTapHandler = (report, reportId) => {
      void openMapPinSheet(navigator, reportId, report);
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

  const MapView = mapView;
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
            state={state}
            controller={controller}
            snappingPositions={snappingPositions.map((p) => p.position)}
            topInset={topInset}
            scrollRef={scrollRef}
          />
        }
      >
        <div
          className="map-screen-map"
          style={{ position: "absolute", inset: 0, background: cssColor(0xfff5f5f5) }}
        >
          {MapView && (
            <MapView
              {...MAP_VIEW_SETTINGS}
              markers={state.markers}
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
