import { type AssetReader, canonicalLanguage, fetchAsset, Localization } from "./localization";

/** Languages the app speaks, in order of preference when the system's is neither. */
export const SUPPORTED_LANGUAGES = ["nl", "fr"] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/**
 * The loader the root installs: knows the supported languages and loads the table for a
 * locale, or for the stored custom language when there is one.
 */
export class LocalizationDelegate {
  readonly overrideLocale: Intl.Locale | null;
  /** The locale whose table was loaded last (starts as the override, when there is one). */
  currentLocale: Intl.Locale | null;
  private readonly readAsset: AssetReader;

  constructor(overrideLocale: Intl.Locale | null = null, readAsset: AssetReader = fetchAsset) {
    this.overrideLocale = overrideLocale;
    this.currentLocale = overrideLocale;
    this.readAsset = readAsset;
  }

  get supportedLanguages(): readonly string[] {
    return SUPPORTED_LANGUAGES;
  }

  isSupported(locale: Intl.Locale | string): boolean {
    return isSupportedLanguage(canonicalLanguage(locale));
  }

  async load(locale: Intl.Locale): Promise<Localization> {
    const used = this.overrideLocale ?? locale;
    this.currentLocale = used;
    return Localization.load(used, this.readAsset);
  }

  /** Every new loader reloads its table. */
  shouldReload(_old: LocalizationDelegate): boolean {
    return true;
  }
}

export function isSupportedLanguage(language: string): language is SupportedLanguage {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(language);
}

/**
 * The system language resolved against the supported ones: the first preferred language
 * the app speaks, else Dutch. `preferred` is the browser's list (navigator.languages).
 */
export function resolveSystemLocale(
  preferred: readonly string[] = browserLanguages(),
): Intl.Locale {
  for (const tag of preferred) {
    let locale: Intl.Locale;
    try {
      locale = new Intl.Locale(tag.replaceAll("_", "-"));
    } catch {
      continue; // a malformed tag from the platform is skipped, not fatal
    }
    if (isSupportedLanguage(locale.language)) return locale;
  }
  return new Intl.Locale(SUPPORTED_LANGUAGES[0]);
}

function browserLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}
