import type { ReactNode } from "react";
import {
  intensities,
  intensityDescriptions,
  intensityIcon,
  ReportType,
  typeColor,
} from "../../../models/report_types";
import type { WeatherReport } from "../../../models/weather_report";
import { getBackend } from "../../backends/backend";
import { NamedGlyph } from "../../ui/icons/icomoon";
import { IcomoonIcon } from "../../ui/icons/icomoon_icon";
import { type NavigatorApi, useNavigator } from "../../ui/navigation/navigator";
import { formatRelative } from "../../util/locale/relative_time";
import { useLanguageCode, useLocalization } from "../../util/locale/use_localization";
import { cssColor, OUTLINED_BUTTON_CLASS, outlinedButtonCss, textStyle } from "../../utils/styles";
import { openShareScreen } from "../share/share_screen";

/** Analytics event of a report opened on the map; the views notifications count them. */
export const REPORT_VIEWED_EVENT = "report_viewed";

const BADGE_SIDE = 80;
/** The body texts: the theme's light grey is too faint to read on white. */
const BODY_TEXT = 0xff6b6b6b;
const SHARE_ICON_COLOR = 0xff7093a8;

/** Index of the intensity shown: a stored intensity beyond the type's range shows its last. */
export function shownIntensity(report: WeatherReport): number {
  const n = intensities(report.type).length;
  return Math.max(0, Math.min(report.intensity, n - 1));
}

/** The translated name of the intensity the sheet shows. */
export function intensityName(report: WeatherReport, translate: (key: string) => string): string {
  return translate(intensities(report.type)[shownIntensity(report)]);
}

export interface MapPinSheetProps {
  report: WeatherReport;
  /** Opens the share screen for the report, above the sheet. */
  onShare: (report: WeatherReport) => void;
  now?: () => Date;
}

/** One report of the map: its intensity, who reported it and when, and a share button. */
export function MapPinSheet({ report, onShare, now = () => new Date() }: MapPinSheetProps) {
  const loc = useLocalization();
  const languageCode = useLanguageCode();
  const i = shownIntensity(report);
  const name = intensityName(report, loc.getTranslation);
  const unknown = report.type === ReportType.UNKNOWN;
  const line = unknown
    ? loc.getTranslation(intensityDescriptions(report.type)[i])
    : loc.weatherReportedBy(formatRelative(report.timestamp, languageCode, now()), report.userName);
  return (
    <div
      className="map-pin-sheet"
      data-type={report.type}
      style={{ position: "relative", paddingTop: BADGE_SIDE / 2 }}
    >
      <div
        className="map-pin-sheet-badge"
        style={{
          position: "absolute",
          top: 0,
          left: "50%",
          marginLeft: -BADGE_SIDE / 2,
          width: BADGE_SIDE,
          height: BADGE_SIDE,
          borderRadius: "50%",
          background: cssColor(typeColor(report.type)),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          zIndex: 1,
        }}
      >
        <IcomoonIcon
          codePoint={intensityIcon(report.type, report.intensity)}
          size={48}
          color={0xffffffff}
        />
      </div>
      <div
        style={{
          background: cssColor(0xffffffff),
          borderRadius: "16px 16px 0 0",
          padding: `${BADGE_SIDE / 2 + 12}px 24px 24px`,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 8,
          textAlign: "center",
        }}
      >
        <div className="map-pin-sheet-intensity" style={textStyle("displaySmall")}>
          {name}
        </div>
        <div
          className={unknown ? "map-pin-sheet-description" : "map-pin-sheet-reporter"}
          style={textStyle("bodyLarge", BODY_TEXT)}
        >
          {line}
        </div>
        <button
          type="button"
          className={`${OUTLINED_BUTTON_CLASS} map-pin-sheet-share`}
          onClick={() => onShare(report)}
          style={{
            ...outlinedButtonCss(),
            marginTop: 8,
            display: "inline-flex",
            alignItems: "center",
            gap: 8,
            padding: "8px 20px",
            cursor: "pointer",
          }}
        >
          <IcomoonIcon codePoint={NamedGlyph.SHARE} size={20} color={SHARE_ICON_COLOR} />
          {loc.shareReportCta}
        </button>
      </div>
    </div>
  );
}

function SheetWithNavigator({ report }: { report: WeatherReport }): ReactNode {
  const navigator = useNavigator();
  return <MapPinSheet report={report} onShare={(r) => void openShareScreen(navigator, r)} />;
}

/**
 * Shows the detail sheet of one map report as a modal bottom sheet, and tells analytics
 * that the report (by its document id) was viewed.
 */
export function openMapPinSheet(
  navigator: NavigatorApi,
  reportId: string,
  report: WeatherReport,
  /** The sheet's accessible name: the intensity it shows. */
  label: string,
): Promise<unknown> {
  getBackend()
    .analytics.logEvent(REPORT_VIEWED_EVENT, { report_id: reportId })
    .catch(() => {});
  return navigator.showDialog(<SheetWithNavigator report={report} />, {
    bottomSheet: true,
    name: "map_pin_sheet",
    label,
  });
}
