/**
 * Geometry and timing of the circular action menu, kept free of React so the numbers can
 * be checked on their own: where the ring sits, where each action goes on the arc, how the
 * run of the animation is eased, and what a tap on the main button does.
 */

/** An alignment in the menu's area: x and y from −1 (left/top) to 1 (right/bottom). */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

export const BOTTOM_CENTER: Alignment = Object.freeze({ x: 0, y: 1 });

export interface Margin {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const RING_DIAMETER = 220;
export const RING_WIDTH = 84;
export const FAB_SIZE = 64;
export const FAB_ELEVATION = 5;
export const FAB_COLOR = 0xff0067a5;
export const ANIMATION_MS = 200;
/** Share of the run after which the actions start to fade in. */
export const ICON_FADE_START = 0.4;
const DEG_TO_RAD = 0.017453292519943295;
/** The arc the actions are spread over, in degrees. */
const ARC_DEGREES = 140;
const START_OFFSET_DEGREES = 20;

/**
 * A cubic Bézier easing curve through (0, 0) and (1, 1) with the control points given, as
 * CSS and most toolkits define it. The ends are exact: 0 gives 0 and 1 gives 1.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  const solve = (x: number): number => {
    let s = x;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(s) - x;
      if (Math.abs(err) < 1e-7) return s;
      const d = slopeX(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    // Newton stalled on a flat stretch: bisect instead.
    let lo = 0;
    let hi = 1;
    s = x;
    for (let i = 0; i < 40; i++) {
      const v = sampleX(s);
      if (Math.abs(v - x) < 1e-7) break;
      if (v < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return sampleY(solve(t));
  };
}

/** The standard ease-in-out circular curve. */
export const easeInOutCirc = cubicBezier(0.785, 0.135, 0.15, 0.86);

/** The curve applied to the sub-interval [begin, end] of a run; 0 before, 1 after it. */
export function interval(
  begin: number,
  end: number,
  curve: (t: number) => number,
): (t: number) => number {
  return (t: number) => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}

/** What the menu draws for a controller value t (0 closed, 1 open). */
export interface MenuFrame {
  /** Scale of the ring and its actions. */
  scale: number;
  /** Opacity of the actions. */
  iconOpacity: number;
  /** The close icon shows only when the ring is at full size exactly. */
  showCloseIcon: boolean;
}

const fadeIcons = interval(ICON_FADE_START, 1, easeInOutCirc);

export function menuFrame(t: number): MenuFrame {
  const scale = easeInOutCirc(t);
  return { scale, iconOpacity: fadeIcons(t), showCloseIcon: scale === 1 };
}

/** What a tap on the main button does, given the menu's state. */
export function tapAction(state: {
  open: boolean;
  animating: boolean;
}): "ignore" | "open" | "close" {
  if (state.animating) return "ignore";
  return state.open ? "close" : "open";
}

/** The values derived from the surroundings, recomputed when their size changes. */
export interface MenuProps {
  width: number;
  height: number;
  marginX: number;
  marginY: number;
  directionX: 1 | -1;
  directionY: 1 | -1;
  translationX: number;
  translationY: number;
}

/**
 * The ring's move from the centre of the menu's area onto the centre of the main button,
 * for an area (margin included) of `width` × `height`.
 */
export function calculateProps(
  width: number,
  height: number,
  margin: Margin,
  alignment: Alignment = BOTTOM_CENTER,
): MenuProps {
  const marginX = (margin.left + margin.right) / 2;
  const marginY = (margin.top + margin.bottom) / 2;
  return {
    width,
    height,
    marginX,
    marginY,
    directionX: alignment.x < 0 ? -1 : 1,
    directionY: alignment.y < 0 ? -1 : 1,
    // `+ 0` turns the −0 of a centred axis into 0.
    translationX: ((width - FAB_SIZE) / 2 - marginX) * alignment.x + 0,
    translationY: ((height - FAB_SIZE) / 2 - marginY) * alignment.y + 0,
  };
}

export interface ChildPlacement {
  /** Angle on the arc in degrees. */
  angle: number;
  /** Offset of the child's centre from the ring's centre; negative y is upward. */
  x: number;
  y: number;
}

/**
 * Places n actions from left to right along the arc. With a single action the arc has no
 * step; it then sits in the middle of the arc (90° for a bottom-aligned menu).
 */
export function childPlacements(
  n: number,
  alignment: Alignment = BOTTOM_CENTER,
  ringDiameter = RING_DIAMETER,
  ringWidth = RING_WIDTH,
): ChildPlacement[] {
  const directionX = alignment.x < 0 ? -1 : 1;
  const directionY = alignment.y < 0 ? -1 : 1;
  let offset = 0;
  if (alignment.x === 0) offset = START_OFFSET_DEGREES * Math.abs(directionY);
  else if (alignment.y === 0) offset = -START_OFFSET_DEGREES * Math.abs(directionX);
  const factor = -(ringDiameter / 1.8) + ringWidth / 1.8;
  return Array.from({ length: n }, (_, i) => {
    const angle = n === 1 ? offset + ARC_DEGREES / 2 : (ARC_DEGREES / (n - 1)) * i + offset;
    const rad = angle * DEG_TO_RAD;
    return {
      angle,
      x: factor * Math.cos(rad) * directionX + 0,
      y: factor * Math.sin(rad) * directionY + 0,
    };
  });
}

/**
 * SVG path of the half ring for a box of `w` × `h`: the arc of the rectangle inset by half
 * the ring width, from the left over the top to the right, ends not joined to the centre.
 */
export function ringArc(w: number, h: number, ringWidth = RING_WIDTH) {
  const strokeWidth = Math.min(w, ringWidth);
  const rx = (w - ringWidth) / 2;
  const ry = (h - ringWidth) / 2;
  const cy = ringWidth / 2 + ry;
  const left = ringWidth / 2;
  const right = ringWidth / 2 + w - ringWidth;
  return { strokeWidth, path: `M ${left} ${cy} A ${rx} ${ry} 0 0 1 ${right} ${cy}` };
}
