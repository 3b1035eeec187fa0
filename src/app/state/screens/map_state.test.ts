// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NubiloUser } from "../../../models/nubilo_user";
import { ReportType } from "../../../models/report_types";
import { Stream } from "../../../models/subscription";
import { WeatherReport } from "../../../models/weather_report";
import type { QuerySpec } from "../../../store/contract";
import { MemoryStore } from "../../../store/memory_store";
import { GeoPoint, Timestamp } from "../../../store/values";
import {
  LocationError,
  type LocationPermission,
  type LocationService,
  type Position,
} from "../../platform/location";
import type { MapController } from "../../platform/map_view";
import { bounds, plainMarker, RegionController } from "../../screens/map/clustering/test_support";
import { FirestoreService } from "../../services/firestore_service";
import { Completer } from "../../utils/completer";
import { LocationUtils } from "../../utils/location_utils";
import { MapState } from "./map_state";

const LEVELS = [1.0, 4.25, 6.75, 7.75, 10.5, 13.5, 16.0, 16.5, 20.0];
const MINUTE = 60_000;
/**
 * Ages in these tests are counted back from this instant, and the clock starts at it, which makes
 * the expected bounds exact.
 */
const START = new Date("2026-06-01T12:00:00Z");

let store: MemoryStore;
let issued: QuerySpec[];
let now: Date;
let errors: unknown[];
/**
 * Collects what `newState` builds, so that `afterEach` can dispose of it even when a test fails
 * halfway.
 */
const states: MapState[] = [];

