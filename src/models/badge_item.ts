import { type DocumentData, Timestamp } from "../store/values";
import { type BadgeType, badgeTypeFromName } from "./badge_types";
import { NotificationItem } from "./notification_base";

export const BADGE_ITEM_TYPE = "badge_item";

/** One badge: earned (from the user's document or a badge notification) or a placeholder. */
export class BadgeItem extends NotificationItem {
  constructor(
    uid: string,
    userId: string,
    timestamp: Date,
    readonly badge: BadgeType,
    readonly earned: boolean,
  ) {
    super(uid, userId, timestamp);
  }

  /** A badge not earned yet: no owner or document, stamped with the present moment. */
  static placeholder(badge: BadgeType): BadgeItem {
    return new BadgeItem("", "", new Date(), badge, false);
  }

  /** A badge notification from the queue; `uid` is the queue document's identifier. */
  static override fromMap(uid: string, map: DocumentData): BadgeItem {
    const { userId, timestamp } = NotificationItem.readFields(map);
    return new BadgeItem(uid, userId, timestamp, badgeTypeFromName(map["badge"]), true);
  }

  /** A badge from the user document's "badges" array. */
  static fromMapWithoutUid(map: DocumentData): BadgeItem {
    return BadgeItem.fromMap("", map);
  }

  toMap(): DocumentData {
    return {
      type: BADGE_ITEM_TYPE,
      timestamp: Timestamp.fromDate(this.timestamp),
      user_id: this.userId,
      badge: this.badge,
    };
  }
}
