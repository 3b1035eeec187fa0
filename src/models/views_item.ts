/*
 * Decodes a stored notification that carries a view count; the base class reader supplies the user
 * id and time, and fromMap adds the count.
 */
import type { DocumentData } from "../store/values";
import { requireInteger } from "./decode";
import { NotificationItem } from "./notification_base";

export const VIEWS_ITEM_TYPE = "views_item";

/** How many users viewed one of the user's reports. */
export class ViewsItem extends NotificationItem {
  constructor(
    uid: string,
    userId: string,
    timestamp: Date,
    readonly views: number,
  ) {
    super(uid, userId, timestamp);
  }

  static override fromMap(uid: string, map: DocumentData): ViewsItem {
    const { userId, timestamp } = NotificationItem.readFields(map);
    // The count has no default here, unlike the counts of a WeatherReport.
    return new ViewsItem(uid, userId, timestamp, requireInteger(map, "views"));
  }
}
