/**
 * One loaded translation table: lookup by key with numbered placeholders ("%1$s" takes a
 * text argument, "%2$d" a number), and one typed accessor per fixed key.
 */

/** Reads a text asset by its path ("assets/locale/nl.json"). */
export type AssetReader = (assetName: string) => Promise<string>;

/** Fetches assets from the server, which serves them under /assets/. */
export const fetchAsset: AssetReader = async (assetName) => {
  const base = import.meta.env?.BASE_URL ?? "/";
  const response = await fetch(`${base}${assetName}`);
  if (!response.ok) {
    throw new Error(`Could not load ${assetName}: HTTP ${response.status}`);
  }
  return response.text();
};

/** Fixed keys without arguments; each becomes a getter named in lower camel case. */
export const PLAIN_TEXT_KEYS = [
  "cancel_label",
  "confirm_label",
  "close_label",
  "delete_label",
  "form_required",
  "back_label",
  "generic_yes",
  "generic_no",
  "login_label",
  "login_with_facebook_button",
  "login_with_socials_label",
  "register_label",
  "register_with_email_button",
  "register_with_email_label",
  "register_agree_gdpr",
  "register_privacy_policy",
  "register_terms_conditions",
  "email_label",
  "email_hint",
  "email_validation_empty",
  "email_validation_format",
  "password_label",
  "password_hint",
  "password_confirm_label",
  "password_confirm_hint",
  "password_confirm_error",
  "password_show_label",
  "first_name_label",
  "first_name_hint",
  "last_name_label",
  "last_name_hint",
  "name_validation_empty",
  "reset_password_label",
  "reset_password_button",
  "onboarding_page_title_0",
  "onboarding_page_description_0",
  "onboarding_page_title_1",
  "onboarding_page_description_1",
  "onboarding_page_title_2",
  "onboarding_page_description_2",
  "onboarding_next_step",
  "onboarding_previous_step",
  "onboarding_to_login",
  "onboarding_location_title",
  "onboarding_location_description",
  "onboarding_location_button",
  "onboarding_validation_title",
  "onboarding_validation_description",
  "onboarding_validation_button",
  "onboarding_notification_title",
  "onboarding_notification_description",
  "onboarding_notification_button",
  "profile_edit_title",
  "navigation_weather",
  "navigation_notifications",
  "navigation_leaderboards",
  "navigation_profile",
  "navigation_settings",
  "navigation_menu_label",
  "navigation_new_notifications",
  "navigation_report_menu_open",
  "navigation_report_menu_close",
  "weather_report_intensity_label",
  "weather_report_intensity_description",
  "weather_report_type_show_description",
  "weather_report_type_hide_description",
  "weather_report_throttled_title",
  "weather_report_type_blocked_title",
  "weather_report_failed",
  "weather_report_location_needed",
  "weather_report_location_help",
  "select_report_type_title",
  "map_filter_label",
  "map_timeframe_label",
  "weather_graph_report_count",
  "map_window_earlier",
  "map_window_later",
  "map_view_label",
  "map_reset_bearing",
  "map_toggle_attribution",
  "notifications_empty_title",
  "notifications_empty_description",
  "notification_viewed_message",
  "notification_viewed_modifier",
  "notification_viewed_postfix",
  "weather_notification_text_postfix",
  "weather_validation_text_postfix",
  "weather_validated_text_postfix",
  "badge_notification_text_prefix",
  "badge_notification_text_postfix",
  "unknown_notification_text",
  "banner_open_label",
  "profile_badges_expand_label",
  "profile_badges_collapse_label",
  "badges_label",
  "badge_claim_label",
  "badge_claimed_label",
  "badge_claimed_all_profile",
  "delete_confirm_description",
  "delete_confirm_button_label",
  "leaderboard_total_reports",
  "leaderboard_valid_reports",
  "leaderboard_country_label",
  "leaderboard_empty_title",
  "leaderboard_empty_description",
  "leaderboard_leader_label",
  "leaderboard_top_label",
  "leaderboard_name_label",
  "leaderboard_points_label",
  "leaderboard_points_postfix",
  "settings_notifications_label",
  "settings_notifications_description",
  "settings_validations_label",
  "settings_validations_description",
  "settings_location_label",
  "settings_location_description",
  "settings_about_label",
  "settings_privacy_label",
  "settings_terms_conditions_label",
  "logout_label",
  "share_title",
  "share_report_cta",
  "share_badge_cta",
  "share_brand_title",
  "share_brand_subtitle",
  "rotate_phone",
  "loading_label",
  "error_screen_message",
  "error_screen_retry",
  "location_settings_dialog_title",
  "location_settings_dialog_body",
  "push_validation_title",
  "push_validation_body",
  "push_notification_title",
  "push_notification_body",
  "push_default_title",
  "push_default_body",
  "reset_mail_subject",
  "reset_page_title",
  "reset_page_new_password",
  "reset_page_submit",
  "reset_page_done",
  "reset_page_invalid",
  "reset_page_confirm_password",
  "reset_page_mismatch",
  "reset_page_open_app",
  "offline_notice",
  "offline_report_discard",
] as const;

/**
 * Keys whose texts carry placeholders, with the placeholders each text must hold.
 * Every argument is passed as a text, numbers included.
 */
export const PARAMETERISED_KEYS = {
  weather_report_throttled_description: ["%1$s"],
  weather_report_type_blocked_description: ["%1$s"],
  reset_password_confirmed_text: ["%1$s"],
  badge_unlocked_date: ["%1$s"],
  notification_validation_late: ["%1$s"],
  weather_notification_text_prefix: ["%1$s"],
  weather_validation_text_prefix: ["%1$s"],
  weather_validated_text_prefix: ["%1$s"],
  weather_reported_by: ["%1$s", "%2$s"],
  share_report_message: ["%1$s", "%2$s"],
  reset_mail_body: ["%1$s"],
  auth_retry_after_minutes: ["%1$d"],
  offline_reports_waiting: ["%1$d"],
  offline_report_refused: ["%1$s"],
} as const satisfies Record<string, readonly string[]>;

