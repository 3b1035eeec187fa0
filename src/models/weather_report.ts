/*
 * Holds one weather report and converts it to and from its stored document. New reports come from
 * create and stored ones from fromMap; both end in the constructor, which refuses numbers that are
 * not integers. toMap writes the same field names that fromMap reads. The Geohash is computed from
 * the point on each write and is not read back, so the point alone decides the position.
 */
import { encodeGeohash, STORED_GEOHASH_PRECISION } from "../geo/geohash";
import { type DocumentData, type GeoPoint, Timestamp } from "../store/values";
import {
  nested,
  optionalBoolean,
  optionalInteger,
  optionalString,
  requireGeoPoint,
  requireInteger,
  requireMap,
  requireString,
  requireTimestamp,
} from "./decode";
import { type ReportType, reportTypeFromName } from "./report_types";

/** A stored position: the point and its 9-character Geohash. */
export function locationMap(point: GeoPoint): DocumentData {
  return {
    geopoint: point,
    geohash: encodeGeohash(point.latitude, point.longitude, STORED_GEOHASH_PRECISION),
  };
}

/**
 * Input of WeatherReport.create. It has no validated flag or counts, because create sets those
 * itself.
 */
export interface NewWeatherReport {
  type: ReportType;
  /**
   * Must be an integer, or the constructor throws a TypeError.
   */
  intensity: number;
  location: GeoPoint;
  userId: string;
  /** The reporter's shortened name. */
  userName: string;
  /** Defaults to now. */
  timestamp?: Date;
}

/** One observation filed by one user at one place and moment. */
export class WeatherReport {
  constructor(
    readonly type: ReportType,
    readonly intensity: number,
    readonly location: GeoPoint,
    readonly timestamp: Date,
    readonly userId: string,
    readonly validated: boolean,
    readonly validationCount: number,
    readonly deniedCount: number,
    readonly userName: string,
  ) {
    // A fractional count would be stored as a double and make the document unreadable.
    for (const [key, value] of [
      ["intensity", intensity],
      ["validationCount", validationCount],
      ["deniedCount", deniedCount],
    ] as const) {
      // Number.isInteger also refuses NaN and the infinities. Negative integers pass, as no range
      // is checked here.
      if (!Number.isInteger(value)) throw new TypeError(`${key} must be an integer, got ${value}`);
    }
  }

  /** A freshly filed report: validated, with no confirmations or denials yet. */
  static create(report: NewWeatherReport): WeatherReport {
    return new WeatherReport(
      report.type,
      report.intensity,
      report.location,
      report.timestamp ?? new Date(),
      report.userId,
      true,
      0,
      0,
      report.userName,
    );
  }

  /**
   * Label, intensity, location and timestamp must be present. The other fields have defaults, and
   * a report without a validated field counts as validated.
   */
  static fromMap(map: DocumentData): WeatherReport {
    const type = reportTypeFromName(requireString(map, "label"));
    const intensity = requireInteger(map, "intensity");
    const locationData = requireMap(map, "location");
    const location = nested("location", () => requireGeoPoint(locationData, "geopoint"));
    const timestamp = requireTimestamp(map, "timestamp");
    return new WeatherReport(
      type,
      intensity,
      location,
      timestamp,
      optionalString(map, "user_id", ""),
      optionalBoolean(map, "validated", true),
      optionalInteger(map, "validation_count", 0),
      optionalInteger(map, "denied_count", 0),
      optionalString(map, "user_name", ""),
    );
  }

  /**
   * A label that fromMap could not match is written back as the UNKNOWN type, since its original
   * text is not kept.
   */
  toMap(): DocumentData {
    return {
      label: this.type,
      intensity: this.intensity,
      location: locationMap(this.location),
      timestamp: Timestamp.fromDate(this.timestamp),
      user_id: this.userId,
      user_name: this.userName,
      validated: this.validated,
      validation_count: this.validationCount,
      denied_count: this.deniedCount,
    };
  }
}
