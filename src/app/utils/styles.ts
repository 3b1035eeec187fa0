import type { CSSProperties } from "react";

/**
 * The application's look: brand colour and its swatch, the text-style roles, the outlined
 * button and the shared card. Colours stay 0xAARRGGBB numbers and become CSS only at the
 * edge, through `cssColor`.
 */

export const brandColor = 0xff212e4f;

/** Text font of every style; served from the bundled font files (see assets/fonts). */
export const FONT_FAMILY = "Gordita";
/** Name under which the app's own icon glyphs are known; drawn from vector paths. */
export const ICON_FONT_FAMILY = "Icomoon";

function checkColor(argb: number): void {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not a 0xAARRGGBB colour: ${argb}`);
  }
}

export function alphaOf(argb: number): number {
  return Math.floor(argb / 0x1000000) & 0xff;
}
export function redOf(argb: number): number {
  return (argb >>> 16) & 0xff;
}
export function greenOf(argb: number): number {
  return (argb >>> 8) & 0xff;
}
export function blueOf(argb: number): number {
  return argb & 0xff;
}

export function argbFrom(a: number, r: number, g: number, b: number): number {
  return ((a & 0xff) * 0x1000000 + ((r & 0xff) << 16) + ((g & 0xff) << 8) + (b & 0xff)) >>> 0;
}

/** 0xAARRGGBB → "rgba(r, g, b, a)" with the alpha as a fraction (three decimals at most). */
export function cssColor(argb: number): string {
  checkColor(argb);
  const alpha = Math.round((alphaOf(argb) / 255) * 1000) / 1000;
  return `rgba(${redOf(argb)}, ${greenOf(argb)}, ${blueOf(argb)}, ${alpha})`;
}

/** The same colour with its alpha replaced by `opacity` (0..1) × 255, rounded. */
export function withOpacity(argb: number, opacity: number): number {
  checkColor(argb);
  if (!(opacity >= 0 && opacity <= 1)) throw new RangeError(`Opacity out of 0..1: ${opacity}`);
  return argbFrom(Math.round(opacity * 255), redOf(argb), greenOf(argb), blueOf(argb));
}

export type SwatchKey = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export const swatchKeys: readonly SwatchKey[] = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900];

export interface MaterialColor {
  /** The colour the swatch was made from. */
  readonly primary: number;
  readonly shades: Readonly<Record<SwatchKey, number>>;
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Ten shades around `color`: lighter towards white for strengths below 0.5, darker towards
 * black above it; strength 0.5 (key 500) gives the colour itself.
 */
function createMaterialColor(color: number): MaterialColor {
  checkColor(color);
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);
  const channels = [redOf(color), greenOf(color), blueOf(color)];
  const shades = {} as Record<SwatchKey, number>;
  for (const s of strengths) {
    const d = 0.5 - s;
    const [r, g, b] = channels.map((c) =>
      d < 0 ? c + roundHalfAwayFromZero(c * d) : c + roundHalfAwayFromZero((255 - c) * d),
    );
    shades[Math.round(s * 1000) as SwatchKey] = argbFrom(255, r, g, b);
  }
  return Object.freeze({ primary: color, shades: Object.freeze(shades) });
}

/** The colour extension the swatch derivation belongs to. */
export const ColorConversion = { createMaterialColor } as const;
export { createMaterialColor };

export const primarySwatch: MaterialColor = createMaterialColor(brandColor);

export const iconColor = 0xff212e4f;
/** Leading and action icons of top bars. */
export const appBarIconColor = 0xff989898;
/** Duration of the theme's change animation. */
export const themeAnimationMs = 200;

export type TextStyleRole =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineMedium"
  | "headlineSmall"
  | "bodyLarge"
  | "bodySmall"
  | "labelLarge"
  | "labelSmall";

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: 400 | 700;
  readonly color: number;
}

export const textStyles: Readonly<Record<TextStyleRole, TextStyle>> = Object.freeze({
  displayLarge: { fontSize: 24, fontWeight: 700, color: 0xff212e4f },
  displayMedium: { fontSize: 18, fontWeight: 400, color: 0xff212e4f },
  displaySmall: { fontSize: 14, fontWeight: 400, color: 0xff212e4f },
  headlineMedium: { fontSize: 12, fontWeight: 400, color: 0xff212e4f },
  headlineSmall: { fontSize: 10, fontWeight: 400, color: 0xff989898 },
  bodyLarge: { fontSize: 12, fontWeight: 400, color: 0xffc1c1c1 },
  bodySmall: { fontSize: 10, fontWeight: 400, color: 0xffd5d5d5 },
  labelLarge: { fontSize: 12, fontWeight: 700, color: 0xff212e4f },
  labelSmall: { fontSize: 10, fontWeight: 700, color: 0xff212e4f },
});

export const textStyleRoles = Object.keys(textStyles) as TextStyleRole[];

/** Inline CSS for a text role; `color` (0xAARRGGBB) recolours it. */
export function textStyle(role: TextStyleRole, color?: number): CSSProperties {
  const style = textStyles[role];
  return {
    fontFamily: FONT_FAMILY,
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    color: cssColor(color ?? style.color),
  };
}

export const outlinedButtonStyle = Object.freeze({
  textColor: 0xff212e4f,
  /** Stadium: the ends are half circles. */
  borderRadius: 9999,
  borderWidth: 2,
  borderColor: 0xffeaeaea,
  disabledTextColor: withOpacity(0xff989898, 0.38),
  textStyle: "labelLarge" as TextStyleRole,
});

/** Class name of the outlined-button look in theme.css. */
export const OUTLINED_BUTTON_CLASS = "outlined-button";

/** Inline CSS of the outlined button; `color` recolours the text, `borderColor` the border. */
export function outlinedButtonCss(
  options: { color?: number; borderColor?: number; disabled?: boolean } = {},
): CSSProperties {
  const text = options.disabled
    ? outlinedButtonStyle.disabledTextColor
    : (options.color ?? outlinedButtonStyle.textColor);
  const border = options.borderColor ?? outlinedButtonStyle.borderColor;
  return {
    ...textStyle(outlinedButtonStyle.textStyle, text),
    borderRadius: `${outlinedButtonStyle.borderRadius}px`,
    border: `${outlinedButtonStyle.borderWidth}px solid ${cssColor(border)}`,
    background: "transparent",
  };
}

/** Inline CSS of a round, borderless 48 × 48 button holding one icon (a header's close button). */
export const iconButtonCss: CSSProperties = Object.freeze({
  width: 48,
  height: 48,
  border: "none",
  borderRadius: "50%",
  background: "transparent",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
});

export const cardStyle = Object.freeze({
  background: 0xffffffff,
  borderRadius: 16,
  shadowColor: 0x1a000000,
  shadowBlur: 20,
});

/** CSS box-shadow of the shared card. */
export const cardShadowCss = `0 0 ${cardStyle.shadowBlur}px ${cssColor(cardStyle.shadowColor)}`;

/** Font weights the text styles use; the bundled font files cover exactly these. */
export const fontWeights: readonly number[] = [
  ...new Set(Object.values(textStyles).map((s) => s.fontWeight)),
];

/**
 * Waits until the text font's faces are loaded, so canvas drawing (markers, share images)
 * does not fall back to another font on first use. Outside a browser it returns at once.
 */
export async function loadThemeFonts(
  fonts: Pick<FontFaceSet, "load"> | undefined = globalThis.document?.fonts,
): Promise<void> {
  if (fonts === undefined) return;
  await Promise.all(fontWeights.map((w) => fonts.load(`${w} 16px "${FONT_FAMILY}"`)));
}
