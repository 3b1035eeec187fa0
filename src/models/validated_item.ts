import type { DocumentData } from "../store/values";
import { nested, requireMap } from "./decode";
import { NotificationItem } from "./notification_base";
import { NubiloUser } from "./nubilo_user";
import { readReportReference } from "./report_reference";
import type { WeatherReport } from "./weather_report";

export const VALIDATED_ITEM_TYPE = "validated_item";

/** Tells a reporter that one of their reports was validated. */
export class ValidatedItem extends NotificationItem {
  constructor(
    uid: string,
    userId: string,
    timestamp: Date,
    readonly cachedReport: WeatherReport,
    readonly reportId: string,
  ) {
    super(uid, userId, timestamp);
  }

  static override fromMap(uid: string, map: DocumentData): ValidatedItem {
    const { userId, timestamp } = NotificationItem.readFields(map);
    const { cachedReport, reportId } = readReportReference(map);
    // The validating user must be a readable user record, though it is not kept.
    const validator = requireMap(map, "validator");
    nested("validator", () => NubiloUser.fromMap("", validator));
    return new ValidatedItem(uid, userId, timestamp, cachedReport, reportId);
  }
}
