/*
 * Drives the type grid through a real navigator and an in-memory store, from opening it to the
 * stored report, and checks the weather dot on its own. The grid tests start from renderReporting
 * with an empty first screen, push the grid and then read the page's DOM. The labels they look for
 * are Dutch because renderReporting sets that locale.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReportType, UNKNOWN_GLYPH } from "../../../models/report_types";
import { Rules } from "../../../models/rules";
import { localeIn } from "../../forms/form_test_support";
import { Shared } from "../../state/shared";
import { WeatherDot } from "../../ui/weather/weather_dot";
import { renderReporting } from "./reporting_test_support";
import { openSelectReportTypeScreen } from "./select_report_type_screen";

beforeEach(() => {
  // The rules are held statically and shared between tests, so they are set again before each one.
  Rules.fromMap({ throttle_minutes: 10, weather_rules: [] });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Queries the document at each call, so the same helper shows the grid both open and closed; a
 * list kept from earlier would still hold the removed cards.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>(".report-type-card")];

describe("SelectReportTypeScreen", () => {
  it("offers the fifteen reportable types in order, EXTREME with the unknown glyph", async () => {
    const { navigator } = await renderReporting(() => null);
    // `void` drops the promise of the push, so act does not wait for its result, only for the page
    // to be put up.
    await act(async () => void openSelectReportTypeScreen(navigator));
    expect(screen.getByRole("heading", { name: "Melding" })).toBeVisible();
    const types = cards().map((c) => c.dataset.type);
    expect(types).toHaveLength(15);
    expect(types[0]).toBe("SUN");
    expect(types.at(-1)).toBe("SPECIAL");
    expect(types).not.toContain("ALL");
    expect(types).not.toContain("UNKNOWN");
    const extreme = cards().find((c) => c.dataset.type === "EXTREME")!;
    // The attribute holds the code point as lower-case hexadecimal without a prefix, hence
    // toString(16).
    expect(extreme.querySelector("svg")).toHaveAttribute("data-glyph", UNKNOWN_GLYPH.toString(16));
    expect(within(extreme).getByText("Extreem weer")).toBeVisible();
  });

  it("closes with its close button", async () => {
    const { navigator } = await renderReporting(() => null);
    await act(async () => void openSelectReportTypeScreen(navigator));
    fireEvent.click(screen.getByRole("button", { name: "Sluiten" }));
    await waitFor(() => expect(cards()).toHaveLength(0));
  });

  it("returns to the first screen, grid closed too, after a report from a card", async () => {
    const { navigator, store } = await renderReporting(() => null);
    await act(async () => void openSelectReportTypeScreen(navigator));
    fireEvent.click(cards().find((c) => c.dataset.type === "CLOUDS")!);
    const reporting = await waitFor(
      () => document.querySelector<HTMLElement>(".reporting-screen")!,
    );
    await act(async () => {
      fireEvent.click(within(reporting).getByRole("button", { name: "Bevestigen" }));
    });
    await waitFor(() => expect(document.querySelector(".reporting-screen")).toBeNull());
    expect(cards()).toHaveLength(0);
    // No cards on screen could also mean a hidden grid; canPop being false shows that both pages
    // have left the stack.
    expect(navigator.canPop()).toBe(false);
    const docs = await store.getQuery({ collection: "weather_reports", where: [], orderBy: [] });
    // Comparing the whole list also catches a report that is written twice.
    expect(docs.map((d) => d.data.label)).toEqual(["CLOUDS"]);
  });
});

describe("WeatherDot", () => {
  // ALL is left out of the grid, so its look is checked here. Its glyph is expected by name, while
  // the one for RAIN is expected as a hexadecimal code point.
  it.each([
    [ReportType.ALL, "more_horiz", "rgb(152, 152, 152)"],
    [ReportType.RAIN, "e92b", "rgb(0, 180, 236)"],
  ])(
    "draws %s with its icon in white on its colour and runs its action",
    async (type, glyph, fill) => {
      const localeState = await localeIn("nl");
      const onPressed = vi.fn();
      render(
        <Shared value={localeState}>
          <WeatherDot type={type} onPressed={onPressed} />
        </Shared>,
      );
      const dot = document.querySelector<HTMLElement>(".weather-dot")!;
      // An exact string comparison, so the table gives the colours in the rgb() form that the
      // style object returns.
      expect(dot.style.background).toBe(fill);
      expect(dot).toHaveStyle({ width: "32px", height: "32px", padding: "0px" });
      expect(dot.querySelector("svg")).toHaveAttribute("data-glyph", glyph);
      expect(dot.querySelector("path")).toHaveAttribute("fill", "rgba(255, 255, 255, 1)");
      fireEvent.click(dot);
      expect(onPressed).toHaveBeenCalledTimes(1);
    },
  );
});
