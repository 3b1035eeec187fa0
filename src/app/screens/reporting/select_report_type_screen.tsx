import { ReportType, reportTypes } from "../../../models/report_types";
import { NamedGlyph } from "../../ui/icons/icomoon";
import { IcomoonIcon } from "../../ui/icons/icomoon_icon";
import type { NavigatorApi } from "../../ui/navigation/navigator";
import { useNavigator } from "../../ui/navigation/navigator";
import { ReportTypeCard } from "../../ui/weather/report_type_card";
import { useLocalization } from "../../util/locale/use_localization";
import { iconButtonCss, iconColor, textStyle } from "../../utils/styles";
import { openReportingScreen } from "./reporting_screen";

/** Every type a user can report: SUN to SPECIAL, in their fixed order. */
export const reportableTypes: readonly ReportType[] = reportTypes.filter(
  (type) => type !== ReportType.ALL && type !== ReportType.UNKNOWN,
);

/** Opens the type grid as an ordinary page above the current one. */
export function openSelectReportTypeScreen(navigator: NavigatorApi): Promise<unknown> {
  return navigator.push(<SelectReportTypeScreen />, { name: "select_report_type" });
}

/** The grid of all reportable types; a card opens the reporting screen for its type. */
export function SelectReportTypeScreen() {
  const navigator = useNavigator();
  const loc = useLocalization();
  return (
    <div
      className="select-report-type-screen"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}
    >
      <header
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: "12px 8px 12px 16px",
          flexShrink: 0,
        }}
      >
        {/* Each language's own word for a report: "Melding", "Signalement". */}
        <h1 style={{ ...textStyle("displayLarge"), margin: 0 }}>{loc.selectReportTypeTitle}</h1>
        <button
          type="button"
          aria-label={loc.closeLabel}
          onClick={() => navigator.pop()}
          style={iconButtonCss}
        >
          <IcomoonIcon codePoint={NamedGlyph.CLOSE} size={24} color={iconColor} />
        </button>
      </header>
      <main style={{ flex: 1, overflowY: "auto", padding: "8px 16px 24px" }}>
        <ul
          style={{
            listStyle: "none",
            margin: 0,
            padding: 0,
            display: "grid",
            gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
            gap: "12px",
          }}
        >
          {reportableTypes.map((type) => (
            <li key={type} style={{ aspectRatio: "0.8", minWidth: 0 }}>
              <ReportTypeCard type={type} onTap={(t) => openReportingScreen(navigator, t)} />
            </li>
          ))}
        </ul>
      </main>
    </div>
  );
}
