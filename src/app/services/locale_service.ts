import { PreferenceKeys, type PreferenceStore } from "../platform/preferences";

/** Country codes a user can belong to, in the order the forms offer them. */
export const COUNTRIES = ["BE", "NL", "UK", "LX", "FR", "WORLD"] as const;
export type CountryCode = (typeof COUNTRIES)[number];

const FLAGS: Readonly<Record<string, string>> = {
  BE: "🇧🇪",
  NL: "🇳🇱",
  FR: "🇫🇷",
  UK: "🇬🇧",
  LX: "🇱🇺",
};
const WORLD_FLAG = "🌍";

/**
 * The stored custom language, the country list and each country's flag. One shared
 * instance: constructing it again gives the same object.
 */
export class LocaleService {
  private static _instance: LocaleService | undefined;

  constructor() {
    if (LocaleService._instance) {
      // biome-ignore lint/correctness/noConstructorReturn: a single shared instance by design
      return LocaleService._instance;
    }
    LocaleService._instance = this;
  }

  get countries(): readonly CountryCode[] {
    return COUNTRIES;
  }

  countryFlag(code: string | null | undefined): string {
    return (code && Object.hasOwn(FLAGS, code) && FLAGS[code]) || WORLD_FLAG;
  }

  /** The stored custom language, or null when the system language is followed. */
  async getCustomLocale(preferences: PreferenceStore): Promise<Intl.Locale | null> {
    const code = preferences.getString(PreferenceKeys.locale);
    if (!code) return null;
    try {
      return new Intl.Locale(code.replaceAll("_", "-"));
    } catch {
      // A stored value that is no language tag cannot be followed; treat it as absent.
      return null;
    }
  }

  /** Forgets the custom language: the system language is followed from now on. */
  async setCustomLocale(preferences: PreferenceStore): Promise<void> {
    console.log("Reset custom locale. Use system language");
    await preferences.remove(PreferenceKeys.locale);
  }
}
