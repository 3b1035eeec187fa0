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
  /** QUALITY_CONFIDENCE: a report is hidden while the odds that it is wrong reach this. */
  qualityConfidence: number;
  /** QUALITY_PRIOR_ANSWERS: answers at the usual error rate a validator's record starts with. */
  qualityPriorAnswers: number;
  /** QUALITY_VALIDATOR_ERROR: the usual share of answers that disagree with the outcome. */
  qualityValidatorError: number;
  /** QUALITY_PRIOR_REPORTS: reports at the usual false share a reporter's record starts with. */
  qualityPriorReports: number;
  /** QUALITY_FALSE_SHARE: the usual share of reports that are turned down. */
  qualityFalseShare: number;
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
  qualityMinDenials: 1,
  qualityConfidence: 0.8,
  qualityPriorAnswers: 10,
  qualityValidatorError: 0.1,
  qualityPriorReports: 1,
  qualityFalseShare: 0.1,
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

function number(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  range: { above: number; below?: number },
): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= range.above || (range.below !== undefined && n >= range.below)) {
    const bounds =
      range.below === undefined
        ? `above ${range.above}`
        : `between ${range.above} and ${range.below} (both excluded)`;
    throw new Error(`${name} must be a number ${bounds}, got "${raw}"`);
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
    qualityConfidence: number(env, "QUALITY_CONFIDENCE", DEFAULT_JOB_SETTINGS.qualityConfidence, {
      above: 0.5,
      below: 1,
    }),
    qualityPriorAnswers: number(
      env,
      "QUALITY_PRIOR_ANSWERS",
      DEFAULT_JOB_SETTINGS.qualityPriorAnswers,
      { above: 0 },
    ),
    qualityValidatorError: number(
      env,
      "QUALITY_VALIDATOR_ERROR",
      DEFAULT_JOB_SETTINGS.qualityValidatorError,
      { above: 0, below: 0.5 },
    ),
    qualityPriorReports: number(
      env,
      "QUALITY_PRIOR_REPORTS",
      DEFAULT_JOB_SETTINGS.qualityPriorReports,
      { above: 0 },
    ),
    qualityFalseShare: number(env, "QUALITY_FALSE_SHARE", DEFAULT_JOB_SETTINGS.qualityFalseShare, {
      above: 0,
      below: 1,
    }),
  };
}
