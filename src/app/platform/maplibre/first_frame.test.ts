import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIRST_FRAME_MARK, type FirstFrameMark, type HeldMap, holdFirstFrame } from "./first_frame";

/** A map whose painter counts the frames it really draws, with the canvas the page shows. */
function fakeMap() {
  const canvas = document.createElement("canvas");
  const drawn: unknown[] = [];
  const map = {
    getCanvas: () => canvas,
    painter: {
      render(this: unknown, style: unknown) {
        drawn.push({ self: this, style });
      },
    },
    triggerRepaint: vi.fn(),
  };
  // MapLibre calls the painter's method on the painter, once a frame.
  const frame = (style: unknown = "style") =>
    (map.painter.render as (s: unknown) => void).call(map.painter, style);
  const shown = () => canvas.style.visibility !== "hidden";
  return { map: map as unknown as HeldMap & typeof map, drawn, frame, shown };
}

describe("holdFirstFrame", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("draws the first frame unseen, then none until the first view is ready", () => {
    const { map, drawn, frame, shown } = fakeMap();
    let ready = false;
    holdFirstFrame(map, () => ready, 3000);
    frame("first");
    frame();
    frame();
    expect(drawn).toEqual([{ self: map.painter, style: "first" }]);
    expect(shown()).toBe(false);
    ready = true;
    frame("whole view");
    expect(drawn).toHaveLength(2);
    expect(shown()).toBe(true);
    // From then on the map draws every frame, as it always does.
    ready = false;
    frame();
    expect(drawn).toHaveLength(3);
    vi.advanceTimersByTime(5000);
    expect(map.triggerRepaint).not.toHaveBeenCalled();
  });

  it("shows what there is once the wait is over, and asks for that frame", () => {
    const { map, drawn, frame, shown } = fakeMap();
    holdFirstFrame(map, () => false, 3000);
    frame();
    vi.advanceTimersByTime(2999);
    frame();
    expect(drawn).toHaveLength(1);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(true);
    expect(map.triggerRepaint).toHaveBeenCalledTimes(1);
    frame();
    expect(drawn).toHaveLength(2);
  });

  it("its release shows the map and lets it draw at once", () => {
    const { map, drawn, frame, shown } = fakeMap();
    const release = holdFirstFrame(map, () => false);
    frame();
    release();
    frame();
    expect(drawn).toHaveLength(2);
    expect(shown()).toBe(true);
  });

  // The mark says why the map was shown: a first view that never counts as complete (a
  // source that never loads) shows as "wait" after the whole wait.
  it.each([
    { end: "ready", after: 400, reason: "ready" },
    { end: "wait", after: 3000, reason: "wait" },
    { end: "release", after: 100, reason: "release" },
  ] as const)("marks the end of the hold: $end", ({ end, after, reason }) => {
    // The fake clock's performance object: its marks are recorded here.
    const mark = vi.spyOn(performance, "mark");
    const { map, frame } = fakeMap();
    let ready = false;
    const release = holdFirstFrame(map, () => ready, 3000);
    frame();
    vi.advanceTimersByTime(after);
    if (end === "ready") {
      ready = true;
      frame();
    }
    if (end === "release") release();
    // Nothing later marks it again.
    release();
    vi.advanceTimersByTime(5000);
    frame();
    const marks = mark.mock.calls
      .filter(([name]) => name === FIRST_FRAME_MARK)
      .map(([, options]) => (options as PerformanceMarkOptions).detail as FirstFrameMark);
    expect(marks).toEqual([{ reason, heldMs: after }]);
  });
});
