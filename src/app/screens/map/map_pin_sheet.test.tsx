/*
 * Renders the pin sheet for hand-built reports and checks the texts, badge colour and share button
 * that result. A report's age is set in minutes before a fixed time, which the sheet also receives
 * as its clock, so the expected ages do not depend on when the tests run. The helper renders under
 * a Dutch or French locale and returns readers that query the whole document. That makes the
 * cleanup after each test necessary: a sheet left behind could be read in place of the new one.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type ReportType, ReportType as Types } from "../../../models/report_types";
import { WeatherReport } from "../../../models/weather_report";
import { GeoPoint } from "../../../store/values";
import { localeIn } from "../../forms/form_test_support";
import { Shared } from "../../state/shared";
import { registerRelativeTimeLocales } from "../../util/locale/relative_time";
import { MapPinSheet } from "./map_pin_sheet";

/**
 * Months count from zero, so 6 is July.
 */
const NOW = new Date(2026, 6, 15, 12, 0);

function report(type: ReportType, intensity: number, minutesAgo: number): WeatherReport {
  return new WeatherReport(
    type,
    intensity,
    new GeoPoint(50.85, 4.35),
    new Date(NOW.getTime() - minutesAgo * 60_000),
    "u1",
    true,
    0,
    0,
    "Anna P.",
  );
}

async function show(r: WeatherReport, language: "nl" | "fr" = "nl", onShare = vi.fn()) {
  const locale = await localeIn(language);
  render(
    <Shared value={locale}>
      <MapPinSheet report={r} onShare={onShare} now={() => NOW} />
    </Shared>,
  );
  // The readers query when called, not when `show` returns. A missing reporter or description
  // reads as null, which the tests use to tell that the line is absent.
  return {
    intensity: () => document.querySelector(".map-pin-sheet-intensity")?.textContent,
    reporter: () => document.querySelector(".map-pin-sheet-reporter")?.textContent ?? null,
    description: () => document.querySelector(".map-pin-sheet-description")?.textContent ?? null,
  };
}

beforeAll(registerRelativeTimeLocales);
afterEach(cleanup);

describe("MapPinSheet", () => {
  it("names the intensity, the reporter and how long ago", async () => {
    const sheet = await show(report(Types.SUN, 2, 5));
    expect(sheet.intensity()).toBe("Stralende zon");
    expect(sheet.reporter()).toBe("Gemeld 5 minuten geleden door Anna P.");
    expect(sheet.description()).toBeNull();
  });

  // Intensity 7 gives the same text as intensity 2 in the first test.
  it.each([
    ["beyond its range: the type's last", 7, "Stralende zon"],
    ["below zero: the type's first", -3, "Zon met wolken"],
  ])("a stored intensity %s", async (_name, intensity, shown) => {
    const sheet = await show(report(Types.SUN, intensity, 5));
    expect(sheet.intensity()).toBe(shown);
  });

  it("an UNKNOWN report shows the description instead of the reporter", async () => {
    const sheet = await show(report(Types.UNKNOWN, 4, 5));
    expect(sheet.intensity()).toBe("Onbekend weer");
    expect(sheet.description()).toBe("Dit soort melding kennen we niet.");
    expect(sheet.reporter()).toBeNull();
  });

  it("a report of a minute ago and one of three days ago differ only in the age", async () => {
    const recent = await show(report(Types.RAIN, 1, 1), "fr");
    const recentLine = recent.reporter();
    // The line is read before this, since its reader would find nothing afterwards. Without the
    // unmount, the next reader would match the first sheet still in the document.
    cleanup();
    const old = await show(report(Types.RAIN, 1, 3 * 24 * 60), "fr");
    const oldLine = old.reporter();
    expect(recentLine).toBe("Signalé il y a 1 minute par Anna P.");
    expect(oldLine).toBe("Signalé il y a 3 jours par Anna P.");
  });

  it("draws the badge in the type's colour and shares the report from its button", async () => {
    const onShare = vi.fn();
    const r = report(Types.TEMPERATURE, 0, 5);
    await show(r, "nl", onShare);
    const badge = document.querySelector<HTMLElement>(".map-pin-sheet-badge");
    expect(badge?.style.background).toBe("rgb(252, 180, 127)");
    screen.getByRole("button", { name: "Deel deze melding" }).click();
    expect(onShare).toHaveBeenCalledWith(r);
  });
});
