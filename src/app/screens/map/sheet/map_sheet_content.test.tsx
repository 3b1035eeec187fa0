/*
 * Renders the sheet's content against a hand-written map state and a real sheet controller, then
 * reads the outcome back from the DOM. renderSheet joins them with a loaded locale and a fixed
 * clock, and openSheet goes on from there by starting a snap to the open position. The fake state
 * logs each request, applies it and notifies, so a click travels through the component into the
 * state and back into a new render.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReportType } from "../../../../models/report_types";
import { WeatherReport } from "../../../../models/weather_report";
import { GeoPoint } from "../../../../store/values";
import { localeIn } from "../../../forms/form_test_support";
import { ChangeNotifier } from "../../../state/change_notifier";
import { MapState } from "../../../state/screens/map_state";
import { Shared } from "../../../state/shared";
import { SnappingSheetController } from "../../../ui/sheets/snapping_sheet";
import { MapSheetContent, type MapSheetModel } from "./map_sheet_content";

/**
 * Local noon on 15 July, since months count from 0. With the default 15 minutes and offset 0 the
 * sheet shows 11:45 - 12:00.
 */
const NOW = new Date(2026, 6, 15, 12, 0);
/**
 * The component takes the first entry as collapsed and the last as open, so their order matters.
 */
const POSITIONS = [714, 374];

/**
 * Each update logs its call before changing anything, so a request that leaves the state as it was
 * still shows up in calls.
 */
class FakeMapState extends ChangeNotifier implements MapSheetModel {
  minutesFilter = 15;
  filterOffset = 0;
  reportTypeFilter: ReportType = ReportType.ALL;
  clusterManager = { items: [] as { report: WeatherReport }[] };
  calls: string[] = [];

  updateFilters(minutes: number): void {
    this.calls.push(`minutes ${minutes}`);
    this.minutesFilter = minutes;
    this.notifyListeners();
  }
  updateFilterOffset(older: boolean): void {
    this.calls.push(older ? "older" : "newer");
    // Newer steps stop at 0: older, newer, newer logs three calls and ends at offset 0.
    if (older) this.filterOffset++;
    else if (this.filterOffset > 0) this.filterOffset--;
    this.notifyListeners();
  }
  updateReportTypeFilter(type: ReportType): void {
    this.calls.push(`type ${type}`);
    this.reportTypeFilter = type;
    this.notifyListeners();
  }
}

const reportAgo = (minutes: number) => ({
  report: new WeatherReport(
    ReportType.RAIN,
    1,
    new GeoPoint(50.8, 4.3),
    new Date(NOW.getTime() - minutes * 60_000),
    "u",
    true,
    0,
    0,
    "U.",
  ),
});

/**
 * The locale is awaited before rendering, so queries made right after this call find text in the
 * chosen language. The returned controller lets a test move the sheet later.
 */
async function renderSheet(state: FakeMapState, language: "nl" | "fr" = "nl") {
  const controller = new SnappingSheetController();
  // The sheet rests collapsed until a test opens it.
  controller.snapCompleted(POSITIONS[0]);
  const locale = await localeIn(language);
  render(
    <Shared value={locale}>
      {/* The sheet finds MapState by its class; this stand-in answers for it. */}
      <Shared value={state as unknown as MapState} type={MapState}>
        <MapSheetContent controller={controller} snappingPositions={POSITIONS} now={() => NOW} />
      </Shared>
    </Shared>,
  );
  return controller;
}

/** Each range text as its times and dates in reading order. */
const range = () =>
  [...document.querySelectorAll(".map-sheet-range")].map((r) =>
    [...r.querySelectorAll("span")]
      .map((s) => s.textContent?.trim())
      .filter(Boolean)
      .join(" "),
  );

beforeEach(() => {
  // Faking Date alone leaves the real timers running, so asynchronous work such as loading the
  // locale is not held up.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("MapSheetContent collapsed", () => {
  it("shows the window and two white buttons while no filter is set", async () => {
    await renderSheet(new FakeMapState());
    expect(range()).toEqual(["11:45 - 12:00"]);
    const typeButton = screen.getByRole("button", { name: "Filter op type" });
    const timeButton = screen.getByRole("button", { name: "Tijdvak" });
    expect(typeButton.dataset.fill).toBe("rgba(255, 255, 255, 1)");
    expect(timeButton.dataset.fill).toBe("rgba(255, 255, 255, 1)");
    expect(document.querySelector(".map-sheet-full")).toBeNull();
  });

  it("fills the buttons of the filters that are set and opens the sheet from either", async () => {
    const state = new FakeMapState();
    state.minutesFilter = 60;
    state.reportTypeFilter = ReportType.SNOW;
    const controller = await renderSheet(state);
    const snap = vi.spyOn(controller, "snapToPosition");
    const typeButton = screen.getByRole("button", { name: "Filter op type" });
    // The expected strings are the sheet's two filter colours written out: 0xff0067a5 gives 0,
    // 103, 165 and 0xff00b4ec gives 0, 180, 236, both fully opaque.
    expect(typeButton.dataset.fill).toBe("rgba(0, 103, 165, 1)");
    expect(screen.getByRole("button", { name: "Tijdvak" }).dataset.fill).toBe(
      "rgba(0, 180, 236, 1)",
    );
    typeButton.click();
    screen.getByRole("button", { name: "Tijdvak" }).click();
    expect(snap.mock.calls).toEqual([[374], [374]]);
  });
});

