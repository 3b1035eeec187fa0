import { Rules } from "../../models/rules";
import type { CrashReporter } from "../backends/ports";
import type {
  RemoteConfigClient,
  RemoteConfigDefault,
  RemoteConfigSettings,
} from "../backends/remote_config_client";
import { websiteHost } from "../utils/settings";
import { CustomMapStyles } from "./custom_map_styles";

/** Keys of the remote configuration. */
export const RemoteConfigKeys = {
  validationTimeframe: "validation_timeframe",
  enableGoogleAds: "enable_google_ads",
  urlPrivacyPolicy: "url_privacy_policy",
  urlTermsConditions: "url_terms_conditions",
  urlAbout: "url_about",
  clustering: "clustering",
  mapStyle: "map_style",
  rules: "rules",
} as const;

/** Fetch time-out 10 s; within an hour of a successful fetch the held values are served. */
export const REMOTE_CONFIG_SETTINGS: RemoteConfigSettings = Object.freeze({
  fetchTimeoutMillis: 10_000,
  minimumFetchIntervalMillis: 3_600_000,
});

export const DEFAULT_CLUSTERING_LEVELS: readonly number[] = [
  1.0, 4.25, 6.75, 7.75, 10.5, 13.5, 16.0, 16.5, 20.0,
];
// Written out because a JSON encoder drops the ".0" of whole numbers.
const DEFAULT_CLUSTERING_TEXT = "[1.0,4.25,6.75,7.75,10.5,13.5,16.0,16.5,20.0]";

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** Night hours: from the first blocked evening hour up to 23, then 0 to the last morning hour. */
const SUN_NIGHTS: [month: number, evening: number, morning: number][] = [
  [1, 18, 7],
  [2, 19, 6],
  [3, 21, 5],
  [4, 21, 5],
  [5, 22, 4],
  [6, 23, 4],
  [7, 22, 4],
  [8, 22, 5],
  [9, 21, 5],
  [10, 20, 6],
  [11, 18, 6],
  [12, 17, 7],
];

function snowRule() {
  return {
    type: "SNOW",
    blocked_months: [6, 7, 8, 9],
    blocked_hours: [],
    blocked_hours_per_month: [],
  };
}

function nightRule(type: string) {
  return {
    type,
    blocked_months: [],
    blocked_hours: [],
    blocked_hours_per_month: SUN_NIGHTS.map(([month, evening, morning]) => ({
      month,
      blocked_hours: [...range(evening, 23), ...range(0, morning)],
    })),
  };
}

/** The default of the "rules" key. */
export const REMOTE_DEFAULT_RULES = {
  throttle_minutes: 30,
  weather_rules: [snowRule(), nightRule("SUN")],
};

/** Applied when the configuration cannot be loaded; optical phenomena also need daylight. */
export const LOCAL_FALLBACK_RULES = {
  throttle_minutes: 30,
  weather_rules: [snowRule(), nightRule("SUN"), nightRule("OPTIC")],
};

/** The defaults registered for every key; the page addresses use the web site setting. */
export function remoteConfigDefaults(
  host: string = websiteHost(),
): Record<string, RemoteConfigDefault> {
  return {
    [RemoteConfigKeys.validationTimeframe]: 30,
    [RemoteConfigKeys.enableGoogleAds]: false,
    [RemoteConfigKeys.urlPrivacyPolicy]: `${host}/legal-pages/privacy-policy`,
    [RemoteConfigKeys.urlTermsConditions]: `${host}/legal-pages/algemene-voorwaarden`,
    [RemoteConfigKeys.urlAbout]: `${host}/nl/over-ons`,
    [RemoteConfigKeys.clustering]: DEFAULT_CLUSTERING_TEXT,
    [RemoteConfigKeys.mapStyle]: CustomMapStyles.mapStyleString,
    [RemoteConfigKeys.rules]: JSON.stringify(REMOTE_DEFAULT_RULES),
  };
}

/**
 * Zoom levels from the "clustering" text. Whole numbers are accepted as levels: a JSON
 * reader here cannot tell 16 from 16.0, and 16 is as valid a zoom level.
 */
export function parseClusteringLevels(text: string): number[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError(`"clustering" must be a JSON array`);
  return decoded.map((level, i) => {
    if (typeof level !== "number") throw new TypeError(`"clustering"[${i}] must be a number`);
    return level;
  });
}

function parseRules(text: string): unknown {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`"rules" must be a JSON object`);
  }
  return decoded;
}

/**
 * Loads the remote configuration once at start-up and turns the rules, the map style
 * and the clustering levels into ready-to-use values. Other keys are read through
 * `remoteConfig` by whoever needs them.
 */
export class RemoteConfigService {
  /** Zoom levels at which marker clustering changes; set by `init`. */
  clusteringLevels!: number[];
  /** JSON array of map style entries; null means the built-in style. */
  mapStyle: string | null = null;

  constructor(
    readonly remoteConfig: RemoteConfigClient,
    private readonly crashReporter: CrashReporter,
    /** Tests shorten the time-out; the app keeps the standard settings. */
    private readonly settings: RemoteConfigSettings = REMOTE_CONFIG_SETTINGS,
  ) {}

  /** Completes once the configuration is in place, fetched or built-in; never rejects. */
  async init(): Promise<void> {
    try {
      await this.remoteConfig.setConfigSettings({ ...this.settings });
      // Started, not waited for; the adapters hold the defaults as soon as it is called.
      this.remoteConfig.setDefaults(remoteConfigDefaults()).catch((e) => this.report(e));
      await this.remoteConfig.fetchAndActivate();
      Rules.fromMap(parseRules(this.remoteConfig.getString(RemoteConfigKeys.rules)));
      this.mapStyle = this.remoteConfig.getString(RemoteConfigKeys.mapStyle);
      this.clusteringLevels = parseClusteringLevels(
        this.remoteConfig.getString(RemoteConfigKeys.clustering),
      );
    } catch (error) {
      this.report(error);
      this.fallbackToLocalValues();
    }
  }

  /** The built-in style, clustering levels and rules. */
  fallbackToLocalValues(): void {
    this.mapStyle = CustomMapStyles.mapStyleString;
    this.clusteringLevels = [...DEFAULT_CLUSTERING_LEVELS];
    Rules.fromMap(LOCAL_FALLBACK_RULES);
  }

  private report(error: unknown): void {
    const stack = error instanceof Error && error.stack ? error.stack : new Error().stack;
    try {
      // Not waited for; a failing crash reporter must not keep the app from starting.
      this.crashReporter.recordError(error, stack).catch(() => {});
    } catch {
      // Same as above, for a reporter that throws synchronously.
    }
  }
}
