import { useEffect, useState } from "react";
import {
  intensities,
  intensityColor,
  intensityIcon,
  ReportType,
  typeColor,
} from "../../../models/report_types";
import type { WeatherReport } from "../../../models/weather_report";
import { IcomoonIcon } from "../../ui/icons/icomoon_icon";
import { ImageBranding, SHARE_TEXT_GREY } from "../../ui/images/image_branding";
import { useLanguageCode, useLocalization } from "../../util/locale/use_localization";
import { cssColor, withOpacity } from "../../utils/styles";
import { ShareCardColumn, ShareCardFrame, shareCardSide } from "./share_card";

/** Looks up the place name of a position; null or "" when there is none. */
export type LocalityLookup = (
  latitude: number,
  longitude: number,
  languageCode: string | null,
) => Promise<string | null>;

const TEMPERATURE_PANEL = 0xfffcb47f;
const CORNER_ICON = 400;

/** The panel colour: the type's own, a fixed one for temperature whatever the intensity. */
export function reportPanelColor(type: ReportType): number {
  return withOpacity(type === ReportType.TEMPERATURE ? TEMPERATURE_PANEL : typeColor(type), 0.3);
}

/** Key of the label shown for the report: its intensity, clamped to the type's last one. */
export function reportIntensityKey(report: WeatherReport): string {
  const keys = intensities(report.type);
  const index = Math.max(0, Math.min(report.intensity, keys.length - 1));
  return keys[index];
}

/**
 * The place name of the report's position; "" while the lookup runs, when it fails and when
 * the position has none. Asked again whenever the report or the language changes.
 */
export function useLocality(
  report: WeatherReport,
  lookup: LocalityLookup,
  languageCode: string | null,
): string {
  const [place, setPlace] = useState("");
  const { latitude, longitude } = report.location;
  useEffect(() => {
    let live = true;
    setPlace("");
    lookup(latitude, longitude, languageCode).then(
      (name) => {
        if (live) setPlace(name ?? "");
      },
      (error: unknown) => {
        // Only the place stays empty; the card is whole without it.
        console.log("Place name lookup failed", error);
      },
    );
    return () => {
      live = false;
    };
  }, [latitude, longitude, languageCode, lookup]);
  return place;
}

/** The shared picture of a weather report. */
export function ShareReportItem({
  report,
  screenWidth,
  decodeLocality,
}: {
  report: WeatherReport;
  screenWidth: number;
  decodeLocality: LocalityLookup;
}) {
  const loc = useLocalization();
  const language = useLanguageCode();
  const place = useLocality(report, decodeLocality, language);
  const side = shareCardSide(screenWidth);
  const icon = intensityIcon(report.type, report.intensity);
  const color = intensityColor(report.type, report.intensity);
  return (
    <ShareCardFrame
      side={side}
      className="share-report-item"
      panel={{ background: cssColor(reportPanelColor(report.type)) }}
    >
      <IcomoonIcon
        codePoint={icon}
        size={CORNER_ICON}
        color={color}
        style={{ position: "absolute", left: -CORNER_ICON / 2, top: -CORNER_ICON / 2 }}
      />
      <IcomoonIcon
        codePoint={icon}
        size={CORNER_ICON}
        color={color}
        style={{ position: "absolute", right: -CORNER_ICON / 2, bottom: -CORNER_ICON / 2 }}
      />
      <ShareCardColumn>
        <div style={{ position: "relative", paddingTop: 26, width: "100%" }}>
          <div
            className="share-report-message"
            style={{
              background: cssColor(0xffffffff),
              borderRadius: 20,
              padding: "38px 12px 20px",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              textAlign: "center",
            }}
          >
            <span style={{ fontSize: 20, lineHeight: 1.3, color: cssColor(0xff212e4f) }}>
              {loc.getTranslation(reportIntensityKey(report))}
            </span>
            <span
              style={{
                marginTop: 4,
                fontSize: 16,
                lineHeight: 1.35,
                color: cssColor(SHARE_TEXT_GREY),
                display: "-webkit-box",
                WebkitBoxOrient: "vertical",
                WebkitLineClamp: 3,
                overflow: "hidden",
              }}
            >
              {loc.shareReportMessage(report.userName, place)}
            </span>
          </div>
          <div
            style={{
              position: "absolute",
              top: 0,
              left: "50%",
              transform: "translateX(-50%)",
              padding: 8,
              borderRadius: "50%",
              background: cssColor(color),
              display: "flex",
            }}
          >
            <IcomoonIcon codePoint={icon} size={36} color={0xffffffff} />
          </div>
        </div>
        <ImageBranding />
      </ShareCardColumn>
    </ShareCardFrame>
  );
}
