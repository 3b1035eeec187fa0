/*
 * Tests the snap choice as a pure function, then the mounted sheet through its controller and
 * through pointer events on the grabber. Fake timers stand in for the snap's duration, since the
 * sheet reports completion from a timeout and not from the browser's transition.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { positionAfterDrag, SnappingSheet, SnappingSheetController } from "./snapping_sheet";

/**
 * The first entry is where the sheet starts. The durations differ so that a test can tell which
 * target's settings were used.
 */
const POSITIONS = [
  { position: 646, curve: "ease", durationMs: 250 },
  { position: 306, curve: "ease", durationMs: 500 },
];

function renderSheet(controller = new SnappingSheetController()) {
  render(
    <SnappingSheet
      controller={controller}
      snappingPositions={POSITIONS}
      sheetAbove={<p>content</p>}
      grabber={<span>grab</span>}
    />,
  );
  // A function, so each check looks up the sheet's current element and style.
  const sheet = () => document.querySelector<HTMLElement>(".snapping-sheet-sheet");
  const grabber = document.querySelector<HTMLElement>(".snapping-sheet-grabber");
  if (!grabber) throw new Error("no grabber");
  return { controller, sheet, grabber };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("positionAfterDrag", () => {
  // Halfway between the two positions is 476. From 500 the distances are 146 to 646 and 194 to
  // 306, so 646 wins; from 450 they are 196 and 144, so 306 wins. A speed of 1 is above the fling
  // limit of 0.5, so direction decides instead; with no position left in that direction, the
  // nearest one is taken.
  it.each([
    ["a slow drag ends at the nearest position", 500, 0, 646],
    ["a slow drag past halfway", 450, 0, 306],
    ["a fling downwards opens", 600, -1, 306],
    ["a fling upwards closes", 350, 1, 646],
    ["a fling past the last position stays there", 306, -1, 306],
  ])("%s", (_name, current, velocity, expected) => {
    expect(positionAfterDrag([646, 306], current, velocity)).toBe(expected);
  });
});

describe("SnappingSheet", () => {
  it("rests at the first position, the grabber's top that far above the bottom", () => {
    const { controller, sheet } = renderSheet();
    // Set during mounting: the sheet reports its initial position to a controller that has none
    // yet.
    expect(controller.lastPosition).toBe(646);
    expect(sheet()?.dataset.position).toBe("646");
    // The 12-unit grabber hangs below that line.
    expect(sheet()?.style.height).toBe("calc(100% - 634px)");
  });

  it("snaps with the target's curve, announcing the start and the end", () => {
    const { controller, sheet } = renderSheet();
    const seen: (number | null)[] = [];
    controller.addListener(() => seen.push(controller.lastPosition));
    act(() => controller.snapToPosition(306));
    expect(sheet()?.style.transition).toBe("height 500ms ease");
    // The first notice comes synchronously with the start of the snap and already carries the
    // target.
    expect(seen).toEqual([306]);
    act(() => vi.advanceTimersByTime(500));
    // Completion notifies again with the same value, hence the repeated 306.
    expect(seen).toEqual([306, 306]);
    expect(controller.currentPosition).toBe(306);
    expect(sheet()?.style.transition).toBe("none");
  });

  it("follows a drag on the grabber within its positions and snaps on release", () => {
    const { controller, sheet, grabber } = renderSheet();
    fireEvent.pointerDown(grabber, { pointerId: 1, button: 0, clientY: 100, timeStamp: 0 });
    fireEvent.pointerMove(grabber, { pointerId: 1, clientY: 300, timeStamp: 1000 });
    // Pulled down by 200 from the press at 100, so 646 - 200 = 446.
    expect(sheet()?.dataset.position).toBe("446");
    // Dragging far beyond the open position stops there.
    fireEvent.pointerMove(grabber, { pointerId: 1, clientY: 900, timeStamp: 2000 });
    // Unclamped this would be 646 - 800 = -154.
    expect(sheet()?.dataset.position).toBe("306");
    // Moves are measured from the press, not from the stop, so this one puts the grabber at 646 -
    // 300 = 346.
    fireEvent.pointerMove(grabber, { pointerId: 1, clientY: 400, timeStamp: 3000 });
    fireEvent.pointerUp(grabber, { pointerId: 1, clientY: 400, timeStamp: 4000 });
    expect(controller.lastPosition).toBe(306);
    // Runs out the 500 ms that belong to position 306, after which the snap counts as complete.
    act(() => vi.advanceTimersByTime(500));
    expect(controller.currentPosition).toBe(306);
  });
});
