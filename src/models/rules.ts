/**
 * Reporting rules: the minimum wait between two reports of one user, and per report type
 * the months and local hours in which it may not be filed. Loaded from remote
 * configuration (or the built-in sets) by RemoteConfigService.
 */

import type { DocumentData, StoreValue } from "../store/values";
import { isStoreMap, nested, optionalArray, requireInteger, requireString } from "./decode";
import { type ReportType, reportTypeFromName } from "./report_types";

function intList(map: DocumentData, key: string): number[] {
  return optionalArray(map, key).map((value, i) => {
    if (typeof value !== "number" || !Number.isInteger(value)) {
      throw new TypeError(`"${key}"[${i}] must be an integer, got ${JSON.stringify(value)}`);
    }
    return value;
  });
}

function mapList(map: DocumentData, key: string): DocumentData[] {
  return optionalArray(map, key).map((value, i) => {
    if (!isStoreMap(value)) throw new TypeError(`"${key}"[${i}] must be a map`);
    return value;
  });
}

export class BlockedHoursPerMonthRule {
  constructor(
    /** 1 (January) to 12; undefined when the entry names no month (it then never applies). */
    readonly month: number | undefined,
    /** Hours 0 to 23 of the local day blocked in that month. */
    readonly blockedHours: number[],
  ) {}

  static fromMap(map: DocumentData): BlockedHoursPerMonthRule {
    const month =
      map.month === undefined || map.month === null ? undefined : requireInteger(map, "month");
    return new BlockedHoursPerMonthRule(month, intList(map, "blocked_hours"));
  }
}

export class WeatherRule {
  constructor(
    /** null only for a rule built by hand without a type; decoding yields UNKNOWN instead. */
    readonly type: ReportType | null,
    readonly blockedMonths: number[],
    readonly blockedHours: number[],
    readonly blockedHoursPerMonth: BlockedHoursPerMonthRule[],
  ) {}

  static fromMap(map: DocumentData): WeatherRule {
    return new WeatherRule(
      reportTypeFromName(requireString(map, "type")),
      intList(map, "blocked_months"),
      intList(map, "blocked_hours"),
      nested("blocked_hours_per_month", () =>
        mapList(map, "blocked_hours_per_month").map((m) => BlockedHoursPerMonthRule.fromMap(m)),
      ),
    );
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the one holder of the process-wide rules
export class Rules {
  private static _throttleMinutes: number | undefined;
  private static _weatherRules: WeatherRule[] | undefined;

  /** Minimum number of minutes between two reports of one user. */
  static get throttleMinutes(): number {
    if (Rules._throttleMinutes === undefined) throw new Error("Rules read before Rules.fromMap");
    return Rules._throttleMinutes;
  }

  /** The rules in the order of the JSON array; only the first rule per type counts. */
  static get weatherRules(): readonly WeatherRule[] {
    if (Rules._weatherRules === undefined) throw new Error("Rules read before Rules.fromMap");
    return Rules._weatherRules;
  }

  /**
   * Replaces both values from a decoded JSON object. Everything is decoded before
   * anything is stored, so a bad object leaves the previous rules in place.
   */
  static fromMap(map: unknown): void {
    if (!isStoreMap(map as StoreValue)) throw new TypeError("rules must be a map");
    const m = map as DocumentData;
    const throttle = requireInteger(m, "throttle_minutes");
    const rules = nested("weather_rules", () =>
      mapList(m, "weather_rules").map((r) => WeatherRule.fromMap(r)),
    );
    Rules._throttleMinutes = throttle;
    Rules._weatherRules = rules;
  }

  /** Whether `type` may be reported at `now` (the device's local month and hour). */
  static isReportTypeAllowed(type: ReportType, now: Date = new Date()): boolean {
    const rule = Rules.weatherRules.find((r) => r.type === type);
    if (!rule) return true;
    const month = now.getMonth() + 1;
    const hour = now.getHours();
    if (rule.blockedMonths.includes(month)) return false;
    if (rule.blockedHours.includes(hour)) return false;
    if (rule.blockedHoursPerMonth.length === 0) return true;
    const perMonth = rule.blockedHoursPerMonth.find((p) => p.month === month);
    if (!perMonth) return true;
    console.log("There is an Applicable BlockedHoursPerMonthRule");
    return !perMonth.blockedHours.includes(hour);
  }
}
