import type { NubiloUser } from "../../../models/nubilo_user";
import { intensities, intensityDescriptions, type ReportType } from "../../../models/report_types";
import { WeatherReport } from "../../../models/weather_report";
import { GeoPoint, Timestamp, type WriteData } from "../../../store/values";
import { getBackend } from "../../backends/backend";
import { FirestoreService, USERS } from "../../services/firestore_service";
import type { ReportOutbox } from "../../services/report_outbox";
import { LocationUtils } from "../../utils/location_utils";

/**
 * Whether a report at `now` comes too soon after the last one: exactly `throttleMinutes`
 * minutes later is still too soon.
 */
export function isThrottled(now: Date, lastReport: Date, throttleMinutes: number): boolean {
  return now.getTime() - lastReport.getTime() <= throttleMinutes * 60_000;
}

/** How the intensity is offered for a type: as many choices as it has intensity names. */
export interface IntensityChoice {
  /** Number of intensities n (1 for a type with a single fixed name). */
  count: number;
  /** A slider from 0 to n − 1 with n − 1 divisions, only when there is something to pick. */
  slider: { max: number; divisions: number } | null;
  /** The selected index clamped to the type's intensities. */
  index: number;
  nameKey: string;
  descriptionKey: string;
}

export function intensityChoice(type: ReportType, selected: number): IntensityChoice {
  const names = intensities(type);
  const descriptions = intensityDescriptions(type);
  const count = names.length;
  const index = Math.max(0, Math.min(Math.round(selected), count - 1));
  return {
    count,
    slider: count >= 2 ? { max: count - 1, divisions: count - 1 } : null,
    index,
    nameKey: names[index],
    descriptionKey: descriptions[index],
  };
}

/**
 * The fields merged into the user's document after a report: the report time, then the
 * position with its Geohash, a fresh time reading, the device and the app.
 */
export function userReportFields(now: Date, latitude: number, longitude: number): WriteData {
  return {
    last_report_timestamp: Timestamp.fromDate(now),
    ...FirestoreService.locationUpdateFields(latitude, longitude),
  };
}

/** "queued": kept on the phone, it goes out when the server can be reached again. */
export type FileOutcome = "sent" | "queued" | "no_position";

function reportOutbox(): ReportOutbox | undefined {
  try {
    return getBackend().offline?.outbox;
  } catch {
    return undefined; // no backend installed: the store's own writes
  }
}

/**
 * Files one report after the throttle and the rules let it through: reads the position,
 * inserts the report, marks the in-memory record and merges the user's document, each
 * awaited in turn. Failures reach the caller. A backend with a report queue takes both
 * writes together and sends them now or, offline, once it can.
 */
export async function fileReport(
  user: NubiloUser,
  type: ReportType,
  intensity: number,
  now: Date,
): Promise<FileOutcome> {
  const position = await LocationUtils.getCurrentLocation();
  if (!position) return "no_position";
  const { latitude, longitude } = position;
  const report = WeatherReport.create({
    type,
    intensity,
    location: new GeoPoint(latitude, longitude),
    timestamp: now,
    userId: user.uid,
    userName: user.shortenedName,
  });
  const queue = reportOutbox();
  if (queue) {
    const outcome = await queue.file(
      user.uid,
      report.toMap(),
      userReportFields(now, latitude, longitude),
    );
    user.lastReportTimestamp = now;
    return outcome;
  }
  await FirestoreService.reportWeather(report);
  user.lastReportTimestamp = now;
  await FirestoreService.store.set(
    `${USERS}/${user.uid}`,
    userReportFields(now, latitude, longitude),
    { merge: true },
  );
  return "sent";
}
