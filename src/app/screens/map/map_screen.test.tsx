/*
 * Renders the map screen around a fake map view and an in-memory report store, then checks what
 * comes out: markers, the sheet's resting place, the refresh timer and the detail sheet of a
 * tapped marker. Reports go into the store, which is renewed for each test, and come back through
 * the map state as marker buttons. A click on one runs through the tap slot to the handler the
 * screen installed there. Time stands at a fixed moment and moves only when a test advances it.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReportType } from "../../../models/report_types";
import { MemoryStore } from "../../../store/memory_store";
import { type Backend, setBackend } from "../../backends/backend";
import { localeIn } from "../../forms/form_test_support";
import { FakeMapController, FakeMapView } from "../../platform/fake_map_view";
import type { MapController } from "../../platform/map_view";
import { FirestoreService } from "../../services/firestore_service";
import { MapState } from "../../state/screens/map_state";
import { Shared } from "../../state/shared";
import { Navigator } from "../../ui/navigation/navigator";
import { Completer } from "../../utils/completer";
import { SingleReportTapSlot } from "../home/home_screen";
import { reportAt } from "./clustering/test_support";
import { MapScreen } from "./map_screen";
import { REFRESH_PERIOD_MS } from "./map_screen_lifecycle";

const NOW = new Date("2026-06-01T12:00:00Z");
const LEVELS = [1.0, 4.25, 6.75, 7.75, 10.5, 13.5, 16.0, 16.5, 20.0];
/**
 * With these numbers the collapsed sheet rests at 800 - 24 - 0 - 70 - 60 = 646, the value the
 * first test expects.
 */
const METRICS = { height: 800, topInset: 24, bottomInset: 0 };

let store: MemoryStore;

beforeEach(() => {
  // Only the date and intervals are faked. setTimeout stays real for the awaited lookups, and the
  // timer count sees nothing but intervals.
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
  vi.setSystemTime(NOW);
  store = new MemoryStore();
  FirestoreService.use(store, { now: () => new Date() });
});
afterEach(() => {
  // Unmounting comes first, so the screen clears its interval through the same fake clock that
  // started it.
  cleanup();
  vi.useRealTimers();
});

async function renderMap(controller = new FakeMapController()) {
  const locale = await localeIn("nl");
  const slot = new SingleReportTapSlot();
  // The marker id carries the cluster's size and first type, so one rain report becomes "1@RAIN",
  // the name the tests look up. Only a cluster of one gets a tap handler.
  const state = new MapState(LEVELS, new Completer<MapController>(), async (cluster) => ({
    markerId: `${cluster.items.length}@${cluster.items[0].report.type}`,
    position: cluster.position,
    anchor: { x: 0.5, y: 0.5 },
    image: { png: new Uint8Array(0), width: 1, height: 1 },
    zIndex: 0,
    onTap:
      cluster.items.length === 1
        ? () => slot.tap(cluster.items[0].report, cluster.items[0].id)
        : undefined,
  }));
  // The spy still runs the real method; it is set before rendering so that no call escapes it.
  const updateFilters = vi.spyOn(state, "updateFilters");
  // Giving a mapView also makes the screen skip its WebGL 2 check, so a map is drawn in the test
  // environment.
  const ui = (metrics = METRICS) => (
    <Shared value={locale}>
      <Shared value={state}>
        <Shared value={slot}>
          <Navigator
            useHistory={false}
            home={
              <MapScreen
                metrics={metrics}
                mapView={(props) => <FakeMapView {...props} controller={controller} />}
              />
            }
          />
        </Shared>
      </Shared>
    </Shared>
  );
  const view = render(ui());
  const rerender = (metrics = METRICS) => view.rerender(ui(metrics));
  return { state, slot, controller, updateFilters, rerender };
}

describe("MapScreen", () => {
  it("applies the style, hands over the controller and shows the state's markers", async () => {
    await store.add("weather_reports", reportAt(50.85, 4.35, ReportType.RAIN, 1, NOW).toMap());
    const { state, controller } = await renderMap();
    expect(controller.styles).toHaveLength(1);
    expect(await state.mapController.future).toBe(controller);
    expect(await screen.findByRole("button", { name: "1@RAIN" })).toBeInTheDocument();
    const sheet = document.querySelector<HTMLElement>(".snapping-sheet-sheet");
    expect(sheet?.dataset.position).toBe("646");
  });

  it("runs one refresh timer across new metrics and stops it when it goes away", async () => {
    const { updateFilters, rerender } = await renderMap();
    expect(vi.getTimerCount()).toBe(1);
    // Changed metrics run the screen's effect again, which calls setTimer once more; the count
    // stays at one because a running interval is kept.
    rerender({ height: 700, topInset: 20, bottomInset: 10 });
    rerender();
    expect(vi.getTimerCount()).toBe(1);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(REFRESH_PERIOD_MS * 2));
    expect(updateFilters).not.toHaveBeenCalled();
  });

  it("renews the query every 15 minutes while shown", async () => {
    const { updateFilters } = await renderMap();
    act(() => vi.advanceTimersByTime(REFRESH_PERIOD_MS));
    expect(updateFilters).toHaveBeenCalledTimes(1);
    // This 15 is the state's minutesFilter handed back to it, not the length of the refresh
    // period.
    expect(updateFilters).toHaveBeenCalledWith(15);
  });

  it("a tap on a one-report marker opens its detail sheet and logs the view", async () => {
    const events: [string, unknown][] = [];
    setBackend({
      analytics: {
        // It has to return a promise, because the caller chains a catch onto the result.
        logEvent: async (name: string, parameters?: unknown) => {
          events.push([name, parameters]);
        },
        logScreenView: async () => {},
      },
    } as unknown as Backend);
    const id = await store.add(
      "weather_reports",
      reportAt(50.85, 4.35, ReportType.SUN, 2, NOW).toMap(),
    );
    const { slot } = await renderMap();
    const marker = await screen.findByRole("button", { name: "1@SUN" });
    act(() => marker.click());
    const sheet = await screen.findByRole("dialog");
    expect(sheet.querySelector(".map-pin-sheet-intensity")?.textContent).toBe("Stralende zon");
    expect(events).toEqual([["report_viewed", { report_id: id }]]);
    // Unmounting inside the test runs the effect cleanup that takes the handler out of the slot.
    cleanup();
    // Once the map page is gone a tap opens nothing.
    expect(slot.handler).toBeNull();
    setBackend(undefined);
  });
});
