import { ReportType } from "../../../../models/report_types";
import { WeatherReport } from "../../../../models/weather_report";
import { GeoPoint } from "../../../../store/values";
import type { LatLngBounds, MapController, MapMarker } from "../../../platform/map_view";

/** A report of `type` at a position, for clustering tests and benchmarks. */
export function reportAt(
  latitude: number,
  longitude: number,
  type: ReportType = ReportType.SUN,
  intensity = 0,
  timestamp: Date = new Date("2026-06-01T12:00:00Z"),
): WeatherReport {
  return new WeatherReport(
    type,
    intensity,
    new GeoPoint(latitude, longitude),
    timestamp,
    "u1",
    true,
    0,
    0,
    "Anna P.",
  );
}

/** A map view that only answers its visible region, which a test can move. */
export class RegionController implements MapController {
  regionCalls = 0;
  constructor(
    public region: LatLngBounds,
    readonly mapId = 1,
  ) {}
  async getVisibleRegion(): Promise<LatLngBounds> {
    this.regionCalls++;
    return this.region;
  }
  async setMapStyle(): Promise<void> {}
  async animateCamera(): Promise<void> {}
}

export function bounds(south: number, west: number, north: number, east: number): LatLngBounds {
  return {
    southwest: { latitude: south, longitude: west },
    northeast: { latitude: north, longitude: east },
  };
}

/** A marker without a picture worth drawing: what the clustering tests compare. */
export function plainMarker(id: string, latitude: number, longitude: number): MapMarker {
  return {
    markerId: id,
    position: { latitude, longitude },
    anchor: { x: 0.5, y: 0.5 },
    image: { png: new Uint8Array(0), width: 1, height: 1 },
    zIndex: 0,
  };
}
