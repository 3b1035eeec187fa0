import type { DocumentData } from "../store/values";
import { nested, requireMap, requireString } from "./decode";
import { WeatherReport } from "./weather_report";

/** The report a queue document is about: its embedded copy and its document identifier. */
export interface ReportReference {
  cachedReport: WeatherReport;
  reportId: string;
}

export function readReportReference(map: DocumentData): ReportReference {
  const report = requireMap(map, "report");
  return {
    cachedReport: nested("report", () => WeatherReport.fromMap(report)),
    reportId: requireString(map, "report_uid"),
  };
}
