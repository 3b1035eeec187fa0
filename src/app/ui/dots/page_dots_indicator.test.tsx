/*
 * Checks the easing curves, the selectedness of dots, the page controller and the indicator drawn
 * from it. The pure functions are fed tables of positions, while the component tests drag a real
 * controller and read the dots back from the DOM. Animation time comes from a hand-driven clock,
 * so 300 ms pass in two `advance` calls without waiting.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FrameScheduler } from "../fabs/animation_controller";
import { ease, easeOut } from "./curves";
import { PageController } from "./page_controller";
import { dotSelectedness, isDotSelected, PageDotsIndicator } from "./page_dots_indicator";

afterEach(cleanup);

/** A clock that moves only when told; frames run on `advance`. */
function manualClock() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, () => void>();
  const clock: FrameScheduler = {
    now: () => now,
    request: (cb) => {
      const id = nextId++;
      pending.set(id, cb);
      return id;
    },
    cancel: (id) => {
      pending.delete(id);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // The callbacks are copied and the map emptied before any of them runs, because a running step
    // requests its next frame. That request must survive until the next `advance`; clearing
    // afterwards would drop it and stall the animation.
    const due = [...pending.values()];
    pending.clear();
    for (const cb of due) cb();
  };
  return { clock, advance };
}

describe("curves", () => {
  it.each([
    [ease, 0.5, 0.8024],
    [easeOut, 0.5, 0.6846],
    [easeOut, 0.25, 0.3781],
  ])("pass through the CSS values", (curve, t, expected) => {
    expect(curve(t)).toBeCloseTo(expected, 3);
  });

  it.each([ease, easeOut])("keep the ends exact and never go back", (curve) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    let last = 0;
    // Samples the curve in steps of 0.01; equal neighbours are allowed, a drop is not.
    for (let t = 0.01; t < 1; t += 0.01) {
      const v = curve(t);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
  });
});

describe("dot selectedness", () => {
  it("is about 0.68 for both neighbours halfway between them", () => {
    expect(dotSelectedness(0.5, 0)).toBeCloseTo(0.6846, 3);
    expect(dotSelectedness(0.5, 1)).toBeCloseTo(0.6846, 3);
  });

  // The eased value reaches 0.5 at a linear share of about 0.3425, so a dot stays selected up to
  // about 0.6575 pages away. Hence 0.65 still selects dot 0, while 1.66 no longer selects dot 1.
  it.each([
    // position, which of three dots are drawn selected
    [0, [true, false, false]],
    [0.3, [true, false, false]],
    [0.5, [true, true, false]],
    [0.65, [true, true, false]],
    [0.7, [false, true, false]],
    [1, [false, true, false]],
    [1.5, [false, true, true]],
    [1.66, [false, false, true]],
    [2, [false, false, true]],
  ])("at position %s the selected dots are %j", (position, expected) => {
    expect([0, 1, 2].map((i) => isDotSelected(position, i))).toEqual(expected);
  });

  it("is zero a page or more away", () => {
    expect(dotSelectedness(0, 1)).toBe(0);
    expect(dotSelectedness(0, 2)).toBe(0);
    // 1 - 2.4 is negative and is raised to 0 before the curve sees it.
    expect(dotSelectedness(2.4, 0)).toBe(0);
  });
});

describe("PageController", () => {
  it("runs to a page with the ease curve in 300 ms and announces the page it settles on", async () => {
    const { clock, advance } = manualClock();
    const controller = new PageController(0, clock);
    // Attaching comes first: without a position `animateToPage` would resolve at once and move
    // nothing.
    controller.attach(3);
    const settled = vi.fn();
    controller.onSettle(settled);
    const done = controller.animateToPage(2);
    advance(150);
    // Half the time gives t = 0.5, which eases to about 0.8024, so the position is about 1.605 of
    // 2 pages.
    expect(controller.page).toBeCloseTo(2 * ease(0.5), 6);
    expect(settled).not.toHaveBeenCalled();
    advance(150);
    // Awaited only after the clock has reached 300 ms; earlier it would never resolve.
    await done;
    expect(controller.page).toBe(2);
    expect(settled).toHaveBeenCalledWith(2);
  });

  // Beyond 0.0005 pages per millisecond the direction decides instead of the nearest page: 0.2
  // goes to floor(0.2) + 1 = 1, and 1.8 flung back goes to ceil(1.8) - 1 = 1. The last two rows
  // aim at 3 and -1 and are clamped to 2 and 0.
  it.each([
    // end position, velocity (pages/ms), page settled on
    [0.4, 0, 0],
    [0.6, 0, 1],
    [0.2, 0.002, 1],
    [1.8, -0.002, 1],
    [2, 0.002, 2],
    [0, -0.002, 0],
  ])("a drag ending at %s with velocity %s settles on page %s", (end, velocity, expected) => {
    expect(PageController.settleTarget(end, velocity, 3)).toBe(expected);
  });

  it("keeps drags inside the first and last page", () => {
    const controller = new PageController(0, manualClock().clock);
    controller.attach(3);
    // Drag updates are ignored until a drag has started.
    controller.dragStart();
    controller.dragUpdate(-0.5);
    expect(controller.page).toBe(0);
    controller.dragUpdate(5);
    expect(controller.page).toBe(2);
  });

  it("has no position before a page view is attached", () => {
    const controller = new PageController(1, manualClock().clock);
    expect(controller.page).toBeNull();
    controller.attach(3);
    expect(controller.page).toBe(1);
  });
});

describe("PageDotsIndicator", () => {
  it("redraws as the controller moves and asks for the tapped dot's page", async () => {
    const { clock } = manualClock();
    const controller = new PageController(0, clock);
    controller.attach(3);
    const onPageSelected = vi.fn();
    render(
      <PageDotsIndicator
        controller={controller}
        itemCount={3}
        onPageSelected={onPageSelected}
        dotLabel={(n) => `page ${n}`}
      />,
    );
    const selected = () =>
      screen.getAllByRole("button").map((b) => b.getAttribute("data-selected") === "true");
    expect(selected()).toEqual([true, false, false]);
    act(() => {
      controller.dragStart();
      controller.dragUpdate(0.5);
    });
    expect(selected()).toEqual([true, true, false]);
    act(() => controller.dragUpdate(0.5));
    expect(selected()).toEqual([false, true, false]);
    await userEvent.click(screen.getByRole("button", { name: "page 3" }));
    // Labels count from 1 and indexes from 0, so "page 3" asks for index 2.
    expect(onPageSelected).toHaveBeenCalledWith(2);
  });

  it("draws a selected dot filled with the brand colour and others white with a grey border", () => {
    const controller = new PageController(0, manualClock().clock);
    controller.attach(2);
    render(<PageDotsIndicator controller={controller} itemCount={2} onPageSelected={() => {}} />);
    // The button is the larger transparent tap target; the visible dot is the span inside it.
    const [on, off] = screen.getAllByRole("button").map((b) => b.firstElementChild as HTMLElement);
    expect(on).toHaveStyle({ width: "10px", height: "10px", borderRadius: "50%" });
    expect(on.style.background).toBe("rgb(33, 46, 79)");
    expect(on.style.border).toContain("rgb(33, 46, 79)");
    expect(off.style.background).toBe("rgb(255, 255, 255)");
    expect(off.style.border).toContain("rgb(193, 193, 193)");
  });
});
