/*
 * Draws a trust bench result as one PNG: two stacked line charts of the share of false and of true
 * reports hidden, by report age in minutes. The exported function makes sure the font is
 * registered, paints the white background and heading, then passes both panels to a shared drawing
 * routine with the same minute range and the same judging mark. That routine maps minutes and
 * shares to pixels and leaves its colours and font set on the context, so each later step sets
 * what it needs before drawing. Run settings and counts go in a footer below the panels.
 */
import { fileURLToPath } from "node:url";
import { createCanvas, GlobalFonts, type SKRSContext2D } from "@napi-rs/canvas";
import type { TrustResult } from "./world";

const FONT = "Poppins";
/**
 * Module-wide, so several plots in one process register the font files only once.
 */
let fontsRegistered = false;

function registerFonts(): void {
  if (fontsRegistered) return;
  fontsRegistered = true;
  for (const weight of ["400", "700"]) {
    GlobalFonts.registerFromPath(
      fileURLToPath(
        new URL(`../../assets/fonts/poppins-latin-${weight}-normal.woff2`, import.meta.url),
      ),
      FONT,
    );
  }
}

interface Panel {
  title: string;
  top: number;
  height: number;
  /** Highest share on the axis (0..1). */
  max: number;
  goal: number;
  goalLabel: string;
  /**
   * The index in `values` is the age in minutes, and each value is a share from 0 to 1. A series
   * must not be empty, because the marked point is read from it.
   */
  series: { label: string; color: string; values: number[]; labelAbove?: boolean }[];
}

const WIDTH = 1000;
const LEFT = 80;
const RIGHT = 30;
const FALSE_COLOR = "#d9480f";
const TRUE_COLOR = "#1c7ed6";
const FALSE_COLD = "#ffa94d";
const TRUE_COLD = "#74c0fc";

/**
 * Grid and goal lines come first, so the curves and their labels lie on top of them. `minutes` and
 * `panel.max` are divisors and must be above zero.
 */
function drawPanel(g: SKRSContext2D, panel: Panel, minutes: number, mark: number) {
  const plotWidth = WIDTH - LEFT - RIGHT;
  const { top, height, max } = panel;
  // With 60 minutes the plot is 890 px wide, so minute 15 lands at 80 + 0.25 * 890 = 302.5.
  const x = (minute: number) => LEFT + (minute / minutes) * plotWidth;
  // Canvas y grows downwards, so the share is subtracted from the bottom edge. Shares above `max`
  // are held at the top edge: on an axis up to 0.1, a share of 0.3 is drawn at `top`.
  const y = (share: number) => top + height - (Math.min(share, max) / max) * height;

  g.fillStyle = "#212529";
  g.font = `700 18px ${FONT}`;
  // High enough that a share label drawn above a point near the top stays clear of it.
  g.fillText(panel.title, LEFT, top - 28);

  g.font = `400 13px ${FONT}`;
  g.strokeStyle = "#dee2e6";
  g.lineWidth = 1;
  const steps = 5;
  for (let i = 0; i <= steps; i++) {
    const share = (max * i) / steps;
    g.beginPath();
    g.moveTo(LEFT, y(share));
    g.lineTo(WIDTH - RIGHT, y(share));
    g.stroke();
    g.fillStyle = "#495057";
    const label = `${(share * 100).toFixed(max < 0.2 ? 0 : 0)} %`;
    g.fillText(label, LEFT - 10 - g.measureText(label).width, y(share) + 4);
  }
  for (let m = 0; m <= minutes; m += 10) {
    g.fillStyle = "#495057";
    const label = String(m);
    g.fillText(label, x(m) - g.measureText(label).width / 2, top + height + 18);
  }

  // The goal, and the moment it is judged at.
  g.setLineDash([6, 4]);
  g.strokeStyle = "#868e96";
  g.beginPath();
  g.moveTo(x(mark), top);
  g.lineTo(x(mark), top + height);
  g.stroke();
  g.strokeStyle = "#2b8a3e";
  g.beginPath();
  g.moveTo(LEFT, y(panel.goal));
  g.lineTo(WIDTH - RIGHT, y(panel.goal));
  g.stroke();
  // Dashes stay set on the context, so without this reset the curves and the frame would be dashed
  // too.
  g.setLineDash([]);
  g.fillStyle = "#2b8a3e";
  g.fillText(
    panel.goalLabel,
    WIDTH - RIGHT - g.measureText(panel.goalLabel).width,
    y(panel.goal) - 6,
  );

  for (const s of panel.series) {
    g.strokeStyle = s.color;
    g.lineWidth = 3;
    g.beginPath();
    s.values.forEach((v, m) => {
      if (m === 0) g.moveTo(x(m), y(v));
      else g.lineTo(x(m), y(v));
    });
    g.stroke();
    // A curve that ends before the mark gives its last value instead of undefined.
    const at = s.values[Math.min(mark, s.values.length - 1)];
    g.fillStyle = s.color;
    g.beginPath();
    g.arc(x(mark), y(at), 5, 0, Math.PI * 2);
    g.fill();
    g.font = `700 14px ${FONT}`;
    // The text shows the real share, even where the point was held at the axis top. `labelAbove`
    // puts two series' labels on opposite sides of their points.
    g.fillText(
      `${s.label}: ${(at * 100).toFixed(1)} % at ${mark} min`,
      x(mark) + 10,
      y(at) + (s.labelAbove ? -10 : 18),
    );
    g.font = `400 13px ${FONT}`;
  }
  g.strokeStyle = "#495057";
  g.lineWidth = 1;
  g.strokeRect(LEFT, top, plotWidth, height);
}

