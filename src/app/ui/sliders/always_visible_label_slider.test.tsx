/*
 * These tests render the slider into a test DOM and check its floating label and callbacks, then
 * test the arithmetic behind them as plain functions. The component turns its value into a track
 * position with sliderPosition, and a raw input value goes through that same function and then
 * sliderValueAt before onChanged can fire. The rendered cases hold the value prop fixed, so a
 * change shows up in the callback and not in the thumb.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AlwaysVisibleLabelSlider,
  bubbleShift,
  labelAllowed,
  sliderPosition,
  sliderValueAt,
} from "./always_visible_label_slider";

// Unmounts what each test rendered. The label is looked up in the whole document, and the query
// throws when it finds two matches, so a leftover slider would break the next test.
afterEach(cleanup);

const SUN = 0xffffba07;
/**
 * Queries again on each call and gives null instead of throwing, so the same helper can assert
 * that the label is absent.
 */
const label = () => screen.queryByTestId("slider-value-label");

describe("AlwaysVisibleLabelSlider", () => {
  it("shows the label at full size from the first render, before any touch, and after a drag", () => {
    const onChanged = vi.fn();
    render(
      <AlwaysVisibleLabelSlider
        value={1}
        max={2}
        divisions={2}
        label="Zonnig"
        activeColor={SUN}
        onChanged={onChanged}
      />,
    );
    expect(label()).toHaveTextContent("Zonnig");
    expect(label()?.style.transform ?? "").not.toMatch(/scale/);
    const input = screen.getByRole("slider");
    fireEvent.pointerDown(input);
    // Raw 2 in the range 0 to 2 becomes position 1, then value 2, which differs from the current 1
    // and so is reported.
    fireEvent.change(input, { target: { value: "2" } });
    fireEvent.pointerUp(input);
    expect(onChanged).toHaveBeenCalledWith(2);
    expect(label()).toHaveTextContent("Zonnig");
  });

  it("places the label over the thumb", () => {
    render(
      <AlwaysVisibleLabelSlider
        value={2}
        max={2}
        divisions={2}
        label="Fel"
        activeColor={SUN}
        onChanged={() => {}}
      />,
    );
    // Value 2 of 2 is position 1, the right end of the thumb's travel. The pattern accepts either
    // order of the product, since a DOM may rewrite a calc expression when it stores it.
    expect(label()?.style.left).toMatch(
      /^calc\(10px \+ (1 \* \(100% - 20px\)|\(100% - 20px\) \* 1)\)$/,
    );
  });

  it("shows no label for a continuous slider under the default rule", () => {
    render(
      <AlwaysVisibleLabelSlider value={0.3} label="x" activeColor={SUN} onChanged={() => {}} />,
    );
    expect(label()).toBeNull();
  });

  // The range 0 to 0 is empty, so the input is disabled and no label is drawn. Even if the change
  // handler runs, raw 1 maps to position 0 and value 0, equal to the current value.
  it("is disabled, without label, when max is not above min", () => {
    const onChanged = vi.fn();
    render(
      <AlwaysVisibleLabelSlider
        value={0}
        max={0}
        divisions={0}
        label="x"
        activeColor={SUN}
        onChanged={onChanged}
      />,
    );
    const input = screen.getByRole("slider");
    expect(input).toBeDisabled();
    fireEvent.change(input, { target: { value: "1" } });
    expect(onChanged).not.toHaveBeenCalled();
    expect(label()).toBeNull();
  });

  it("calls onChanged only for a value that differs", () => {
    const onChanged = vi.fn();
    render(
      <AlwaysVisibleLabelSlider
        value={1}
        max={2}
        divisions={2}
        label="x"
        activeColor={SUN}
        onChanged={onChanged}
      />,
    );
    fireEvent.change(screen.getByRole("slider"), { target: { value: "1" } });
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("takes its floating label away with it", () => {
    const { unmount } = render(
      <AlwaysVisibleLabelSlider
        value={0}
        max={1}
        divisions={1}
        label="Glad"
        activeColor={SUN}
        onChanged={() => {}}
      />,
    );
    expect(label()).not.toBeNull();
    unmount();
    expect(label()).toBeNull();
  });
});

describe("slider arithmetic", () => {
  // Value 5 is clamped to the end of the track. The last two rows have an empty and a reversed
  // range, which return 0 before the division by max - min.
  it.each([
    [1, 0, 2, 0.5],
    [5, 0, 2, 1],
    [0, 0, 0, 0],
    [3, 3, 1, 0],
  ])("position of %d in [%d, %d] is %d", (value, min, max, t) => {
    expect(sliderPosition(value, min, max)).toBe(t);
  });

  // With 2 divisions, 0.26 * 2 = 0.52 rounds to step 1, while 0.2 * 2 = 0.4 rounds to step 0. The
  // last row has no divisions, so 0.3 of 10 stays 3 without snapping.
  it.each([
    [0.8, 0, 2, 2, 2],
    [0.2, 0, 2, 2, 0],
    [0.26, 0, 2, 2, 1],
    [0.3, 0, 10, 0, 3],
  ])(
    "track position %d of [%d, %d] with %d divisions gives %d",
    (t, min, max, divisions, value) => {
      expect(sliderValueAt(t, min, max, divisions)).toBeCloseTo(value, 10);
    },
  );

  it.each([
    ["always", 0, true],
    ["onlyForDiscrete", 2, true],
    ["onlyForDiscrete", 0, false],
    ["onlyForContinuous", 0, true],
    ["onlyForContinuous", 3, false],
    ["never", 2, false],
  ] as const)("rule %s with %d divisions allows a label: %s", (rule, divisions, allowed) => {
    expect(labelAllowed(rule, divisions)).toBe(allowed);
  });

  // Columns are centre, half-width, slider width and shift. At centre 10 the left edge would be
  // -30, so the shift is 30; at 290 the right edge would be 330, so it is -30. A bubble 400 wide
  // cannot fit in 300 and moves to the middle: 150 - 10 = 140.
  it.each([
    ["fits in the middle", 150, 40, 300, 0],
    ["slides right at the start", 10, 40, 300, 30],
    ["slides left at the end", 290, 40, 300, -30],
    ["centres when wider than the slider", 10, 200, 300, 140],
  ])("a bubble that %s", (_, centre, half, width, shift) => {
    expect(bubbleShift(centre, half, width)).toBe(shift);
  });
});
