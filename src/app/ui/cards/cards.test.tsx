/*
 * Checks the look of the card box and the action, colours and arrow of the tappable row built on
 * it. Icons carry no text, so they are found by comparing a path's d attribute with the glyphPath
 * of their code point.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { glyphPath, NamedGlyph } from "../icons/icomoon";
import { CardLink } from "./card_link";
import { ElevatedCard } from "./elevated_card";

afterEach(cleanup);

const BRAND = "rgba(33, 46, 79, 1)";
/**
 * The CSS form of 0xffdd1414, the colour passed in below: dd is 221 and 14 is 20.
 */
const RED = "rgba(221, 20, 20, 1)";

describe("ElevatedCard", () => {
  it("draws a white rounded shadowed box that clips its content, with the given spacing", () => {
    render(
      <ElevatedCard padding={24}>
        <span>inhoud</span>
      </ElevatedCard>,
    );
    // The text is found in the span, so the card is its parent.
    const card = screen.getByText("inhoud").parentElement!;
    expect(card).toHaveStyle({
      borderRadius: "16px",
      overflow: "hidden",
      padding: "24px",
      boxShadow: "0 0 20px rgba(0, 0, 0, 0.102)",
    });
    // Opaque white passes in either spelling, as rgb or as rgba with alpha 1.
    expect(card.style.background).toMatch(/rgba?\(255, 255, 255(, 1)?\)/);
  });
});

describe("CardLink", () => {
  it("runs its action when tapped", async () => {
    const onTap = vi.fn();
    render(<CardLink icon={0xe926} label="Privacybeleid" onTap={onTap} showArrow />);
    await userEvent.click(screen.getByRole("button", { name: "Privacybeleid" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["without a colour keeps the theme's colours", undefined, BRAND],
    ["with a colour draws icon and label in it", 0xffdd1414, RED],
  ])("%s", (_name, color, expected) => {
    render(<CardLink icon={0xe945} label="Verwijderen" onTap={() => {}} color={color} />);
    const button = screen.getByRole("button", { name: "Verwijderen" });
    const icon = button.querySelector(`path[d="${glyphPath(0xe945)}"]`)!;
    expect(icon.getAttribute("fill")).toBe(expected);
    expect(screen.getByText("Verwijderen")).toHaveStyle({ color: expected, fontSize: "14px" });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("shows the forward arrow only when asked (%s)", (showArrow, count) => {
    // The link's own icon must differ from the arrow glyph, or the row expecting 0 arrows would
    // count it.
    render(<CardLink icon={0xe93b} label="Over" onTap={() => {}} showArrow={showArrow} />);
    const arrows = document.querySelectorAll(`path[d="${glyphPath(NamedGlyph.ARROW_FORWARD)}"]`);
    expect(arrows).toHaveLength(count);
  });
});
