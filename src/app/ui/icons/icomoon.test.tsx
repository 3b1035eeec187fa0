/*
 * Guards the icon table and the two ways of drawing from it, an svg component and a canvas
 * function. The table tests gather the code points that the report types and screens use and check
 * that each has a glyph, and that related strengths look different. The drawing tests then compare
 * the path that reaches the svg or canvas with the table's entry, or with the fallback glyph when
 * the code point is unknown.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  iconData,
  intensityIcon,
  MORE_HORIZ,
  reportTypes,
  UNKNOWN_GLYPH,
} from "../../../models/report_types";
import {
  FALLBACK_GLYPH,
  glyphPath,
  hasGlyph,
  icomoonGlyphs,
  NamedGlyph,
  namedGlyphs,
} from "./icomoon";
import { drawIcomoonIcon, type GlyphCanvas, IcomoonIcon } from "./icomoon_icon";

afterEach(cleanup);

/** Code points the screens name directly (title bars, buttons, onboarding, settings). */
const screenCodePoints = [
  0xe912, 0xe917, 0xe91a, 0xe91d, 0xe91e, 0xe924, 0xe926, 0xe927, 0xe92c, 0xe92d, 0xe93a, 0xe93b,
  0xe93d, 0xe93e, 0xe93f, 0xe945,
];

function reportCodePoints(): number[] {
  const points = new Set<number>([UNKNOWN_GLYPH]);
  for (const type of reportTypes) {
    // 99 lies far beyond the other strengths, so whatever `intensityIcon` answers for such a value
    // must have a glyph too.
    for (const intensity of [0, 1, 2, 3, 99]) points.add(intensityIcon(type, intensity));
    const own = iconData(type);
    // `iconData` can also give something other than a number; only numeric code points belong in
    // this check.
    if (typeof own === "number") points.add(own);
  }
  return [...points];
}

describe("icon table", () => {
  it("has a glyph for every code point the report types use", () => {
    const missing = reportCodePoints().filter((cp) => !icomoonGlyphs.has(cp));
    // Comparing a list of hex strings with an empty one makes a failure name the missing code
    // points.
    expect(missing.map((cp) => cp.toString(16))).toEqual([]);
  });

  it.each(screenCodePoints.map((cp) => [cp.toString(16), cp]))(
    "has a glyph for the screens' U+%s",
    (_hex, cp) => {
      expect(icomoonGlyphs.has(cp)).toBe(true);
    },
  );

  it("knows the three-dots symbol of the all-types choice by its name", () => {
    expect(MORE_HORIZ).toBe(NamedGlyph.MORE_HORIZ);
    expect(hasGlyph(MORE_HORIZ)).toBe(true);
  });

  it("holds only private-use code points with real path data", () => {
    for (const [cp, entry] of icomoonGlyphs) {
      expect(cp).toBeGreaterThanOrEqual(0xe900);
      expect(cp).toBeLessThanOrEqual(0xe94a);
      // An absolute move followed by a coordinate is required, so an empty or placeholder string
      // fails.
      expect(entry.path).toMatch(/^M[\d.\s,-]/);
    }
    for (const entry of namedGlyphs.values()) expect(entry.path).toMatch(/^M/);
  });

  it.each([
    ["SUN", [0xe939, 0xe914, 0xe915]],
    ["MIST", [0xe921, 0xe922, 0xe920]],
    ["RAIN", [0xe929, 0xe92a, 0xe928]],
    ["HAIL", [0xe900, 0xe91b, 0xe906]],
    ["STORM", [0xe936, 0xe937, 0xe935]],
    ["WIND", [0xe910, 0xe911, 0xe90f]],
    ["MOON", [0xe942, 0xe943, 0xe941]],
    ["TEMPERATURE", [0xe948, 0xe949, 0xe947]],
    ["SNOW", [0xe931, 0xe932, 0xe90b]],
    ["SLIPPERY", [0xe92f, 0xe90a]],
    ["EXTREME", [0xe904, 0xe905, 0xe903]],
    ["OPTIC", [0xe908, 0xe909, 0xe907]],
    ["SPECIAL", [0xe90d, 0xe90e, 0xe90c]],
  ])("draws the strengths of %s with distinct glyphs", (_type, points) => {
    // Equal paths collapse in the set: three code points of which two share a drawing would leave
    // a size of 2.
    const paths = new Set(points.map(glyphPath));
    expect(paths.size).toBe(points.length);
  });

  // Covers a number above the table's range, zero, a negative number and an unknown name, since
  // glyphs are looked up by number or by name.
  it.each([[0xe9ff], [0], [-1], ["no_such_glyph"]])("falls back visibly for %s", (glyph) => {
    expect(hasGlyph(glyph)).toBe(false);
    expect(glyphPath(glyph)).toBe(FALLBACK_GLYPH.path);
  });
});

