/*
 * Compares the output of formatRelative and formatDate with literal Dutch, French and English
 * text. The phrase sets go into a module-level registry once, before the tests run; without that
 * step the Dutch and French keys would fall through to English. The reference moment is passed in
 * explicitly, so results do not depend on the clock.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { formatDate, formatRelative, registerRelativeTimeLocales } from "./relative_time";

/**
 * Months count from 0, so 11 is December.
 */
const now = new Date(2026, 11, 19, 12, 0, 0);
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
const MIN = 60;
const HOUR = 3600;
const DAY = 86400;

beforeAll(() => registerRelativeTimeLocales());

describe("formatRelative", () => {
  // Short forms round down: 400 days is 400 / 365, so 1 year, and 60 days is 60 / 30, so 2 months.
  it.each<[string, number, string]>([
    ["nl", 20, "minder dan een minuut geleden"],
    ["nl", 5 * MIN, "5 minuten geleden"],
    ["nl", 2 * HOUR, "ongeveer 2 uur geleden"],
    ["nl", 3 * DAY, "3 dagen geleden"],
    ["fr", 20, "il y a moins d’une minute"],
    ["fr", 5 * MIN, "il y a 5 minutes"],
    ["fr", 2 * HOUR, "il y a environ 2 heures"],
    ["fr", 3 * DAY, "il y a 3 jours"],
    ["nl_short", 20, "nu"],
    ["nl_short", 5 * MIN, "5 min"],
    ["nl_short", 2 * HOUR, "2 u"],
    ["nl_short", 3 * DAY, "3 d"],
    ["nl_short", 400 * DAY, "1 j"],
    ["fr_short", 20, "maintenant"],
    ["fr_short", 2 * HOUR, "2 h"],
    ["fr_short", 3 * DAY, "3 j"],
    ["fr_short", 60 * DAY, "2 mois"],
    ["fr_short", 800 * DAY, "2 ans"],
  ])("%s, %i s ago: %s", (key, seconds, expected) => {
    expect(formatRelative(ago(seconds), key, now)).toBe(expected);
  });

  // "en" and "de" have no registered set, while null and undefined never reach the registry
  // lookup.
  it.each(["en", "de", "", null, undefined])("falls back to English for %j", (key) => {
    expect(formatRelative(ago(5 * MIN), key, now)).toBe("5 minutes ago");
  });

  it("phrases a moment in the future forwards", () => {
    expect(formatRelative(new Date(now.getTime() + 5 * MIN * 1000), "nl", now)).toBe(
      "over 5 minuten",
    );
  });
});

describe("formatDate", () => {
  // Single-digit day, month and hour make padding visible: "dd" gives 07 where "d" gives 7.
  const date = new Date(2026, 2, 7, 9, 5);

  // "Hm" must be mapped to "HH:mm" first; as a literal date-fns pattern it would print 95 for
  // 09:05.
  it.each<[string, string | null, string]>([
    ["dd MMMM y", "nl", "07 maart 2026"],
    ["dd MMMM y", "fr", "07 mars 2026"],
    ["d MMMM yyyy", "fr", "7 mars 2026"],
    ["d MMM yyyy", "nl", "7 mrt. 2026"],
    ["MMM y", "fr", "mars 2026"],
    ["dd/MM/yy", "nl", "07/03/26"],
    ["Hm", "fr", "09:05"],
    ["Hm", "nl", "09:05"],
    ["MMMM", "en", "March"],
    ["MMMM", null, "March"],
  ])("%s in %s gives %s", (pattern, language, expected) => {
    expect(formatDate(date, pattern, language)).toBe(expected);
  });
});
