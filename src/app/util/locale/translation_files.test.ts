/*
 * Holds the Dutch and French JSON tables to the key list that the code computes. Both directions
 * are checked, so adding or dropping a key in code requires the same change in both files. Further
 * tests look at the texts themselves: placeholders, percent signs, apostrophes and lines left
 * identical in the two languages. Failures list the offending keys, because the tests collect them
 * and compare with an empty array.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { allRunTimeTranslationKeys } from "../../../models/translation_keys";
import { FIXED_KEYS } from "./localization";
import { AUTH_ERROR_CODES, allTranslationKeys, expectedPlaceholders } from "./translation_keys";

const LANGUAGES = ["nl", "fr"] as const;

/**
 * The path starts at the working directory, so the tests must be run from the folder that contains
 * assets.
 */
function readTable(language: string): Record<string, unknown> {
  const raw = readFileSync(resolve(process.cwd(), `assets/locale/${language}.json`), "utf8");
  return JSON.parse(raw) as Record<string, unknown>;
}

/**
 * Repeats collapse and order is dropped, so a translation may reorder or reuse its arguments:
 * "%2$s, %1$s, %2$s" gives ["%1$s", "%2$s"].
 */
const placeholdersOf = (text: string) => [...new Set(text.match(/%\d+\$[sd]/g) ?? [])].sort();

describe("key list", () => {
  it("covers the fixed keys, the run-time keys and every auth error", () => {
    const keys = new Set(allTranslationKeys());
    for (const key of [...FIXED_KEYS, ...allRunTimeTranslationKeys()]) expect(keys).toContain(key);
    for (const code of AUTH_ERROR_CODES) expect(keys).toContain(`auth_error_${code}`);
    // Literal samples catch a change in how the run-time keys are spelled, which the loop above
    // would follow unnoticed.
    expect(keys).toContain("weather_type_label_SLIPPERY");
    expect(keys).toContain("badge_type_unlocked_description_COMING_SOON");
    expect(keys).toContain("timeframe_label_1440_mins");
  });
});

describe.each(LANGUAGES)("%s.json", (language) => {
  // Read while the tests are being collected, so an absent or malformed file fails before any test
  // in this block runs.
  const table = readTable(language);
  const expected = allTranslationKeys();

  it("has a text for every key", () => {
    const missing = expected.filter((key) => !Object.hasOwn(table, key));
    expect(missing).toEqual([]);
  });

  it("has no key outside the list", () => {
    const known = new Set(expected);
    expect(Object.keys(table).filter((key) => !known.has(key))).toEqual([]);
  });

  it("holds only non-empty texts", () => {
    const bad = Object.entries(table).filter(([, v]) => typeof v !== "string" || v.trim() === "");
    expect(bad).toEqual([]);
  });

  it("gives every text exactly the placeholders of its key", () => {
    const wrong = Object.entries(table)
      .filter(([key, text]) => {
        // Copied before sorting because the returned list is readonly and may be the shared array
        // in PARAMETERISED_KEYS.
        const want = [...expectedPlaceholders(key)].sort();
        return JSON.stringify(placeholdersOf(String(text))) !== JSON.stringify(want);
      })
      .map(([key]) => key);
    expect(wrong).toEqual([]);
  });

  it("has no stray percent signs that look like broken placeholders", () => {
    // A percent sign passes only when digits, "$" and s or d follow: "%1$s" is fine, "50%" and
    // "%s" are reported.
    const stray = Object.entries(table)
      .filter(([, text]) => /%(?!\d+\$[sd])/.test(String(text)))
      .map(([key]) => key);
    expect(stray).toEqual([]);
  });
});

describe("French typography", () => {
  it("writes the apostrophe as ’ in every text", () => {
    const straight = Object.entries(readTable("fr"))
      .filter(([, text]) => String(text).includes("'"))
      .map(([key]) => key);
    expect(straight).toEqual([]);
  });
});

describe("the two languages", () => {
  // The list is exact: a newly identical text fails, and so does a listed one that starts to
  // differ.
  it("differ where a user would notice", () => {
    const nl = readTable("nl");
    const fr = readTable("fr");
    const same = Object.keys(nl).filter((key) => nl[key] === fr[key]);
    // Brand names and a few loan words read the same in both languages.
    expect(same.sort()).toEqual(
      [
        "badges_label",
        "leaderboard_top_label",
        "share_brand_title",
        "weather_type_intensity_name_optic_1",
      ].sort(),
    );
  });
});