describe("IcomoonIcon", () => {
  it("draws the glyph's path as a decorative svg", () => {
    const { container } = render(<IcomoonIcon codePoint={0xe939} size={32} color={0xffffba07} />);
    const svg = container.querySelector("svg")!;
    expect(svg).toHaveAttribute("aria-hidden", "true");
    expect(svg).toHaveAttribute("width", "32");
    const path = svg.querySelector("path")!;
    expect(path.getAttribute("d")).toBe(icomoonGlyphs.get(0xe939)!.path);
    // The colour is 0xAARRGGBB: ff is alpha 1, then ff, ba and 07 give 255, 186 and 7.
    expect(path.getAttribute("fill")).toBe("rgba(255, 186, 7, 1)");
  });

  it("is an image with a name when labelled", () => {
    const { getByRole } = render(<IcomoonIcon codePoint={0xe924} label="Meldingen" />);
    // A labelled icon carries meaning, so it must be exposed with its name and not hidden like the
    // decorative one.
    const img = getByRole("img", { name: "Meldingen" });
    expect(img).not.toHaveAttribute("aria-hidden");
  });

  it("draws the fallback glyph for an unknown code point", () => {
    const { container } = render(<IcomoonIcon codePoint={0xe9fe} color="white" />);
    expect(container.querySelector("path")!.getAttribute("d")).toBe(FALLBACK_GLYPH.path);
  });
});

describe("drawIcomoonIcon", () => {
  // Keeps the path string it was built with, so a test can read back which glyph was filled.
  class RecordingPath2D {
    constructor(readonly d: string) {}
  }

  beforeEach(() => {
    vi.stubGlobal("Path2D", RecordingPath2D);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function fakeContext() {
    // Records the order of the calls; the fill entry includes the colour set at that moment, so a
    // colour assigned too late would show up.
    const calls: string[] = [];
    const ctx = {
      fillStyle: "" as unknown,
      save: vi.fn(() => calls.push("save")),
      restore: vi.fn(() => calls.push("restore")),
      translate: vi.fn(),
      scale: vi.fn(),
      fill: vi.fn((_path: RecordingPath2D) => calls.push(`fill ${ctx.fillStyle}`)),
    };
    return { ctx, calls };
  }

  it("fills the glyph's path scaled into the given square", () => {
    const { ctx, calls } = fakeContext();
    drawIcomoonIcon(ctx as unknown as GlyphCanvas, 0xe92b, 10, 20, 48, 0xffffffff);
    expect(ctx.translate).toHaveBeenCalledWith(10, 20);
    // A size of 48 gives a factor of 2, so the glyphs are drawn on a 24-unit square.
    expect(ctx.scale).toHaveBeenCalledWith(2, 2);
    expect(ctx.fill).toHaveBeenCalledTimes(1);
    expect((ctx.fill.mock.calls[0][0] as RecordingPath2D).d).toBe(glyphPath(0xe92b));
    // The fill has to fall between save and restore, otherwise the shift and scale would carry
    // over to later drawing on the same context.
    expect(calls).toEqual(["save", "fill rgba(255, 255, 255, 1)", "restore"]);
  });

  it("draws the fallback for an unknown code point and restores the context", () => {
    const { ctx } = fakeContext();
    // 0x41 lies below the table's first code point, 0xe900. The colour is a CSS string here, where
    // the test above passes a number.
    drawIcomoonIcon(ctx as unknown as GlyphCanvas, 0x41, 0, 0, 24, "red");
    expect((ctx.fill.mock.calls[0][0] as RecordingPath2D).d).toBe(FALLBACK_GLYPH.path);
    expect(ctx.restore).toHaveBeenCalledTimes(1);
  });
});