/**
 * Both shares against the reports' age: false reports hidden (goal: at least 95 % within
 * 15 minutes) and true reports hidden, on an axis of its own so that 2 % can be seen.
 */
export function plotTrust(
  result: TrustResult,
  heading: string,
  /** The same answers without the history, drawn lighter beside the run's own curves. */
  cold?: TrustResult["curve"],
): Buffer {
  registerFonts();
  const height = 760;
  const canvas = createCanvas(WIDTH, height);
  const g = canvas.getContext("2d");
  g.fillStyle = "#ffffff";
  g.fillRect(0, 0, WIDTH, height);
  g.fillStyle = "#212529";
  g.font = `700 22px ${FONT}`;
  g.fillText(heading, LEFT, 36);
  // The curve starts at minute 0, so 61 entries span 60 minutes.
  const minutes = result.curve.length - 1;
  const mark = 15;
  drawPanel(
    g,
    {
      title: "False reports hidden, by the report's age",
      top: 100,
      height: 240,
      max: 1,
      goal: 0.95,
      goalLabel: "goal ≥ 95 %",
      series: [
        ...(cold
          ? [
              {
                label: "false, without history",
                color: FALSE_COLD,
                values: cold.map((c) => c.falseHidden),
              },
            ]
          : []),
        {
          label: "false",
          color: FALSE_COLOR,
          values: result.curve.map((c) => c.falseHidden),
          labelAbove: cold !== undefined,
        },
      ],
    },
    minutes,
    mark,
  );
  drawPanel(
    g,
    {
      title: "True reports hidden, by the report's age",
      top: 420,
      height: 240,
      max: 0.1,
      goal: 0.02,
      goalLabel: "goal ≤ 2 %",
      series: [
        ...(cold
          ? [
              {
                label: "true, without history",
                color: TRUE_COLD,
                values: cold.map((c) => c.trueHidden),
                labelAbove: true,
              },
            ]
          : []),
        { label: "true", color: TRUE_COLOR, values: result.curve.map((c) => c.trueHidden) },
      ],
    },
    minutes,
    mark,
  );
  g.fillStyle = "#495057";
  g.font = `400 14px ${FONT}`;
  g.fillText("minutes since the report was filed", WIDTH / 2 - 110, 700);
  const s = result.settings;
  g.fillText(
    `QUALITY_CONFIDENCE ${s.qualityConfidence}, QUALITY_MIN_DENIALS ${s.qualityMinDenials}; ` +
      `${result.options.users.toLocaleString("en")} users, ` +
      `${result.outcomes.filter((o) => !o.warmup).length.toLocaleString("en")} reports` +
      (result.options.warmupMinutes > 0
        ? ` after ${result.options.warmupMinutes} min of warm-up`
        : ""),
    LEFT,
    736,
  );
  return canvas.toBuffer("image/png");
}
