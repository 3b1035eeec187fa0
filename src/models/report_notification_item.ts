/*
 * Decodes a queue document that embeds a report: the base class reads the common fields, a shared
 * helper the report and its id.
 */
import type { DocumentData } from "../store/values";
import { NotificationItem } from "./notification_base";
import { readReportReference } from "./report_reference";
import type { WeatherReport } from "./weather_report";

export const REPORT_NOTIFICATION_ITEM_TYPE = "notification_item";

/** A notice about a report (e.g. one filed near the user). */
export class ReportNotificationItem extends NotificationItem {
  constructor(
    uid: string,
    userId: string,
    timestamp: Date,
    readonly cachedReport: WeatherReport,
    readonly reportId: string,
  ) {
    super(uid, userId, timestamp);
  }

  /**
   * The dispatch table calls this function detached from its class, so it must name classes
   * explicitly and not rely on this.
   */
  static override fromMap(uid: string, map: DocumentData): ReportNotificationItem {
    const { userId, timestamp } = NotificationItem.readFields(map);
    const { cachedReport, reportId } = readReportReference(map);
    return new ReportNotificationItem(uid, userId, timestamp, cachedReport, reportId);
  }
}
