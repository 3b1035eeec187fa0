/*
 * Draws the counts of a time window as a line chart that follows the width of its container. The
 * width is measured after mounting and is the only state; the scale, paths, grid and titles are
 * worked out anew on each render. The top of the value scale comes first, because the grid step
 * and the room for the left titles depend on it. Two mappings, px and py, then turn chart units
 * into pixels for everything drawn, so grid, titles and line stay aligned.
 */
import { type CSSProperties, useId, useLayoutEffect, useRef, useState } from "react";
import { formatDate } from "../../../util/locale/relative_time";
import { cssColor, FONT_FAMILY } from "../../../utils/styles";
import {
  bottomTitleTime,
  type ChartPoint,
  chartPoints,
  gridStep,
  leftTitle,
  leftTitleWidth,
  maxYFor,
} from "./map_sheet_logic";

/**
 * The sheet's line chart, drawn as SVG: five bins over the window with the line running
 * flat out of both sides, the area below it in a fading gradient.
 */

const LINE_COLOR = 0xff00b4ec;
const GRID_COLOR = 0xffeaeaea;
const TITLE_COLOR = 0xffd5d5d5;
const TITLE_SIZE = 10;
const BOTTOM_TITLE_MARGIN = 8;
/**
 * 8 + 14 = 22 pixels are kept below the plot, which puts its lower edge at 100 - 22 = 78.
 */
const BOTTOM_TITLES_HEIGHT = BOTTOM_TITLE_MARGIN + 14;
/**
 * Added when the plot's left edge is placed and taken off again for the titles, which therefore
 * end 4 pixels before the plot.
 */
const LEFT_TITLE_GAP = 4;
/** Past the end of the last title the plot keeps a little room for its half. */
const RIGHT_PADDING = 16;
export const CHART_HEIGHT = 100;

export interface MapSheetChartProps {
  /** Newest fifth first. */
  counts: readonly number[];
  /**
   * Together with minutes it fixes the times written under the vertical lines.
   */
  windowEnd: Date;
  minutes: number;
  languageCode: string | null;
}

/**
 * Returns a ref for the element to measure and its last known positive width. The ref must stay on
 * one element for the component's life, as the effect runs only on mounting.
 */
function useWidth(initial: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(initial);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const w = element.clientWidth;
      // An element that is hidden or not laid out reports 0; the previous width is kept then, so
      // the chart does not collapse.
      if (w > 0) setWidth(w);
    };
    measure();
    // Without ResizeObserver the first measurement stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

function linePath(
  points: readonly ChartPoint[],
  px: (x: number) => number,
  py: (y: number) => number,
) {
  // The first point moves the pen and the others draw to it, as in "M20,78 L76,41".
  return points.map((p, i) => `${i === 0 ? "M" : "L"}${px(p.x)},${py(p.y)}`).join(" ");
}

