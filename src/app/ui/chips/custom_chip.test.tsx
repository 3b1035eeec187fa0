/*
 * Checks that a chip swaps its colours with its selection and reports the opposite selection when
 * pressed.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CustomChip } from "./custom_chip";

afterEach(cleanup);

/**
 * Read as 0xAARRGGBB, this is red 0, green 180 (b4) and blue 236 (ec), the value RAIN_CSS spells
 * out.
 */
const RAIN = 0xff00b4ec;
const RAIN_CSS = "rgb(0, 180, 236)";
const WHITE_CSS = "rgb(255, 255, 255)";

describe("CustomChip", () => {
  // Fill and label trade colours between the rows, while the border follows the fill only when
  // selected and is grey otherwise.
  it.each([
    [true, { fill: RAIN_CSS, label: WHITE_CSS, border: RAIN_CSS }],
    [false, { fill: WHITE_CSS, label: RAIN_CSS, border: "rgb(234, 234, 234)" }],
  ])("selected %s differs only in fill, label colour and border colour", (selected, want) => {
    render(<CustomChip label="Regen" color={RAIN} selected={selected} onSelected={() => {}} />);
    const chip = screen.getByRole("button", { name: "Regen" });
    expect(chip.style.background).toBe(want.fill);
    expect(chip.style.color).toBe(want.label);
    expect(chip.style.border).toBe(`2px solid ${want.border}`);
    expect(chip).toHaveStyle({ fontWeight: "700", fontSize: "12px", borderRadius: "9999px" });
    expect(chip).toHaveAttribute("aria-pressed", String(selected));
  });

  it.each([true, false])(
    "when pressed while selected is %s, passes the negation",
    async (selected) => {
      const onSelected = vi.fn();
      render(
        <CustomChip label="Zon" color={0xffffba07} selected={selected} onSelected={onSelected} />,
      );
      await userEvent.click(screen.getByRole("button", { name: "Zon" }));
      // The chip keeps no selection itself: rendered with true it passes false, and the caller has
      // to render it again with the new value.
      expect(onSelected).toHaveBeenCalledWith(!selected);
    },
  );
});
