import type { DocumentData } from "../store/values";
import { BADGE_ITEM_TYPE, BadgeItem } from "./badge_item";
import { NotificationItem } from "./notification_base";
import { REPORT_NOTIFICATION_ITEM_TYPE, ReportNotificationItem } from "./report_notification_item";
import { VALIDATED_ITEM_TYPE, ValidatedItem } from "./validated_item";
import { VALIDATION_ITEM_TYPE, ValidationItem } from "./validation_item";
import { VIEWS_ITEM_TYPE, ViewsItem } from "./views_item";

export { NotificationItem };

/** Queue document "type" values and the record each becomes, in the order they are tried. */
const KINDS: ReadonlyArray<
  readonly [string, (uid: string, map: DocumentData) => NotificationItem]
> = [
  [VALIDATION_ITEM_TYPE, ValidationItem.fromMap],
  [BADGE_ITEM_TYPE, BadgeItem.fromMap],
  [VALIDATED_ITEM_TYPE, ValidatedItem.fromMap],
  [VIEWS_ITEM_TYPE, ViewsItem.fromMap],
  [REPORT_NOTIFICATION_ITEM_TYPE, ReportNotificationItem.fromMap],
];

/**
 * The record for one queue document, chosen by its "type"; an unrecognised type gives a plain
 * `NotificationItem`. Throws a TypeError naming the key when the document cannot be decoded.
 */
export function notificationItemFromMap(uid: string, map: DocumentData): NotificationItem {
  const type = map["type"];
  const kind = KINDS.find(([name]) => name === type);
  return kind ? kind[1](uid, map) : NotificationItem.fromMap(uid, map);
}
