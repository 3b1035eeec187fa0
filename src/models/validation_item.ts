/*
 * Turns a stored document into a notification that carries a report, its id and an answer that may
 * still be open. fromMap reads the shared fields, the report reference and the answer before it
 * builds the item.
 */
import type { DocumentData } from "../store/values";
import { optionalBoolean } from "./decode";
import { NotificationItem } from "./notification_base";
import { readReportReference } from "./report_reference";
import type { WeatherReport } from "./weather_report";

export const VALIDATION_ITEM_TYPE = "validation_item";

/** A request to confirm or deny a fresh report; the answer is written back as "valid". */
export class ValidationItem extends NotificationItem {
  constructor(
    uid: string,
    userId: string,
    timestamp: Date,
    readonly cachedReport: WeatherReport,
    readonly reportId: string,
    /** null while unanswered. */
    readonly valid: boolean | null,
  ) {
    super(uid, userId, timestamp);
  }

  static override fromMap(uid: string, map: DocumentData): ValidationItem {
    const { userId, timestamp } = NotificationItem.readFields(map);
    const { cachedReport, reportId } = readReportReference(map);
    // Using ?? replaces only a missing answer with null, so a stored false stays a denial.
    const valid = optionalBoolean(map, "valid") ?? null;
    return new ValidationItem(uid, userId, timestamp, cachedReport, reportId, valid);
  }
}
