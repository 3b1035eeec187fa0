import type { DocumentData } from "../store/values";
import { BadgeItem } from "./badge_item";
import { type BadgeType, badgeTypes } from "./badge_types";
import {
  isStoreMap,
  optionalArray,
  optionalBoolean,
  optionalInteger,
  optionalString,
  optionalTimestamp,
} from "./decode";

/** The user's name as stored with reports: first name, a blank, the last name's initial, ".". */
export function shortenedName(firstName: string, lastName: string): string {
  const initial = Array.from(lastName)[0] ?? "";
  return `${firstName} ${initial}.`;
}

/**
 * Earned badges newest first, then one placeholder per badge type not earned, in type order.
 */
export function allBadges(earned: readonly BadgeItem[]): BadgeItem[] {
  const earnedTypes = new Set<BadgeType>(earned.map((item) => item.badge));
  const missing = badgeTypes.filter((type) => !earnedTypes.has(type));
  const sorted = [...earned].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
  return [...sorted, ...missing.map((type) => BadgeItem.placeholder(type))];
}

/** The application's view of one user's document. */
export class NubiloUser {
  constructor(
    readonly uid: string,
    readonly firstName: string,
    readonly lastName: string,
    readonly lastLocationUpdate: Date,
    /** Set in memory by the reporting flow right after a report is filed. */
    public lastReportTimestamp: Date,
    readonly reportCount: number,
    readonly validatedReports: number,
    readonly validator: boolean,
    readonly notifications: boolean,
    /** Set in memory by the feed after it has written the unread count. */
    public numberOfNotifications: number,
    readonly countryCode: string | null,
    readonly badges: readonly BadgeItem[],
  ) {}

  static fromMap(uid: string, map: DocumentData): NubiloUser {
    // Owned by other software; only their type is checked.
    optionalInteger(map, "validator_count", 0);
    optionalInteger(map, "points", 0);
    const badges = optionalArray(map, "badges").map((element, i) => {
      if (!isStoreMap(element)) {
        throw new TypeError(`"badges" element ${i} must be a map`);
      }
      try {
        return BadgeItem.fromMapWithoutUid(element);
      } catch (error) {
        if (error instanceof TypeError) {
          throw new TypeError(`"badges" element ${i}: ${error.message}`);
        }
        throw error;
      }
    });
    return new NubiloUser(
      uid,
      optionalString(map, "first_name", ""),
      optionalString(map, "last_name", ""),
      optionalTimestamp(map, "last_location_update", new Date(0)),
      optionalTimestamp(map, "last_report_timestamp", new Date(0)),
      optionalInteger(map, "report_count", 0),
      optionalInteger(map, "validated_reports", 0),
      optionalBoolean(map, "validator", false),
      optionalBoolean(map, "notifications", false),
      optionalInteger(map, "unread_notifications", 0),
      optionalString(map, "country_code") ?? null,
      badges,
    );
  }

  get name(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  get shortenedName(): string {
    return shortenedName(this.firstName, this.lastName);
  }

  get allBadges(): BadgeItem[] {
    return allBadges(this.badges);
  }
}