export type PlainTextKey = (typeof PLAIN_TEXT_KEYS)[number];

/** All fixed keys: every one has an entry in each translation file. */
export const FIXED_KEYS: readonly string[] = [
  ...PLAIN_TEXT_KEYS,
  ...Object.keys(PARAMETERISED_KEYS),
];

type CamelTail<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Capitalize<Head>}${CamelTail<Tail>}`
  : Capitalize<S>;
/** "onboarding_page_title_2" → "onboardingPageTitle2" */
export type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${CamelTail<Tail>}`
  : S;

export function camelCase(key: string): string {
  return key.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

type PlainAccessors = { readonly [K in PlainTextKey as CamelCase<K>]: string };

/** An argument of a lookup: texts fill "$s" placeholders, numbers "$d" ones. */
export type TranslationArg = string | number | null | undefined;

const WARNING = "\u26A0";

// The plain accessors are declared through this interface and defined on the prototype
// below, so the key list above is the only place they are written out.
export interface Localization extends PlainAccessors {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: getters are installed below
export class Localization {
  translations: Record<string, unknown>;

  constructor(translations: Record<string, unknown> = {}) {
    this.translations = translations;
  }

  /**
   * Loads "assets/locale/" + language + ".json". A missing file or one that is not a JSON
   * object fails the load.
   */
  static async load(
    locale: Intl.Locale | string,
    readAsset: AssetReader = fetchAsset,
  ): Promise<Localization> {
    const language = canonicalLanguage(locale);
    const assetName = `assets/locale/${language}.json`;
    const decoded: unknown = JSON.parse(await readAsset(assetName));
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
      throw new TypeError(`${assetName} does not hold a JSON object`);
    }
    return new Localization(decoded as Record<string, unknown>);
  }

  /**
   * Text for a key formed at run time ("weather_type_label_" + type name, ...). Bound, so
   * it can be handed on as a plain translate function.
   */
  readonly getTranslation = (key: string): string => this._t(key);

  /**
   * The text under `key` with argument i filling placeholder i + 1. A key without an entry
   * gives the key itself; an entry that is not a text gives "⚠key⚠".
   */
  _t(key: string, args?: readonly TranslationArg[]): string {
    if (!Object.hasOwn(this.translations, key)) return key;
    const value = this.translations[key];
    if (typeof value !== "string") return `${WARNING}${key}${WARNING}`;
    if (!args || args.length === 0) return value;
    let text = value;
    args.forEach((arg, index) => {
      text = this._replaceWith(text, arg, index + 1);
    });
    return text;
  }

  /** One substitution step: a text fills "%p$s", a number fills "%p$d"; anything else is ignored. */
  _replaceWith(text: string, value: unknown, position: number): string {
    if (typeof value === "string") return text.replaceAll(`%${position}$s`, value);
    if (typeof value === "number" && Number.isFinite(value)) {
      return text.replaceAll(`%${position}$d`, plainDecimal(value));
    }
    return text;
  }

  weatherReportThrottledDescription(minutes: string): string {
    return this._t("weather_report_throttled_description", [minutes]);
  }
  weatherReportTypeBlockedDescription(typeLabel: string): string {
    return this._t("weather_report_type_blocked_description", [typeLabel]);
  }
  resetPasswordConfirmedText(email: string): string {
    return this._t("reset_password_confirmed_text", [email]);
  }
  badgeUnlockedDate(date: string): string {
    return this._t("badge_unlocked_date", [date]);
  }
  notificationValidationLate(minutes: string): string {
    return this._t("notification_validation_late", [minutes]);
  }
  weatherNotificationTextPrefix(userName: string): string {
    return this._t("weather_notification_text_prefix", [userName]);
  }
  weatherValidationTextPrefix(userName: string): string {
    return this._t("weather_validation_text_prefix", [userName]);
  }
  weatherValidatedTextPrefix(userName: string): string {
    return this._t("weather_validated_text_prefix", [userName]);
  }
  weatherReportedBy(relativeTime: string, userName: string): string {
    return this._t("weather_reported_by", [relativeTime, userName]);
  }
  offlineReportsWaiting(count: number): string {
    return this._t("offline_reports_waiting", [count]);
  }
  offlineReportRefused(reason: string): string {
    return this._t("offline_report_refused", [reason]);
  }
  shareReportMessage(userName: string, placeName: string): string {
    return this._t("share_report_message", [userName, placeName]);
  }
  resetMailBody(link: string): string {
    return this._t("reset_mail_body", [link]);
  }
}

for (const key of PLAIN_TEXT_KEYS) {
  Object.defineProperty(Localization.prototype, camelCase(key), {
    get(this: Localization) {
      return this._t(key);
    },
    enumerable: false,
    configurable: true,
  });
}

/** Numbers as plain decimals (no exponent), the way a user reads them. */
function plainDecimal(value: number): string {
  if (Number.isInteger(value)) return BigInt(value).toString();
  const text = String(value);
  return text.includes("e") ? value.toFixed(20).replace(/\.?0+$/, "") : text;
}

/**
 * The language subtag in canonical form: deprecated subtags replaced ("iw" → "he"), the
 * region dropped ("nl-BE" → "nl"). Accepts "nl_BE" as well as "nl-BE".
 */
export function canonicalLanguage(locale: Intl.Locale | string): string {
  if (typeof locale !== "string") return locale.language;
  return new Intl.Locale(locale.replaceAll("_", "-")).language;
}
