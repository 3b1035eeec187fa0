import { useEffect, useRef } from "react";
import type { CameraPosition, LatLngBounds, MapController, MapViewProps } from "./map_view";

/**
 * A map view for tests of the map page and its state: no drawing, a controller that
 * records what it was asked, markers as buttons named by markerId that call onTap.
 */
export class FakeMapController implements MapController {
  private static nextId = 1000;
  readonly mapId = FakeMapController.nextId++;
  /** Style JSON texts applied, in order. */
  readonly styles: string[] = [];
  readonly cameraMoves: Partial<CameraPosition>[] = [];
  /** When set, setMapStyle rejects with it (a style the view cannot read). */
  styleError: Error | undefined;

  constructor(
    public visibleRegion: LatLngBounds = {
      southwest: { latitude: 49.5, longitude: 2.5 },
      northeast: { latitude: 51.5, longitude: 6.4 },
    },
  ) {}

  async getVisibleRegion(): Promise<LatLngBounds> {
    return this.visibleRegion;
  }

  async setMapStyle(styleJson: string): Promise<void> {
    if (this.styleError) throw this.styleError;
    this.styles.push(styleJson);
  }

  async animateCamera(position: Partial<CameraPosition>): Promise<void> {
    this.cameraMoves.push(position);
  }
}

export interface FakeMapViewProps extends MapViewProps {
  /** The controller handed to onMapCreated; a new one by default. */
  controller?: FakeMapController;
}

export function FakeMapView(props: FakeMapViewProps) {
  const controller = useRef(props.controller ?? new FakeMapController());
  const onMapCreated = useRef(props.onMapCreated);
  onMapCreated.current = props.onMapCreated;
  useEffect(() => {
    onMapCreated.current?.(controller.current);
  }, []);
  return (
    <div data-testid="map-view" data-map-id={controller.current.mapId}>
      {props.markers.map((marker) => (
        <button
          key={marker.markerId}
          type="button"
          data-marker-id={marker.markerId}
          aria-label={marker.markerId}
          onClick={() => marker.onTap?.()}
        />
      ))}
    </div>
  );
}
