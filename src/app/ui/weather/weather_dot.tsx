import { iconData, localizedLabel, type ReportType, typeColor } from "../../../models/report_types";
import { useLocalization } from "../../util/locale/use_localization";
import { cssColor } from "../../utils/styles";
import { IcomoonIcon } from "../icons/icomoon_icon";
import "./weather.css";

export interface WeatherDotProps {
  type: ReportType;
  onPressed: () => void;
  /** Side of the button; 32 wherever the app uses it. */
  size?: number;
}

/** A round button in the type's colour with the type's icon in white: a quick-report action. */
export function WeatherDot({ type, onPressed, size = 32 }: WeatherDotProps) {
  const loc = useLocalization();
  return (
    <button
      type="button"
      className="weather-dot"
      data-type={type}
      aria-label={localizedLabel(type, loc.getTranslation)}
      onClick={onPressed}
      style={{
        width: size,
        height: size,
        minWidth: size,
        padding: 0,
        margin: 0,
        border: "none",
        borderRadius: "50%",
        background: cssColor(typeColor(type)),
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <IcomoonIcon codePoint={iconData(type)} size={Math.round(size * 0.66)} color={0xffffffff} />
    </button>
  );
}
