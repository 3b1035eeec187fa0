/*
 * Tests the locale service: its single shared instance, the country list and flags, and how a
 * custom language is read from and removed from stored preferences. The service is shared between
 * tests, but each test that needs preferences makes its own empty store, so no stored value
 * carries over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences, PreferenceKeys } from "../platform/preferences";
import { LocaleService } from "./locale_service";

describe("LocaleService", () => {
  afterEach(() => vi.restoreAllMocks());

  it("is one shared instance", () => {
    expect(new LocaleService()).toBe(new LocaleService());
  });

  it("lists the countries in order", () => {
    expect(new LocaleService().countries).toEqual(["BE", "NL", "UK", "LX", "FR", "WORLD"]);
  });

  // Codes without a flag of their own get the globe. "toString" exists on every plain object, so a
  // lookup that accepted inherited properties would return a function here.
  it.each([
    ["BE", "🇧🇪"],
    ["NL", "🇳🇱"],
    ["FR", "🇫🇷"],
    ["UK", "🇬🇧"],
    ["LX", "🇱🇺"],
    ["WORLD", "🌍"],
    ["DE", "🌍"],
    ["GB", "🌍"],
    ["", "🌍"],
    [null, "🌍"],
    ["toString", "🌍"],
  ])("countryFlag(%j) is %s", (code, flag) => {
    expect(new LocaleService().countryFlag(code)).toBe(flag);
  });

  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ["", null],
    ["fr", "fr"],
    ["nl-BE", "nl"],
    ["fr_BE", "fr"],
    ["not a tag!", null],
  ])("getCustomLocale with %j gives %j", async (stored, language) => {
    const prefs = new MemoryPreferences();
    // The undefined row writes nothing and so tests a missing key, apart from the stored empty
    // text.
    if (stored !== undefined) await prefs.setString(PreferenceKeys.locale, stored);
    const locale = await new LocaleService().getCustomLocale(prefs);
    expect(locale?.language ?? null).toBe(language);
  });

  it("setCustomLocale removes the stored language and says so", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const prefs = new MemoryPreferences();
    await prefs.setString(PreferenceKeys.locale, "fr");
    // A second, unrelated key shows that just the language is removed.
    await prefs.setBool(PreferenceKeys.seenOnboarding, true);
    await new LocaleService().setCustomLocale(prefs);
    expect(prefs.getString(PreferenceKeys.locale)).toBeUndefined();
    expect(prefs.getBool(PreferenceKeys.seenOnboarding)).toBe(true);
    expect(log).toHaveBeenCalledWith("Reset custom locale. Use system language");
  });
});
