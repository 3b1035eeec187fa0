import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HeldMap, holdFirstFrame } from "./first_frame";

/** A map that draws a frame when told, with the canvas the page shows. */
function fakeMap() {
  const canvas = document.createElement("canvas");
  const listeners = new Set<() => void>();
  const map = {
    getCanvas: () => canvas,
    on: (type: string, listener: () => void) => {
      if (type === "render") listeners.add(listener);
    },
    off: (type: string, listener: () => void) => {
      if (type === "render") listeners.delete(listener);
    },
  } as unknown as HeldMap;
  const frame = () => {
    for (const listener of [...listeners]) listener();
  };
  const shown = () => canvas.style.visibility !== "hidden";
  return { map, frame, shown, listeners };
}

describe("holdFirstFrame", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows the canvas from the frame in which the first view is ready, and for good", () => {
    const { map, frame, shown, listeners } = fakeMap();
    let ready = false;
    holdFirstFrame(map, () => ready, 3000);
    expect(shown()).toBe(false);
    frame();
    frame();
    expect(shown()).toBe(false);
    ready = true;
    frame();
    expect(shown()).toBe(true);
    // Shown once, the map stays shown, ready or not, and stops asking.
    ready = false;
    frame();
    vi.advanceTimersByTime(5000);
    expect(shown()).toBe(true);
    expect(listeners.size).toBe(0);
  });

  it("shows what there is once the wait is over", () => {
    const { map, frame, shown, listeners } = fakeMap();
    holdFirstFrame(map, () => false, 3000);
    vi.advanceTimersByTime(2999);
    frame();
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(true);
    expect(listeners.size).toBe(0);
  });

  it("its release shows the canvas at once", () => {
    const { map, shown } = fakeMap();
    const release = holdFirstFrame(map, () => false);
    release();
    expect(shown()).toBe(true);
  });
});
