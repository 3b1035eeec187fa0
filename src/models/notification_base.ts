import type { DocumentData } from "../store/values";
import { requireString, requireTimestamp } from "./decode";

/** The fields every queue document carries. */
export interface NotificationFields {
  userId: string;
  timestamp: Date;
}

/**
 * One document of a user's notification queue. A plain `NotificationItem` is what a document of
 * an unrecognised "type" becomes; each known type has its own subclass.
 */
export class NotificationItem {
  constructor(
    /** Identifier of the queue document. */
    readonly uid: string,
    /** The account whose queue holds the document. */
    readonly userId: string,
    readonly timestamp: Date,
  ) {}

  /** Reads "type" (must be text, not kept), "user_id" and "timestamp". */
  static readFields(map: DocumentData): NotificationFields {
    requireString(map, "type");
    return { userId: requireString(map, "user_id"), timestamp: requireTimestamp(map, "timestamp") };
  }

  static fromMap(uid: string, map: DocumentData): NotificationItem {
    const { userId, timestamp } = NotificationItem.readFields(map);
    return new NotificationItem(uid, userId, timestamp);
  }
}
