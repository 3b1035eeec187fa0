import type { NubiloUser } from "../../../models/nubilo_user";
import { ReportType } from "../../../models/report_types";
import type { Unsubscribe } from "../../../models/subscription";
import { TimePeriods } from "../../../models/time_periods";
import type { WeatherReport } from "../../../models/weather_report";
import { recordError } from "../../backends/backend";
import { isLocationRefusal } from "../../platform/location";
import type { LatLngBounds, MapController, MapMarker } from "../../platform/map_view";
import { ClusterItemCache } from "../../screens/map/clustering/cluster_item";
import { type Cluster, ClusterManager } from "../../screens/map/clustering/cluster_manager";
import { FirestoreService } from "../../services/firestore_service";
import type { Completer } from "../../utils/completer";
import { LocationUtils } from "../../utils/location_utils";
import { ChangeNotifier } from "../change_notifier";

/** Turns one cluster into its map marker (`WeatherLogic.markerBuilder`, bound by the home screen). */
export type MarkerBuilder = (cluster: Cluster) => Promise<MapMarker>;

/** Reads the signed-in user's record at the moment a position change arrives. */
export type SignedInUserReader = () => NubiloUser | null | undefined;

/** How old the stored position may get before a position change stores a fresh one. */
export const LOCATION_UPDATE_INTERVAL_MS = 60 * 60 * 1000;

const MINUTE_MS = 60_000;

export interface MapStateOptions {
  /** The current local time. */
  now?: () => Date;
  /** Where errors nobody waits for go (live-query failures, failed position writes). */
  reportError?: (error: unknown) => void;
}

/**
 * The state behind the map: the live query of the validated reports of the chosen time
 * window, the type filter, the clusterer fed with the filtered reports and the marker set
 * it produced. Once location may be used it also watches the device position and stores
 * the user's position when the stored one is more than an hour old.
 */
export class MapState extends ChangeNotifier {
  /** Completed with the map controller once the map view exists. */
  readonly mapController: Completer<MapController>;
  readonly clusterManager: ClusterManager;
  /** Length of the time window, in minutes. */
  minutesFilter: number = TimePeriods.timeFramesInMinutes[0];
  /** How many whole windows the shown window lies before now. */
  filterOffset = 0;
  reportTypeFilter: ReportType = ReportType.ALL;
  /** The last list delivered by the report subscription. */
  reports: WeatherReport[] = [];
  /** The last marker set of the clusterer. */
  markers: Set<MapMarker> = new Set();

  private _reportIds: string[] = [];
  private _now: Date;
  private _reportSubscription: Unsubscribe | null = null;
  private _activeQuery: object | null = null;
  private _locationSubscription: Unsubscribe | null = null;
  private _locationStarting = false;
  private _locationWriting = false;
  private _firstView: LatLngBounds | null = null;
  private readonly _items = new ClusterItemCache();
  private readonly clock: () => Date;
  private readonly reportError: (error: unknown) => void;

  constructor(
    levels: readonly number[],
    mapController: Completer<MapController>,
    markerBuilder: MarkerBuilder,
    options: MapStateOptions = {},
  ) {
    super();
    this.clock = options.now ?? (() => new Date());
    this.reportError = options.reportError ?? recordError;
    this._now = this.clock();
    this.mapController = mapController;
    this.clusterManager = new ClusterManager([], {
      levels,
      extraPercent: 0.5,
      initialZoom: 7,
      markerBuilder,
      updateMarkers: (markers) => this._updateMarkers(markers),
      mapController: async (mapId) => {
        const controller = await this.mapController.future;
        return controller.mapId === mapId ? controller : null;
      },
      reportError: this.reportError,
    });
    this.updateFilters(TimePeriods.timeFramesInMinutes[0]);
  }

  /** The time of the last `updateFilters` call: the "now" the window is counted from. */
  get queryTime(): Date {
    return this._now;
  }

  /** Start of the window shown: now − (offset + 1) windows. */
  get windowStart(): Date {
    return new Date(this._now.getTime() - (this.filterOffset + 1) * this.minutesFilter * MINUTE_MS);
  }

  /** End of the window shown: now − offset windows. */
  get windowEnd(): Date {
    return new Date(this._now.getTime() - this.filterOffset * this.minutesFilter * MINUTE_MS);
  }

