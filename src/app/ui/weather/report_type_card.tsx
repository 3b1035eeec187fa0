/*
 * Draws a tappable card for one report type, taking its colour, icon and label from the report
 * type helpers. The button fills the card, so a tap anywhere on it reports the type through onTap;
 * the card keeps no state of its own.
 */
import { iconData, localizedLabel, type ReportType, typeColor } from "../../../models/report_types";
import { useLocalization } from "../../util/locale/use_localization";
import { cssColor, textStyle } from "../../utils/styles";
import { ElevatedCard } from "../cards/elevated_card";
import { IcomoonIcon } from "../icons/icomoon_icon";
import "./weather.css";

export interface ReportTypeCardProps {
  type: ReportType;
  /**
   * Receives the card's own type, so a parent can pass one handler to many cards.
   */
  onTap: (type: ReportType) => void;
}

/** One cell of the type grid: the type's icon on a circle of its colour, over its label. */
export function ReportTypeCard({ type, onTap }: ReportTypeCardProps) {
  // The translate function is handed on below detached from its object, which works because
  // Localization defines getTranslation as an arrow field bound to the instance.
  const loc = useLocalization();
  return (
    <ElevatedCard style={{ height: "100%" }}>
      <button
        type="button"
        className="report-type-card"
        data-type={type}
        onClick={() => onTap(type)}
        style={{
          width: "100%",
          height: "100%",
          border: "none",
          padding: "8px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: "12px",
          cursor: "pointer",
        }}
      >
        <span
          style={{
            width: 56,
            height: 56,
            borderRadius: "50%",
            background: cssColor(typeColor(type)),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <IcomoonIcon codePoint={iconData(type)} size={32} color={0xffffffff} />
        </span>
        <span style={{ ...textStyle("displaySmall"), textAlign: "center", lineHeight: "18px" }}>
          {localizedLabel(type, loc.getTranslation)}
        </span>
      </button>
    </ElevatedCard>
  );
}
