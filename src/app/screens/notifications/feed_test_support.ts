/*
 * Builds feed items and raw queue documents for tests, with times counted back from the moment of
 * the call. The item builders share one owner and default to ages of 2, 10, 20, 30, 40 and 50
 * minutes from the validation builder down to the plain notification, so a list made in that order
 * is already newest first. The document builders give the stored form instead, for tests that go
 * through the store.
 */
import { BadgeItem } from "../../../models/badge_item";
import type { BadgeType } from "../../../models/badge_types";
import { NotificationItem } from "../../../models/notification_item";
import { ReportNotificationItem } from "../../../models/report_notification_item";
import { ReportType } from "../../../models/report_types";
import { ValidatedItem } from "../../../models/validated_item";
import { ValidationItem } from "../../../models/validation_item";
import { ViewsItem } from "../../../models/views_item";
import { WeatherReport } from "../../../models/weather_report";
import { type DocumentData, GeoPoint, Timestamp } from "../../../store/values";

/** Feed records and queue documents for the feed's tests. */

const MINUTE = 60_000;
export const OWNER = "u-anna";

/**
 * The report is five minutes old whatever the age of the item that carries it.
 */
export function report(
  type: ReportType = ReportType.RAIN,
  intensity = 1,
  userName = "Jules D.",
): WeatherReport {
  return new WeatherReport(
    type,
    intensity,
    new GeoPoint(50.85, 4.35),
    new Date(Date.now() - 5 * MINUTE),
    "u-jules",
    true,
    0,
    0,
    userName,
  );
}

/** A moment `minutes` before now. */
export const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * MINUTE);

/**
 * Only null and undefined fall back to the defaults, so `valid: false` stays an answer and
 * `minutes: 0` stays now. The id "a" gives the item id "q-a" and the report id "a".
 */
export function validation(
  id: string,
  options: { valid?: boolean | null; minutes?: number; report?: WeatherReport } = {},
): ValidationItem {
  return new ValidationItem(
    `q-${id}`,
    OWNER,
    minutesAgo(options.minutes ?? 2),
    options.report ?? report(),
    id,
    options.valid ?? null,
  );
}

export const validated = (id: string, minutes = 10) =>
  new ValidatedItem(`q-${id}`, OWNER, minutesAgo(minutes), report(ReportType.SUN, 2), id);

export const reportNotice = (id: string, minutes = 20) =>
  new ReportNotificationItem(
    `q-${id}`,
    OWNER,
    minutesAgo(minutes),
    report(ReportType.STORM, 0),
    id,
  );

/**
 * The id comes from the count: two items made with 12 are both "q-views-12".
 */
export const views = (count: number, minutes = 30) =>
  new ViewsItem(`q-views-${count}`, OWNER, minutesAgo(minutes), count);

export const badge = (type: BadgeType, minutes = 40) =>
  new BadgeItem(`q-badge-${type}`, OWNER, minutesAgo(minutes), type, true);

export const unknown = (id: string, minutes = 50) =>
  new NotificationItem(`q-${id}`, OWNER, minutesAgo(minutes));

/** The stored form of a report inside a queue document. */
export function reportMap(
  type: string,
  intensity: number,
  userName: string,
  at: Date,
): DocumentData {
  return {
    label: type,
    intensity,
    location: { geopoint: new GeoPoint(50.85, 4.35), geohash: "u151710t0" },
    timestamp: Timestamp.fromDate(at),
    user_id: "u-jules",
    user_name: userName,
    validated: true,
    validation_count: 0,
    denied_count: 0,
  };
}

/** A queue document of the user `uid`, `minutes` old. */
export function queueDocument(
  uid: string,
  type: string,
  minutes: number,
  extra: DocumentData = {},
): DocumentData {
  // The extra fields are spread last, so they can also replace the type, owner or timestamp.
  return { type, user_id: uid, timestamp: Timestamp.fromDate(minutesAgo(minutes)), ...extra };
}
