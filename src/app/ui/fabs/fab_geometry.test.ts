/*
 * Checks the menu's geometry and timing as plain numbers, with no rendering. The cases follow the
 * functions from the placement of the actions and the ring's move onto the button to the tap
 * decision, the easing and the ring's path. Expected values are either worked out by hand for the
 * 220 ring with its 84 band or recomputed by a second formula.
 */
import { describe, expect, it } from "vitest";
import {
  BOTTOM_CENTER,
  calculateProps,
  childPlacements,
  cubicBezier,
  easeInOutCirc,
  menuFrame,
  ringArc,
  tapAction,
} from "./fab_geometry";

/**
 * Adding 0 turns −0 into 0, which `toEqual` tells apart: the cosine at 90° leaves a tiny negative
 * x that rounds to −0.
 */
const round2 = (x: number) => Math.round(x * 100) / 100 + 0;

describe("childPlacements", () => {
  it("spreads five actions from low left to low right over the top", () => {
    const rows = childPlacements(5).map((p) => [p.angle, round2(p.x), round2(p.y)]);
    expect(rows).toEqual([
      [20, -71.0, -25.84],
      [55, -43.34, -61.89],
      [90, 0, -75.56],
      [125, 43.34, -61.89],
      [160, 71.0, -25.84],
    ]);
  });

  // The start angle depends on which axis is centred: 20° when x is 0, −20° when only y is 0, and
  // 0° when neither is.
  it.each([
    ["centre, top", { x: 0, y: -1 }, 20, 1, -1],
    ["right, middle", { x: 1, y: 0 }, -20, 1, 1],
    ["left, bottom", { x: -1, y: 1 }, 0, -1, 1],
  ])(
    "starts the arc for alignment %s at %d° and mirrors by the directions",
    (_, alignment, start, dx, dy) => {
      const [first] = childPlacements(3, alignment);
      const rad = (start * Math.PI) / 180;
      expect(first.angle).toBe(start);
      // The radius 75.5556 is (220 − 84) / 1.8. The first action has index 0, so its angle is the
      // start angle itself.
      expect(first.x).toBeCloseTo(-75.5556 * Math.cos(rad) * dx, 3);
      expect(first.y).toBeCloseTo(-75.5556 * Math.sin(rad) * dy, 3);
    },
  );

  // One action would make the step 140 / 0, so it gets its own case: 20 + 140 / 2 = 90°.
  it("puts a single action in the middle of the arc and none for no actions", () => {
    const [only] = childPlacements(1);
    expect(only.angle).toBe(90);
    expect(round2(only.x)).toBe(0);
    expect(round2(only.y)).toBe(-75.56);
    expect(childPlacements(0)).toEqual([]);
  });
});

describe("calculateProps", () => {
  it("moves the ring from the centre of a 390 × 844 area onto the bottom-centre button", () => {
    const props = calculateProps(390, 844, { top: 0, right: 0, bottom: 38, left: 0 });
    expect(props).toMatchObject({ marginX: 0, marginY: 19, directionX: 1, directionY: 1 });
    // `Object.is` rejects −0, which `===` would let through.
    expect(Object.is(props.translationX, 0)).toBe(true);
    expect(props.translationY).toBe((844 - 64) / 2 - 19);
    // Ring centre (centre of the area inside the margin, moved) = button centre.
    const areaHeight = 844 - 38;
    // Both sides come to 774: 806 / 2 + 371 on the left and 806 − 32 on the right, where 32 is
    // half the button.
    expect(areaHeight / 2 + props.translationY).toBe(areaHeight - 32);
  });

  it("counts a zero alignment as the positive direction", () => {
    expect(
      calculateProps(100, 100, { top: 0, right: 0, bottom: 0, left: 0 }, { x: 0, y: 0 }),
    ).toMatchObject({
      directionX: 1,
      directionY: 1,
    });
    expect(
      calculateProps(100, 100, { top: 0, right: 0, bottom: 0, left: 0 }, { x: -1, y: -0.5 }),
    ).toMatchObject({
      directionX: -1,
      directionY: -1,
    });
  });
});

describe("tapAction", () => {
  // A run in progress wins over the open flag, so both animating rows give "ignore".
  it.each([
    [{ open: false, animating: false }, "open"],
    [{ open: true, animating: false }, "close"],
    [{ open: false, animating: true }, "ignore"],
    [{ open: true, animating: true }, "ignore"],
  ] as const)("%o → %s", (state, action) => {
    expect(tapAction(state)).toBe(action);
  });
});

describe("the eased run", () => {
  it("has exact ends and follows the ease-in-out circular curve", () => {
    expect(easeInOutCirc(0)).toBe(0);
    expect(easeInOutCirc(1)).toBe(1);
    // Points of the Bézier in its parametric form lie on the curve.
    const bezier = (s: number, p1: number, p2: number) =>
      3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
    // Each s yields a point whose x goes in and whose y must come out. For s = 0.2 that is about
    // 0.324 in and 0.142 out.
    for (const s of [0.2, 0.5, 0.7]) {
      expect(easeInOutCirc(bezier(s, 0.785, 0.15))).toBeCloseTo(bezier(s, 0.135, 0.86), 5);
    }
    // Slow start, slow end.
    expect(easeInOutCirc(0.1)).toBeLessThan(0.05);
    expect(easeInOutCirc(0.9)).toBeGreaterThan(0.95);
    // With the control points on the diagonal, x and y are the same polynomial, so the curve must
    // return its input. This tests the solver apart from the circular curve.
    const linear = cubicBezier(0.25, 0.25, 0.75, 0.75);
    for (const t of [0.1, 0.33, 0.8]) expect(linear(t)).toBeCloseTo(t, 6);
  });

  it("keeps the actions invisible for the first 40 % and shows the close icon only at full size", () => {
    expect(menuFrame(0)).toEqual({ scale: 0, iconOpacity: 0, showCloseIcon: false });
    // 0.4 is the start of the fade itself and still counts as before it.
    expect(menuFrame(0.4).iconOpacity).toBe(0);
    expect(menuFrame(0.4).scale).toBeGreaterThan(0);
    expect(menuFrame(0.7).iconOpacity).toBeGreaterThan(0);
    expect(menuFrame(0.999).showCloseIcon).toBe(false);
    expect(menuFrame(1)).toEqual({ scale: 1, iconOpacity: 1, showCloseIcon: true });
  });
});

describe("ringArc", () => {
  it("draws the upper half between the radii 26 and 110 of the 220 box", () => {
    // The arc's radius is (220 − 84) / 2 = 68, running from x = 42 to x = 178 at height 110.
    expect(ringArc(220, 220)).toEqual({ strokeWidth: 84, path: "M 42 110 A 68 68 0 0 1 178 110" });
    // 68 ± 84/2 = 26 … 110.
    expect(ringArc(60, 60).strokeWidth).toBe(60);
  });

  it("is centred for the default alignment", () => {
    expect(BOTTOM_CENTER).toEqual({ x: 0, y: 1 });
  });
});