describe("MapSheetContent open", () => {
  async function openSheet(state: FakeMapState, language: "nl" | "fr" = "nl") {
    const controller = await renderSheet(state, language);
    // A started snap is enough to switch the layout, without waiting for snapCompleted. The act
    // call flushes the resulting render before the test queries the DOM.
    act(() => controller.snapStarted(POSITIONS[1]));
    return controller;
  }

  it("steps the window back and forward and shows dates for a window off today", async () => {
    const state = new FakeMapState();
    await openSheet(state);
    expect(document.querySelector(".map-sheet-compact")).toBeNull();
    act(() => screen.getByRole("button", { name: "Vorig tijdvak" }).click());
    expect(range()).toEqual(["11:30 - 11:45"]);
    act(() => screen.getByRole("button", { name: "Volgend tijdvak" }).click());
    act(() => screen.getByRole("button", { name: "Volgend tijdvak" }).click());
    expect(state.calls).toEqual(["older", "newer", "newer"]);
    act(() => screen.getByRole("button", { name: "24 uur" }).click());
    // The window runs from noon yesterday to noon today, so one end lies off today and both dates
    // appear. The empty span beneath the dash is dropped by range.
    expect(range()).toEqual(["12:00 14/07/26 - 12:00 15/07/26"]);
  });

  it("offers every time frame and every type but UNKNOWN, the current ones selected", async () => {
    const state = new FakeMapState();
    await openSheet(state, "fr");
    const times = [...document.querySelectorAll<HTMLElement>(".map-sheet-time-chips button")];
    expect(times.map((b) => b.textContent)).toEqual([
      "15 minutes",
      "30 minutes",
      "1 heure",
      "2 heures",
      "4 heures",
      "8 heures",
      "24 heures",
    ]);
    expect(times.map((b) => b.getAttribute("aria-pressed"))).toEqual([
      "true",
      ...Array(6).fill("false"),
    ]);
    const types = [...document.querySelectorAll<HTMLElement>(".map-sheet-type-chips button")];
    expect(types).toHaveLength(16);
    expect(types[0].getAttribute("aria-pressed")).toBe("true");
    // Index 2 is CLOUDS in chip order, where ALL comes first.
    act(() => types[2].click());
    // Tapping the chip already chosen asks again too.
    act(() => times[0].click());
    expect(state.calls).toEqual(["type CLOUDS", "minutes 15"]);
    expect(types[2].getAttribute("aria-pressed")).toBe("true");
  });

  it("counts the items and charts them oldest to newest", async () => {
    const state = new FakeMapState();
    state.clusterManager.items = [
      reportAgo(1),
      reportAgo(2),
      reportAgo(7),
      reportAgo(14),
      reportAgo(40),
    ];
    await openSheet(state);
    // The label counts what the cluster manager holds, including the 40-minute-old report that the
    // chart leaves out.
    expect(document.querySelector(".map-sheet-count")?.textContent).toBe("5 meldingen");
    const line = document.querySelector(".map-sheet-chart-line");
    // Bins are 3 minutes wide here. Ages 1 and 2 fall in the newest bin, 7 in the third, 14 in the
    // fifth and 40 in none, giving 2, 0, 1, 0, 1 newest first. The chart reverses that and repeats
    // the outer values at -0.5 and 5.5.
    expect(line?.getAttribute("data-points")).toBe("-0.5:1 0.5:1 1.5:0 2.5:1 3.5:0 4.5:2 5.5:2");
    const bottom = [...document.querySelectorAll(".map-sheet-chart-bottom-title")].map(
      (t) => t.textContent,
    );
    expect(bottom).toEqual(["11:45", "11:48", "11:51", "11:54", "11:57", "12:00"]);
    const left = [...document.querySelectorAll(".map-sheet-chart-left-title")].map(
      (t) => t.textContent,
    );
    // The fullest bin holds 2, which puts the top of the axis at 5 and the grid step at 1.
    expect(left).toEqual(["0", "1", "2", "3", "4", "5"]);
  });

  it("an empty window charts a flat line at zero and counts 0", async () => {
    await openSheet(new FakeMapState());
    expect(document.querySelector(".map-sheet-count")?.textContent).toBe("0 meldingen");
    const line = document.querySelector(".map-sheet-chart-line");
    expect(line?.getAttribute("data-points")).toBe("-0.5:0 0.5:0 1.5:0 2.5:0 3.5:0 4.5:0 5.5:0");
  });
});
