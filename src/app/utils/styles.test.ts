// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import {
  brandColor,
  ColorConversion,
  cardShadowCss,
  createMaterialColor,
  cssColor,
  fontWeights,
  loadThemeFonts,
  outlinedButtonCss,
  outlinedButtonStyle,
  primarySwatch,
  swatchKeys,
  textStyle,
  textStyleRoles,
  textStyles,
  withOpacity,
} from "./styles";

// The expected shades are written out as literals, so a change to the strengths or the rounding
// fails here instead of being recomputed along with the code.
describe("createMaterialColor", () => {
  it("derives the ten shades of the brand colour", () => {
    // Red of shade 50, traced: strength 0.05 gives d = 0.45, and 0x21 is 33, so 33 + round(222 ×
    // 0.45 = 99.9) = 133, which is 0x85.
    const swatch = ColorConversion.createMaterialColor(0xff212e4f);
    expect(swatch.shades).toEqual({
      50: 0xff858c9e,
      100: 0xff7a8295,
      200: 0xff646d84,
      300: 0xff4d5872,
      400: 0xff374361,
      500: 0xff212e4f,
      600: 0xff1e2947,
      700: 0xff1a253f,
      800: 0xff172037,
      900: 0xff141c2f,
    });
    // Integer-like keys are enumerated in ascending order, so this compares the key set made by
    // rounding s × 1000, not the order of insertion.
    expect(Object.keys(swatch.shades).map(Number)).toEqual([...swatchKeys]);
    expect(swatch.primary).toBe(0xff212e4f);
    expect(swatch.shades[500]).toBe(swatch.primary);
    expect(primarySwatch).toEqual(swatch);
  });

  it("darkens by rounding the channel shift to the nearest integer, away from zero", () => {
    // 600: d = 0.5 − 0.6000000000000001; 25 × d ≈ −2.5 → −3, 5 × d ≈ −0.5 → −1.
    expect(createMaterialColor(0xff190519).shades[600]).toBe(0xff160416);
    // White has no room to lighten, as (255 − 255) × d is 0; black cannot darken, as 0 × d is 0.
    expect(createMaterialColor(0xffffffff).shades[50]).toBe(0xffffffff);
    expect(createMaterialColor(0xff000000).shades[900]).toBe(0xff000000);
  });

  it("ignores the base colour's alpha: every shade is opaque", () => {
    const swatch = createMaterialColor(0x80212e4f);
    // The shift must be unsigned: `>>` would turn an opaque colour's alpha into -1.
    for (const key of swatchKeys) expect(swatch.shades[key] >>> 24).toBe(0xff);
  });
});

describe("cssColor", () => {
  // Alpha becomes a fraction of 255 cut to three decimals: 0x1a is 26, and 26 / 255 = 0.10196
  // gives 0.102.
  it.each([
    [0xff212e4f, "rgba(33, 46, 79, 1)"],
    [0x1a000000, "rgba(0, 0, 0, 0.102)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
    [0xffffffff, "rgba(255, 255, 255, 1)"],
    [0x80ff8a2b, "rgba(255, 138, 43, 0.502)"],
  ])("turns %s into %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  // The first two lie just outside either end of the 32-bit range; 1.5 and NaN fail the integer
  // check.
  it.each([[-1], [0x100000000], [1.5], [Number.NaN]])("refuses %s", (bad) => {
    expect(() => cssColor(bad)).toThrow(RangeError);
  });

  it("withOpacity replaces the alpha with opacity × 255 rounded", () => {
    // 0.38 × 255 = 96.9 rounds to 97, which is 0x61; the old alpha is dropped, not multiplied in.
    expect(withOpacity(0xff989898, 0.38)).toBe(0x61989898);
    expect(withOpacity(0xffffffff, 0.7)).toBe(0xb3ffffff);
    expect(() => withOpacity(0xff000000, 1.5)).toThrow(RangeError);
  });
});

describe("theme", () => {
  it("applies a text role with its own colour unless recoloured", () => {
    expect(textStyle("displayLarge")).toEqual({
      fontFamily: "Gordita",
      fontSize: "24px",
      fontWeight: 700,
      color: "rgba(33, 46, 79, 1)",
    });
    expect(textStyle("displaySmall", 0xffdd1414).color).toBe("rgba(221, 20, 20, 1)");
  });

  it("gives the outlined button a dimmed grey text when disabled", () => {
    expect(outlinedButtonStyle.disabledTextColor).toBe(0x61989898);
    expect(outlinedButtonCss({ disabled: true }).color).toBe("rgba(152, 152, 152, 0.38)");
    expect(outlinedButtonCss().border).toBe("2px solid rgba(234, 234, 234, 1)");
    expect(outlinedButtonCss({ color: 0xff5fc148 }).color).toBe("rgba(95, 193, 72, 1)");
  });

  it("keeps theme.css in step with the text-style table", () => {
    // Resolved against this test's own location, so the working directory does not matter.
    const css = readFileSync(new URL("../theme.css", import.meta.url), "utf8");
    for (const role of textStyleRoles) {
      // Captures the declarations between the role's braces; without such a rule the result is
      // undefined, and the next assertion fails naming the role.
      const block = new RegExp(`\\.text-${role} \\{([^}]*)\\}`).exec(css)?.[1];
      expect(block, role).toBeDefined();
      const style = textStyles[role];
      expect(block).toContain(`font-size: ${style.fontSize}px;`);
      expect(block).toContain(`font-weight: ${style.fontWeight};`);
      expect(block).toContain(`color: ${cssColor(style.color)};`);
    }
    expect(css).toContain(`--brand: ${cssColor(brandColor)};`);
    expect(css).toContain(`--card-shadow: ${cardShadowCss};`);
    expect(css).toContain(`color: ${cssColor(outlinedButtonStyle.disabledTextColor)};`);
  });

  it("declares Gordita from bundled files for every weight the text styles use", () => {
    const css = readFileSync(new URL("../../../assets/fonts/gordita.css", import.meta.url), "utf8");
    const weights = new Set(Object.values(textStyles).map((s) => s.fontWeight));
    for (const weight of weights) {
      for (const subset of ["latin", "latin-ext"]) {
        const file = `poppins-${subset}-${weight}-normal.woff2`;
        expect(css).toContain(`url("./${file}")`);
        const bytes = readFileSync(new URL(`../../../assets/fonts/${file}`, import.meta.url));
        // A WOFF2 file starts with this signature, so a file of another format under the right
        // name still fails.
        expect(bytes.subarray(0, 4).toString("latin1")).toBe("wOF2");
      }
    }
    expect(css).not.toMatch(/https?:/);
    // One face per weight and subset: two weights times two subsets make four.
    expect(css.match(/font-family: "Gordita"/g)).toHaveLength(weights.size * 2);
  });
});

describe("loadThemeFonts", () => {
  it("loads every weight of the text font", async () => {
    const load = vi.fn(async (_font: string) => [] as FontFace[]);
    await loadThemeFonts({ load });
    // The order is that of first appearance in `textStyles`: displayLarge brings 700,
    // displayMedium then 400.
    expect(fontWeights).toEqual([700, 400]);
    expect(load.mock.calls.map((c) => c[0])).toEqual(['700 16px "Gordita"', '400 16px "Gordita"']);
  });

  it("returns at once where there is no font set", async () => {
    // An explicit undefined still triggers the parameter's default, `document?.fonts`, so this
    // case relies on the node environment having no document.
    await expect(loadThemeFonts(undefined)).resolves.toBeUndefined();
  });
});
