import type { CSSProperties } from "react";
import { cssColor, iconColor } from "../../utils/styles";
import { GLYPH_VIEWBOX, glyphPath, type IconGlyph } from "./icomoon";

export interface IcomoonIconProps {
  /** An "Icomoon" code point (e.g. 0xe939) or a named glyph ("more_horiz"). */
  codePoint: IconGlyph;
  /** Side of the square, in CSS pixels. */
  size?: number;
  /** 0xAARRGGBB, or any CSS colour; defaults to the theme's icon colour. */
  color?: number | string;
  /** Accessible name; without one the icon is decoration and hidden from assistive tech. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

function toCss(color: number | string): string {
  return typeof color === "number" ? cssColor(color) : color;
}

/** One glyph of the icon table as an inline SVG. */
export function IcomoonIcon({
  codePoint,
  size = 24,
  color = iconColor,
  label,
  className,
  style,
}: IcomoonIconProps) {
  const common = {
    className,
    width: size,
    height: size,
    viewBox: `0 0 ${GLYPH_VIEWBOX} ${GLYPH_VIEWBOX}`,
    style: { display: "inline-block", flexShrink: 0, ...style },
    "data-glyph": typeof codePoint === "number" ? codePoint.toString(16) : codePoint,
    focusable: "false" as const,
  };
  const glyph = <path d={glyphPath(codePoint)} fill={toCss(color)} />;
  if (label) {
    return (
      <svg {...common} role="img" aria-label={label}>
        <title>{label}</title>
        {glyph}
      </svg>
    );
  }
  return (
    <svg {...common} aria-hidden="true">
      {glyph}
    </svg>
  );
}

/** The canvas operations the drawing needs; a CanvasRenderingContext2D has them all. */
export type GlyphCanvas = Pick<
  CanvasRenderingContext2D,
  "save" | "restore" | "translate" | "scale" | "fill" | "fillStyle"
>;

const pathCache = new Map<string, Path2D>();

function path2d(d: string): Path2D {
  let p = pathCache.get(d);
  if (p === undefined) {
    p = new Path2D(d);
    pathCache.set(d, p);
  }
  return p;
}

/**
 * Draws a glyph on a canvas in the square of side `size` whose top-left corner is (x, y).
 * To centre it on (cx, cy), pass cx − size/2 and cy − size/2.
 */
export function drawIcomoonIcon(
  ctx: GlyphCanvas,
  codePoint: IconGlyph,
  x: number,
  y: number,
  size: number,
  color: number | string,
): void {
  const scale = size / GLYPH_VIEWBOX;
  ctx.save();
  try {
    ctx.translate(x, y);
    ctx.scale(scale, scale);
    ctx.fillStyle = toCss(color);
    ctx.fill(path2d(glyphPath(codePoint)));
  } finally {
    ctx.restore();
  }
}
