import { iconColor, textStyle } from "../../utils/styles";
import { type IconGlyph, NamedGlyph } from "../icons/icomoon";
import { IcomoonIcon } from "../icons/icomoon_icon";
import { ElevatedCard } from "./elevated_card";

export interface CardLinkProps {
  icon: IconGlyph;
  /** The text shown, already translated. */
  label: string;
  onTap: () => void;
  /** Whether a forward arrow ends the row. */
  showArrow?: boolean;
  /** 0xAARRGGBB; recolours icon and label (e.g. red for deleting the account). */
  color?: number;
}

/** A tappable card row: icon, label and an optional forward arrow. */
export function CardLink({ icon, label, onTap, showArrow = false, color }: CardLinkProps) {
  return (
    <ElevatedCard>
      <button
        type="button"
        className="card-link"
        onClick={onTap}
        style={{
          display: "flex",
          alignItems: "center",
          gap: "16px",
          width: "100%",
          padding: "16px",
          margin: 0,
          border: "none",
          cursor: "pointer",
          textAlign: "start",
        }}
      >
        <IcomoonIcon codePoint={icon} size={24} color={color ?? iconColor} />
        <span style={{ ...textStyle("displaySmall", color), flex: "1 1 auto", minWidth: 0 }}>
          {label}
        </span>
        {showArrow ? (
          <IcomoonIcon codePoint={NamedGlyph.ARROW_FORWARD} size={24} color={iconColor} />
        ) : null}
      </button>
    </ElevatedCard>
  );
}
