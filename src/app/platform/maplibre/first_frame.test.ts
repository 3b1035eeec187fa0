import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FIRST_FRAME_MARK,
  type FirstFrameMark,
  type HeldMap,
  holdFirstFrame,
  submitUnseen,
} from "./first_frame";

/** The calls a frame's hand-over makes, by name; WebGL 2 when `pixelPack`. */
function fakeGl(pixelPack = true) {
  const calls: [string, ...unknown[]][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return name === "createBuffer" ? "buffer" : undefined;
    };
  const gl = {
    ...(pixelPack ? { PIXEL_PACK_BUFFER: 0x88eb } : {}),
    STREAM_READ: 0x88e1,
    RGBA: 0x1908,
    UNSIGNED_BYTE: 0x1401,
    createBuffer: record("createBuffer"),
    bindBuffer: record("bindBuffer"),
    bufferData: record("bufferData"),
    readPixels: record("readPixels"),
    deleteBuffer: record("deleteBuffer"),
    flush: record("flush"),
  };
  return { gl: gl as unknown as WebGL2RenderingContext, calls };
}

/**
 * A map whose painter records the frames it draws and whether each was handed to the GPU
 * unseen (the canvas the page shows is hidden then).
 */
function fakeMap() {
  const canvas = document.createElement("canvas");
  const { gl, calls } = fakeGl();
  const drawn: unknown[] = [];
  const shown = () => canvas.style.visibility !== "hidden";
  const map = {
    getCanvas: () => canvas,
    painter: {
      context: { gl },
      render(this: unknown, style: unknown) {
        drawn.push({ self: this, style, shown: shown() });
      },
    },
    triggerRepaint: vi.fn(),
  };
  const flushes = () => calls.filter(([name]) => name === "flush").length;
  // MapLibre calls the painter's method on the painter, once a frame.
  const frame = (style: unknown = "style") =>
    (map.painter.render as (s: unknown) => void).call(map.painter, style);
  return { map: map as unknown as HeldMap & typeof map, drawn, frame, shown, flushes };
}

describe("holdFirstFrame", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("draws the frames unseen and hands each to the GPU until the first view is ready", () => {
    const { map, drawn, frame, flushes } = fakeMap();
    let ready = false;
    holdFirstFrame(map, () => ready, 3000);
    frame("first");
    frame("one tile");
    expect(drawn).toEqual([
      { self: map.painter, style: "first", shown: false },
      { self: map.painter, style: "one tile", shown: false },
    ]);
    expect(flushes()).toBe(2);
    ready = true;
    frame("whole view");
    // The frame of the whole view is the first one shown, read back by the page as usual.
    expect(drawn[2]).toEqual({ self: map.painter, style: "whole view", shown: true });
    expect(flushes()).toBe(2);
    // From then on the map draws every frame, as it always does.
    ready = false;
    frame();
    expect(drawn).toHaveLength(4);
    expect(flushes()).toBe(2);
    vi.advanceTimersByTime(5000);
    expect(map.triggerRepaint).not.toHaveBeenCalled();
  });

  it("shows what there is once the wait is over, and asks for that frame", () => {
    const { map, frame, shown } = fakeMap();
    holdFirstFrame(map, () => false, 3000);
    frame();
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(true);
    expect(map.triggerRepaint).toHaveBeenCalledTimes(1);
  });

  it("its release shows the map and lets it draw at once", () => {
    const { map, drawn, frame, shown } = fakeMap();
    const release = holdFirstFrame(map, () => false);
    frame();
    release();
    frame();
    expect(drawn).toHaveLength(2);
    expect(drawn[1]).toMatchObject({ shown: true });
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

describe("submitUnseen", () => {
  // Reading into client memory would make the page wait for the frame; into a buffer
  // (offset 0, WebGL 2 only) it does not.
  it.each([
    {
      context: "WebGL 2",
      pixelPack: true,
      expected: [
        "createBuffer",
        "bindBuffer",
        "bufferData",
        "readPixels",
        "bindBuffer",
        "deleteBuffer",
        "flush",
      ],
    },
    { context: "WebGL 1", pixelPack: false, expected: ["flush"] },
  ])("$context: $expected.length calls, none that waits", ({ pixelPack, expected }) => {
    const { gl, calls } = fakeGl(pixelPack);
    submitUnseen(gl);
    expect(calls.map(([name]) => name)).toEqual(expected);
    const read = calls.find(([name]) => name === "readPixels");
    if (read) expect(read.slice(1)).toEqual([0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, 0]);
  });
});
