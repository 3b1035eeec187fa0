/*
 * Pins the arithmetic that turns measured content widths and an available width into column
 * widths, with the plain percentages used when there is nothing to measure.
 */
import { describe, expect, it } from "vitest";
import { flexPercentages, shareColumnWidths } from "./leaderboard_columns";

describe("shareColumnWidths", () => {
  // In the first row the contents take 240 of 360, so 120 is left; one eighth of it is 15, giving
  // 30 + 15 and 120 + 75. In the last row the name would end at 400 - 460, so it stops at 0.
  it.each([
    // content widths, available → widths
    { content: [30, 40, 120, 50], available: 360, widths: [45, 55, 195, 65] },
    { content: [30, 40, 120, 50], available: 240, widths: [30, 40, 120, 50] },
    // A long name: the others keep their content, the name column gives up the rest.
    { content: [30, 40, 400, 50], available: 360, widths: [30, 40, 240, 50] },
    { content: [30, 40, 400, 350], available: 360, widths: [30, 40, 0, 350] },
  ])("$content in $available → $widths", ({ content, available, widths }) => {
    expect(shareColumnWidths(content, available)).toEqual(widths);
  });

  it("fills the table exactly whenever the contents fit", () => {
    const widths = shareColumnWidths([13.5, 22.25, 101, 37.75], 333)!;
    expect(widths.reduce((a, b) => a + b, 0)).toBeCloseTo(333, 9);
  });

  it("measures nothing without a layout", () => {
    expect(shareColumnWidths([0, 0, 0, 0], 0)).toBeNull();
    expect(shareColumnWidths([10, 10, 10], 300)).toBeNull();
  });

  it("falls back to the plain shares 1 : 1 : 5 : 1", () => {
    expect(flexPercentages()).toEqual(["12.5%", "12.5%", "62.5%", "12.5%"]);
  });
});