beforeEach(() => {
  store = new MemoryStore();
  issued = [];
  // Every live query the service opens, recorded on its way to the store.
  const recording = new Proxy(store, {
    // Only `onQuerySnapshot` is replaced: it notes the query, then passes it on and returns the
    // store's own result, so live queries work as usual while `issued` keeps their order.
    get(target, key, receiver) {
      if (key === "onQuerySnapshot") {
        return (q: QuerySpec, next: never, error: never) => {
          issued.push(q);
          return target.onQuerySnapshot(q, next, error);
        };
      }
      const value = Reflect.get(target, key, receiver);
      // Binding makes methods run with the real store as `this`, not the proxy, so a call the
      // store makes on itself is not recorded.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  now = START;
  // The clock is a function reading the variable, so a test that reassigns `now` moves the time
  // for the service and for states already built.
  FirestoreService.use(recording, { now: () => now });
  errors = [];
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its states, so none is carried into the next
  // test. States that a test disposed of itself come by here again, so `dispose` has to bear a
  // second call.
  for (const state of states.splice(0)) state.dispose();
});

/**
 * Builds a state on the shared clock and error list. Its marker ids spell out the cluster:
 * "2:SUN,RAIN" is one marker standing for two reports, which lets tests compare plain strings. The
 * map controller's completer stays open until a test completes it.
 */
function newState(): MapState {
  const state = new MapState(
    LEVELS,
    new Completer<MapController>(),
    async (cluster) =>
      plainMarker(
        `${cluster.items.length}:${cluster.items.map((i) => i.report.type).join(",")}`,
        cluster.position.latitude,
        cluster.position.longitude,
      ),
    { now: () => now, reportError: (e) => errors.push(e) },
  );
  states.push(state);
  return state;
}

/** The time conditions of a window query, as minutes before the start time. */
function window(q: QuerySpec | undefined) {
  // Finds the timestamp condition with this operator and gives its distance from `START`: a bound
  // of 11:45 becomes 15. Null means the query has no such condition, which is how an open upper
  // end is told from one at 0 minutes.
  const minutesAgo = (op: string) => {
    const c = q?.where.find((w) => w.field === "timestamp" && w.op === op);
    return c ? (START.getTime() - (c.value as Timestamp).toDate().getTime()) / MINUTE : null;
  };
  return { from: minutesAgo(">="), to: minutesAgo("<=") };
}

/**
 * Files a report through the service, dated back from `START`; a negative `minutesAgo` puts it in
 * the future. The default coordinates serve tests where the place does not matter.
 */
async function file(type: ReportType, minutesAgo: number, lat = 51.2, lon = 4.4): Promise<string> {
  const report = new WeatherReport(
    type,
    0,
    new GeoPoint(lat, lon),
    new Date(START.getTime() - minutesAgo * MINUTE),
    "u1",
    true,
    0,
    0,
    "Anna P.",
  );
  return FirestoreService.reportWeather(report);
}

describe("MapState window query", () => {
  it("starts with the last 15 minutes of validated reports of every type, without an upper bound", () => {
    const state = newState();
    // No filter method has been called yet, so building the state is what opens this query.
    expect(issued).toHaveLength(1);
    expect(issued[0].collection).toBe("weather_reports");
    expect(issued[0].where[0]).toEqual({ field: "validated", op: "==", value: true });
    expect(window(issued[0])).toEqual({ from: 15, to: null });
    expect([state.minutesFilter, state.filterOffset, state.reportTypeFilter]).toEqual([
      15,
      0,
      ReportType.ALL,
    ]);
  });

  it("shows a report stamped a little ahead of this clock while the newest window is shown", async () => {
    // Stamped 12:02 while the clock says 12:00. An upper bound at the present would leave it out;
    // the report of 20 minutes ago falls before the lower bound of 15.
    await file(ReportType.SUN, -2);
    await file(ReportType.RAIN, 20);
    const state = newState();
    await vi.waitFor(() => expect(state.reports.map((r) => r.type)).toEqual([ReportType.SUN]));
  });

  // The offset counts whole windows, so the bounds are (offset + 1) and offset times the length:
  // 15 minutes at offset 1 runs from 30 to 15 minutes ago. At offset 0 the upper bound is left
  // out, and stepping forward from there changes nothing.
  it.each<[string, (s: MapState) => void, number, { from: number; to: number | null }]>([
    ["one window back", (s) => s.updateFilterOffset(true), 1, { from: 30, to: 15 }],
    [
      "forward at offset 0 stays at 0",
      (s) => s.updateFilterOffset(false),
      0,
      { from: 15, to: null },
    ],
    [
      "a new time frame keeps the offset: 60 minutes at offset 2 is 3 to 2 hours ago",
      (s) => {
        // Two steps back with 15 minutes reach 45 to 30 minutes ago. Changing the length to 60
        // keeps the offset of 2, so the window moves to 180 to 120 minutes ago.
        s.updateFilterOffset(true);
        s.updateFilterOffset(true);
        s.updateFilters(60);
      },
      2,
      { from: 180, to: 120 },
    ],
    [
      "back twice and forward once",
      (s) => {
        s.updateFilterOffset(true);
        s.updateFilterOffset(true);
        s.updateFilterOffset(false);
      },
      1,
      { from: 30, to: 15 },
    ],
  ])("%s", (_name, act, offset, expected) => {
    const state = newState();
    act(state);
    expect(state.filterOffset).toBe(offset);
    // Cases with several calls leave several queries behind; the last one belongs to the final
    // filters.
    expect(window(issued.at(-1))).toEqual(expected);
    // `windowEnd` is a date even where the query has no upper bound: it is then the present, hence
    // the 0 in place of null.
    expect([state.windowStart, state.windowEnd]).toEqual([
      new Date(START.getTime() - expected.from * MINUTE),
      new Date(START.getTime() - (expected.to ?? 0) * MINUTE),
    ]);
  });

  it("renews the query with a fresh now even when nothing else changes", () => {
    const state = newState();
    now = new Date(START.getTime() + 5 * MINUTE);
    state.updateFilterOffset(false);
    expect(issued).toHaveLength(2);
    // `window` measures from `START`, not from the moved clock: 12:05 less 15 minutes is 11:50,
    // which is 10 minutes before 12:00.
    expect(window(issued[1])).toEqual({ from: 10, to: null });
    expect(state.queryTime).toEqual(now);
  });

  // The report of 20 minutes ago fits the 30-minute window but not the 15-minute one. If the
  // replaced query still delivered, SUN would come back beside RAIN when the new report is filed.
  it("stops the deliveries of a replaced query", async () => {
    await file(ReportType.SUN, 20);
    const state = newState();
    state.updateFilters(30);
    state.updateFilters(15);
    await vi.waitFor(() => expect(issued).toHaveLength(3));
    await file(ReportType.RAIN, 1);
    await vi.waitFor(() => expect(state.reports.map((r) => r.type)).toEqual([ReportType.RAIN]));
  });

  it("refuses a window that is not a positive whole number of minutes", () => {
    const state = newState();
    expect(() => state.updateFilters(0)).toThrow(RangeError);
    expect(() => state.updateFilters(7.5)).toThrow(RangeError);
  });

  it("keeps the last reports when a delivery cannot be read, and reports the error", async () => {
    await file(ReportType.SUN, 1);
    const state = newState();
    await vi.waitFor(() => expect(state.reports).toHaveLength(1));
    // Written straight to the store, since `file` always stores a number as intensity. The other
    // conditions of the query are met, so the document does arrive and makes the delivery
    // unreadable.
    await store.add("weather_reports", {
      label: "RAIN",
      intensity: "heavy",
      validated: true,
      timestamp: Timestamp.fromDate(START),
    });
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // One unreadable document spoils the delivery as a whole, and the list from the delivery
    // before it stays in place.
    expect(state.reports.map((r) => r.type)).toEqual([ReportType.SUN]);
  });
});

describe("MapState markers", () => {
  // Completes the state's map controller and gives the same controller's `mapId` to the cluster
  // manager, so that marker tests begin with a map in place.
  async function mapped() {
    const state = newState();
    const controller = new RegionController(bounds(50, 3, 52, 5));
    state.mapController.complete(controller);
    await state.clusterManager.setMapId(controller.mapId);
    return state;
  }

  it("clusters each delivery and shows a new report without a new query", async () => {
    await file(ReportType.SUN, 3);
    const state = await mapped();
    await vi.waitFor(() => expect([...state.markers].map((m) => m.markerId)).toEqual(["1:SUN"]));
    // Only 0.01 degrees from the first report in both directions, so the two share a cluster and
    // the marker id changes from "1:SUN" to "2:SUN,RAIN".
    await file(ReportType.RAIN, 1, 51.21, 4.41);
    await vi.waitFor(() =>
      expect([...state.markers].map((m) => m.markerId)).toEqual(["2:SUN,RAIN"]),
    );
    expect(issued).toHaveLength(1);
  });

  it("filters by type from the list already delivered, without a new query", async () => {
    await file(ReportType.SUN, 3);
    await file(ReportType.RAIN, 2, 50.63, 5.57);
    await file(ReportType.RAIN, 1, 51.05, 3.72);
    const state = await mapped();
    await vi.waitFor(() => expect(state.reports).toHaveLength(3));
    const notified = vi.fn();
    state.addListener(notified);
    state.updateReportTypeFilter(ReportType.RAIN);
    // Nothing is awaited between adding the listener and this check, so the announcement must come
    // from within the filter call itself.
    expect(notified).toHaveBeenCalled();
    expect(state.clusterManager.items.map((i) => i.report.type)).toEqual([
      ReportType.RAIN,
      ReportType.RAIN,
    ]);
    // The manager's items change at once, but the markers are built asynchronously and have to be
    // waited for. The two rain reports lie far apart and keep a marker each.
    await vi.waitFor(() =>
      expect([...state.markers].map((m) => m.markerId).sort()).toEqual(["1:RAIN", "1:RAIN"]),
    );
    // Going back to `ALL` brings the SUN report back from the list already held, so filtering must
    // not throw away what it hides.
    state.updateReportTypeFilter(ReportType.ALL);
    expect(state.clusterManager.items).toHaveLength(3);
    expect(issued).toHaveLength(1);
  });
});

/** A location service whose position changes a test sends. */
class WatchedLocation implements LocationService {
  permission: LocationPermission = "granted";
  readonly changes = new Stream<Position>();
  private readonly failures = new Set<(error: unknown) => void>();
  /**
   * Each watch registers a listener for positions and a `fail` function for errors. Failing ends
   * the watch before the error callback runs, so a callback that starts a new watch does not find
   * the old one still listening. The returned function ends the watch without reporting anything.
   */
  readonly positionChanges = (next: (p: Position) => void, error?: (e: unknown) => void) => {
    const stop = this.changes.subscribe(next);
    const fail = (e: unknown) => {
      stop();
      this.failures.delete(fail);
      error?.(e);
    };
    this.failures.add(fail);
    return () => {
      stop();
      this.failures.delete(fail);
    };
  };
  /** Ends every watch with `error`, as the browser does when location is refused. */
  fail(error: unknown): void {
    // Goes through a copy, so a watch started from an error callback is not ended by the same
    // call.
    for (const f of [...this.failures]) f(error);
  }
  async serviceEnabled() {
    return true;
  }
  async requestService() {
    return true;
  }
  async permissionState() {
    // Asking for the state and requesting permission give the same answer, so setting `permission`
    // to "denied" refuses both ways.
    return this.permission;
  }
  async requestPermission() {
    return this.permission;
  }
  async getPosition() {
    // Differs from the positions the tests emit, which shows whether a stored position was read
    // fresh or taken from the change.
    return { latitude: 50.85, longitude: 4.35 };
  }
  async openLocationSettings() {}
  async openAppSettings() {}
}

function userWithLocationAge(minutes: number): NubiloUser {
  const at = new Date(START.getTime() - minutes * MINUTE);
  return new NubiloUser("u1", "Anna", "Peeters", at, at, 0, 0, false, false, 0, "BE", []);
}

describe("MapState position watch", () => {
  let location: WatchedLocation;
  beforeEach(() => {
    location = new WatchedLocation();
    LocationUtils.location = location;
  });

  // Gives undefined while the user document or the field does not exist, which is how a test sees
  // that nothing was written.
  const stored = async () => (await store.getDoc("users/u1")).data?.last_location_update;

  it("stores a fresh position when the stored one is more than an hour old", async () => {
    const state = newState();
    await state.initLocationUpdates(() => userWithLocationAge(61));
    location.changes.emit({ latitude: 1, longitude: 1 });
    await vi.waitFor(async () => expect(await stored()).toEqual(Timestamp.fromDate(START)));
    // The position read fresh, not the one the change carried.
    const doc = (await store.getDoc("users/u1")).data;
    expect((doc?.last_location as { geopoint?: GeoPoint } | undefined)?.geopoint).toEqual(
      new GeoPoint(50.85, 4.35),
    );
  });

  // The limit is strict: 60 minutes is not yet too old, while the 61 of the test above is. A null
  // user is passed over as well.
  it.each([
    ["younger than an hour", () => userWithLocationAge(59)],
    ["exactly an hour old", () => userWithLocationAge(60)],
    ["signed out", () => null],
  ])("writes nothing for a user whose position is %s", async (_name, user) => {
    const state = newState();
    await state.initLocationUpdates(user);
    for (let i = 0; i < 5; i++) location.changes.emit({ latitude: i, longitude: i });
    // A missing write cannot be waited for, so this leaves a wrong one some time to reach the
    // store before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(await stored()).toBeUndefined();
  });

  it("waits for permission, tries again on the next call and watches only once", async () => {
    location.permission = "denied";
    const state = newState();
    await state.initLocationUpdates(() => userWithLocationAge(61));
    expect(location.changes.listeners.size).toBe(0);
    location.permission = "granted";
    // Two overlapping calls must still end in one watch. A check made only before the permission
    // answer would let both through, as neither has started watching by then.
    await Promise.all([
      state.initLocationUpdates(() => userWithLocationAge(61)),
      state.initLocationUpdates(() => userWithLocationAge(61)),
    ]);
    await state.initLocationUpdates(() => userWithLocationAge(61));
    expect(location.changes.listeners.size).toBe(1);
    state.dispose();
    expect(location.changes.listeners.size).toBe(0);
  });

  it("starts a new watch after the old one was refused, and reports only other failures", async () => {
    const state = newState();
    await state.initLocationUpdates(() => userWithLocationAge(61));
    // Code 1 is a refused permission in the Geolocation API. It ends the watch without an entry in
    // `errors`, and the next call may start another.
    location.fail(new LocationError(1, "User denied Geolocation"));
    await state.initLocationUpdates(() => userWithLocationAge(61));
    expect(location.changes.listeners.size).toBe(1);
    location.fail(new LocationError(2, "Position unavailable"));
    // The list holds code 2 alone, which shows both that this failure was reported and that the
    // earlier refusal was not.
    expect(errors).toEqual([expect.objectContaining({ code: 2 })]);
  });
});

describe("MapState dispose", () => {
  it("ends the report query", async () => {
    const state = newState();
    state.dispose();
    // One minute old, so the report fits the default window; it stays out only because the query
    // ended with `dispose`.
    await file(ReportType.SUN, 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(state.reports).toEqual([]);
  });
});
