import { cssColor, FONT_FAMILY } from "../../utils/styles";

const UNSELECTED_BORDER = 0xffeaeaea;
const WHITE = 0xffffffff;

export interface CustomChipProps {
  label: string;
  /** 0xAARRGGBB: fill, border and white label when selected; label colour otherwise. */
  color: number;
  selected: boolean;
  /** Called with the negation of the current selection. */
  onSelected: (selected: boolean) => void;
}

/** A selectable pill for the filter rows: no elevation, no check mark. */
export function CustomChip({ label, color, selected, onSelected }: CustomChipProps) {
  return (
    <button
      type="button"
      className="custom-chip"
      aria-pressed={selected}
      onClick={() => onSelected(!selected)}
      style={{
        fontFamily: FONT_FAMILY,
        fontWeight: 700,
        fontSize: "12px",
        lineHeight: "16px",
        color: cssColor(selected ? WHITE : color),
        background: cssColor(selected ? color : WHITE),
        border: `2px solid ${cssColor(selected ? color : UNSELECTED_BORDER)}`,
        borderRadius: "9999px",
        padding: "6px 12px",
        whiteSpace: "nowrap",
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}
