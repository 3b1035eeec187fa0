import { type Locale as DateLocale, format, formatDistance } from "date-fns";
import { enUS, fr, nl } from "date-fns/locale";

/**
 * Relative times ("5 minuten geleden", "il y a 5 minutes") and date patterns in the app's
 * languages. Phrase sets are looked up by key: "nl", "fr" (long) and "nl_short",
 * "fr_short"; a key without a registered set gets English.
 */

/** Turns a moment into a phrase relative to `now`. */
export type RelativeTimeMessages = (date: Date, now: Date) => string;

const registry = new Map<string, RelativeTimeMessages>();

function longForm(locale: DateLocale): RelativeTimeMessages {
  return (date, now) => formatDistance(date, now, { addSuffix: true, locale });
}

interface ShortUnits {
  now: string;
  minutes: (n: number) => string;
  hours: (n: number) => string;
  days: (n: number) => string;
  months: (n: number) => string;
  years: (n: number) => string;
}

/** Compact forms for tight places: "5 min", "3 u", "2 j". Past and future read the same. */
function shortForm(units: ShortUnits): RelativeTimeMessages {
  return (date, now) => {
    const minutes = Math.floor(Math.abs(now.getTime() - date.getTime()) / 60_000);
    if (minutes < 1) return units.now;
    if (minutes < 60) return units.minutes(minutes);
    const hours = Math.floor(minutes / 60);
    if (hours < 24) return units.hours(hours);
    const days = Math.floor(hours / 24);
    if (days < 30) return units.days(days);
    if (days < 365) return units.months(Math.floor(days / 30));
    return units.years(Math.floor(days / 365));
  };
}

const nlShort = shortForm({
  now: "nu",
  minutes: (n) => `${n} min`,
  hours: (n) => `${n} u`,
  days: (n) => `${n} d`,
  months: (n) => `${n} mnd`,
  years: (n) => `${n} j`,
});

const frShort = shortForm({
  now: "maintenant",
  minutes: (n) => `${n} min`,
  hours: (n) => `${n} h`,
  days: (n) => `${n} j`,
  months: (n) => `${n} mois`,
  years: (n) => (n === 1 ? "1 an" : `${n} ans`),
});

const english = longForm(enUS);

/** Adds or replaces the phrase set under `key`. */
export function setRelativeTimeLocale(key: string, messages: RelativeTimeMessages): void {
  registry.set(key, messages);
}

/** Registers the Dutch and French phrase sets, long and short. Safe to call again. */
export function registerRelativeTimeLocales(): void {
  setRelativeTimeLocale("nl", longForm(nl));
  setRelativeTimeLocale("nl_short", nlShort);
  setRelativeTimeLocale("fr", longForm(fr));
  setRelativeTimeLocale("fr_short", frShort);
}

/** `date` relative to `now` in the phrase set of `localeKey`; English when there is none. */
export function formatRelative(
  date: Date,
  localeKey: string | null | undefined,
  now: Date = new Date(),
): string {
  const messages = (localeKey && registry.get(localeKey)) || english;
  return messages(date, now);
}

const DATE_LOCALES: Readonly<Record<string, DateLocale>> = { nl, fr };

// Skeletons that name a localized form rather than a literal pattern.
const SKELETONS: Readonly<Record<string, string>> = { Hm: "HH:mm", Hms: "HH:mm:ss" };

/** The date-fns locale of a language code; English for languages the app does not speak. */
export function dateLocaleOf(languageCode: string | null | undefined): DateLocale {
  return (languageCode && DATE_LOCALES[languageCode]) || enUS;
}

/**
 * `date` in a pattern such as "dd MMMM y", "MMM y", "d MMM yyyy", "dd/MM/yy" or the
 * skeleton "Hm", with the month names of the given language.
 */
export function formatDate(
  date: Date,
  pattern: string,
  languageCode: string | null | undefined,
): string {
  const resolved = Object.hasOwn(SKELETONS, pattern) ? SKELETONS[pattern] : pattern;
  return format(date, resolved, { locale: dateLocaleOf(languageCode) });
}
