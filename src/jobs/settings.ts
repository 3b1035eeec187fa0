import { checkTimeZone } from "./time_zone";

/** Settings of the jobs (README, "Jobs"), with the environment names that set them. */
export interface JobSettings {
  /** JOBS_TIME_ZONE: the zone of local days and midnights. */
  timeZone: string;
  /** Validators are looked for within this distance of a report (km). */
  validatorRadiusKm: number;
  /** At most this many validation requests per report, the nearest first. */
  maxValidators: number;
  /** A validator's position counts when it was stored within this many hours. */
  validatorLocationMaxAgeHours: number;
  /** An answered validation request leaves the queue after this many seconds. */
  answeredEntrySeconds: number;
  /** QUALITY_MIN_DENIALS: denials a report needs before the quality rule can turn it down. */
  qualityMinDenials: number;
  /** QUALITY_DENIAL_MARGIN: how many more denials than confirmations turn it down. */
  qualityDenialMargin: number;
  /** The analytics event the report detail sheet logs, and its report id parameter. */
  viewedEvent: string;
  viewedReportParameter: string;
}

export const DEFAULT_JOB_SETTINGS: JobSettings = {
  timeZone: "Europe/Brussels",
  validatorRadiusKm: 10,
  maxValidators: 10,
  validatorLocationMaxAgeHours: 24,
  answeredEntrySeconds: 5,
  qualityMinDenials: 2,
  qualityDenialMargin: 1,
  viewedEvent: "report_viewed",
  viewedReportParameter: "report_id",
};

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) {
    throw new Error(`${name} must be a whole number of at least 1, got "${raw}"`);
  }
  return n;
}

export function jobSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): JobSettings {
  return {
    ...DEFAULT_JOB_SETTINGS,
    timeZone: checkTimeZone(env.JOBS_TIME_ZONE || DEFAULT_JOB_SETTINGS.timeZone),
    qualityMinDenials: positiveInt(
      env,
      "QUALITY_MIN_DENIALS",
      DEFAULT_JOB_SETTINGS.qualityMinDenials,
    ),
    qualityDenialMargin: positiveInt(
      env,
      "QUALITY_DENIAL_MARGIN",
      DEFAULT_JOB_SETTINGS.qualityDenialMargin,
    ),
  };
}
