import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { blueOf, cssColor, greenOf, redOf, withOpacity } from "../../utils/styles";
import "./always_visible_label_slider.css";

/** When the value label may be drawn, as a slider theme rules it. */
export type ShowValueIndicator = "always" | "onlyForDiscrete" | "onlyForContinuous" | "never";

export interface AlwaysVisibleLabelSliderProps {
  value: number;
  onChanged: (value: number) => void;
  onChangeStart?: (value: number) => void;
  onChangeEnd?: (value: number) => void;
  min?: number;
  max?: number;
  /** Number of steps between min and max; 0 for a continuous slider. */
  divisions?: number;
  /** Text of the floating value label. */
  label?: string;
  /** 0xAARRGGBB colours of the track part before and after the thumb. */
  activeColor: number;
  inactiveColor?: number;
  /** Fill of the value label; the active colour when none is given. */
  valueIndicatorColor?: number;
  showValueIndicator?: ShowValueIndicator;
  autofocus?: boolean;
  /** Accessible name of the slider. */
  semanticLabel?: string;
}

/** Position of the thumb on the track, 0 to 1; 0 when the range is empty. */
export function sliderPosition(value: number, min: number, max: number): number {
  if (!(max > min)) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

/** The value for a track position, on the nearest division when there are divisions. */
export function sliderValueAt(t: number, min: number, max: number, divisions: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  const snapped = divisions > 0 ? Math.round(clamped * divisions) / divisions : clamped;
  return min + snapped * (max - min);
}

/** Whether the label is drawn for a slider that takes input. */
export function labelAllowed(rule: ShowValueIndicator, divisions: number): boolean {
  switch (rule) {
    case "always":
      return true;
    case "onlyForDiscrete":
      return divisions > 0;
    case "onlyForContinuous":
      return divisions === 0;
    case "never":
      return false;
  }
}

/**
 * How far a bubble of half-width `half` centred at `centre` must move to stay inside
 * [0, width]; 0 when it fits, and no further than keeps its pointer on the bubble.
 */
export function bubbleShift(centre: number, half: number, width: number): number {
  if (2 * half >= width) return width / 2 - centre;
  if (centre - half < 0) return half - centre;
  if (centre + half > width) return width - half - centre;
  return 0;
}

/** White on dark fills, the brand colour on light ones, so the label stays readable. */
function labelTextColor(fill: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const luminance =
    0.2126 * lin(redOf(fill)) + 0.7152 * lin(greenOf(fill)) + 0.0722 * lin(blueOf(fill));
  const contrastWithWhite = 1.05 / (luminance + 0.05);
  return contrastWithWhite >= 4.5 ? 0xffffffff : 0xff212e4f;
}

/**
 * A horizontal slider whose value label floats above the thumb at full size from the
 * first frame, not only while it is dragged. It takes input only when max is above min.
 */
export function AlwaysVisibleLabelSlider({
  value,
  onChanged,
  onChangeStart,
  onChangeEnd,
  min = 0,
  max = 1,
  divisions = 0,
  label,
  activeColor,
  inactiveColor,
  valueIndicatorColor,
  showValueIndicator = "onlyForDiscrete",
  autofocus = false,
  semanticLabel,
}: AlwaysVisibleLabelSliderProps) {
  const enabled = max > min;
  const t = sliderPosition(value, min, max);
  const inactive = inactiveColor ?? withOpacity(activeColor, 0.24);
  const indicator = valueIndicatorColor ?? activeColor;
  const showLabel = enabled && labelAllowed(showValueIndicator, divisions);
  // The thumb's centre runs from 10 to width − 10 (the thumb is 20 wide).
  const along = (p: number) => `calc(10px + (100% - 20px) * ${p})`;

  // Near the ends the bubble slides inwards to stay within the slider; its pointer stays
  // over the thumb.
  const box = useRef<HTMLDivElement>(null);
  const bubble = useRef<HTMLOutputElement>(null);
  const [shift, setShift] = useState(0);
  useLayoutEffect(() => {
    const container = box.current;
    const label = bubble.current;
    if (!container || !label) return;
    const measure = () => {
      const width = container.clientWidth;
      const half = label.offsetWidth / 2;
      const centre = 10 + (width - 20) * t;
      const next = width > 0 ? bubbleShift(centre, half, width) : 0;
      setShift((s) => (s === next ? s : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(container);
    observer.observe(label);
    return () => observer.disconnect();
  }, [t]);

  const change = (raw: number) => {
    const next = sliderValueAt(sliderPosition(raw, min, max), min, max, divisions);
    if (next !== value) onChanged(next);
  };

  const vars = {
    "--av-active": cssColor(activeColor),
    "--av-inactive": cssColor(inactive),
    "--av-halo": cssColor(withOpacity(activeColor, 0.24)),
    "--av-halo-hover": cssColor(withOpacity(activeColor, 0.12)),
    "--av-indicator": cssColor(indicator),
    "--av-fill": along(t),
  } as CSSProperties;

  return (
    <div className="av-slider" style={vars} ref={box}>
      <input
        type="range"
        min={min}
        max={enabled ? max : min + 1}
        step={divisions > 0 && enabled ? (max - min) / divisions : "any"}
        value={enabled ? value : min}
        disabled={!enabled}
        // biome-ignore lint/a11y/noAutofocus: the caller decides; the app passes false
        autoFocus={autofocus}
        aria-label={semanticLabel}
        aria-valuetext={label}
        onChange={(e) => change(Number(e.currentTarget.value))}
        onPointerDown={() => onChangeStart?.(value)}
        onPointerUp={(e) => onChangeEnd?.(Number(e.currentTarget.value))}
        onKeyUp={(e) => onChangeEnd?.(Number(e.currentTarget.value))}
      />
      {enabled &&
        divisions > 0 &&
        Array.from({ length: divisions + 1 }, (_, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: one tick per division
            key={i}
            className="av-slider-tick"
            aria-hidden="true"
            style={{
              left: along(i / divisions),
              background: cssColor(
                i / divisions <= t ? withOpacity(0xffffffff, 0.54) : activeColor,
              ),
            }}
          />
        ))}
      {showLabel && (
        <output
          ref={bubble}
          className="av-slider-label"
          data-testid="slider-value-label"
          aria-hidden="true"
          style={{
            left: along(t),
            transform: `translateX(calc(-50% + ${shift}px))`,
            ["--av-arrow-shift" as string]: `${-shift}px`,
            background: cssColor(indicator),
            color: cssColor(labelTextColor(indicator)),
          }}
        >
          {label}
        </output>
      )}
    </div>
  );
}
