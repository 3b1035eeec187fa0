import { useSelect } from "../../state/shared";
import { cssColor } from "../../utils/styles";
import { easeOut } from "./curves";
import type { PageController } from "./page_controller";

export const DOT_SIZE = 10;
// The smallest comfortable tap target; the dots sit this far apart.
export const DOT_SLOT = 24;
export const DOT_SELECTED_COLOR = 0xff212e4f;
export const DOT_UNSELECTED_FILL = 0xffffffff;
export const DOT_UNSELECTED_BORDER = 0xffc1c1c1;

/** How much dot `index` is selected at a page position (0..1, eased out). */
export function dotSelectedness(position: number, index: number): number {
  return easeOut(Math.max(0, 1 - Math.abs(position - index)));
}

/** A dot is drawn selected from an eased selectedness of one half on. */
export function isDotSelected(position: number, index: number): boolean {
  return dotSelectedness(position, index) >= 0.5;
}

export interface PageDotsIndicatorProps {
  controller: PageController;
  itemCount: number;
  onPageSelected: (index: number) => void;
  /** Accessible name of dot i (1-based page number given). */
  dotLabel?: (pageNumber: number) => string;
}

/** One dot per page, redrawn as the page view moves; tapping a dot asks for its page. */
export function PageDotsIndicator({
  controller,
  itemCount,
  onPageSelected,
  dotLabel = (n) => String(n),
}: PageDotsIndicatorProps) {
  const position = useSelect(controller, (c) => c.page ?? 0);
  const dots = [];
  for (let i = 0; i < itemCount; i++) {
    const selected = isDotSelected(position, i);
    const fill = selected ? DOT_SELECTED_COLOR : DOT_UNSELECTED_FILL;
    const border = selected ? DOT_SELECTED_COLOR : DOT_UNSELECTED_BORDER;
    dots.push(
      <button
        key={i}
        type="button"
        aria-label={dotLabel(i + 1)}
        aria-current={selected ? "true" : undefined}
        data-selected={selected ? "true" : "false"}
        onClick={() => onPageSelected(i)}
        style={{
          width: DOT_SLOT,
          height: DOT_SLOT,
          padding: 0,
          margin: 0,
          border: "none",
          background: "transparent",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        <span
          aria-hidden="true"
          style={{
            display: "block",
            width: DOT_SIZE,
            height: DOT_SIZE,
            borderRadius: "50%",
            boxSizing: "border-box",
            background: cssColor(fill),
            border: `1px solid ${cssColor(border)}`,
          }}
        />
      </button>,
    );
  }
  return (
    <div style={{ display: "flex", justifyContent: "center", alignItems: "center" }}>{dots}</div>
  );
}