  /** Renews the report subscription for a window of `minutes`, counted from now. */
  updateFilters(minutes: number): void {
    if (!Number.isInteger(minutes) || minutes <= 0) {
      throw new RangeError(`A time window is a positive number of minutes, got ${minutes}`);
    }
    this._now = this.clock();
    this._reportSubscription?.();
    this._reportSubscription = null;
    this._activeQuery = null;
    if (this.disposed) return;
    this.minutesFilter = minutes;
    // At offset 0 the window has no upper bound: a report stamped slightly ahead of this
    // device's clock still shows.
    const windowEnd = this.filterOffset > 0 ? this.windowEnd : null;
    const subscription = FirestoreService.getWeatherReportsInWindow(this.windowStart, windowEnd);
    // Deliveries of a replaced query (even one already under way) change nothing.
    const query = {};
    this._activeQuery = query;
    this._reportSubscription = subscription(
      (documents) => {
        if (this._activeQuery !== query) return;
        this.reports = documents.map((d) => d.report);
        this._reportIds = documents.map((d) => d.id);
        this._updateClusterItems();
      },
      (error) => this.reportError(error),
    );
  }

  /** Shows only reports of `type` (or all for ALL), from the list already delivered. */
  updateReportTypeFilter(type: ReportType): void {
    this.reportTypeFilter = type;
    this._updateClusterItems();
  }

  /** One window older, or one newer unless the newest is shown already; then a fresh query. */
  updateFilterOffset(older: boolean): void {
    if (older) this.filterOffset += 1;
    else if (this.filterOffset > 0) this.filterOffset -= 1;
    this.updateFilters(this.minutesFilter);
  }

  /**
   * Starts watching the device position, once location may be used; a later call tries
   * again while permission is missing. On each change, when the signed-in user's stored
   * position is more than an hour old, a fresh one is stored.
   */
  async initLocationUpdates(currentUser: SignedInUserReader): Promise<void> {
    if (this._locationSubscription !== null || this._locationStarting || this.disposed) return;
    this._locationStarting = true;
    try {
      if (!(await LocationUtils.hasPermission())) return;
      if (this.disposed) return;
      let ended = false;
      let stop: Unsubscribe | null = null;
      stop = LocationUtils.location.positionChanges(
        () => this._onPositionChanged(currentUser),
        (error) => {
          // The watch has ended; the next call starts a new one (after a fresh grant).
          ended = true;
          if (stop !== null && this._locationSubscription === stop) {
            this._locationSubscription = null;
          }
          // A refused permission is the user's choice, not a fault to report.
          if (!isLocationRefusal(error)) this.reportError(error);
        },
      );
      if (!ended) this._locationSubscription = stop;
    } finally {
      this._locationStarting = false;
    }
  }

  private _onPositionChanged(currentUser: SignedInUserReader): void {
    const user = currentUser();
    if (!user) return;
    const age = this.clock().getTime() - user.lastLocationUpdate.getTime();
    if (age <= LOCATION_UPDATE_INTERVAL_MS) return;
    // The record refreshes only when the write comes back; one write at a time meanwhile.
    if (this._locationWriting) return;
    this._locationWriting = true;
    LocationUtils.updateUserLocation(user.uid)
      .catch((error) => this.reportError(error))
      .finally(() => {
        this._locationWriting = false;
      });
  }

  /**
   * Where the map's first view will be, told by the map page before its map exists: the
   * markers' pictures are drawn for it as soon as the reports are there.
   */
  expectFirstView(bounds: LatLngBounds): void {
    this._firstView = bounds;
    void this.clusterManager.buildAhead(bounds);
  }

  private _updateClusterItems(): void {
    const type = this.reportTypeFilter;
    const items = this._items.wrap(
      this._reportIds,
      this.reports,
      type === ReportType.ALL ? undefined : (report) => report.type === type,
    );
    void this.clusterManager.setItems(items);
    if (this._firstView) void this.clusterManager.buildAhead(this._firstView);
    this.notifyListeners();
  }

  private _updateMarkers(markers: Set<MapMarker>): void {
    if (this.disposed) return;
    this.markers = markers;
    this.notifyListeners();
  }

  override dispose(): void {
    this._reportSubscription?.();
    this._reportSubscription = null;
    this._activeQuery = null;
    this._locationSubscription?.();
    this._locationSubscription = null;
    super.dispose();
  }
}
