/*
 * Checks the sheet's resting positions and the map page's lifecycle without rendering anything. A
 * fake state writes clusterer and query calls into one shared list, so a test can compare their
 * order as well as their number. A fake controller stands for the map and takes the styles applied
 * to it. Timers are faked for the lifecycle tests, which step through the refresh period by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MapController } from "../../platform/map_view";
import { CustomMapStyles } from "../../services/custom_map_styles";
import { Completer } from "../../utils/completer";
import {
  MapScreenLifecycle,
  type MapScreenState,
  mapSnappingPositions,
  REFRESH_PERIOD_MS,
} from "./map_screen_lifecycle";

function fakeState() {
  const calls: string[] = [];
  // The satisfies check at the end keeps the mock types, so tests can still ask updateMap whether
  // it was called. The filter of 60 differs from the 15-minute period, so "query 60" proves that
  // the filter is what gets passed.
  const state = {
    mapController: new Completer<MapController>(),
    clusterManager: {
      onCameraMove: vi.fn((p: { zoom: number }) => {
        calls.push(`zoom ${p.zoom}`);
      }),
      setMapId: vi.fn(async (id: number) => {
        calls.push(`map ${id}`);
      }),
      updateMap: vi.fn(async () => {
        calls.push("recompute");
      }),
    },
    minutesFilter: 60,
    markers: new Set(),
    updateFilters: vi.fn((m: number) => {
      calls.push(`query ${m}`);
    }),
  } satisfies MapScreenState;
  return { state, calls };
}

/**
 * The style function must return a promise, since the lifecycle attaches its error handler to it.
 * The mapId of 3 shows up in the call list as "map 3".
 */
function fakeController(setMapStyle = vi.fn(async (_style: string) => {})): MapController {
  return {
    mapId: 3,
    getVisibleRegion: async () => ({
      southwest: { latitude: 50, longitude: 3 },
      northeast: { latitude: 51, longitude: 5 },
    }),
    setMapStyle,
    animateCamera: async () => {},
  };
}

describe("snapping positions", () => {
  // The third row works out as 844 - 47 - 34 - 70 - 60 = 633 collapsed, and 340 less, 293, when
  // open.
  it.each([
    [{ height: 800, topInset: 24, bottomInset: 0 }, 646, 306],
    [{ height: 844, topInset: 0, bottomInset: 0 }, 714, 374],
    [{ height: 844, topInset: 47, bottomInset: 34 }, 633, 293],
  ])("%o gives %d collapsed and %d open", (metrics, collapsed, open) => {
    const positions = mapSnappingPositions(metrics);
    expect(positions.map((p) => p.position)).toEqual([collapsed, open]);
    expect(positions.map((p) => [p.curve, p.durationMs])).toEqual([
      ["ease", 250],
      ["ease", 500],
    ]);
  });
});

describe("MapScreenLifecycle", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs one refresh timer however often it is asked, renewing the query every 15 minutes", () => {
    const { state, calls } = fakeState();
    const lifecycle = new MapScreenLifecycle(state, {
      remoteMapStyle: () => null,
      reportError: vi.fn(),
    });
    lifecycle.setTimer();
    lifecycle.setTimer();
    lifecycle.setTimer();
    expect(vi.getTimerCount()).toBe(1);
    // One millisecond short of the 900,000 of a period nothing may have run; the next millisecond
    // brings the first query.
    vi.advanceTimersByTime(REFRESH_PERIOD_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["query 60"]);
    vi.advanceTimersByTime(REFRESH_PERIOD_MS);
    expect(calls).toEqual(["query 60", "query 60"]);
    lifecycle.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Disposal is final: a later setTimer must not start an interval that nobody would clear.
    lifecycle.setTimer();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("on map creation applies the remote style, hands over the controller and attaches the clusterer", async () => {
    const { state, calls } = fakeState();
    const setMapStyle = vi.fn(async (_style: string) => {});
    const lifecycle = new MapScreenLifecycle(state, {
      remoteMapStyle: () => '[{"featureType":"water"}]',
      reportError: vi.fn(),
    });
    const controller = fakeController(setMapStyle);
    lifecycle.mapCreated(controller);
    // No wait is needed here, because mapCreated asks for the style before it returns.
    expect(setMapStyle).toHaveBeenCalledWith('[{"featureType":"water"}]');
    expect(await state.mapController.future).toBe(controller);
    // Creation only passes on the map id; the lifecycle itself asks for no recompute until the
    // camera comes to rest.
    expect(calls).toEqual(["map 3"]);
    expect(lifecycle.controller).toBe(controller);
  });

  it("uses the built-in style when remote configuration has none", () => {
    const { state } = fakeState();
    const setMapStyle = vi.fn(async (_style: string) => {});
    new MapScreenLifecycle(state, { remoteMapStyle: () => null, reportError: vi.fn() }).mapCreated(
      fakeController(setMapStyle),
    );
    expect(setMapStyle).toHaveBeenCalledWith(CustomMapStyles.mapStyleString);
  });

  it("reports a style the map rejects and goes on", async () => {
    const { state, calls } = fakeState();
    const reportError = vi.fn();
    const failure = new TypeError("unreadable style");
    const lifecycle = new MapScreenLifecycle(state, { remoteMapStyle: () => "{", reportError });
    // The style is not awaited, so its rejection cannot keep the map id from reaching the
    // clusterer.
    lifecycle.mapCreated(fakeController(vi.fn(async () => Promise.reject(failure))));
    // The rejection arrives in a later microtask, after mapCreated has returned, so the check has
    // to wait for it.
    await vi.waitFor(() => expect(reportError).toHaveBeenCalledWith(failure));
    expect(calls).toEqual(["map 3"]);
  });

  it("re-applies the style on resume only once the map exists", () => {
    const { state } = fakeState();
    const setMapStyle = vi.fn(async (_style: string) => {});
    const lifecycle = new MapScreenLifecycle(state, {
      remoteMapStyle: () => null,
      reportError: vi.fn(),
    });
    lifecycle.resumed();
    expect(setMapStyle).not.toHaveBeenCalled();
    lifecycle.mapCreated(fakeController(setMapStyle));
    lifecycle.resumed();
    // One call comes from mapCreated and one from the second resume; the resume before the map
    // existed adds none.
    expect(setMapStyle).toHaveBeenCalledTimes(2);
  });

  it("notes the zoom while the camera moves and recomputes only when it comes to rest", () => {
    const { state, calls } = fakeState();
    const lifecycle = new MapScreenLifecycle(state, {
      remoteMapStyle: () => null,
      reportError: vi.fn(),
    });
    lifecycle.cameraMoved({ zoom: 8 });
    lifecycle.cameraMoved({ zoom: 9.5 });
    expect(state.clusterManager.updateMap).not.toHaveBeenCalled();
    lifecycle.cameraIdle();
    // Both zooms come before the single recompute, so the clusterer already knows the final zoom,
    // 9.5, when it starts.
    expect(calls).toEqual(["zoom 8", "zoom 9.5", "recompute"]);
  });
});