export function MapSheetChart({ counts, windowEnd, minutes, languageCode }: MapSheetChartProps) {
  const [ref, width] = useWidth(320);
  // The ids are looked up across the whole page, so each chart needs its own, or two charts would
  // share one gradient and clip.
  const gradientId = useId();
  const clipId = useId();

  const points = chartPoints(counts);
  // The maximum of an empty list is -Infinity, so there has to be at least one point. The result
  // must be above zero, since py divides by it.
  const maxY = maxYFor(Math.max(...points.map((p) => p.y)));
  const step = gridStep(maxY);
  const left = leftTitleWidth(maxY) + LEFT_TITLE_GAP;
  // Keeps the plot at least one pixel wide when the container is narrower than the titles and
  // padding, as a rect cannot have a negative width.
  const right = Math.max(left + 1, width - RIGHT_PADDING);
  // Half a title's height, so the uppermost left title, centred on its grid line, still fits.
  const top = TITLE_SIZE / 2;
  const bottom = CHART_HEIGHT - BOTTOM_TITLES_HEIGHT;
  const px = (x: number) => left + (x / 5) * (right - left);
  // SVG counts y downwards: 0 lands on 78, maxY on 5 and half of maxY on 41.5. A larger value
  // lands above the plot.
  const py = (y: number) => bottom - (y / maxY) * (bottom - top);

  const line = linePath(points, px, py);
  // Closes the line along the baseline, with corners half a unit outside the plot on either side;
  // the clip hides what sticks out.
  const area = `${line} L${px(5.5)},${py(0)} L${px(-0.5)},${py(0)} Z`;

  const rows: number[] = [];
  // Repeated adding of a fractional step can overshoot maxY by a rounding error, as 0.1 three
  // times gives slightly more than 0.3. The small margin keeps the top grid line. The step must be
  // above zero for the loop to end.
  for (let v = 0; v <= maxY + 1e-9; v += step) rows.push(v);
  // Six lines bound the five bins.
  const columns = [0, 1, 2, 3, 4, 5];

  const titleStyle: CSSProperties = { fontFamily: FONT_FAMILY, fontSize: TITLE_SIZE };
  // A change of the points glides into place.
  const animated = (d: string): CSSProperties =>
    ({ d: `path("${d}")`, transition: "d 150ms linear" }) as CSSProperties;

  // The outer div is what gets measured, and the SVG takes that width. The gradient is set in
  // chart pixels, so it fades over the same heights whatever the shape of the area. Area and line
  // come last to lie over the grid. Their path is given both as attribute and as style: the style
  // carries the transition, the attribute draws where CSS has no d property.
  return (
    <div ref={ref} className="map-sheet-chart" style={{ height: CHART_HEIGHT, width: "100%" }}>
      <svg
        width={width}
        height={CHART_HEIGHT}
        role="img"
        aria-hidden="true"
        style={{ display: "block", overflow: "visible" }}
      >
        <defs>
          <linearGradient
            id={gradientId}
            gradientUnits="userSpaceOnUse"
            x1={0}
            y1={top}
            x2={0}
            y2={bottom}
          >
            <stop offset={0} stopColor={cssColor(LINE_COLOR)} stopOpacity={0.2} />
            <stop offset={0.5} stopColor={cssColor(LINE_COLOR)} stopOpacity={0.2} />
            <stop offset={1} stopColor={cssColor(LINE_COLOR)} stopOpacity={0} />
          </linearGradient>
          {/* Clipped at the plot's sides only: a peak may rise above the top. */}
          <clipPath id={clipId}>
            <rect x={left} y={-CHART_HEIGHT} width={right - left} height={CHART_HEIGHT * 3} />
          </clipPath>
        </defs>
        <g stroke={cssColor(GRID_COLOR)} strokeWidth={1} shapeRendering="crispEdges">
          {rows.map((v) => (
            <line key={`h${v}`} x1={left} x2={right} y1={py(v)} y2={py(v)} />
          ))}
          {columns.map((x) => (
            <line key={`v${x}`} x1={px(x)} x2={px(x)} y1={top} y2={bottom} />
          ))}
          <rect x={left} y={top} width={right - left} height={bottom - top} fill="none" />
        </g>
        <g fill={cssColor(TITLE_COLOR)} style={titleStyle}>
          {rows.map((v) => (
            <text
              key={`l${v}`}
              className="map-sheet-chart-left-title"
              x={left - LEFT_TITLE_GAP}
              y={py(v)}
              textAnchor="end"
              dominantBaseline="central"
            >
              {leftTitle(v)}
            </text>
          ))}
          {columns.map((x) => (
            <text
              key={`b${x}`}
              className="map-sheet-chart-bottom-title"
              x={px(x)}
              y={bottom + BOTTOM_TITLE_MARGIN}
              textAnchor="middle"
              dominantBaseline="hanging"
            >
              {formatDate(bottomTitleTime(x, windowEnd, minutes), "Hm", languageCode)}
            </text>
          ))}
        </g>
        <g clipPath={`url(#${clipId})`}>
          <path
            className="map-sheet-chart-area"
            fill={`url(#${gradientId})`}
            d={area}
            style={animated(area)}
          />
          <path
            className="map-sheet-chart-line"
            data-points={points.map((p) => `${p.x}:${p.y}`).join(" ")}
            fill="none"
            stroke={cssColor(LINE_COLOR)}
            strokeWidth={2}
            strokeLinejoin="round"
            d={line}
            style={animated(line)}
          />
        </g>
      </svg>
    </div>
  );
}
